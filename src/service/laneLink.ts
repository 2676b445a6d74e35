/**
 * One socket of the lane to one host: numbered requests and their replies, the session's numbered
 * events, what the client has seen of them, and the beat that finds a dead link. It knows nothing
 * of conversations: the lane transport above it decides what to take up and what to do when it ends.
 */
import type { ClientSocket, SocketFactory } from '../platform/socket';
import { decimal, wellFormed, type HttpParams } from '../platform/http';
import { BAN_REASON_HEADER, BAN_UNTIL_HEADER, REFUSAL_HEADER } from '../../contract/protocol';
import { readBlockNote } from './parse';
import { background } from './background';
import type { RequestOutcome } from './requestLayer';

/** Of a dropped socket's requests, every one up to `through` was taken but those `refused`. */
export interface Taken {
  through: number;
  refused: readonly number[];
}

/**
 * A reply as the request layer would give it, with the number of the session's last event where
 * the reply names one, and, for an attach, what the socket that carried the session before took.
 */
export type LaneOutcome = RequestOutcome & { seq?: number; taken?: Taken };

export interface LinkListener {
  /** The socket opened and the service greeted it (a socket that says nothing is no lane): requests may go. */
  opened(): void;
  /** Events of the session this socket carries, `seq` being the number of the last one. */
  events(events: unknown[], seq: number): void;
  /**
   * The socket ended (closed, failed to open, or found dead; `code` the close code when one came);
   * every pending request has failed but those held (see `request`).
   */
  ended(reason: string, everOpen: boolean, code?: number): void;
}

// The service says how often it pings a quiet link; without its word, this.
const DEFAULT_PING_MS = 10_000;
// Quiet for this many of the service's ping times, the client pings; for this many, the link is dead.
const PING_AFTER = 1.5;
const DEAD_AFTER = 2.5;
// What the client has seen is told at the latest after this, or after this many events.
const SEEN_AFTER_MS = 1_000;
const SEEN_EVERY = 64;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The headers a refusal's long-poll twin would carry, read from the reply frame's fields. */
function refusalHeaders(frame: Record<string, unknown>): ((name: string) => string | null) | undefined {
  const headers = new Map<string, string>();
  if (typeof frame.why === 'string') headers.set(REFUSAL_HEADER, frame.why);
  const ban = frame.ban;
  if (isRecord(ban) && typeof ban.until === 'string' && typeof ban.reason === 'string') {
    headers.set(BAN_UNTIL_HEADER, ban.until);
    headers.set(BAN_REASON_HEADER, encodeURIComponent(ban.reason));
  }

  return headers.size === 0 ? undefined : (name) => headers.get(name.toLowerCase()) ?? null;
}

export class LaneLink {
  private readonly socket: ClientSocket;
  private isOpen = false;
  private ended = false;
  private nextN = 1;
  private readonly pending = new Map<number, (outcome: LaneOutcome) => void>();
  /** Pending requests to be held, not failed, should the socket end before their answer. */
  private readonly holding = new Set<number>();
  /** Those held when it ended, and why it ended. */
  private readonly held = new Map<number, (outcome: LaneOutcome) => void>();
  private endReason = '';
  private pingMs = DEFAULT_PING_MS;
  private heardAt = Date.now();
  private pinged = false;
  private beatTimer: ReturnType<typeof setInterval> | undefined;
  /** The number of the last event taken in, and the last one told to the service. */
  private seen = 0;
  private told = 0;
  private seenTimer: ReturnType<typeof setTimeout> | undefined;
  /** How long the service keeps a session whose socket dropped (its word, once it opened). */
  graceMs = 10_000;

  constructor(
    open: SocketFactory,
    readonly host: string,
    url: string,
    origin: string,
    private readonly listener: LinkListener,
    hostHeader?: string,
  ) {
    this.socket = open(
      url,
      origin,
      {
        open: () => {
          this.heardAt = Date.now();
          this.armBeat();
        },
        message: (text) => this.receive(text),
        close: (reason, code) => this.end(reason, code),
      },
      hostHeader,
    );
  }

  open(): boolean {
    return this.isOpen && !this.ended;
  }

  live(): boolean {
    return !this.ended;
  }

  /**
   * Sends one request; the completion runs once, with the reply or a failure when the socket ends
   * first, or, when `hold`, with what the socket taking the session up says of it (`settleHeld`).
   */
  request(path: string, params: HttpParams, done: (outcome: LaneOutcome) => void, hold = false): void {
    if (!this.open()) {
      done({ ok: false, error: 'socket not open', status: null });
      return;
    }
    const n = this.nextN;
    this.nextN += 1;
    const q: Record<string, string> = {};
    for (const [name, value] of params) q[wellFormed(name)] = typeof value === 'number' ? decimal(value) : wellFormed(String(value));
    this.pending.set(n, done);
    if (hold) this.holding.add(n);
    this.write({ n, p: path, q, ...(this.seen > this.told ? { k: this.tell() } : {}) });
  }

  /** The session's events up to `seq` are in: the service may forget them. */
  taken(seq: number): void {
    this.seen = seq;
    if (this.seen - this.told >= SEEN_EVERY) this.write({ k: this.tell() });
    else
      this.seenTimer ??= background(
        setTimeout(() => {
          this.seenTimer = undefined;
          if (this.seen > this.told && this.open()) this.write({ k: this.tell() });
        }, SEEN_AFTER_MS),
      );
  }

  /** A new session rides on the socket: numbering starts again from its own. */
  restartSeen(seq: number): void {
    this.seen = seq;
    this.told = seq;
  }

  /**
   * Answers the requests held when the socket ended from what the service says another socket
   * found (`taken`): taken ones as accepted, refused ones as refused; the others, and all of them
   * without word, as failed (they did not arrive).
   */
  settleHeld(taken?: Taken): void {
    const held = [...this.held];
    this.held.clear();
    for (const [n, done] of held) {
      if (taken === undefined || n > taken.through) done({ ok: false, error: this.endReason, status: null });
      else if (taken.refused.includes(n)) done({ ok: true, body: 'fail' });
      else done({ ok: true, body: 'win' });
    }
  }

  hasHeld(): boolean {
    return this.held.size > 0;
  }

  close(reason = 'closed'): void {
    if (this.ended) return;
    // Ended first, so the socket's own notice of the close does not speak for it.
    this.end(reason);
    this.socket.close();
  }

  private tell(): number {
    this.told = this.seen;
    return this.seen;
  }

  private write(frame: object): void {
    this.socket.send(JSON.stringify(frame));
  }

  private armBeat(): void {
    if (this.beatTimer !== undefined) clearInterval(this.beatTimer);
    this.beatTimer = background(setInterval(() => {
      const quiet = Date.now() - this.heardAt;
      if (quiet > this.pingMs * DEAD_AFTER) this.close('no sign of life from the service');
      else if (quiet > this.pingMs * PING_AFTER && !this.pinged) {
        this.pinged = true;
        this.write({ ping: 1 });
      }
    }, Math.max(25, Math.floor(this.pingMs / 4))));
  }

  private receive(text: string): void {
    this.heardAt = Date.now();
    this.pinged = false;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.close('frame is not JSON');
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.ping === 1) {
      this.write({ pong: 1 });
      return;
    }
    const hello = frame.hello;
    if (isRecord(hello)) {
      if (typeof hello.grace === 'number' && hello.grace >= 0) this.graceMs = hello.grace;
      if (typeof hello.ping === 'number' && hello.ping >= 50) {
        this.pingMs = hello.ping;
        this.armBeat();
      }
      if (!this.isOpen) {
        this.isOpen = true;
        this.listener.opened();
      }
      return;
    }
    if (!this.isOpen) return;
    if (typeof frame.n === 'number') this.reply(frame);
    else if (Array.isArray(frame.e) && typeof frame.s === 'number' && Number.isInteger(frame.s)) this.listener.events(frame.e as unknown[], frame.s);
    if (typeof frame.a === 'number') this.accepted(frame.a);
  }

  private reply(f: Record<string, unknown>): void {
    const n = f.n as number;
    const done = this.pending.get(n);
    if (done === undefined) return;
    this.pending.delete(n);
    this.holding.delete(n);
    const body = typeof f.r === 'string' ? f.r : '';
    const status = typeof f.status === 'number' ? f.status : 200;
    const seq: { seq?: number; taken?: Taken } = typeof f.s === 'number' && Number.isInteger(f.s) ? { seq: f.s } : {};
    if (typeof f.t === 'number' && Number.isInteger(f.t)) {
      const refused = Array.isArray(f.x) ? f.x.filter((item): item is number => typeof item === 'number') : [];
      seq.taken = { through: f.t, refused };
    }
    if (status !== 200 || body === '') {
      const header = refusalHeaders(f);
      done({ ok: false, error: null, status, ...(header ? { header } : {}), ...seq });
    } else {
      const given = isRecord(f.block) ? readBlockNote(f.block.note, f.block.until) : undefined;
      const block = body === 'win' && given ? { block: given } : {};
      done({ ok: true, body, ...(body !== 'win' && typeof f.why === 'string' ? { refusal: f.why } : {}), ...block, ...seq });
    }
  }

  /** Every request up to `through` not answered on its own was accepted. */
  private accepted(through: number): void {
    for (const [n, done] of this.pending) {
      if (n > through) break;
      this.pending.delete(n);
      this.holding.delete(n);
      done({ ok: true, body: 'win' });
    }
  }

  private end(reason: string, code?: number): void {
    if (this.ended) return;
    this.ended = true;
    this.endReason = reason;
    const everOpen = this.isOpen;
    this.isOpen = false;
    if (this.beatTimer !== undefined) clearInterval(this.beatTimer);
    if (this.seenTimer !== undefined) clearTimeout(this.seenTimer);
    const failed: Array<(outcome: LaneOutcome) => void> = [];
    for (const [n, done] of this.pending) {
      // The service may have taken it, its confirmation still to come: the next socket says.
      if (this.holding.has(n)) this.held.set(n, done);
      else failed.push(done);
    }
    this.pending.clear();
    this.holding.clear();
    for (const done of failed) done({ ok: false, error: reason, status: null });
    this.listener.ended(reason, everOpen, code);
  }
}
