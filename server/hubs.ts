/** Picks the session engine the settings name: this process alone, or shared through Redis. */
import type { ChatHub } from './chatHub';
import { RedisHub, type RedisSafety } from './cluster/redisHub';
import { Hub } from './hub';
import type { Settings } from './settings';

export function createHub(settings: Settings, log: (line: string) => void, safety?: RedisSafety): ChatHub {
  if (settings.redisUrl === '') return new Hub(settings, log, safety);
  return new RedisHub(settings, log, {
    url: settings.redisUrl,
    front: settings.frontName,
    ttlMs: settings.frontTtlMs,
    choice: settings.frontChoice,
  }, safety);
}
