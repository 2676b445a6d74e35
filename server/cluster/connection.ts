/**
 * Where a deployment's Redis is, and a client for it: one address (`TANDEMIX_REDIS_URL`), or the
 * sentinels that know which server is the primary now (`TANDEMIX_REDIS_SENTINELS`, with
 * `TANDEMIX_REDIS_MASTER_NAME`). With sentinels the client asks them for the primary on every
 * (re)connection, refuses a server that turns out to be a replica, and drops its connection as
 * soon as they announce a new primary, so every process follows a failover by itself. The
 * address then carries only what it adds (user, password, database, TLS).
 */
import { Redis, type RedisOptions } from 'ioredis';

export interface SentinelAddress {
  host: string;
  port: number;
}

export interface RedisTarget {
  /** `redis://…` or `rediss://…`; may be empty when sentinels are named. */
  url: string;
  sentinels?: readonly SentinelAddress[];
  /** The primary's name as the sentinels know it. */
  masterName?: string;
}

/** A client for `target` with `options`. */
export function redisClient(target: RedisTarget, options: RedisOptions): Redis {
  const sentinels = target.sentinels ?? [];
  if (sentinels.length === 0) return new Redis(target.url, options);
  const withSentinels: RedisOptions = {
    ...options,
    sentinels: sentinels.map((s) => ({ host: s.host, port: s.port })),
    name: target.masterName ?? 'tandemix',
    role: 'master',
    // Told by the sentinels' own announcement, not by the next failed command.
    failoverDetector: true,
    sentinelRetryStrategy: (times) => Math.min(100 * 2 ** Math.min(times - 1, 4), 1_000),
  };
  return target.url === '' ? new Redis(withSentinels) : new Redis(target.url, withSentinels);
}
