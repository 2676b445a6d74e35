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
 */
import type { Redis } from 'ioredis';
import type { WireEvent } from '../../contract/protocol';
import type { Courier } from '../courier';
import { homeOf, readEntry, type BusMessage } from './messages';
import { sleep } from './registry';
import { PREFIX } from './scripts';

const STREAM_LENGTH = 10_000;
const READ_BLOCK_MS = 2_000;
const READ_COUNT = 1_000;
/** Held messages go out in entries of this many. */
const HELD_ENTRY = 200;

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

  constructor(
    private readonly options: BusOptions,
    private readonly handlers: BusHandlers,
  ) {
    ({ front: this.front, redis: this.redis, writer: this.writer, reader: this.reader } = options);
    this.stream = `${PREFIX}bus:${this.front}`;
  }

  /** Whether `from` may send its partner elsewhere one more event (false once it has its fill held). */
  room(from: string): boolean {
    return this.held.size === 0 || (this.heldFrom.get(from) ?? 0) < this.options.heldPerSession;
  }

  relay(from: string, to: string, event: WireEvent): void {
    this.send(homeOf(to), { t: 'ev', to, from, e: event });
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
    for (const [front, messages] of this.outbox) {
      this.outbox.delete(front);
      if (front === this.front) {
        this.handlers.receive(messages);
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
    this.writer
      .xadd(`${PREFIX}bus:${front}`, 'MAXLEN', '~', STREAM_LENGTH, '*', 'm', JSON.stringify(messages))
      .catch(() => this.handlers.undelivered(messages));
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

  /** Stops acting on what is read. */
  stop(): void {
    this.closed = true;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.reader.disconnect();
    await this.reading;
    // What is written already goes out first; a Redis that is away is not waited for long.
    await Promise.race([this.writer.quit().catch(() => undefined), sleep(1_000)]);
    this.writer.disconnect();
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
        for (const [, entries] of reply ?? []) {
          for (const [entryId, fields] of entries) {
            last = entryId;
            const text = fields[1];
            if (fields[0] === 'm' && text !== undefined) this.handlers.receive(readEntry(text));
          }
        }
      } catch {
        if (this.closed) return;
        failures += 1;
        await sleep(Math.min(100 * 2 ** Math.min(failures, 5), 2_000));
      }
    }
  }
}
