/**
 * The service's metrics in Prometheus' text format. Counts are read from the hub and the safety
 * layer when scraped, so the relay pays nothing per message beyond the count it keeps anyway.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ChatHub } from '../chatHub';
import type { Refusals } from '../refusalEvents';
import type { Safety } from '../safety/safety';

/**
 * Builds one registry whose metrics get their values in two ways. Most have a `collect` function
 * that reads the hub, the safety counts or another source at the moment of a scrape. The pairing
 * histogram and the refusal counter are fed as things happen, through `hub.onPaired` and a refusal
 * listener, because each needs the single event and not just a total. Some hub readings are
 * optional, and the collectors allow for their absence.
 */
export interface MetricSources {
  hub: ChatHub;
  safety: Safety;
  /** Refused requests and connections, counted by reason as they happen. */
  refusals: Pick<Refusals, 'listen'>;
  openConnections(): number;
  /** The last Redis round trip in milliseconds, when state is shared. */
  redisRoundTripMs?(): number | undefined;
}

/** Refusal reasons become labels: digits folded, and past this many distinct ones, "other". */
const MAX_REASONS = 40;

export interface Metrics {
  readonly registry: Registry;
}

export function createMetrics(sources: MetricSources): Metrics {
  const { hub, safety } = sources;
  const registry = new Registry();
  // Passing a registry of its own keeps these metrics out of prom-client's global one, where a
  // second call in the same process would fail on duplicate names.
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const live = () => hub.liveCounts?.();
  new Gauge({
    name: 'tandemix_sessions',
    help: 'Sessions held by this process, by state.',
    labelNames: ['state'],
    registers,
    // A method and not an arrow function, since prom-client calls it with the metric as `this`.
    collect() {
      const counts = live();
      if (!counts) return;
      this.set({ state: 'captcha' }, counts.captcha);
      this.set({ state: 'waiting' }, counts.waitingRandom + counts.waitingInterests);
      // Connected is what remains: 10 sessions with 1 at a captcha, 2 waiting for anyone and 3 by
      // interest leave 4. The three states therefore add up to `sessions`.
      this.set({ state: 'connected' }, counts.sessions - counts.captcha - counts.waitingRandom - counts.waitingInterests);
    },
  });
  new Gauge({
    name: 'tandemix_waiting_sessions',
    help: 'Sessions waiting for a stranger, by pool: anyone, or only someone sharing an interest.',
    labelNames: ['pool'],
    registers,
    collect() {
      const counts = live();
      if (!counts) return;
      this.set({ pool: 'random' }, counts.waitingRandom);
      this.set({ pool: 'interests' }, counts.waitingInterests);
    },
  });
  new Gauge({
    name: 'tandemix_conversations',
    help: 'Conversations with at least one side in this process.',
    registers,
    collect() {
      this.set(live()?.conversations ?? 0);
    },
  });
  new Gauge({ name: 'tandemix_open_connections', help: 'Open client connections.', registers, collect() { this.set(sources.openConnections()); } });

  const total = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers,
      collect() {
        // The source is already a running total, so the counter is emptied before it is added.
        // Readings of 5 and then 7 give 7; without the reset they would give 12. Nothing is
        // awaited in between, so no scrape sees the zero.
        this.reset();
        this.inc(read());
      },
    });
  total('tandemix_sessions_paired_total', 'Sessions of this process paired with a stranger.', () => hub.stats?.paired ?? 0);
  total('tandemix_messages_relayed_total', 'Messages accepted from this process\'s sessions.', () => hub.stats?.messages ?? 0);
  total('tandemix_captchas_demanded_total', 'Captchas demanded at a start.', () => hub.stats?.captchasDemanded ?? 0);
  total('tandemix_captchas_solved_total', 'Captchas solved.', () => hub.stats?.captchasSolved ?? 0);
  total('tandemix_reports_total', 'Reports of a stranger taken.', () => safety.counts.reports);
  total('tandemix_reports_refused_total', 'Reports past a budget (per address, person or reported person), not kept.', () => safety.counts.reportsRefused);
  total('tandemix_reports_dropped_total', 'The oldest reports dropped to keep the store within its cap.', () => safety.counts.reportsDropped);
  total('tandemix_ban_write_failures_total', 'Writes of a ban to the store that failed (each is tried again; the ban holds meanwhile).', () => safety.counts.banWritesFailed);
  total('tandemix_bans_total', 'Bans made, by the admin API or an automatic rule.', () => safety.counts.bansMade);
  total('tandemix_banned_starts_total', 'Starts refused for a ban.', () => safety.counts.refusedBanned);
  total('tandemix_spam_captchas_total', 'Addresses made to solve a captcha for sending one line to many strangers.', () => safety.counts.spamCaptchas);

  const wait = new Histogram({
    name: 'tandemix_pairing_wait_seconds',
    help: 'How long a session waited before it was paired.',
    buckets: [0.01, 0.1, 0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300],
    registers,
  });
  // `onPaired` holds a single function, so this assignment displaces an earlier one. The hub's
  // milliseconds become seconds: 1500 is observed as 1.5 and first counts in the bucket up to 2.
  hub.onPaired = (ms) => wait.observe(ms / 1000);

  new Gauge({
    name: 'tandemix_redis_round_trip_seconds',
    help: 'The last round trip to Redis (absent without Redis).',
    registers,
    collect() {
      const ms = sources.redisRoundTripMs?.();
      if (ms !== undefined) this.set(ms / 1000);
    },
  });

  const refusals = new Counter({ name: 'tandemix_refusals_total', help: 'Requests and connections refused, by reason.', labelNames: ['reason'], registers });
  const reasons = new Set<string>();
  sources.refusals.listen(({ reason }) => {
    // Each run of digits becomes one N, so "limit 20" and "limit 300" share the label "limit N".
    // The cut to 60 characters comes after the folding.
    let label = reason.replace(/\d+/g, 'N').slice(0, 60);
    // The first 40 distinct labels keep their names for as long as the process runs, since the set
    // never shrinks. A new one after that is counted as "other", which bounds the number of time
    // series.
    if (!reasons.has(label)) {
      if (reasons.size >= MAX_REASONS) label = 'other';
      else reasons.add(label);
    }
    refusals.inc({ reason: label });
  });
  return { registry };
}
