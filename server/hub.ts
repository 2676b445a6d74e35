/**
 * The sessions of one process and the commands on them, with no HTTP in sight: admission, ending
 * and the sweep here; where sessions wait in `pools.ts`, getting events to clients in
 * `delivery.ts`, reaching a partner another process holds through a `Courier`. Everything runs
 * on Node's one thread and every operation finishes synchronously, so a pairing in the hub's own
 * pools is decided in one step: two clients that start at once can never both be left waiting,
 * and nobody is paired with themselves.
 */
import { randomBytes } from 'node:crypto';
import type { Refusal, WireEvent } from '../contract/protocol';
import type { ChatHub, HubStats, LiveCounts, Outcome, PollWaiter, ReportDetails, StartResult } from './chatHub';
import type { Courier } from './courier';
import { Delivery } from './delivery';
import { Meetings, meeting } from './meetings';
import { LocalPools, type Matchmaker, type Pools } from './pools';
import { WindowCounter } from './rate';
import { LINES_CHECKED } from './safety/rules';
import type { Safety } from './safety/safety';
import { logId, newSession, type EndReason, type Person, type Session } from './session';
import type { Settings } from './settings';

export type { Outcome, PollWaiter } from './chatHub';
export { REPORT_AFTER_END_MS } from './meetings';
export { logId, samePerson, type EndReason, type Person, type Session, type State } from './session';

export type HubSettings = Pick<
  Settings,
  | 'pollHoldMs'
  | 'idleExpiryMs'
  | 'commonLikesWaitMs'
  | 'maxSessions'
  | 'maxSessionsPerAddress'
  | 'eventQueueLimit'
  | 'maxMessageChars'
  | 'sendBurst'
  | 'sendPerSecond'
  | 'typingBurst'
  | 'typingPerSecond'
  | 'typingExpiryMs'
  | 'captchaSiteKey'
  | 'captchaWindowMs'
  | 'frontServers'
>;

/** The parts a hub is made of where it is one process of several (server/cluster). */
export interface HubParts {
  /** Where its sessions wait for a partner: its own pools unless given. */
  pools?: Pools;
  /** Carries events to partners that another process holds. */
  courier?: Courier;
  /** Begins every session id, naming the process that holds the session. */
  idPrefix?: string;
}

/** The rules a hub applies for the safety of its users (server/safety). */
export type HubSafety = Pick<
  Safety,
  'banOf' | 'owesCaptcha' | 'captchaSolved' | 'keyOf' | 'addressKeyOf' | 'blocked' | 'block' | 'blockStranger' | 'takeNotes' | 'lineSent' | 'report' | 'prune'
>;

const ok: Outcome = { ok: true };
const fail = (reason: string, refusal?: Refusal): Outcome => (refusal === undefined ? { ok: false, reason } : { ok: false, reason, refusal });
const notConnected = fail('not connected', 'not-connected');
const unkept = fail('partner unreachable');

export class Hub implements ChatHub, Matchmaker {
  private readonly sessions = new Map<string, Session>();
  private readonly pools: Pools;
  private readonly courier: Courier | undefined;
  private readonly idPrefix: string;
  /**
   * Ended sessions kept for their last events, oldest first. Ending costs a client nothing, so
   * their number is bounded apart from the live ones: past it the oldest goes, and its client
   * hears connectionDied instead.
   */
  private readonly ended = new Set<Session>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly delivery: Delivery;
  private live = 0;
  private readonly liveByAddress = new Map<string, number>();
  private readonly starts: WindowCounter;
  private startsPrunedAt = Date.now();
  readonly stats: HubStats = { paired: 0, messages: 0, captchasDemanded: 0, captchasSolved: 0 };
  onPaired: ((waitMs: number) => void) | undefined;
  /** Strangers of ended conversations, still to be reported. */
  private readonly meetings: Meetings;

  constructor(
    private readonly settings: HubSettings,
    private readonly log: (line: string) => void,
    private readonly safety?: HubSafety,
    parts: HubParts = {},
  ) {
    this.pools = parts.pools ?? new LocalPools(this, safety);
    this.courier = parts.courier;
    this.meetings = new Meetings(settings.maxSessions);
    this.idPrefix = parts.idPrefix ?? '';
    this.starts = new WindowCounter(settings.captchaWindowMs);
    this.delivery = new Delivery(settings, {
      overflowed: (session) => this.end(session, 'queue overflow'),
      drained: (session) => this.forget(session),
      received: (session, lines) => this.tellDelivered(session, lines),
    });
    const every = Math.max(20, Math.min(1000, Math.floor(settings.idleExpiryMs / 4), Math.floor(settings.typingExpiryMs / 4)));
    this.sweeper = setInterval(() => this.sweep(), every);
    this.sweeper.unref();
  }

  async open(): Promise<void> {}

  async sharedKey(): Promise<Buffer | undefined> {
    return undefined;
  }

  /** Sessions online: every session that has not ended. */
  count(): number {
    return this.live;
  }

  fronts(): string[] {
    return this.settings.frontServers;
  }

  /**
   * Whether `session` is one of this hub's own; a partner that is not stands for a session of
   * another process, reached through the courier.
   */
  holds(session: Session): boolean {
    return this.sessions.get(session.id) === session;
  }

  /** A session of this hub's by its id, ended or not. */
  sessionOf(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  /** Every live session of this hub's. */
  all(): Session[] {
    return [...this.sessions.values()].filter((session) => session.state !== 'ended');
  }

  /** Sessions waiting at random by language, where the pools can tell at once. */
  waitingByLanguage(): Record<string, number> | undefined {
    return this.pools.waitingByLanguage?.();
  }

  liveCounts(): LiveCounts {
    const counts: LiveCounts = { sessions: this.live, captcha: 0, waitingRandom: 0, waitingInterests: 0, conversations: 0 };
    for (const session of this.sessions.values()) {
      if (session.state === 'captcha') counts.captcha += 1;
      else if (session.state === 'waiting') {
        if (session.likesOnly) counts.waitingInterests += 1;
        else counts.waitingRandom += 1;
      } else if (session.state === 'connected') counts.conversations += session.partner && !this.holds(session.partner) ? 1 : 0.5;
    }
    counts.conversations = Math.ceil(counts.conversations);
    return counts;
  }

  recordStart(address: string): number {
    return this.starts.record(address, Date.now());
  }

  resetStarts(address: string): void {
    this.starts.reset(address);
    this.safety?.captchaSolved(address);
  }

  /**
   * Opens a session. With `captcha` it is held until the captcha is solved; otherwise it is
   * matched at once or left waiting. It is never paired with a session of the same `person`.
   */
  start(address: string, topics: readonly string[], demandCaptcha: boolean, person?: string, notes: readonly string[] = [], language?: string, hearsDelivered = false): StartResult {
    const ban = this.safety?.banOf(address);
    if (ban) return { ok: false, reason: 'banned', status: 403, ban: { until: ban.until, reason: ban.reason } };
    const captcha = demandCaptcha || this.safety?.owesCaptcha(address) === true;
    if (this.live >= this.settings.maxSessions) return { ok: false, reason: 'service full', status: 503 };
    if ((this.liveByAddress.get(address) ?? 0) >= this.settings.maxSessionsPerAddress) {
      return { ok: false, reason: 'too many sessions from this address', status: 429 };
    }
    const session = this.newSession(this.newId(), address, topics, person, language);
    if (hearsDelivered) session.hearsDelivered = true;
    if (notes.length > 0) this.safety?.takeNotes(session.key ?? '', address, notes);
    this.sessions.set(session.id, session);
    this.live += 1;
    this.liveByAddress.set(address, (this.liveByAddress.get(address) ?? 0) + 1);
    this.log(`start ${logId(session.id)} from ${address} topics=${topics.length}${captcha ? ' captcha' : ''}`);
    if (captcha) {
      this.stats.captchasDemanded += 1;
      this.push(session, ['recaptchaRequired', this.settings.captchaSiteKey]);
    } else this.enterMatching(session);
    this.flush();
    return { ok: true, id: session.id };
  }

  /** Takes the events queued so far (the first batch that rides in the /start reply). */
  takeEvents(id: string): WireEvent[] {
    const session = this.sessions.get(id);
    return session ? this.delivery.take(session) : [];
  }

  /**
   * Long poll: answers `waiter` at once with pending events, or holds it until an event or the
   * hold time. A waiter whose client goes away first is withdrawn with `cancelPoll`.
   */
  poll(id: string, waiter: PollWaiter): void {
    const session = this.sessions.get(id);
    if (!session) {
      waiter.answer([['connectionDied']]);
      return;
    }
    this.delivery.poll(session, waiter);
  }

  /** Withdraws a held poll whose client went away; nothing happens if it was answered already. */
  cancelPoll(id: string, waiter: PollWaiter): void {
    const session = this.sessions.get(id);
    if (session) this.delivery.cancel(session, waiter);
  }

  send(id: string, message: string): Outcome {
    const session = this.sessions.get(id);
    if (!session || session.state !== 'connected' || !session.partner) return notConnected;
    // A line for a partner elsewhere that could not be kept until it is carried is refused, never dropped.
    if (!this.carriable(session, session.partner)) return unkept;
    const refused = this.refuseMessage(session, message);
    if (refused) {
      // The line the sender typed is not coming: the partner must not go on seeing them type it.
      this.endTyping(session);
      this.flush();
      return refused;
    }
    // The spam rule reads only a conversation's first lines; the rest pay one comparison.
    if (this.safety && (session.linesChecked ?? LINES_CHECKED) < LINES_CHECKED) this.checkLine(session, session.partner, message);
    // The partner's client clears the typing notice itself on a message.
    session.typing = false;
    this.toPartner(session.partner, ['gotMessage', message]);
    this.stats.messages += 1;
    this.flush();
    return ok;
  }

  received(id: string, lines: number): void {
    const session = this.sessions.get(id);
    if (!session || !Number.isSafeInteger(lines) || lines <= 0) return;
    this.tellDelivered(session, lines);
    this.flush();
  }

  /** `session`'s client has `lines` more of its stranger's lines: the stranger hears how many it has had. */
  private tellDelivered(session: Session, lines: number): void {
    const total = (session.linesReceived ?? 0) + lines;
    session.linesReceived = total;
    if (session.state === 'connected' && session.partner) this.toPartner(session.partner, ['delivered', total]);
  }

  private refuseMessage(session: Session, message: string): Outcome | undefined {
    if (message.length === 0) return fail('empty message');
    if (message.length > this.settings.maxMessageChars) return fail('message too long', 'too-long');
    if (!session.bucket.take(Date.now())) return fail('rate limit', 'rate');
    return undefined;
  }

  /** Ends a session's typing state and tells its partner. */
  private endTyping(session: Session): void {
    if (!session.typing) return;
    session.typing = false;
    if (session.partner) this.toPartner(session.partner, ['stoppedTyping']);
  }

  /**
   * A typing or stopped-typing notice. Only a change of the typing state is relayed; a repeat is
   * accepted quietly, since a client may send one per keystroke. Starting to type spends the
   * typing budget; stopping never does, so the partner is never left seeing a notice that no
   * longer holds.
   */
  typing(id: string, typing: boolean): Outcome {
    const session = this.sessions.get(id);
    if (!session || session.state !== 'connected' || !session.partner) return notConnected;
    // A stopped-typing notice always goes: the partner must not be left seeing one that no longer holds.
    if (typing && !this.carriable(session, session.partner)) return unkept;
    const now = Date.now();
    // Every notice, a repeat too, shows the client still typing.
    if (typing) session.typingAt = now;
    if (session.typing === typing) return ok;
    if (typing && !session.typingBucket.take(now)) return fail('typing rate limit', 'rate');
    session.typing = typing;
    this.toPartner(session.partner, [typing ? 'typing' : 'stoppedTyping']);
    this.flush();
    return ok;
  }

  stopLookingForCommonLikes(id: string): Outcome {
    const session = this.sessions.get(id);
    if (!session || session.state !== 'waiting') return fail('not waiting');
    this.widen(session);
    this.flush();
    return ok;
  }

  disconnect(id: string): Outcome {
    const session = this.sessions.get(id);
    if (!session || session.state === 'ended') return fail('no session', 'not-connected');
    this.end(session, 'disconnect');
    this.flush();
    return ok;
  }

  /**
   * Reports (or, without details, blocks) the stranger of a session; `stranger` names them when
   * they live in another process, whose stand-in here knows nothing of them.
   */
  report(id: string, details: ReportDetails | undefined, stranger?: Person): Outcome {
    const session = this.sessions.get(id);
    const found = session?.partner ? meeting(session, session.partner) : this.meetings.of(id);
    if (!found || !this.safety) return fail('no stranger to report');
    const met = stranger ? { ...found, stranger } : found;
    const block = this.safety.blockStranger(met.self, met.stranger);
    if (details) {
      this.safety
        .report({ reporterAddress: met.self.address, reporterKey: met.self.key, reported: met.stranger, reason: details.reason, lines: details.lines })
        .catch((error: unknown) => this.log(`safety: a report could not be kept: ${error instanceof Error ? error.message : String(error)}`));
    }
    this.log(`${details ? 'report' : 'block'} ${logId(id)}`);
    if (session && session.state !== 'ended') this.end(session, 'disconnect');
    // Once is enough: the ending above remembered the stranger again.
    this.meetings.forget(id);
    this.flush();
    return { ok: true, block };
  }

  /** Marks a captcha answer as being checked; false when the session is not waiting for one. */
  beginCaptcha(id: string): boolean {
    const session = this.sessions.get(id);
    if (!session || session.state !== 'captcha' || session.verifying) return false;
    session.verifying = true;
    return true;
  }

  /**
   * The verdict on an answer that `beginCaptcha` accepted. A wrong widget token demands the widget
   * again; a wrong answer to an image challenge sends the client for a new challenge.
   */
  finishCaptcha(id: string, solved: boolean, via: 'widget' | 'challenge'): void {
    const session = this.sessions.get(id);
    if (!session || session.state !== 'captcha') return;
    session.verifying = false;
    if (solved) {
      this.stats.captchasSolved += 1;
      this.enterMatching(session);
    } else this.push(session, [via === 'widget' ? 'recaptchaRequired' : 'recaptchaRejected', this.settings.captchaSiteKey]);
    this.flush();
  }

  /** Answers every held poll and stops all timers; the hub is unusable afterwards. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.delivery.close();
    for (const session of [...this.sessions.values()]) {
      if (session.state !== 'ended') this.end(session, 'shutdown');
      this.forget(session);
    }
  }

  private checkLine(session: Session, partner: Session, message: string): void {
    session.linesChecked = (session.linesChecked ?? 0) + 1;
    this.safety?.lineSent(session.address, message, partner.key || partner.id);
  }

  /** A session's record, not yet held or matched; it starts out waiting for its captcha. */
  private newSession(id: string, address: string, topics: readonly string[], person?: string, language?: string): Session {
    // A session whose address is not known has no key to block it by.
    const key = address === '' ? '' : (this.safety?.keyOf(address, person ?? '') ?? '');
    return newSession(this.settings, id, address, topics, person, key, this.safety?.addressKeyOf(address) ?? '', language);
  }

  private newId(): string {
    return `${this.idPrefix}${randomBytes(24).toString('base64url')}`;
  }

  private enterMatching(session: Session): void {
    session.state = 'waiting';
    session.waitingSince = Date.now();
    this.pools.match(session, 'enter');
  }

  /** A waiting session takes anyone from now on. */
  private widen(session: Session): void {
    session.likesOnly = false;
    if (session.likesTimer) clearTimeout(session.likesTimer);
    session.likesTimer = undefined;
    this.pools.match(session, 'widen');
  }

  waiting(session: Session, how: { announce: boolean; likes: boolean }): void {
    if (how.announce) this.push(session, ['waiting']);
    if (!how.likes || session.likesTimer !== undefined) return;
    session.likesTimer = setTimeout(() => {
      session.likesTimer = undefined;
      if (session.state !== 'waiting') return;
      this.widen(session);
      this.flush();
    }, this.settings.commonLikesWaitMs);
  }

  pair(a: Session, b: Session): void {
    this.leavePools(a);
    this.leavePools(b);
    a.state = 'connected';
    b.state = 'connected';
    a.partner = b;
    b.partner = a;
    const now = Date.now();
    for (const side of [a, b]) {
      if (!this.holds(side)) continue;
      this.stats.paired += 1;
      this.onPaired?.(now - side.waitingSince);
    }
    const bKeys = new Set(b.topicKeys);
    const aKeys = new Set(a.topicKeys);
    const sharedForA = a.topics.filter((_, i) => bKeys.has(a.topicKeys[i] ?? ''));
    const sharedForB = b.topics.filter((_, i) => aKeys.has(b.topicKeys[i] ?? ''));
    this.greet(a, sharedForA);
    this.greet(b, sharedForB);
    this.log(`match ${logId(a.id)} ${logId(b.id)} ${sharedForA.length > 0 ? `on ${sharedForA.length} shared topics` : 'at random'}`);
  }

  /** Tells a session just paired that it is connected, and what it shares with its partner. */
  private greet(session: Session, shared: string[]): void {
    // A partner elsewhere hears it from its own process.
    if (!this.holds(session)) return;
    this.push(session, ['connected']);
    if (shared.length > 0) this.push(session, ['commonLikes', shared]);
  }

  private leavePools(session: Session): void {
    this.pools.leave(session);
    if (session.likesTimer) clearTimeout(session.likesTimer);
    session.likesTimer = undefined;
  }

  private end(session: Session, reason: EndReason): void {
    if (session.state === 'ended') return;
    this.leavePools(session);
    session.state = 'ended';
    session.endedAt = Date.now();
    this.ended.add(session);
    const oldest = this.ended.size > this.settings.maxSessions ? this.ended.values().next().value : undefined;
    if (oldest) this.forget(oldest);
    this.live -= 1;
    const left = (this.liveByAddress.get(session.address) ?? 1) - 1;
    if (left > 0) this.liveByAddress.set(session.address, left);
    else this.liveByAddress.delete(session.address);
    this.log(`end ${logId(session.id)} ${reason}`);

    const partner = session.partner;
    session.partner = undefined;
    if (partner && this.safety) {
      this.rememberPartner(session, partner);
      this.rememberPartner(partner, session);
    }
    if (reason === 'disconnect' || reason === 'shutdown') {
      // The client resets on the reply itself; a held poll is let go with nothing in it.
      session.closedBySelf = true;
      this.delivery.discard(session);
    } else if (reason === 'queue overflow' || reason === 'expired') {
      this.delivery.replace(session, [['connectionDied']]);
    } else {
      this.push(session, ['strangerDisconnected'], true);
    }
    if (partner && partner.state !== 'ended') this.partnerEnded(partner);
  }

  /** The id of the session's stranger, now or in the conversation that just ended. */
  strangerOf(id: string): string | undefined {
    return this.sessions.get(id)?.partner?.id ?? this.meetings.of(id)?.strangerId;
  }

  private rememberPartner(session: Session, partner: Session): void {
    if (this.holds(session)) this.meetings.remember(session, partner);
  }

  /** Ends the partner of a session that just ended. */
  private partnerEnded(partner: Session): void {
    const from = partner.partner;
    partner.partner = undefined;
    if (this.courier === undefined || this.holds(partner)) return this.end(partner, 'partner left');
    partner.state = 'ended';
    if (from) this.courier.left(from.id, partner.id);
  }

  /** The partner elsewhere of `session` is gone: it hears strangerDisconnected. */
  partnerGone(session: Session): void {
    const partner = session.partner;
    if (!partner || this.holds(partner)) return;
    partner.state = 'ended';
    this.end(session, 'partner left');
  }

  /** Hands an event from a session to its partner. */
  private toPartner(partner: Session, event: WireEvent): void {
    if (this.courier === undefined || this.holds(partner)) return this.push(partner, event);
    const from = partner.partner;
    if (from) this.courier.relay(from.id, partner.id, event);
  }

  /** Whether one more event from `session` can reach `partner`: always, unless it has to be carried and cannot be kept. */
  private carriable(session: Session, partner: Session): boolean {
    return this.courier === undefined || this.holds(partner) || this.courier.room(session.id);
  }

  /** Queues an event for one of this hub's sessions (one that came from a partner elsewhere). */
  pushTo(session: Session, event: WireEvent): void {
    this.push(session, event);
  }

  private push(session: Session, event: WireEvent, final = false): void {
    // Only a client that asked knows the event.
    if (event[0] === 'delivered' && session.hearsDelivered !== true) return;
    this.delivery.push(session, event, final);
  }

  flush(): void {
    this.delivery.flush();
  }

  private forget(session: Session): void {
    this.sessions.delete(session.id);
    this.ended.delete(session);
    this.delivery.letGo(session);
  }

  private sweep(): void {
    const now = Date.now();
    if (now - this.startsPrunedAt >= Math.min(this.settings.captchaWindowMs, 60_000)) {
      this.startsPrunedAt = now;
      this.starts.prune(now);
      this.safety?.prune();
    }
    this.meetings.prune(now);
    for (const session of [...this.sessions.values()]) {
      const idle = session.polls.length === 0 && now - session.lastSeen > this.settings.idleExpiryMs;
      if (session.state !== 'ended') {
        if (idle) this.end(session, 'expired');
        // A client that went quiet mid-line (text left in the box, a lost stopped-typing notice).
        else if (session.typing && now - (session.typingAt ?? 0) >= this.settings.typingExpiryMs) this.endTyping(session);
      } else if (now - session.endedAt > this.settings.idleExpiryMs) {
        this.forget(session);
      }
    }
    this.flush();
  }
}
