/**
 * The stream bus between the processes of a deployment: one Redis stream per front
 * (`tandemix:bus:<front>`) carries everything sent to that front's sessions. All that one turn of
 * the event loop sends to a front goes out as one stream entry, written in order over one
 * connection, and each front reads its own stream in order on a connection of its own; so a
 * conversation keeps its order.
 *
 * While Redis is away or stalled, what is sent to other fronts is held here, in order, and written
 * when it answers again (the connection that writes waits through a loss rather than failing what
 * it had in flight). A session may have at most `heldPerSession` events held: past that its
 * sends are refused, since nothing answered "win" may be dropped. Calls are not held: they fail
 * at once.
 *
 * With a primary and replicas behind sentinels, a write the primary took may still die with it
 * before it reached a replica. So every entry carries this process's epoch and a number counted
 * per stream, and stays kept here until a replica is known to have it (a marker written after it
 * on a connection of its own, then WAIT). When the writer's connection drops, whatever it had in
 * flight fails rather than being sent again by the client; once it is back (on the promoted
 * replica) every kept entry is written again, in order, and the reader drops each number it has
 * had already. So an entry is neither lost in a failover nor read twice.
 *
 * A line for a partner elsewhere is answered only once that partner's front has read it: every
 * entry names its writer's front (`f`), and the reader tells it, after each read, the highest
 * number it has had (an `ack` message). Until then the line waits; it is answered "fail" when the
 * partner's front is judged dead, or when the bus could not take it. So no line is answered "win"
 * that a front which died meanwhile never had. A front that never tells (an older version) is
 * taken at its word after `ANSWER_FALLBACK_MS` while it stays listed: by then a dead one is judged.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { WireEvent } from '../../contract/protocol';
import type { Courier } from '../courier';
import { homeOf, readEntry, type BusMessage } from './messages';
import { sleep } from './registry';
import { PREFIX, STREAM_LENGTH } from './scripts';

const READ_BLOCK_MS = 2_000;
const READ_COUNT = 1_000;
/** Held messages go out in entries of this many. */
const HELD_ENTRY = 200;
/** How long a replica is waited for before the entries stay kept for the next try. */
const REPLICA_WAIT_MS = 1_000;
/** Entries kept per stream until a replica has them; past this the oldest are let go (and said so). */
const KEPT_LIMIT = 50_000;

/** An entry written to another front's stream and not yet known to be on a replica. */
interface Kept {
  seq: number;
  text: string;
  /** The primary answered its write on the writer's current connection. */
  answered: boolean;
}

/** Answers a line: undefined once its partner's front has read it, else why not. */
type Answer = (failure?: string) => void;

/** How long a line waits for its reader's word before it is answered as before (see the head). */
const ANSWER_FALLBACK_MS = 10_000;

export interface BusHandlers {
  /** Messages of one entry read from this front's stream (or sent to this front itself), in order. */
  receive(messages: BusMessage[]): void;
  /** Messages whose entry Redis did not take. */
  undelivered(messages: BusMessage[]): void;
}

export interface BusOptions {
  front: string;
  /** For one-off reads. */
  redis: Redis;
  /** Writes the streams; it keeps what it had in flight through a lost connection. */
  writer: Redis;
  /** A connection of its own: the reads block. */
  reader: Redis;
  /** Whether Redis answers now. */
  open: () => boolean;
  heldPerSession: number;
  log?: (line: string) => void;
}

export class Bus implements Courier {
  private readonly front: string;
  private readonly redis: Redis;
  private readonly writer: Redis;
  private readonly reader: Redis;
  private readonly stream: string;
  private readonly outbox = new Map<string, BusMessage[]>();
  /** Messages for other fronts held while Redis does not answer, oldest first. */
  private readonly held = new Map<string, BusMessage[]>();
  /** Events held, by the session that sent them. */
  private readonly heldFrom = new Map<string, number>();
  private flushing = false;
  private started = false;
  private closed = false;
  private reading: Promise<void> = Promise.resolve();
  /** Whether the store replicates behind sentinels: entries are then kept until a replica has them. */
  private readonly replicated: boolean;
  /** Tells this process's entries from those of an earlier process under the same front name. */
  private readonly epoch = randomBytes(6).toString('hex');
  private readonly nextSeq = new Map<string, number>();
  private readonly kept = new Map<string, Kept[]>();
  /** The highest number read from each sender's epoch. */
  private readonly seen = new Map<string, number>();
  private writerUp = true;
  /** Counts the writer's connections: a failure on an earlier one says nothing of the current. */
  private generation = 0;
  private confirming = false;
  private confirmAgain = false;
  private confirmer: Redis | undefined;
  private letGo = false;
  /** The last line each session relayed in this turn, until its sender asks to hear of its delivery. */
  private readonly lastRelayed = new Map<string, BusMessage>();
  /** Lines whose delivery is awaited, until they are written. */
  private readonly awaited = new Map<BusMessage, Answer>();
  /** Lines written and awaiting the reader's word, per destination front, by entry number. */
  private readonly unread = new Map<string, Array<{ seq: number; answer: Answer; at: number }>>();
  private fallback: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly options: BusOptions,
    private readonly handlers: BusHandlers,
  ) {
    ({ front: this.front, redis: this.redis, writer: this.writer, reader: this.reader } = options);
    this.stream = `${PREFIX}bus:${this.front}`;
    this.replicated = (this.writer.options.sentinels?.length ?? 0) > 0;
    if (this.replicated) {
      // What was in flight when the connection dropped is written again below, in order, not by
      // the client; and nothing may wait in its queues to go out on the next connection before that.
      this.writer.options.autoResendUnfulfilledCommands = false;
      this.writer.options.enableOfflineQueue = false;
      this.writer.options.enableAutoPipelining = false;
      // A bus made before its writer is ready keeps what it is given until the first connection.
      this.writerUp = this.writer.status === 'ready';
      this.writer.on('close', () => {
        this.writerUp = false;
      });
      this.writer.on('ready', () => {
        if (this.writerUp || this.writer.status !== 'ready') return;
        this.writerUp = true;
        this.rewrite();
      });
    }
  }

  /** Whether `from` may send its partner elsewhere one more event (false once it has its fill held). */
  room(from: string): boolean {
    return this.held.size === 0 || (this.heldFrom.get(from) ?? 0) < this.options.heldPerSession;
  }

  relay(from: string, to: string, event: WireEvent): void {
    const message: BusMessage = { t: 'ev', to, from, e: event };
    this.lastRelayed.set(from, message);
    this.send(homeOf(to), message);
  }

  /**
   * For the line `from` relayed just now: resolves once its partner's front has read it
   * (undefined), or with why it will not (its front judged dead, the bus down for good).
   */
  delivery(from: string): Promise<string | undefined> | undefined {
    const message = this.lastRelayed.get(from);
    if (!message) return undefined;
    this.lastRelayed.delete(from);
    return new Promise((resolve) => {
      this.awaited.set(message, resolve);
      this.fallback ??= setInterval(() => this.answerLate(), 1_000);
      this.fallback.unref();
    });
  }

  /** Answers the lines past the fallback's time as delivered: their fronts are still listed. */
  private answerLate(): void {
    const before = Date.now() - ANSWER_FALLBACK_MS;
    for (const [front, lines] of this.unread) {
      let done = 0;
      while (done < lines.length && (lines[done]?.at ?? 0) <= before) {
        lines[done]?.answer();
        done += 1;
      }
      lines.splice(0, done);
      if (lines.length === 0) this.unread.delete(front);
    }
  }

  /** Answers "fail" the lines awaiting fronts judged dead. */
  failGone(gone: (front: string) => boolean): void {
    for (const [message, answer] of this.awaited) {
      if (message.t === 'ev' && gone(homeOf(message.to))) {
        this.awaited.delete(message);
        answer('partner front gone');
      }
    }
    for (const [front, lines] of this.unread) {
      if (!gone(front)) continue;
      this.unread.delete(front);
      for (const line of lines) line.answer('partner front gone');
    }
  }

  private answered(messages: BusMessage[], failure?: string): void {
    for (const message of messages) {
      const answer = this.awaited.get(message);
      if (!answer) continue;
      this.awaited.delete(message);
      answer(failure);
    }
  }

  /** The reader of `front` has had every entry up to `seq` of this process. */
  private read(front: string, seq: number): void {
    const lines = this.unread.get(front);
    if (!lines) return;
    let done = 0;
    while (done < lines.length && (lines[done]?.seq ?? 0) <= seq) {
      lines[done]?.answer();
      done += 1;
    }
    lines.splice(0, done);
    if (lines.length === 0) this.unread.delete(front);
  }

  left(from: string, to: string): void {
    this.send(homeOf(to), { t: 'left', to, from });
  }

  /** Queues a message for a front; all queued in one turn go out as one stream entry per front. */
  send(front: string, message: BusMessage): void {
    if (front === '') return;
    const queued = this.outbox.get(front);
    if (queued) queued.push(message);
    else this.outbox.set(front, [message]);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  /** Writes out what is queued now. */
  flush(): void {
    this.flushing = false;
    this.lastRelayed.clear();
    for (const [front, messages] of this.outbox) {
      this.outbox.delete(front);
      if (front === this.front) {
        this.handlers.receive(messages);
        this.answered(messages);
        continue;
      }
      if (this.held.size > 0 || !this.options.open()) this.hold(front, messages);
      else this.write(front, messages);
    }
  }

  /** Writes what was held, in order, once Redis answers again. */
  resume(): void {
    if (this.held.size === 0 || !this.options.open()) return;
    for (const [front, messages] of this.held) {
      for (let at = 0; at < messages.length; at += HELD_ENTRY) this.write(front, messages.slice(at, at + HELD_ENTRY));
    }
    this.held.clear();
    this.heldFrom.clear();
  }

  private hold(front: string, messages: BusMessage[]): void {
    const calls: BusMessage[] = [];
    let held = this.held.get(front);
    for (const message of messages) {
      if (message.t === 'call') {
        calls.push(message);
        continue;
      }
      if (!held) this.held.set(front, (held = []));
      held.push(message);
      if (message.t === 'ev') this.heldFrom.set(message.from, (this.heldFrom.get(message.from) ?? 0) + 1);
    }
    if (calls.length > 0) this.handlers.undelivered(calls);
  }

  private write(front: string, messages: BusMessage[]): void {
    const text = JSON.stringify(messages);
    const seq = (this.nextSeq.get(front) ?? 0) + 1;
    this.nextSeq.set(front, seq);
    for (const message of messages) {
      const answer = this.awaited.get(message);
      if (!answer) continue;
      this.awaited.delete(message);
      let lines = this.unread.get(front);
      if (!lines) this.unread.set(front, (lines = []));
      lines.push({ seq, answer, at: Date.now() });
    }
    if (!this.replicated) {
      this.writer.xadd(`${PREFIX}bus:${front}`, 'MAXLEN', '~', STREAM_LENGTH, '*', 'm', text, 's', `${this.epoch}:${seq}`, 'f', this.front).catch(() => {
        this.failUnread(front, seq);
        this.handlers.undelivered(messages);
      });
      return;
    }
    const entry: Kept = { seq, text, answered: false };
    let kept = this.kept.get(front);
    if (!kept) this.kept.set(front, (kept = []));
    kept.push(entry);
    if (kept.length > KEPT_LIMIT) {
      kept.splice(0, kept.length - KEPT_LIMIT);
      if (!this.letGo) this.options.log?.(`bus: no replica confirms the writes; only the last ${KEPT_LIMIT} entries per stream are kept for a failover`);
      this.letGo = true;
    }
    if (this.writing()) this.append(front, entry);
  }

  /**
   * Messages for `front` that the pairing script wrote onto its stream for this process, and the
   * primary answered: kept like this process's own entries until a replica has them, and written
   * again after a failover (the reader takes a pairing it has had already for what it is).
   */
  wroteFor(front: string, messages: BusMessage[]): void {
    if (!this.replicated) return;
    const seq = (this.nextSeq.get(front) ?? 0) + 1;
    this.nextSeq.set(front, seq);
    let kept = this.kept.get(front);
    if (!kept) this.kept.set(front, (kept = []));
    // A writer that is down writes it again once back, on whichever primary it finds then.
    const entry: Kept = { seq, text: JSON.stringify(messages), answered: this.writing() };
    kept.push(entry);
    if (entry.answered) this.confirm();
  }

  /**
   * Whether an entry may go out now. The client tells of a lost connection a tick late and would
   * queue what comes meanwhile to send before the rewrite; so its own state is asked too.
   */
  private writing(): boolean {
    return this.writerUp && this.writer.status === 'ready';
  }

  /** One kept entry onto `front`'s stream; a failure leaves it kept for the rewrite. */
  /** The lines of entry `seq` to `front`, which Redis did not take, are answered "fail". */
  private failUnread(front: string, seq: number): void {
    const lines = this.unread.get(front);
    if (!lines) return;
    for (const line of lines.filter((l) => l.seq === seq)) line.answer('bus unavailable');
    this.unread.set(
      front,
      lines.filter((l) => l.seq !== seq),
    );
  }

  private append(front: string, entry: Kept): void {
    const generation = this.generation;
    this.writer.xadd(`${PREFIX}bus:${front}`, 'MAXLEN', '~', STREAM_LENGTH, '*', 'm', entry.text, 's', `${this.epoch}:${entry.seq}`, 'f', this.front).then(
      () => {
        // An answer from an earlier connection may be the old primary's, which a failover lost.
        if (generation !== this.generation) return;
        entry.answered = true;
        this.confirm();
      },
      () => {
        // Nothing more on this connection: what follows waits for the rewrite, in order.
        if (generation === this.generation) this.writerUp = false;
      },
    );
  }

  /** Writes every kept entry again, in order, on a writer that is back (perhaps on another primary). */
  private rewrite(): void {
    this.generation += 1;
    for (const [front, kept] of this.kept) {
      for (const entry of kept) {
        entry.answered = false;
        this.append(front, entry);
      }
    }
  }

  /**
   * Lets go of the entries a replica has: a marker written on another connection after their
   * writes were answered, then WAIT for one replica to have the marker (and so all before it).
   */
  private confirm(): void {
    if (this.confirming) {
      this.confirmAgain = true;
      return;
    }
    this.confirming = true;
    this.confirmAgain = false;
    // What the primary had answered before the marker: the replica that has the marker has these.
    const upTo = new Set<Kept>();
    for (const kept of this.kept.values()) for (const entry of kept) if (entry.answered) upTo.add(entry);
    const confirmer = (this.confirmer ??= this.redis.duplicate({ connectionName: `tandemix-${this.front}-bus-confirm`, maxRetriesPerRequest: 1, autoResendUnfulfilledCommands: false }));
    if (confirmer.listenerCount('error') === 0) confirmer.on('error', () => undefined);
    confirmer
      .incr(`${PREFIX}bus-mark:${this.front}`)
      .then(() => confirmer.wait(1, REPLICA_WAIT_MS))
      .then(
        (replicas) => {
          if (Number(replicas) < 1 || upTo.size === 0) return;
          for (const [front, kept] of this.kept) {
            const left = kept.filter((entry) => !upTo.has(entry));
            if (left.length === 0) this.kept.delete(front);
            else this.kept.set(front, left);
          }
        },
        () => undefined,
      )
      .finally(() => {
        this.confirming = false;
        if (this.confirmAgain && !this.closed) this.confirm();
      });
  }

  /** Starts reading this front's stream from its current end (once). */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let last = '0-0';
    try {
      const newest = (await this.redis.xrevrange(this.stream, '+', '-', 'COUNT', 1)) as Array<[string, string[]]>;
      last = newest[0]?.[0] ?? '0-0';
    } catch {
      // Lost again at once: read whatever the stream holds.
    }
    this.reading = this.readLoop(last);
  }

  /** Stops acting on what is read; lines still awaiting their reader are answered "fail". */
  stop(): void {
    this.closed = true;
    for (const answer of this.awaited.values()) answer('shutting down');
    this.awaited.clear();
    for (const lines of this.unread.values()) for (const line of lines) line.answer('shutting down');
    this.unread.clear();
    if (this.fallback) clearInterval(this.fallback);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.reader.disconnect();
    await this.reading;
    // What is written already goes out first; a Redis that is away is not waited for long.
    await Promise.race([this.writer.quit().catch(() => undefined), sleep(1_000)]);
    this.writer.disconnect();
    this.confirmer?.disconnect();
  }

  /** False for an entry numbered `mark` (`epoch:seq`) that was read already (written again after a failover). */
  private firstTime(mark: string | undefined): boolean {
    if (mark === undefined) return true;
    const colon = mark.indexOf(':');
    const seq = Number(mark.slice(colon + 1));
    if (colon <= 0 || !Number.isSafeInteger(seq)) return true;
    const epoch = mark.slice(0, colon);
    if (seq <= (this.seen.get(epoch) ?? 0)) return false;
    this.seen.set(epoch, seq);
    return true;
  }

  private async readLoop(from: string): Promise<void> {
    let last = from;
    let failures = 0;
    while (!this.closed) {
      try {
        const reply = (await this.reader.xread('COUNT', READ_COUNT, 'BLOCK', READ_BLOCK_MS, 'STREAMS', this.stream, last)) as
          | Array<[string, Array<[string, string[]]>]>
          | null;
        failures = 0;
        const readUpTo = new Map<string, { e: string; n: number }>();
        for (const [, entries] of reply ?? []) {
          for (const [entryId, fields] of entries) {
            last = entryId;
            const field = (name: string): string | undefined => {
              for (let at = 0; at + 1 < fields.length; at += 2) if (fields[at] === name) return fields[at + 1];
              return undefined;
            };
            const [text, mark, writer] = [field('m'), field('s'), field('f')];
            if (text === undefined) continue;
            const messages = this.firstTime(mark) ? readEntry(text) : [];
            const acks = messages.filter((m) => m.t === 'ack');
            const rest = acks.length === 0 ? messages : messages.filter((m) => m.t !== 'ack');
            for (const ack of acks) if (ack.t === 'ack' && ack.e === this.epoch && writer !== undefined) this.read(writer, ack.n);
            if (rest.length > 0) this.handlers.receive(rest);
            // Entries of acknowledgements alone are not acknowledged: that would never end.
            const colon = mark?.indexOf(':') ?? -1;
            if (writer !== undefined && mark !== undefined && colon > 0 && (rest.length > 0 || acks.length === 0)) {
              readUpTo.set(writer, { e: mark.slice(0, colon), n: Number(mark.slice(colon + 1)) });
            }
          }
        }
        for (const [writer, upTo] of readUpTo) if (writer !== this.front) this.send(writer, { t: 'ack', e: upTo.e, n: upTo.n });
      } catch {
        if (this.closed) return;
        failures += 1;
        await sleep(Math.min(100 * 2 ** Math.min(failures, 5), 2_000));
      }
    }
  }
}
