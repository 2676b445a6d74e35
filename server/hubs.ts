/** Picks the session engine the settings name: this process alone, or shared through Redis. */
import type { ChatHub } from './chatHub';
import type { RedisSafety } from './cluster/redisHub';
import { Hub } from './hub';
import { sharesState, type Settings } from './settings';

export function createHub(settings: Settings, log: (line: string) => void, safety?: RedisSafety): ChatHub {
  if (!sharesState(settings)) return new Hub(settings, log, safety);
  // Loaded only here: the Redis client costs a process about 20 MiB, wasted on one that keeps its state itself.
  const { RedisHub } = require('./cluster/redisHub') as typeof import('./cluster/redisHub');
  return new RedisHub(settings, log, {
    url: settings.redisUrl,
    sentinels: settings.redisSentinels,
    masterName: settings.redisMasterName,
    front: settings.frontName,
    ttlMs: settings.frontTtlMs,
    choice: settings.frontChoice,
  }, safety);
}
