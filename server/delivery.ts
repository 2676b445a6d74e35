/**
 * Getting a session's events to its client: the queue of each session, the polls held for it
 * (long polls and the lane's waiters alike) and the one timer that lets holds run out. Events
 * queued during an operation are marked dirty and handed to held polls once, in a flush at its
 * end, so a message and the notices it brings about go out as one batch.
 */
import type { WireEvent } from '../contract/protocol';
import type { PollWaiter } from './chatHub';
import type { Session } from './session';
import type { Settings } from './settings';

export type DeliverySettings = Pick<Settings, 'pollHoldMs' | 'eventQueueLimit'>;

/** What delivery leaves to the owner of the sessions. */
export interface DeliveryOwner {
  /** A live session's queue is full: it ends. */
  overflowed(session: Session): void;
  /** The last events of an ended session are out: nothing is left to keep it for. */
  drained(session: Session): void;
  /** The session's client has received `lines` more of its stranger's lines. */
  received(session: Session, lines: number): void;
}

/** How many of the stranger's lines a batch carries. */
export function linesIn(batch: readonly WireEvent[]): number {
  let lines = 0;
  for (const event of batch) if (event[0] === 'gotMessage') lines += 1;
  return lines;
}

// A client with stale poll loops may hold a few polls at once; past this it is misbehaving.
const MAX_HELD_POLLS = 4;

export class Delivery {
  /**
   * Sessions with new events since the last flush, the first `dirtyCount` of the list (a session
   * may appear twice; the second finds nothing to deliver). A set emptied after every message would
   * make itself a new table each time.
   */
  private readonly dirty: Array<Session | undefined> = [];
  private dirtyCount = 0;
  /**
   * Every held poll with its session, by deadline: every hold lasts the same time, so that is the
   * order they came in. One timer for the earliest stands in for a timer per poll.
   */
  private readonly holds = new Map<PollWaiter, Session>();
  private holdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly settings: DeliverySettings,
    private readonly owner: DeliveryOwner,
  ) {}

  /** Queues an event; an ended session takes only its `final` one. */
  push(session: Session, event: WireEvent, final = false): void {
    if (session.state === 'ended' && !final) return;
    if (session.queue.length >= this.settings.eventQueueLimit) {
      if (session.state === 'ended') session.queue = [['connectionDied']];
      else this.owner.overflowed(session);
      return;
    }
    // Most batches are one event: a list made for it is that size, where a push to an empty one
    // would reserve room for many.
    if (session.queue.length === 0) session.queue = [event];
    else session.queue.push(event);
    this.markDirty(session);
  }

  /** Puts `events` in place of whatever the session had queued. */
  replace(session: Session, events: WireEvent[]): void {
    session.queue = events;
    this.markDirty(session);
  }

  /** Drops what is queued and lets every held poll go empty: the client is not listening any more. */
  discard(session: Session): void {
    session.queue = [];
    this.letGo(session);
  }

  /** Takes the events queued so far. */
  take(session: Session): WireEvent[] {
    const batch = session.queue;
    session.queue = [];
    if (session.state === 'ended' && batch.length > 0) this.owner.drained(session);
    return batch;
  }

  /** Answers `waiter` at once with pending events, or holds it until an event or the hold time. */
  poll(session: Session, waiter: PollWaiter): void {
    const now = Date.now();
    session.lastSeen = now;
    // A client polls again only once it has the last answer.
    const unconfirmed = session.linesUnconfirmed ?? 0;
    if (unconfirmed > 0) {
      session.linesUnconfirmed = 0;
      this.owner.received(session, unconfirmed);
    }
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
  cancel(session: Session, waiter: PollWaiter): void {
    const at = session.polls.indexOf(waiter);
    if (at < 0) return;
    session.polls.splice(at, 1);
    session.pollDeadlines.splice(at, 1);
    this.holds.delete(waiter);
    session.lastSeen = Date.now();
  }

  /** Hands what each dirty session has queued to its oldest held poll. */
  flush(): void {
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

  /** Answers every poll held for the session with nothing. */
  letGo(session: Session): void {
    if (session.polls.length === 0) return;
    const waiters = session.polls;
    session.polls = [];
    session.pollDeadlines = [];
    for (const waiter of waiters) {
      this.holds.delete(waiter);
      waiter.answer(null);
    }
  }

  /** Stops the hold timer; held polls are left to their sessions' ending. */
  close(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
  }

  private markDirty(session: Session): void {
    this.dirty[this.dirtyCount] = session;
    this.dirtyCount += 1;
  }

  private deliver(session: Session, waiter: PollWaiter): void {
    const batch = session.queue;
    session.queue = [];
    session.lastSeen = Date.now();
    if (session.state === 'ended') this.owner.drained(session);
    if (waiter.confirms !== true) {
      const lines = linesIn(batch);
      if (lines > 0) session.linesUnconfirmed = (session.linesUnconfirmed ?? 0) + lines;
    }
    waiter.answer(batch);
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
}
