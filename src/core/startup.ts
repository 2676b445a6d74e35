/** The start-up load: reads the persisted preferences and terms flag once and builds the store. */
import { readKeys } from '../platform/keyValueStore';
import { readKeysNow } from '../platform/keyValueStoreNow';
import { LICENSE_TERMS_ACCEPTED_KEY, USER_SETTINGS_KEY } from './persist';
import type { ChatSessions } from './chatSessions';
import { buildStore, type AppStore, type RootState } from './store';
import type { Reminders, UserSettings } from './types';
import { primaryLanguage } from './chatLanguages';
import { defaultUserSettings } from './userSettings';

export interface StartupResult {
  readonly store: AppStore;
  /** true for the dark palette, false for the light one. */
  readonly isDark: boolean;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const pick = <T>(source: Json, key: string, fallback: T, accept: (v: unknown) => boolean): T =>
  accept(source[key]) ? (source[key] as T) : fallback;

const isBoolean = (v: unknown) => typeof v === 'boolean';
// Empty (the device's language) or a primary subtag as the settings row stores it.
const isLanguageChoice = (v: unknown) => typeof v === 'string' && (v === '' || primaryLanguage(v) === v);

/**
 * Reads a stored preference object. The app always writes the whole slice, but a partial or
 * mistyped member (older data, a hand edit) would crash a screen later, so such members take their
 * defaults; unknown members are dropped. Throws when the text is not JSON or not an object.
 */
export function parseUserSettings(text: string): UserSettings {
  const raw: unknown = JSON.parse(text);
  if (!isObject(raw)) throw new Error(`stored ${USER_SETTINGS_KEY} is not an object`);
  const d = defaultUserSettings;
  const rawReminders = isObject(raw.reminders) ? raw.reminders : {};
  const reminders: Reminders = {
    isDisconnect: pick(rawReminders, 'isDisconnect', d.reminders.isDisconnect, isBoolean),
    isBackButton: pick(rawReminders, 'isBackButton', d.reminders.isBackButton, isBoolean),
    isNavToSettings: pick(rawReminders, 'isNavToSettings', d.reminders.isNavToSettings, isBoolean),
  };
  return {
    defaultConnectionText: pick(raw, 'defaultConnectionText', d.defaultConnectionText, (v) => typeof v === 'string'),
    interests: pick(raw, 'interests', d.interests, (v) => Array.isArray(v) && v.every((i) => typeof i === 'string')),
    multipleStrangersLimit: pick(raw, 'multipleStrangersLimit', d.multipleStrangersLimit, Number.isFinite),
    isSaveArchive: pick(raw, 'isSaveArchive', d.isSaveArchive, isBoolean),
    isSaveFavorites: pick(raw, 'isSaveFavorites', d.isSaveFavorites, isBoolean),
    isAutoConnect: pick(raw, 'isAutoConnect', d.isAutoConnect, isBoolean),
    isMultipleStrangers: pick(raw, 'isMultipleStrangers', d.isMultipleStrangers, isBoolean),
    isSimilarInterests: pick(raw, 'isSimilarInterests', d.isSimilarInterests, isBoolean),
    reminders,
    isVibration: pick(raw, 'isVibration', d.isVibration, isBoolean),
    isPushNotifications: pick(raw, 'isPushNotifications', d.isPushNotifications, isBoolean),
    isNotificationPreview: pick(raw, 'isNotificationPreview', d.isNotificationPreview, isBoolean),
    darkTheme: pick(raw, 'darkTheme', d.darkTheme, isBoolean),
    // Absent from settings stored before it existed: the device's language.
    chatLanguage: pick(raw, 'chatLanguage', d.chatLanguage, isLanguageChoice),
  };
}

type Preload = { preloaded: Partial<RootState>; isDark: boolean };
const STARTUP_KEYS = [USER_SETTINGS_KEY, LICENSE_TERMS_ACCEPTED_KEY] as const;

/** The preloaded state and palette choice from what was read; throws when the text is damaged. */
function preloadFrom(stored: Record<(typeof STARTUP_KEYS)[number], string | null>): Preload {
  const termsText = stored[LICENSE_TERMS_ACCEPTED_KEY];
  const accepted = termsText !== null && termsText !== '';
  console.log(`licenseTermsAccepted ${accepted}`);
  const settingsText = stored[USER_SETTINGS_KEY];
  if (settingsText === null) return { preloaded: { licenseTermsAccepted: accepted }, isDark: true };
  const settings = parseUserSettings(settingsText);
  // Only an explicit false picks the light palette; a missing member means dark.
  return { preloaded: { userSettings: settings, licenseTermsAccepted: accepted }, isDark: settings.darkTheme };
}

/** Damaged or unreadable: start as on a first run, and ask for the terms again. */
function failedPreload(err: unknown): Preload {
  console.log('error happened', err);
  return { preloaded: { licenseTermsAccepted: false }, isDark: true };
}

async function readPreloaded(): Promise<Preload> {
  try {
    return preloadFrom(await readKeys(STARTUP_KEYS));
  } catch (err) {
    return failedPreload(err);
  }
}

/**
 * The start-up load done at once, where the platform reads its key-value store synchronously (a
 * browser): the same reading, logging and fallbacks as `loadStartup`, with no loading screen to
 * draw first. Null where the read can only be asynchronous; then `loadStartup` does it.
 */
export function loadStartupNow(sessions?: ChatSessions): StartupResult | null {
  let result: Preload;
  try {
    const stored = readKeysNow(STARTUP_KEYS);
    if (stored === null) return null;
    result = preloadFrom(stored);
  } catch (err) {
    result = failedPreload(err);
  }
  return { store: buildStore(result.preloaded, sessions), isDark: result.isDark };
}

/**
 * Reads, builds the store and calls `done` once with it and the palette choice; the same result
 * also settles the returned promise. Never rejects. Writes nothing.
 */
export async function loadStartup(
  done?: (store: AppStore, isDark: boolean) => void,
  sessions?: ChatSessions,
): Promise<StartupResult> {
  const { preloaded, isDark } = await readPreloaded();
  const store = buildStore(preloaded, sessions);
  if (done) {
    try {
      done(store, isDark);
    } catch (err) {
      console.log('error happened', err);
    }
  }
  return { store, isDark };
}
