/**
 * One client's socket: its numbered requests answered through the same operations the long polls
 * use, the events of the session it carries, and the beat that tells a live link from a dead one.
 * Requests are taken in the order they came; a refusal is answered at once, an acceptance in bulk
 * a little later (`LaneAccepted`), so that a message costs the socket no frame of its own. A line
 * whose answer waits for its partner's front to read it (across processes) is relayed already, so
 * it holds back only the bulk acceptance, not the requests after it: otherwise a sender would have
 * one line in flight per round trip to Redis and back, whatever it sends meanwhile.
 */
import type { WebSocket } from 'ws';
import { ATTACH_PARAMS, ATTACH_PATH, LANE_SESSION_TAKEN, WIN, type WireEvent } from '../../contract/protocol';
import type { MaybePromise, Outcome } from '../chatHub';
import { COMMAND_PATHS, command, recaptcha, report, start, status, type CommandPath, type OperationContext } from '../operations';
import { BadRequest, expectParams, param, type Params } from '../params';
import { TokenBucket } from '../rate';
import type { LogRefusal } from '../refusalEvents';
import { refusedFrame, refusedOutcome, type Refused } from '../refusals';
import type { Handover, LaneSession, LaneSessions, SessionCarrier } from './laneSessions';

export interface LaneSocketContext {
  operations: OperationContext;
  sessions: LaneSessions;
  /** Asks for this socket's accepted requests to be confirmed soon (`confirmDue`). */
  confirmLater(socket: LaneSocket): void;
  /** Acceptances owed past which they are confirmed at once. */
  confirmMany: number;
  /** The largest request frame taken, in UTF-16 code units (the long polls' body limit)... */
  bodyLimitBytes: number;
  /** ...and that of a report. */
  reportLimit: number;
  /** Bytes left unsent past which the session takes no more events; twice as many cut the socket. */
  bufferBytes: number;
  frameBurst: number;
  framesPerSecond: number;
  attachBurst: number;
  attachPerSecond: number;
  log: (line: string) => void;
  /** Logs a refusal and tells its listeners. */
  logRefusal: LogRefusal;
}

interface Request {
  n: number;
  p: string;
  q: Params;
}

/** A numbered request whose frame was over the body limit, refused unread. */
interface TooLarge {
  large: number;
}

// Both ends agree on at most this many: a request number past it is a client gone wrong.
const MAX_REQUEST_NUMBER = 2 ** 31;

/** A request frame read strictly: anything the long polls could not carry is refused. */
function readRequest(value: unknown): Request | number | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const frame = value as Record<string, unknown>;
  const n = frame.n;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_REQUEST_NUMBER) return undefined;
  const p = frame.p;
  const q = frame.q;
  if (typeof p !== 'string' || typeof q !== 'object' || q === null || Array.isArray(q)) return n;
  const fields = q as Record<string, unknown>;
  let size = 0;
  // A parsed frame has no inherited names: for-in walks its own, without an array of pairs.
  for (const name in fields) {
    const text = fields[name];
    if (typeof text !== 'string' || !text.isWellFormed() || !name.isWellFormed()) return n;
    size += 1;
  }
  return { n, p, q: new FrameParams(fields as Record<string, string>, size) };
}

/**
 * A request's parameters read where they are, in the frame as parsed: every one of them a
 * well-formed text, checked by `readRequest`. A map copied from them would be made for every line.
 */
class FrameParams implements Params {
  constructor(
    private readonly fields: Readonly<Record<string, string>>,
    readonly size: number,
  ) {}

  get(name: string): string | undefined {
    return Object.hasOwn(this.fields, name) ? this.fields[name] : undefined;
  }

  has(name: string): boolean {
    return Object.hasOwn(this.fields, name);
  }

  *keys(): MapIterator<string> {
    for (const name in this.fields) yield name;
  }

  *[Symbol.iterator](): MapIterator<[string, string]> {
    for (const name in this.fields) {
      const value = this.fields[name];
      if (value !== undefined) yield [name, value];
    }
  }
}

const KNOWN_PATHS: ReadonlySet<string> = new Set([...COMMAND_PATHS, '/status', '/start', '/recaptcha', '/report', '/block', ATTACH_PATH]);

/** How a log line names a request's path: one the lane knows as it is, any other not at all (it is the client's text). */
const named = (path: string): string => (KNOWN_PATHS.has(path) ? path : 'unknown path');

// The refusals a socket remembers for the one that takes its session up.
const REFUSALS_KEPT = 64;

// Frames go out as bytes: as a string, a frame reaches the socket in a gather write beside its
// header, and node copies it into a store allocated for that write (about 8% of the lane's CPU per
// message, measured).
const TEXT_FRAME = { binary: false } as const;

/** Requests relayed before their answer, which is then all that waits for the hub. */
const ANSWERED_AFTER_RELAY: ReadonlySet<string> = new Set(['/send']);

const readSeq = (text: string): number => {
  if (!/^\d{1,10}$/.test(text)) throw new BadRequest('bad seq');
  return Number(text);
};

export class LaneSocket implements SessionCarrier {
  /** The session this socket carries, if any. */
  session: LaneSession | undefined;
  /** When the client was last heard from. */
  private heardAt = Date.now();
  /** A ping went out and nothing has come since. */
  private pinged = false;
  /** The last request taken. */
  private accepted = 0;
  /** Requests taken whose answer the hub still owes, in order: nothing from the first of them on is confirmed yet. */
  private readonly awaiting: number[] = [];
  /** The number last confirmed in bulk. */
  private told = 0;
  /** Acceptances owed, and when the client was last told of any. */
  private owed = 0;
  private confirmedAt = 0;
  private queue: Array<Request | number | TooLarge> = [];
  private busy = false;
  private open = true;
  /** Closed by the service for what the client did: what it sends from now on is not read. */
  private shut = false;
  private readonly frames: TokenBucket;
  /** Spent by attaches of sessions the lane does not hold; made at the first. */
  private attaches: TokenBucket | undefined;
  /** The highest event number sent on this socket: the client cannot have seen past it. */
  private sentSeq = 0;
  /** When the socket opened, until it first carries a session (then 0). */
  private waitingSince: number;
  /** The latest requests refused, for a socket that takes the session up after this one drops. */
  private readonly refused: number[] = [];

  constructor(
    private readonly ws: WebSocket,
    /** The client's address, as the long polls would see it. */
    readonly address: string,
    private readonly context: LaneSocketContext,
  ) {
    const now = Date.now();
    this.frames = new TokenBucket(context.frameBurst, context.framesPerSecond, now);
    this.waitingSince = now;
  }

  /** One frame from the client. */
  receive(text: string): void {
    if (this.shut) return;
    const now = Date.now();
    // Every frame costs the process a parse at least, whatever it holds.
    if (!this.frames.take(now)) return this.cut(429, 'too many frames');
    this.heardAt = now;
    this.pinged = false;
    // The long polls refuse a form larger than the body limit (a report's is larger); a request
    // frame is held to the same.
    if (text.length > this.context.reportLimit) return this.tooLarge(text);
    const oversized = text.length > this.context.bodyLimitBytes;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.broken('frame is not JSON');
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const frame = value as Record<string, unknown>;
      const seen = frame.k;
      if (typeof seen === 'number' && Number.isInteger(seen) && seen >= 0) {
        // Saying it saw what was never sent would have every event let go unread.
        if (seen > this.sentSeq) return this.cut(400, 'acknowledgement past the last event sent');
        const session = this.session;
        // A number of the session this socket carried before is no news of this one.
        if (session !== undefined && seen <= session.seq) session.seen(seen);
      }
      if (frame.ping === 1) return this.write('{"pong":1}');
      if (frame.pong === 1 || (frame.n === undefined && seen !== undefined)) return;
    }
    const request = readRequest(value);
    if (request === undefined) return this.broken('frame is not a request');
    if (oversized && typeof request !== 'number' && request.p !== '/report') return this.tooLarge(text);
    if (this.busy) this.queue.push(request);
    else this.drain(request);
  }

  /** The socket closed: its session waits out the grace time for the client to come back. */
  closed(): void {
    this.open = false;
    this.queue = [];
    const session = this.session;
    this.session = undefined;
    if (session && session.carrier === this) session.detach(this.handover());
  }

  sendEvents(events: readonly WireEvent[], seq: number): void {
    if (!this.open) return;
    if (seq > this.sentSeq) this.sentSeq = seq;
    // One stringify of the whole frame: pieces joined around it would be copied once more, flat, to be sent.
    if (this.owed === 0) return this.write(JSON.stringify({ e: events, s: seq }));
    this.confirmedNow();
    this.write(JSON.stringify({ e: events, s: seq, a: this.told }));
  }

  release(session: LaneSession): void {
    if (this.session !== session) return;
    this.session = undefined;
    // Told apart from a drop: a client that took its session elsewhere must not take it back here.
    this.close(LANE_SESSION_TAKEN, 'session taken up by another socket');
  }

  full(): boolean {
    return this.ws.bufferedAmount > this.context.bufferBytes;
  }

  handover(): Handover {
    const taken = this.confirmable();
    return this.refused.length === 0 ? { t: taken } : { t: taken, x: [...this.refused] };
  }

  /** Whether the socket has carried no session for `waitMs` since it opened, at `now`. */
  waitedOut(now: number, waitMs: number): boolean {
    return this.waitingSince !== 0 && now - this.waitingSince >= waitMs;
  }

  /** Whether the socket carries nothing that a close would cost: no session, or one that is over. */
  idle(): boolean {
    return this.session === undefined || this.session.done;
  }

  /** A beat found the socket with room again: its session takes events again. */
  drained(): void {
    if (this.session !== undefined && !this.full()) this.session.poll();
  }

  /** Confirms the requests accepted since the last confirmation, if any. */
  flushAccepted(): void {
    if (!this.open || this.owed === 0) return;
    this.confirmedNow();
    this.write(`{"a":${this.told}}`);
  }

  /** The number up to which every request is answered or accepted: short of the first whose answer is owed. */
  private confirmable(): number {
    const first = this.awaiting[0];
    return first === undefined ? this.accepted : Math.min(this.accepted, first - 1);
  }

  /** Confirms what is owed if the last confirmation is `spacingMs` old at `now`; true when nothing is owed any more. */
  confirmDue(now: number, spacingMs: number): boolean {
    if (!this.open || this.owed === 0) return true;
    if (now - this.confirmedAt < spacingMs) return false;
    this.flushAccepted();
    return true;
  }

  /**
   * A beat at `now`: a link quiet for `pingMs` is pinged, one quiet for twice that is dead (true:
   * cut it).
   */
  beat(now: number, pingMs: number): boolean {
    const quiet = now - this.heardAt;
    if (quiet >= 2 * pingMs) return true;
    if (quiet >= pingMs && !this.pinged) {
      this.pinged = true;
      this.write('{"ping":1}');
    }
    return false;
  }

  terminate(): void {
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  private write(frame: string): void {
    if (!this.open) return;
    this.ws.send(Buffer.from(frame), TEXT_FRAME);
    // Its session stopped taking events at the cap; what still piles up (replies, beats) is a
    // client that sends and never reads.
    const unsent = this.ws.bufferedAmount;
    if (unsent > 2 * this.context.bufferBytes) {
      this.context.log(`lane link from ${this.address} left ${unsent} bytes unsent, cut`);
      this.shut = true;
      this.open = false;
      this.ws.terminate();
    }
  }

  /** Refuses a frame over the body limit as the long polls refuse such a body, if it can tell which request it is. */
  private tooLarge(text: string): void {
    const n = /^\{"n":(\d{1,10}),/.exec(text)?.[1];
    if (n === undefined || Number(n) < 1 || Number(n) > MAX_REQUEST_NUMBER) return this.broken('frame too large');
    const large = { large: Number(n) };
    if (this.busy) this.queue.push(large);
    else this.drain(large);
  }

  private broken(reason: string): void {
    this.cut(400, reason);
  }

  /** Closes the socket for what its client sent (1008), reading nothing more from it. */
  private cut(status: number, reason: string): void {
    this.context.logRefusal('lane frame', status, this.address, reason);
    this.shut = true;
    this.queue = [];
    this.ws.close(1008, reason);
  }

  /** Takes `first`, then the queued requests in order; one that has to wait holds the rest back. */
  private drain(first?: Request | number | TooLarge): void {
    this.busy = true;
    // Most requests find nothing ahead of them and never touch the queue.
    let request = first ?? this.queue.shift();
    while (request !== undefined && this.open) {
      const pending = this.take(request);
      if (pending instanceof Promise) {
        if (typeof request === 'object' && 'p' in request && ANSWERED_AFTER_RELAY.has(request.p)) this.answerLater(request.n, pending);
        else {
          void pending.then(
            () => this.drain(),
            () => this.drain(),
          );
          return;
        }
      }
      request = this.queue.shift();
    }
    this.busy = false;
  }

  /** Request `n` is relayed and its answer comes with `pending`; those after it are taken meanwhile. */
  private answerLater(n: number, pending: Promise<void>): void {
    this.awaiting.push(n);
    const settled = (): void => {
      this.awaiting.splice(this.awaiting.indexOf(n), 1);
      // Acceptances after it were held back by it: now they may be confirmed.
      if (this.confirmable() > this.told && this.owed === 0) {
        this.owed = 1;
        this.context.confirmLater(this);
      }
    };
    void pending.then(settled, settled);
  }

  private take(request: Request | number | TooLarge): MaybePromise<void> {
    if (typeof request === 'number') return this.refuse(request, 'lane', 400, 'bad request');
    if ('large' in request) return this.refuse(request.large, 'lane', 413, 'Request body is too large');
    try {
      const pending = this.dispatch(request);
      if (pending instanceof Promise) return pending.catch((error: unknown) => this.failed(request, error));
    } catch (error) {
      this.failed(request, error);
    }
  }

  private failed(request: Request, error: unknown): void {
    const path = named(request.p);
    if (error instanceof BadRequest) return this.refuse(request.n, path, 400, error.message);
    this.context.log(`internal error on lane ${path}: ${error instanceof Error ? error.message : String(error)}`);
    this.refuse(request.n, path, 500, 'internal error');
  }

  private dispatch(request: Request): MaybePromise<void> {
    const { n, p, q } = request;
    const { operations, sessions } = this.context;
    if (COMMAND_PATHS.has(p)) {
      const path = p as CommandPath;
      if (path === '/disconnect') {
        // Nothing is to be polled for it from now on, whatever the hub answers.
        const id = q.get('id');
        const session = id === undefined ? undefined : sessions.get(id);
        session?.finish();
      }
      return this.settle(n, path, command(operations.hub, path, q), path === '/disconnect');
    }
    switch (p) {
      case '/status':
        return this.reply(n, JSON.stringify(status(operations, q)));
      case '/start':
        return start(operations, q, this.address).then((started) => {
          if (!started.ok) return this.refuseAs(n, p, started.refused);
          const seen = started.reply.events.length;
          this.carry(started.id, seen);
          this.reply(n, JSON.stringify(started.reply), { s: seen });
        });
      case '/recaptcha':
        return this.settle(n, p, recaptcha(operations, q, this.address), false);
      case '/report':
      case '/block':
        return this.settle(n, p, report(operations, p, q), true);
      case ATTACH_PATH: {
        expectParams(q, ATTACH_PARAMS);
        const seen = readSeq(param(q, 'seq'));
        const id = param(q, 'id');
        // Taking up a session the lane holds costs nothing new; any other is budgeted.
        if (!sessions.holds(id)) {
          const now = Date.now();
          this.attaches ??= new TokenBucket(this.context.attachBurst, this.context.attachPerSecond, now);
          // A client takes up one session a conversation: many more is a guess at ids.
          if (!this.attaches.take(now)) return this.cut(429, 'too many attaches of sessions not held');
        }
        // The reply goes ahead of the events it missed, which follow at once.
        this.reply(n, WIN, { s: seen, ...sessions.handover(id, this) });
        this.carry(id, seen);
        return;
      }
      default:
        return this.refuse(n, 'unknown path', 404, 'unknown path');
    }
  }

  /** Takes up session `id`, the client having seen `seen` of its events. */
  private carry(id: string, seen: number): void {
    const previous = this.session;
    if (!this.open) {
      // The client went while its session was being made: it has the grace time to take it up.
      this.context.sessions.attach(id, seen, this)?.detach(this.handover());
      return;
    }
    const session = this.context.sessions.attach(id, seen, this);
    // One the hub holds no longer was answered at once, and nothing of it is kept.
    if (session === undefined) return;
    this.session = session;
    this.waitingSince = 0;
    if (previous && previous !== session && previous.carrier === this) previous.detach();
  }

  /** Answers a request the hub decided: a refusal at once, an acceptance later in bulk (or at once when `now`). */
  private settle(n: number, path: string, outcome: MaybePromise<Outcome>, now: boolean): MaybePromise<void> {
    if (outcome instanceof Promise) return outcome.then((settled) => this.settle(n, path, settled, now));
    if (!outcome.ok) return this.refuseAs(n, path, refusedOutcome(outcome));
    if (outcome.block) return this.reply(n, WIN, { block: { note: outcome.block.note, until: new Date(outcome.block.until).toISOString() } });
    if (now) return this.reply(n, WIN);
    // Answered after the ones behind it were taken: the highest taken stays.
    this.accepted = Math.max(this.accepted, n);
    this.owed += 1;
    if (this.owed >= this.context.confirmMany) this.flushAccepted();
    else if (this.owed === 1) this.context.confirmLater(this);
  }

  private reply(n: number, body: string, extra: { s?: number; block?: { note: string; until: string } } & Partial<Handover> = {}): void {
    this.answered(n);
    if (extra.s !== undefined && extra.s > this.sentSeq) this.sentSeq = extra.s;
    const frame: Record<string, unknown> = { n, r: body, ...extra };
    this.write(JSON.stringify(frame));
  }

  private refuse(n: number, path: string, status: number, reason: string): void {
    this.refuseAs(n, path, { status, reason });
  }

  private refuseAs(n: number, path: string, refused: Refused): void {
    this.context.logRefusal(`lane ${path}`, refused.status, this.address, refused.reason);
    if (this.refused.push(n) > REFUSALS_KEPT) this.refused.shift();
    this.answered(n);
    this.write(refusedFrame(n, refused));
  }

  /** Request `n` is answered on its own; so, in order, is everything before it. */
  private answered(n: number): void {
    // Acceptances still owed are confirmed later by a number reaching past this one, which is harmless.
    this.accepted = Math.max(this.accepted, n);
  }

  private confirmedNow(): void {
    this.owed = 0;
    this.told = this.confirmable();
    this.confirmedAt = Date.now();
  }
}
