/** Picks the session engine the settings name. */
import type { ChatHub } from './chatHub';
import { Hub } from './hub';
import type { Settings } from './settings';

export function createHub(settings: Settings, log: (line: string) => void): ChatHub {
  return new Hub(settings, log);
}
