/** Writes of the persisted preferences and terms flag: fire and forget, in order per key. */
import { writeKey } from '../platform/keyValueStore';
import { readKeysNow } from '../platform/keyValueStoreNow';
import type { UserSettings } from './types';

export const USER_SETTINGS_KEY = 'userSettings';
export const LICENSE_TERMS_ACCEPTED_KEY = 'licenseTermsAccepted';

/** Makes the text to write at the moment its write starts. */
type TextMaker = () => string;

/** Texts waiting behind the write in flight, per key; a key is present while it has a write in flight. */
const waiting = new Map<string, TextMaker[]>();

const report = (key: string) => (err: unknown) => console.log(`writing ${key} failed`, err);

function startWrite(key: string, make: TextMaker): void {
  const next = () => {
    const following = waiting.get(key)?.shift();
    if (following === undefined) waiting.delete(key);
    else startWrite(key, following);
  };
  let written: Promise<void>;
  try {
    written = writeKey(key, make());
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
function writeInOrder(key: string, make: TextMaker): void {
  const queue = waiting.get(key);
  if (queue) {
    queue.push(make);
    return;
  }
  waiting.set(key, []);
  startWrite(key, make);
}

/** The stored preference object as it stands now, where the store can be read at once (a browser). */
function storedSettingsNow(): Record<string, unknown> | undefined {
  try {
    const text = readKeysNow([USER_SETTINGS_KEY])?.[USER_SETTINGS_KEY];
    const value: unknown = text ? JSON.parse(text) : undefined;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the preferences. Given the members this change touched, only those replace what is
 * stored when the write starts: another page of the profile may have stored its own change since
 * this page last read, and writing the whole slice would undo it.
 */
export function persistUserSettings(settings: UserSettings, changed?: Partial<UserSettings>): void {
  writeInOrder(USER_SETTINGS_KEY, () => {
    const stored = changed ? storedSettingsNow() : undefined;
    return JSON.stringify(stored ? { ...settings, ...stored, ...changed } : settings);
  });
}

export function persistLicenseTermsAccepted(accepted: boolean): void {
  writeInOrder(LICENSE_TERMS_ACCEPTED_KEY, () => JSON.stringify(accepted));
}
