/**
 * The sessions the socket lane carries. Each one is a long-poll client of the hub that never lets
 * go: it holds a poll, numbers the events the poll brings, sends them down the session's socket and
 * polls again. Events stay kept until the client says it has seen them, so a socket that drops and
 * comes back within the grace time gets exactly what it missed; past the grace time the session is
 * ended as one whose client left.
 */
import type { WireBatch, WireEvent } from '../../contract/protocol';
import type { ChatHub, PollWaiter } from '../chatHub';
import { linesIn } from '../delivery';
import { logId } from '../hub';

/** Where a session's frames go: the socket that carries it now. */
export interface SessionCarrier {
  /** Sends the session's events, numbered `seq` for the last of them. */
  sendEvents(events: readonly WireEvent[], seq: number): void;
  /** The session no longer rides on this carrier (another socket took it). */
  release(session: LaneSession): void;
  /** Too much is left unsent: the session takes no more events for now. */
  full(): boolean;
  /** What of its requests the carrier took, for the one that takes the session up. */
  handover(): Handover;
}

/** Of a socket's requests, every one up to `t` was taken but those in `x`, which were refused. */
export interface Handover {
  t: number;
  x?: number[];
}

export interface LaneSessionSettings {
  laneGraceMs: number;
  /** Events kept for a client that has not yet said it saw them; past it the hub keeps the rest. */
  eventQueueLimit: number;
}

// Events that end the conversation on the client's side: nothing comes after them.
const FINAL: ReadonlySet<string> = new Set(['strangerDisconnected', 'connectionDied', 'error', 'antinudeBanned']);

export class LaneSession implements PollWaiter {
  /** The client's acknowledgements, not its next poll, say which lines it has. */
  readonly confirms = true;
  /** The number of the last event numbered. */
  seq: number;
  /** The events not yet seen by the client, the last of them numbered `seq`. */
  private kept: WireEvent[] = [];
  carrier: SessionCarrier | undefined;
  /** A poll of the hub is held for this session. */
  private polling = false;
  /** The conversation is over for the client: its final event is out, or it disconnected. */
  done = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the socket that dropped it had taken, until another takes the session up. */
  left: Handover | undefined;
  // Set while this session's own poll call runs: an answer given inside it must not poll again at once.
  private inPoll = false;

  constructor(
    readonly id: string,
    seen: number,
    private readonly owner: LaneSessions,
  ) {
    this.seq = seen;
  }

  /** Takes the hub's answer to the held poll: numbers and forwards its events, then polls again. */
  answer(batch: WireBatch): void {
    this.polling = false;
    if (batch !== null && batch.length > 0) {
      for (const event of batch) {
        this.kept.push(event);
        if (FINAL.has(event[0])) this.done = true;
      }
      this.seq += batch.length;
      this.carrier?.sendEvents(batch, this.seq);
    }
    if (this.inPoll) {
      // Answered inside our own poll call (an ended session, a poll let go): the next poll waits a turn.
      setImmediate(() => this.poll());
      return;
    }
    this.poll();
  }

  /** Holds a poll of the hub unless one is held, the session is over or the client is behind. */
  poll(): void {
    if (this.polling || this.done || this.carrier === undefined) return;
    // A socket that does not read leaves the events in the hub, whose queue limit ends the session.
    if (this.carrier.full()) return;
    // A client that does not say what it saw cannot make us keep its events without end: the hub's
    // own queue takes them, with its limit.
    if (this.kept.length >= this.owner.settings.eventQueueLimit) return;
    this.polling = true;
    this.inPoll = true;
    try {
      this.owner.hub.poll(this.id, this);
    } finally {
      this.inPoll = false;
    }
  }

  /** The client has seen every event up to `seq`: they are let go, and a poll held if it was behind. */
  seen(seq: number): void {
    if (!this.letGo(seq)) return;
    if (this.done && this.kept.length === 0 && this.carrier === undefined) this.owner.forget(this);
    else this.poll();
  }

  /** Lets go of the events up to `seq`; false when there were none to let go. */
  letGo(seq: number): boolean {
    const drop = Math.min(this.kept.length, this.kept.length - (this.seq - seq));
    if (drop <= 0) return false;
    const lines = linesIn(this.kept.splice(0, drop));
    if (lines > 0) this.owner.hub.received(this.id, lines);
    return true;
  }

  /** Whether the hub's only word was that it holds no such session. */
  unknown(): boolean {
    const only = this.kept.length === 1 ? this.kept[0] : undefined;
    return this.done && !this.polling && only !== undefined && only[0] === 'connectionDied';
  }

  /** The events after `seq`, which a client coming back has not seen (all that are kept, at most). */
  after(seq: number): WireEvent[] {
    const missed = Math.max(0, Math.min(this.kept.length, this.seq - seq));
    return this.kept.slice(this.kept.length - missed);
  }

  /** Rides on `carrier` from now on. */
  attach(carrier: SessionCarrier): void {
    if (this.carrier !== undefined && this.carrier !== carrier) this.carrier.release(this);
    this.carrier = carrier;
    if (this.graceTimer !== undefined) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  /** Its socket went away (having taken `left` of its requests): events wait in the hub, and the client has the grace time to come back. */
  detach(left?: Handover): void {
    this.carrier = undefined;
    this.left = left;
    if (this.polling) {
      this.polling = false;
      this.owner.hub.cancelPoll(this.id, this);
    }
    if (this.graceTimer !== undefined) clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => this.owner.lapse(this), this.owner.settings.laneGraceMs);
    this.graceTimer.unref();
  }

  /** The client ended the conversation itself: nothing more is polled for it. */
  finish(): void {
    this.done = true;
    if (this.polling) {
      this.polling = false;
      this.owner.hub.cancelPoll(this.id, this);
    }
  }

  stop(): void {
    if (this.graceTimer !== undefined) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.carrier = undefined;
    this.finish();
  }
}

export class LaneSessions {
  private readonly sessions = new Map<string, LaneSession>();

  constructor(
    readonly hub: ChatHub,
    readonly settings: LaneSessionSettings,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The session `id` on `carrier`, the client having seen `seen` of its events: one started here,
   * or one taken up again (then the events it missed are sent first).
   */
  attach(id: string, seen: number, carrier: SessionCarrier): LaneSession | undefined {
    let session = this.sessions.get(id);
    if (session !== undefined && session.done && session.after(seen).length === 0) {
      // Over, and the client has seen all of it: the hub tells it so, as it tells a poll.
      session.stop();
      this.forget(session);
      session = undefined;
    }
    if (session === undefined) {
      session = new LaneSession(id, seen, this);
      this.sessions.set(id, session);
      session.attach(carrier);
      session.poll();
      if (session.unknown()) {
        // The hub holds no such session and said so at once: a client coming back hears the same
        // from it, so nothing is kept (an attach of ids made up costs no memory).
        session.stop();
        this.forget(session);
        return undefined;
      }
      return session;
    } else {
      const resumed = session.carrier === undefined;
      session.attach(carrier);
      // What it missed goes first, before a poll can bring anything newer.
      session.letGo(Math.min(seen, session.seq));
      const missed = session.after(seen);
      if (missed.length > 0) carrier.sendEvents(missed, session.seq);
      if (resumed) this.log(`lane ${logId(id)} resumed, ${missed.length} events sent again`);
    }
    session.poll();
    return session;
  }

  get(id: string): LaneSession | undefined {
    return this.sessions.get(id);
  }

  holds(id: string): boolean {
    return this.sessions.has(id);
  }

  /** What the socket that last carried session `id` took of its requests, for `to`, which takes it up now. */
  handover(id: string, to: SessionCarrier): Handover | undefined {
    const session = this.sessions.get(id);
    if (session === undefined) return undefined;
    if (session.carrier !== undefined && session.carrier !== to) return session.carrier.handover();
    const left = session.left;
    session.left = undefined;
    return left;
  }

  /** Its socket stayed away past the grace time. */
  lapse(session: LaneSession): void {
    if (this.sessions.get(session.id) !== session || session.carrier !== undefined) return;
    this.forget(session);
    if (session.done) return;
    session.stop();
    this.log(`lane ${logId(session.id)} gone past its grace time`);
    // Its partner is told as when a long-poll client goes away.
    void this.hub.disconnect(session.id);
  }

  forget(session: LaneSession): void {
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
  }

  count(): number {
    return this.sessions.size;
  }

  /** Lets every session go without ending any (the service is stopping). */
  close(): void {
    for (const session of this.sessions.values()) session.stop();
    this.sessions.clear();
  }
}
