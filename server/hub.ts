/**
 * Sessions, matching and event delivery, with no HTTP in sight. Everything runs on Node's one
 * thread and every operation finishes synchronously, so a pairing is decided in one step: two
 * clients that start at once can never both be left waiting, and nobody is paired with themselves.
 */
import { randomBytes } from 'node:crypto';
import type { Refusal, WireBatch, WireEvent } from '../src/service/protocol';
import type { ChatHub, HubStats, LiveCounts, Outcome, PollWaiter, ReportDetails, StartResult } from './chatHub';
import { topicKey } from './params';
import { TokenBucket, WindowCounter } from './rate';
import { LINES_CHECKED } from './safety/rules';
import type { Safety } from './safety/safety';
import type { Settings } from './settings';

export type { Outcome, PollWaiter } from './chatHub';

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

/** The rules a hub applies for the safety of its users (server/safety). */
export type HubSafety = Pick<
  Safety,
  'banOf' | 'owesCaptcha' | 'captchaSolved' | 'keyOf' | 'addressKeyOf' | 'blocked' | 'block' | 'blockStranger' | 'takeNotes' | 'lineSent' | 'report' | 'prune'
>;

/** One side of a conversation as reports and blocks know it. */
export interface Person {
  readonly address: string;
  readonly key: string;
}

/** Who met whom in a conversation that ended, kept a while so the stranger can still be reported. */
interface Met {
  readonly self: Person;
  readonly stranger: Person;
  readonly strangerId: string;
  readonly endedAt: number;
}

/** How long the stranger of an ended conversation can still be reported. */
export const REPORT_AFTER_END_MS = 10 * 60_000;

export type State = 'captcha' | 'waiting' | 'connected' | 'ended';
export type EndReason = 'disconnect' | 'partner left' | 'expired' | 'queue overflow' | 'shutdown';

export interface Session {
  readonly id: string;
  readonly address: string;
  /**
   * The person behind the session, as the client tells it (one value for all of one app launch's
   * tabs); absent when it told none. Two sessions of one person are never paired.
   */
  readonly person?: string;
  /** The client's own spellings, trimmed, in its order. */
  readonly topics: readonly string[];
  readonly topicKeys: readonly string[];
  /** Budget of messages. */
  readonly bucket: TokenBucket;
  /** Budget of typing-state changes, apart from messages so notices can never crowd one out. */
  readonly typingBucket: TokenBucket;
  /** Typing from a typing notice until a stopped-typing notice, a message or a refused one, or the expiry. */
  typing: boolean;
  /** When the last typing notice came (absent before the first): typing lapses once none has come for the expiry time. */
  typingAt?: number;
  state: State;
  partner: Session | undefined;
  queue: WireEvent[];
  /** Held polls, oldest first, and when each one's hold ends (no record per poll: one is held for every message). */
  polls: PollWaiter[];
  pollDeadlines: number[];
  lastSeen: number;
  waitingSince: number;
  /** Still matched only on shared topics (true until /stoplookingforcommonlikes or the wait ends). */
  likesOnly: boolean;
  likesTimer: ReturnType<typeof setTimeout> | undefined;
  verifying: boolean;
  /** Ended by its own disconnect: nothing more will be delivered to it. */
  closedBySelf: boolean;
  endedAt: number;
  /** Stands for the person in blocks: a keyed hash of the address and the app's same-person value. */
  key?: string;
  /** Stands for everyone at the session's address in blocks: a keyed hash of the address alone. */
  addressKey?: string;
  /** The session's lines the spam rule has looked at. */
  linesChecked?: number;
}

const ok: Outcome = { ok: true };
const fail = (reason: string, refusal?: Refusal): Outcome => (refusal === undefined ? { ok: false, reason } : { ok: false, reason, refusal });
const notConnected = fail('not connected', 'not-connected');

// A client with stale poll loops may hold a few polls at once; past this it is misbehaving.
const MAX_HELD_POLLS = 4;

/** Whether two sessions are known to be one person's (sessions that told no person never are). */
export const samePerson = (a: Pick<Session, 'person'>, b: Pick<Session, 'person'>): boolean =>
  a.person !== undefined && a.person === b.person;

/** Short form of an id for logs: enough to follow one session, useless for taking it over. */
export const logId = (id: string): string => id.slice(0, id.indexOf('.') + 9);

export class Hub implements ChatHub {
  protected readonly sessions = new Map<string, Session>();
  /** Waiting sessions by topic key, oldest first. */
  private readonly byTopic = new Map<string, Set<Session>>();
  /** Waiting sessions open to anyone, oldest first. */
  private readonly randomPool = new Set<Session>();
  /**
   * Sessions with new events since the last flush, the first `dirtyCount` of the list (a session
   * may appear twice; the second finds nothing to deliver). A set emptied after every message would
   * make itself a new table each time.
   */
  private readonly dirty: Array<Session | undefined> = [];
  private dirtyCount = 0;
  /**
   * Ended sessions kept for their last events, oldest first. Ending costs a client nothing, so
   * their number is bounded apart from the live ones: past it the oldest goes, and its client
   * hears connectionDied instead.
   */
  private readonly ended = new Set<Session>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  /**
   * Every held poll with its session, by deadline: every hold lasts the same time, so that is the
   * order they came in. One timer for the earliest stands in for a timer per poll.
   */
  private readonly holds = new Map<PollWaiter, Session>();
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private live = 0;
  private readonly liveByAddress = new Map<string, number>();
  private readonly starts: WindowCounter;
  private startsPrunedAt = Date.now();
  readonly stats: HubStats = { paired: 0, messages: 0, captchasDemanded: 0, captchasSolved: 0 };
  onPaired: ((waitMs: number) => void) | undefined;
  /** Strangers of ended conversations by the session id that met them, oldest first. */
  private readonly lastPartners = new Map<string, Met>();

  constructor(
    protected readonly settings: HubSettings,
    protected readonly log: (line: string) => void,
    protected readonly safety?: HubSafety,
  ) {
    this.starts = new WindowCounter(settings.captchaWindowMs);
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

  /** Whether `session` only stands in for a session of another process (never, in one process). */
  isStandIn(_session: Session): boolean {
    return false;
  }

  liveCounts(): LiveCounts {
    const counts: LiveCounts = { sessions: this.live, captcha: 0, waitingRandom: 0, waitingInterests: 0, conversations: 0 };
    for (const session of this.sessions.values()) {
      if (this.isStandIn(session)) continue;
      if (session.state === 'captcha') counts.captcha += 1;
      else if (session.state === 'waiting') {
        if (session.likesOnly) counts.waitingInterests += 1;
        else counts.waitingRandom += 1;
      } else if (session.state === 'connected') counts.conversations += session.partner && this.isStandIn(session.partner) ? 1 : 0.5;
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
  start(address: string, topics: readonly string[], demandCaptcha: boolean, person?: string, notes: readonly string[] = []): StartResult {
    const ban = this.safety?.banOf(address);
    if (ban) return { ok: false, reason: 'banned', status: 403, ban: { until: ban.until, reason: ban.reason } };
    const captcha = demandCaptcha || this.safety?.owesCaptcha(address) === true;
    if (this.live >= this.settings.maxSessions) return { ok: false, reason: 'service full', status: 503 };
    if ((this.liveByAddress.get(address) ?? 0) >= this.settings.maxSessionsPerAddress) {
      return { ok: false, reason: 'too many sessions from this address', status: 429 };
    }
    const session = this.newSession(this.newId(), address, topics, person);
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
    if (!session) return [];
    const batch = session.queue;
    session.queue = [];
    if (session.state === 'ended' && batch.length > 0) this.forget(session);
    return batch;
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
    const now = Date.now();
    session.lastSeen = now;
    if (session.queue.length > 0) {
      this.deliver(session, waiter);
      return;
    }
    if (session.state === 'ended') {
      // Nothing will ever come for it: holding the poll would only tie up the client's connection.
      waiter.answer([['connectionDied']]);
      return;
    }
    if (session.polls.length >= MAX_HELD_POLLS) {
      // Let the oldest go rather than refuse the newest: either way the client polls again.
      const oldest = session.polls.shift();
      session.pollDeadlines.shift();
      if (oldest) {
        this.holds.delete(oldest);
        oldest.answer(null);
      }
    }
    session.polls.push(waiter);
    session.pollDeadlines.push(now + this.settings.pollHoldMs);
    this.holds.set(waiter, session);
    this.holdTimer ??= this.armHolds(this.settings.pollHoldMs);
  }

  /** Withdraws a held poll whose client went away; nothing happens if it was answered already. */
  cancelPoll(id: string, waiter: PollWaiter): void {
    const session = this.sessions.get(id);
    if (!session) return;
    const at = session.polls.indexOf(waiter);
    if (at < 0) return;
    session.polls.splice(at, 1);
    session.pollDeadlines.splice(at, 1);
    this.holds.delete(waiter);
    session.lastSeen = Date.now();
  }

  send(id: string, message: string): Outcome {
    const session = this.sessions.get(id);
    if (!session || session.state !== 'connected' || !session.partner) return notConnected;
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
    this.joinRandomPool(session);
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
    const found = session?.partner ? this.meeting(session, session.partner) : this.lastPartners.get(id);
    if (!found || !this.safety) return fail('no stranger to report');
    const met = stranger ? { ...found, stranger } : found;
    const block = this.safety.blockStranger(met.self, met.stranger);
    if (details) {
      this.safety
        .report({ reporterAddress: met.self.address, reported: met.stranger, reason: details.reason, lines: details.lines })
        .catch((error: unknown) => this.log(`safety: a report could not be kept: ${error instanceof Error ? error.message : String(error)}`));
    }
    this.log(`${details ? 'report' : 'block'} ${logId(id)}`);
    if (session && session.state !== 'ended') this.end(session, 'disconnect');
    // Once is enough: the ending above remembered the stranger again.
    this.lastPartners.delete(id);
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
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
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
  protected newSession(id: string, address: string, topics: readonly string[], person?: string): Session {
    const now = Date.now();
    return {
      id,
      address,
      ...(person === undefined || person === '' ? {} : { person }),
      topics,
      topicKeys: topics.map(topicKey),
      bucket: new TokenBucket(this.settings.sendBurst, this.settings.sendPerSecond, now),
      typingBucket: new TokenBucket(this.settings.typingBurst, this.settings.typingPerSecond, now),
      typing: false,
      state: 'captcha',
      partner: undefined,
      queue: [],
      polls: [],
      pollDeadlines: [],
      lastSeen: now,
      waitingSince: now,
      likesOnly: topics.length > 0,
      likesTimer: undefined,
      verifying: false,
      closedBySelf: false,
      endedAt: 0,
      // A stand-in for a session of another process has no address here, nor a key of its own.
      key: address === '' ? '' : (this.safety?.keyOf(address, person ?? '') ?? ''),
      addressKey: this.safety?.addressKeyOf(address) ?? '',
      linesChecked: 0,
    };
  }

  protected newId(): string {
    return randomBytes(24).toString('base64url');
  }

  protected enterMatching(session: Session): void {
    session.state = 'waiting';
    session.waitingSince = Date.now();
    if (session.likesOnly) {
      const partner = this.findByTopics(session);
      if (partner) return this.pair(session, partner);
      for (const key of session.topicKeys) {
        const set = this.byTopic.get(key) ?? new Set<Session>();
        set.add(session);
        this.byTopic.set(key, set);
      }
      this.push(session, ['waiting']);
      session.likesTimer = setTimeout(() => {
        session.likesTimer = undefined;
        if (session.state === 'waiting') {
          this.joinRandomPool(session);
          this.flush();
        }
      }, this.settings.commonLikesWaitMs);
      return;
    }
    this.joinRandomPool(session);
    if (session.state === 'waiting') this.push(session, ['waiting']);
  }

  protected joinRandomPool(session: Session): void {
    session.likesOnly = false;
    if (session.likesTimer) clearTimeout(session.likesTimer);
    session.likesTimer = undefined;
    if (this.randomPool.has(session)) return;
    const partner = this.oldestOther(this.randomPool, session);
    if (partner) return this.pair(session, partner);
    this.randomPool.add(session);
  }

  private findByTopics(session: Session): Session | undefined {
    let best: Session | undefined;
    for (const key of session.topicKeys) {
      const candidate = this.oldestOther(this.byTopic.get(key), session);
      if (candidate && (!best || candidate.waitingSince < best.waitingSince)) best = candidate;
    }
    return best;
  }

  private oldestOther(pool: Set<Session> | undefined, session: Session): Session | undefined {
    if (!pool) return undefined;
    for (const candidate of pool) {
      if (candidate !== session && candidate.state === 'waiting' && !samePerson(candidate, session) && !this.blockedPair(session, candidate)) {
        return candidate;
      }
    }
    return undefined;
  }

  /** A block between the two people, or between one and the other's address. */
  private blockedPair(a: Session, b: Session): boolean {
    const safety = this.safety;
    if (!safety) return false;
    const [aKey, bKey] = [a.key ?? '', b.key ?? ''];
    return safety.blocked(aKey, bKey) || (b.addressKey ? safety.blocked(aKey, b.addressKey) : false) || (a.addressKey ? safety.blocked(a.addressKey, bKey) : false);
  }

  protected pair(a: Session, b: Session): void {
    this.leavePools(a);
    this.leavePools(b);
    a.state = 'connected';
    b.state = 'connected';
    a.partner = b;
    b.partner = a;
    const now = Date.now();
    for (const side of [a, b]) {
      if (this.isStandIn(side)) continue;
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
  protected greet(session: Session, shared: string[]): void {
    this.push(session, ['connected']);
    if (shared.length > 0) this.push(session, ['commonLikes', shared]);
  }

    protected leavePools(session: Session): void {
    this.randomPool.delete(session);
    for (const key of session.topicKeys) {
      const set = this.byTopic.get(key);
      set?.delete(session);
      if (set?.size === 0) this.byTopic.delete(key);
    }
    if (session.likesTimer) clearTimeout(session.likesTimer);
    session.likesTimer = undefined;
  }

  protected end(session: Session, reason: EndReason): void {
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
      session.queue = [];
      this.answerHeld(session, null);
    } else if (reason === 'queue overflow' || reason === 'expired') {
      session.queue = [['connectionDied']];
      this.markDirty(session);
    } else {
      this.push(session, ['strangerDisconnected'], true);
    }
    if (partner && partner.state !== 'ended') this.partnerEnded(partner);
  }

  /** The id of the session's stranger, now or in the conversation that just ended. */
  strangerOf(id: string): string | undefined {
    return this.sessions.get(id)?.partner?.id ?? this.lastPartners.get(id)?.strangerId;
  }

  private meeting(session: Session, partner: Session): Met {
    return {
      self: { address: session.address, key: session.key ?? '' },
      stranger: { address: partner.address, key: partner.key ?? '' },
      strangerId: partner.id,
      endedAt: Date.now(),
    };
  }

  private rememberPartner(session: Session, partner: Session): void {
    if (this.isStandIn(session)) return;
    this.lastPartners.delete(session.id);
    this.lastPartners.set(session.id, this.meeting(session, partner));
    // As many as there are sessions at most: past that the oldest can no longer be reported.
    if (this.lastPartners.size > this.settings.maxSessions) {
      const oldest = this.lastPartners.keys().next().value;
      if (oldest !== undefined) this.lastPartners.delete(oldest);
    }
  }

  /** Ends the partner of a session that just ended. */
  protected partnerEnded(partner: Session): void {
    partner.partner = undefined;
    this.end(partner, 'partner left');
  }

  /** Hands an event from a session to its partner. */
  protected toPartner(partner: Session, event: WireEvent): void {
    this.push(partner, event);
  }

  protected push(session: Session, event: WireEvent, final = false): void {
    if (session.state === 'ended' && !final) return;
    if (session.queue.length >= this.settings.eventQueueLimit) {
      if (session.state === 'ended') session.queue = [['connectionDied']];
      else this.end(session, 'queue overflow');
      return;
    }
    // Most batches are one event: a list made for it is that size, where a push to an empty one
    // would reserve room for many.
    if (session.queue.length === 0) session.queue = [event];
    else session.queue.push(event);
    this.markDirty(session);
  }

  private markDirty(session: Session): void {
    this.dirty[this.dirtyCount] = session;
    this.dirtyCount += 1;
  }

  protected flush(): void {
    // The count is read on every turn: a delivery may mark more sessions, and a flush inside a
    // delivery leaves nothing for this one.
    for (let i = 0; i < this.dirtyCount; i += 1) {
      const session = this.dirty[i];
      this.dirty[i] = undefined;
      if (session === undefined || session.queue.length === 0) continue;
      const waiter = session.polls.shift();
      if (!waiter) continue;
      session.pollDeadlines.shift();
      this.holds.delete(waiter);
      this.deliver(session, waiter);
    }
    this.dirtyCount = 0;
  }

  private deliver(session: Session, waiter: PollWaiter): void {
    const batch = session.queue;
    session.queue = [];
    session.lastSeen = Date.now();
    // The last events of an ended session are out: nothing is left to keep it for.
    if (session.state === 'ended') this.forget(session);
    waiter.answer(batch);
  }

  private answerHeld(session: Session, batch: WireBatch): void {
    if (session.polls.length === 0) return;
    const waiters = session.polls;
    session.polls = [];
    session.pollDeadlines = [];
    for (const waiter of waiters) {
      this.holds.delete(waiter);
      waiter.answer(batch);
    }
  }

  private armHolds(delay: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.expireHolds(), Math.max(0, delay));
    timer.unref();
    return timer;
  }

  /** Answers every hold that has run its time with null, then waits for the next one's end. */
  private expireHolds(): void {
    this.holdTimer = undefined;
    const now = Date.now();
    for (const [waiter, session] of this.holds) {
      const at = session.polls.indexOf(waiter);
      const deadline = session.pollDeadlines[at] ?? now;
      if (deadline > now) {
        // An answer above may have polled again and armed the timer already.
        this.holdTimer ??= this.armHolds(deadline - now);
        return;
      }
      this.holds.delete(waiter);
      if (at >= 0) {
        session.polls.splice(at, 1);
        session.pollDeadlines.splice(at, 1);
      }
      session.lastSeen = now;
      waiter.answer(null);
    }
  }

  private forget(session: Session): void {
    this.sessions.delete(session.id);
    this.ended.delete(session);
    this.answerHeld(session, null);
  }

  protected sweep(): void {
    const now = Date.now();
    if (now - this.startsPrunedAt >= Math.min(this.settings.captchaWindowMs, 60_000)) {
      this.startsPrunedAt = now;
      this.starts.prune(now);
      this.safety?.prune();
    }
    for (const [id, last] of this.lastPartners) {
      if (now - last.endedAt < REPORT_AFTER_END_MS) break;
      this.lastPartners.delete(id);
    }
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
