/** Writes of the persisted preferences and terms flag: fire and forget, in order per key. */
import { writeKey } from '../platform/keyValueStore';
import type { UserSettings } from './types';

export const USER_SETTINGS_KEY = 'userSettings';
export const LICENSE_TERMS_ACCEPTED_KEY = 'licenseTermsAccepted';

/** Texts waiting behind the write in flight, per key; a key is present while it has a write in flight. */
const waiting = new Map<string, string[]>();

const report = (key: string) => (err: unknown) => console.log(`writing ${key} failed`, err);

function startWrite(key: string, text: string): void {
  const next = () => {
    const following = waiting.get(key)?.shift();
    if (following === undefined) waiting.delete(key);
    else startWrite(key, following);
  };
  let written: Promise<void>;
  try {
    written = writeKey(key, text);
  } catch (err) {
    report(key)(err);
    next();
    return;
  }
  written.catch(report(key)).finally(next);
}

/**
 * Hands `text` to the key-value store once every earlier write of `key` has settled. The store may
 * complete overlapping writes in any order, and the text written last must be the one that stays.
 * Never throws and never waits: callers run inside a dispatch.
 */
function writeInOrder(key: string, text: string): void {
  const queue = waiting.get(key);
  if (queue) {
    queue.push(text);
    return;
  }
  waiting.set(key, []);
  startWrite(key, text);
}

export function persistUserSettings(settings: UserSettings): void {
  writeInOrder(USER_SETTINGS_KEY, JSON.stringify(settings));
}

export function persistLicenseTermsAccepted(accepted: boolean): void {
  writeInOrder(LICENSE_TERMS_ACCEPTED_KEY, JSON.stringify(accepted));
}
