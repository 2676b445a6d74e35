/**
 * The safety records of a deployment, in the Redis its processes share: bans, reports, the audit
 * log, the reporter counts of the report rule and the blocks that matching reads. They outlive any
 * one process. A process that cannot reach Redis gets a failed promise at once rather than a
 * request queued for later, so a start or an admin call never hangs on it.
 *
 * Layout, under the prefix `tandemix:`:
 * - `safety:bans`: hash of target to the ban (JSON); `safety:banver`: a counter bumped at every change;
 * - `safety:reports`, `safety:audit`: lists of JSON records, the newest first, trimmed to their limit
 *   (a report's lines cut to their bytes before, so the list is bounded in bytes too);
 * - `safety:reporters:<reported hash>`: sorted set of reporter hashes, scored by when they reported;
 * - `block:<person>:<person>`: a block, expiring with it (read by the matching script);
 * - `safety:once:<id>`: a one-time token already used (a solved captcha), until it would have expired.
 */
import type { Redis } from 'ioredis';
import { redisClient, type RedisTarget } from '../cluster/connection';
import { PREFIX } from '../cluster/scripts';
import { DEFAULT_LIMITS, type AuditEntry, type Ban, type Report, type SafetyStore, type StoreLimits } from './records';

const S = `${PREFIX}safety:`;
const BANS = `${S}bans`;
const BAN_VERSION = `${S}banver`;
const REPORTS = `${S}reports`;
const AUDIT = `${S}audit`;
/** How often the round trip is measured (it is read by the metrics). */
const PING_EVERY_MS = 5_000;

/** The key of a block from `a` to `b`, as the matching script builds it too. */
export const blockKey = (a: string, b: string): string => `${PREFIX}block:${a}:${b}`;

function parse<T>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

function isBan(value: unknown): value is Ban {
  const ban = value as Partial<Ban> | undefined;
  return typeof ban?.target === 'string' && typeof ban.until === 'number' && typeof ban.at === 'number' && typeof ban.reason === 'string';
}

export class RedisStore implements SafetyStore {
  private readonly redis: Redis;
  private pinger: ReturnType<typeof setInterval> | undefined;
  private lastRoundTripMs: number | undefined;

  constructor(
    target: RedisTarget,
    name: string,
    private readonly limits: StoreLimits = DEFAULT_LIMITS,
  ) {
    this.redis = redisClient(target, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectionName: `tandemix-${name}-safety`,
      retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times - 1, 5), 2_000),
    });
    // Losing Redis is logged by the session engine; requests made meanwhile fail on their own.
    this.redis.on('error', () => undefined);
  }

  /** The last measured round trip, in milliseconds; undefined while Redis cannot be reached. */
  roundTripMs(): number | undefined {
    return this.redis.status === 'ready' ? this.lastRoundTripMs : undefined;
  }

  async open(): Promise<void> {
    await this.redis.connect().catch(() => undefined);
    await this.ping();
    this.pinger = setInterval(() => void this.ping(), PING_EVERY_MS);
    this.pinger.unref();
  }

  async bans(now: number): Promise<Ban[]> {
    const all = await this.redis.hgetall(BANS);
    const bans: Ban[] = [];
    const over: string[] = [];
    for (const [target, text] of Object.entries(all)) {
      const ban = parse<unknown>(text);
      if (!isBan(ban)) continue;
      if (ban.until > now) bans.push(ban);
      else over.push(target);
    }
    // Bans that ran out are dropped by whoever reads them first; the bans in force are unchanged.
    if (over.length > 0) await this.redis.hdel(BANS, ...over).catch(() => undefined);
    return bans;
  }

  async addBan(ban: Ban): Promise<void> {
    await this.redis.multi().hset(BANS, ban.target, JSON.stringify(ban)).incr(BAN_VERSION).exec();
  }

  async removeBan(target: string): Promise<boolean> {
    const [[, removed] = [null, 0]] = (await this.redis.multi().hdel(BANS, target).incr(BAN_VERSION).exec()) ?? [];
    return Number(removed) > 0;
  }

  async addReport(report: Report): Promise<number> {
    const replies = await this.redis.multi().lpush(REPORTS, JSON.stringify(report)).ltrim(REPORTS, 0, this.limits.keptReports - 1).exec();
    const length = Number(replies?.[0]?.[1] ?? 0);
    return Math.max(0, length - this.limits.keptReports);
  }

  async reports(limit: number): Promise<Report[]> {
    return (await this.redis.lrange(REPORTS, 0, limit - 1)).map((text) => parse<Report>(text)).filter((r): r is Report => r !== undefined);
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    await this.redis.multi().lpush(AUDIT, JSON.stringify(entry)).ltrim(AUDIT, 0, this.limits.keptAudit - 1).exec();
  }

  async audit(limit: number): Promise<AuditEntry[]> {
    return (await this.redis.lrange(AUDIT, 0, limit - 1)).map((text) => parse<AuditEntry>(text)).filter((e): e is AuditEntry => e !== undefined);
  }

  async countReporters(reported: string, reporter: string, now: number, windowMs: number): Promise<number> {
    const key = `${S}reporters:${reported}`;
    const replies = await this.redis
      .multi()
      .zremrangebyscore(key, '-inf', now - windowMs)
      .zadd(key, now, reporter)
      .pexpire(key, windowMs)
      .zcard(key)
      .exec();
    return Number(replies?.[3]?.[1] ?? 0);
  }

  async banVersion(): Promise<string> {
    return (await this.redis.get(BAN_VERSION)) ?? '0';
  }

  async addBlock(a: string, b: string, until: number): Promise<void> {
    const ms = Math.max(1, until - Date.now());
    await this.redis.multi().set(blockKey(a, b), '1', 'PX', ms).set(blockKey(b, a), '1', 'PX', ms).exec();
  }

  /** Claims `id` for `ttlMs` across the deployment; true only for the first claim. */
  async claim(id: string, ttlMs: number): Promise<boolean> {
    return (await this.redis.set(`${S}once:${id}`, '1', 'PX', Math.max(1, ttlMs), 'NX')) === 'OK';
  }

  async close(): Promise<void> {
    if (this.pinger) clearInterval(this.pinger);
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  private async ping(): Promise<void> {
    const began = process.hrtime.bigint();
    try {
      await this.redis.ping();
      // Nanoseconds: a loopback round trip is well under a millisecond.
      this.lastRoundTripMs = Number(process.hrtime.bigint() - began) / 1e6;
    } catch {
      this.lastRoundTripMs = undefined;
    }
  }
}
