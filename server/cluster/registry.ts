/**
 * This process's place in a deployment: its connection to Redis through loss and return, its entry
 * in the list of live fronts (renewed on a heartbeat with its session count), and what that list
 * tells it: which other fronts live, how loaded each is, which front a new client should take, and
 * which fronts dropped out.
 *
 * Redis going away: the connection is tried again with back-off, each step logged; the process
 * never exits for it. Once back, the front registers again. Redis stalling (the connection open,
 * nothing answered) counts as away for new starts once a renewal goes unanswered for
 * `ANSWER_BOUND_MS`.
 *
 * Another front is judged dead only by what this process sees while in touch with Redis: once it
 * has been missing from the live list for a whole TTL counted from the later of its last listing
 * and this process's return. A stall of the store lapses every entry at once, and is not the death
 * of the other processes.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { redisClient, type RedisTarget } from './connection';
import { COUNT_START, HEARTBEAT, LEAVE, MATCH, RETIRE, WAITING } from './scripts';

export interface RegistryOptions extends RedisTarget {
  front: string;
  /** How long this front stays listed after its last renewal; it renews three times within. */
  ttlMs: number;
  /** `random`: `/status` names any live front first, spreading clients at every start. */
  choice?: 'sticky' | 'random';
}

/** What the registry tells the rest of the process. */
export interface RegistryEvents {
  /** Sessions held here, renewed with the entry. */
  load(): number;
  /** The connection is ready (at first, or again): whatever must run before this front is listed. */
  reachable(): Promise<void>;
  /** Redis answers again after a loss or a stall. */
  answering(): void;
  /** The entry had lapsed, or Redis restarted empty: what this front had put in the pools is gone. */
  registeredAgain(): void;
  /** A renewal went through: `gone` tells the fronts judged dead. */
  judged(gone: (front: string) => boolean): void;
}

type Script = (...args: Array<string | number>) => Promise<unknown>;
/** The Lua scripts, run by hash on the main connection. */
export interface Scripts {
  txMatch: Script;
  txLeave: Script;
  txHeartbeat: Script;
  txRetire: Script;
  txCountStart: Script;
  txWaiting: Script;
}

// A front is sent new clients only while it holds no more than this over the least loaded one.
const BALANCE_RATIO = 1.25;
const BALANCE_SLACK = 10;

/** How long Redis may take to answer before starts are refused rather than held. */
export const ANSWER_BOUND_MS = 500;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export class Registry {
  readonly redis: Redis;
  readonly scripts: Scripts;
  private isReady = false;
  /** Tells this process's entries from those of another process under the same name. */
  private readonly token = randomBytes(12).toString('hex');
  private isDisplaced = false;
  private registered = false;
  private closed = false;
  private lostAt = 0;
  private lastError = '';
  /** Since when this process has reached Redis without a gap: verdicts on others count from here. */
  private inTouchSince = Number.POSITIVE_INFINITY;
  private lastAnswerAt = 0;
  /** When each other front was last seen in the live list. */
  private readonly listedAt = new Map<string, number>();
  /** Since when a renewal has gone unanswered past the bound (0: Redis answers). */
  private stalledSince = 0;
  private beating = false;
  private liveNames: string[];
  private readonly loads = new Map<string, number>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly options: RegistryOptions,
    private readonly log: (line: string) => void,
    private readonly events: RegistryEvents,
  ) {
    this.liveNames = [options.front];
    this.redis = redisClient(options, {
      enableAutoPipelining: true,
      maxRetriesPerRequest: 3,
      connectionName: `tandemix-${options.front}`,
      retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times - 1, 5), 2_000),
      scripts: {
        txMatch: { lua: MATCH, numberOfKeys: 0 },
        txLeave: { lua: LEAVE, numberOfKeys: 0 },
        txHeartbeat: { lua: HEARTBEAT, numberOfKeys: 0 },
        txRetire: { lua: RETIRE, numberOfKeys: 0 },
        txCountStart: { lua: COUNT_START, numberOfKeys: 0 },
        txWaiting: { lua: WAITING, numberOfKeys: 0 },
      },
    });
    this.scripts = this.redis as unknown as Scripts;
    this.redis.on('error', (error: Error) => {
      if (error.message === this.lastError) return;
      this.lastError = error.message;
      this.log(`redis: ${error.message}`);
    });
    this.redis.on('close', () => {
      if (!this.isReady) return;
      this.isReady = false;
      this.stalledSince = 0;
      this.lostAt = Date.now();
      this.log('redis: connection lost; new starts answer 503 until it is back');
    });
    this.redis.on('reconnecting', (delay: number) => {
      if (!this.closed) this.log(`redis: reconnecting in ${delay} ms`);
    });
    this.redis.on('ready', () => {
      this.isReady = true;
      this.lastError = '';
      this.inTouchSince = Date.now();
      if (this.lostAt === 0) return;
      this.log(`redis: connection back after ${Date.now() - this.lostAt} ms`);
      this.lostAt = 0;
      void this.events.reachable().then(() => {
        this.events.answering();
        return this.beat();
      });
    });
  }

  get front(): string {
    return this.options.front;
  }

  /** Whether Redis answers; while it does not, new starts are refused. */
  get ready(): boolean {
    return this.isReady && this.stalledSince === 0;
  }

  /**
   * `work`, or `fallback` when Redis does not answer it within the bound (which then counts as a
   * stall until the next renewal is answered).
   */
  async bounded<T>(work: Promise<T>, fallback: T): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<T>((resolve) => {
      timer = setTimeout(() => {
        this.stalled();
        resolve(fallback);
      }, ANSWER_BOUND_MS);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether `front` is judged dead: missing from the live list for a TTL while this process was in touch. */
  gone(front: string): boolean {
    if (this.liveNames.includes(front)) return false;
    return Date.now() - Math.max(this.listedAt.get(front) ?? 0, this.inTouchSince) >= this.options.ttlMs;
  }

  /** Whether another live process holds this front's name (this one is then not listed). */
  get displaced(): boolean {
    return this.isDisplaced;
  }

  /** A connection of its own that keeps its commands through a loss, for blocking reads or for writes that must not be lost. */
  duplicate(name: string, pipelined = false): Redis {
    const connection = this.redis.duplicate({ enableAutoPipelining: pipelined, maxRetriesPerRequest: null, connectionName: `tandemix-${this.front}-${name}` });
    connection.on('error', () => undefined);
    return connection;
  }

  /**
   * Waits for Redis (a while: it may be starting too) and lists this front; serves either way, and
   * joins once Redis answers. Throws when another live process holds the name.
   */
  async open(): Promise<void> {
    if (!this.isReady) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(5_000, 2 * this.options.ttlMs));
        this.redis.once('ready', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (!this.isReady) {
      this.lostAt = Date.now();
      this.log('redis: not reachable yet; new starts answer 503 until it is');
    } else {
      await this.events.reachable();
      // A process that died under this name is still listed until its entry runs out: wait for that.
      const deadline = Date.now() + 2 * this.options.ttlMs;
      while (!(await this.beat())) {
        if (Date.now() > deadline) throw new Error(`another live process holds the front name ${this.front} (TANDEMIX_FRONT_NAME)`);
        await sleep(Math.max(100, this.options.ttlMs / 3));
      }
    }
    this.heartbeat = setInterval(() => void this.beat(), Math.max(100, Math.floor(this.options.ttlMs / 3)));
    this.heartbeat.unref();
  }

  /** Stops renewing and logging; the entry stays until `retire`. */
  stop(): void {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
  }

  /** Drops this front from the live list at once (a clean stop). */
  async retire(): Promise<void> {
    if (this.isReady) await this.scripts.txRetire(this.front, this.token).catch(() => undefined);
  }

  async quit(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
    this.redis.disconnect();
  }

  /** Whether `front` is in the live list. */
  isLive(front: string): boolean {
    return this.liveNames.includes(front);
  }

  /** Sessions held by the other live fronts. */
  othersLoad(): number {
    let total = 0;
    for (const name of this.liveNames) if (name !== this.front) total += this.loads.get(name) ?? 0;
    return total;
  }

  /**
   * This front first, so a client stays where its conversations live; the least loaded front
   * first instead while this one holds clearly more than it.
   */
  fronts(): string[] {
    if (this.options.choice === 'random' && this.liveNames.length > 0) {
      const at = Math.floor(Math.random() * this.liveNames.length);
      return [...this.liveNames.slice(at), ...this.liveNames.slice(0, at)];
    }
    const own = this.events.load();
    const load = (name: string): number => (name === this.front ? own : (this.loads.get(name) ?? 0));
    const others = this.liveNames.filter((name) => name !== this.front).sort((a, b) => load(a) - load(b));
    const least = others[0];
    if (least !== undefined && load(this.front) > BALANCE_RATIO * load(least) + BALANCE_SLACK) {
      return [least, this.front, ...others.slice(1)];
    }
    return [this.front, ...others];
  }

  private stalled(): void {
    if (this.stalledSince !== 0 || !this.isReady) return;
    this.stalledSince = Date.now();
    this.log(`redis: no answer within ${ANSWER_BOUND_MS} ms; new starts answer 503 until it answers`);
  }

  /** Renews this front's entry; false when another live process holds its name. */
  private async beat(): Promise<boolean> {
    if (!this.isReady || this.closed || this.beating) return true;
    this.beating = true;
    const timer = setTimeout(() => this.stalled(), ANSWER_BOUND_MS);
    let reply: unknown;
    try {
      reply = await this.scripts.txHeartbeat(this.front, this.options.ttlMs, this.events.load(), this.token);
    } catch {
      return true;
    } finally {
      clearTimeout(timer);
      this.beating = false;
    }
    const now = Date.now();
    // A gap of several renewals may have lapsed every entry, the others' too: count afresh.
    if (now - this.lastAnswerAt > (2 * this.options.ttlMs) / 3) this.inTouchSince = now;
    this.lastAnswerAt = now;
    if (this.stalledSince !== 0) {
      this.log(`redis: answering again after ${now - this.stalledSince} ms`);
      this.stalledSince = 0;
      this.events.answering();
    }
    if (Array.isArray(reply) && reply[0] === 'taken') {
      if (!this.isDisplaced) this.log(`redis: another live process holds the front name ${this.front}; this one is not listed`);
      this.isDisplaced = true;
      return false;
    }
    this.isDisplaced = false;
    const [names, counts, fresh] = Array.isArray(reply) ? (reply as [unknown[], unknown[], unknown]) : [[], [], 0];
    if (Number(fresh) === 1 && this.registered) {
      // The entry lapsed (or Redis restarted empty) and took the waiting sessions with it.
      this.log('redis: registered again; putting the waiting sessions back in the pools');
      this.events.registeredAgain();
    }
    this.registered = true;
    this.liveNames = (names ?? []).map(String);
    this.loads.clear();
    this.liveNames.forEach((name, i) => {
      this.loads.set(name, Number(counts?.[i] ?? 0));
      this.listedAt.set(name, now);
    });
    this.events.judged((front) => this.gone(front));
    return true;
  }
}
