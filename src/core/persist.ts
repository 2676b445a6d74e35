/** Writes of the persisted preferences and terms flag; fire and forget. */
import { writeKey } from '../platform/keyValueStore';
import type { UserSettings } from './types';

export const USER_SETTINGS_KEY = 'userSettings';
export const LICENSE_TERMS_ACCEPTED_KEY = 'licenseTermsAccepted';

// Reducers call these, so nothing may throw out of them and nothing is awaited.
function writeWithoutWaiting(key: string, text: string): void {
  const report = (err: unknown) => console.log(`writing ${key} failed`, err);
  try {
    writeKey(key, text).catch(report);
  } catch (err) {
    report(err);
  }
}

export function persistUserSettings(settings: UserSettings): void {
  writeWithoutWaiting(USER_SETTINGS_KEY, JSON.stringify(settings));
}

export function persistLicenseTermsAccepted(accepted: boolean): void {
  writeWithoutWaiting(LICENSE_TERMS_ACCEPTED_KEY, JSON.stringify(accepted));
}
