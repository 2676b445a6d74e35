/** The `userSettings` slice: the preferences (the persistence middleware writes them after each change). */
import {
  ADD,
  ADD_REMOVE_INTERESTS,
  BACK_BUTTON_REMINDER,
  CHANGE_THEME,
  DEFAULT_CONNECTION_TEXT,
  DISCONNECT_REMINDER,
  ENABLE_ARCHIVE,
  ENABLE_AUTO_CONNECT,
  ENABLE_CHAT_VIBRATION,
  ENABLE_FAVORITES,
  ENABLE_MULTIPLE_STRANGERS,
  ENABLE_NOTIFICATION_PREVIEW,
  ENABLE_PUSH_NOTIFICATION,
  ENABLE_SIMILAR_INTEREST,
  NAV_TO_REMINDER,
  REMOVE,
  SET_CHAT_LANGUAGE,
  SET_MULTIPLE_STRANGERS_LIMIT,
  SETTINGS_FROM_OTHER_PAGE,
  type ActionOf,
  type AppAction,
} from './actionTypes';
import { reducerFromTable, type HandlerTable } from './handlerTable';
import type { Reminders, UserSettings } from './types';

/**
 * Object.freeze is shallow, so the nested interests and reminders are frozen by their own calls.
 * This object is also the slice's starting state, so a handler that wrote into the state instead
 * of copying it would hit the frozen defaults.
 */
export const defaultUserSettings: UserSettings = Object.freeze({
  defaultConnectionText: '',
  interests: Object.freeze([]),
  multipleStrangersLimit: 1,
  isSaveArchive: false,
  isSaveFavorites: false,
  isAutoConnect: false,
  isMultipleStrangers: false,
  isSimilarInterests: false,
  reminders: Object.freeze({ isDisconnect: false, isBackButton: false, isNavToSettings: false }),
  isVibration: false,
  isPushNotifications: false,
  isNotificationPreview: false,
  darkTheme: true,
  chatLanguage: '',
});

/**
 * Merges one level deep and gives a new object even when the value is unchanged. A nested member
 * in the patch replaces the old one whole, which is why single reminder flags go through
 * setReminder.
 */
const set = (state: UserSettings, patch: Partial<UserSettings>): UserSettings => ({ ...state, ...patch });

/**
 * Copies the nested object too, so the flags outside the patch survive. On the defaults, {
 * isBackButton: true } gives isDisconnect false, isBackButton true, isNavToSettings false; the
 * same patch put under `reminders` and passed to set would drop the other two.
 */
const setReminder = (state: UserSettings, patch: Partial<Reminders>): UserSettings => ({
  ...state,
  reminders: { ...state.reminders, ...patch },
});

export const userSettingsHandlers: HandlerTable<UserSettings> = {
  [ENABLE_ARCHIVE]: (s, { enabled }) => set(s, { isSaveArchive: enabled }),
  [ENABLE_FAVORITES]: (s, { enabled }) => set(s, { isSaveFavorites: enabled }),
  [ENABLE_AUTO_CONNECT]: (s, { enabled }) => set(s, { isAutoConnect: enabled }),
  [DEFAULT_CONNECTION_TEXT]: (s, { text }) => set(s, { defaultConnectionText: text }),
  [ENABLE_MULTIPLE_STRANGERS]: (s, { enabled }) => set(s, { isMultipleStrangers: enabled }),
  [SET_MULTIPLE_STRANGERS_LIMIT]: (s, { limit }) => set(s, { multipleStrangersLimit: limit }),
  [ENABLE_SIMILAR_INTEREST]: (s, { enabled }) => set(s, { isSimilarInterests: enabled }),
  // Keeps interests free of duplicates and in the order they were added. The match is exact, so
  // case and spaces count. Adding one already listed, or removing one not listed, returns the same
  // state object, so a comparison by identity sees no change.
  [ADD_REMOVE_INTERESTS]: (s, { interest, subType }) => {
    const at = s.interests.indexOf(interest);
    if (subType === ADD) return at >= 0 ? s : set(s, { interests: [...s.interests, interest] });
    if (subType === REMOVE) {
      // Cuts out the one entry at `at` without touching the old array: with ['a', 'b', 'c'] and
      // 'b', at is 1, slice(0, 1) gives ['a'], slice(2) gives ['c'], and the result is ['a', 'c'].
      return at < 0 ? s : set(s, { interests: [...s.interests.slice(0, at), ...s.interests.slice(at + 1)] });
    }
    return s;
  },
  [DISCONNECT_REMINDER]: (s, { enabled }) => setReminder(s, { isDisconnect: enabled }),
  [BACK_BUTTON_REMINDER]: (s, { enabled }) => setReminder(s, { isBackButton: enabled }),
  [NAV_TO_REMINDER]: (s, { enabled }) => setReminder(s, { isNavToSettings: enabled }),
  [ENABLE_CHAT_VIBRATION]: (s, { enabled }) => set(s, { isVibration: enabled }),
  [ENABLE_PUSH_NOTIFICATION]: (s, { enabled }) => set(s, { isPushNotifications: enabled }),
  [ENABLE_NOTIFICATION_PREVIEW]: (s, { enabled }) => set(s, { isNotificationPreview: enabled }),
  [CHANGE_THEME]: (s, { theme }) => set(s, { darkTheme: theme }),
  // Members missing from the patch keep this page's values. Interests and reminders arrive whole
  // and replace the ones held here; they are not merged entry by entry.
  [SETTINGS_FROM_OTHER_PAGE]: (s, { changed }) => set(s, changed),
  [SET_CHAT_LANGUAGE]: (s, { language }) => set(s, { chatLanguage: language }),
};

export const userSettings = reducerFromTable(defaultUserSettings, userSettingsHandlers);

/**
 * Picks out the action types whose action carries a boolean `enabled`, so toggle refuses at
 * compile time an action with another payload, such as CHANGE_THEME with its `theme`.
 */
type ToggleType = Extract<AppAction, { readonly enabled: boolean }>['type'];
/**
 * Builds the action creator for one on/off preference. K keeps the exact action type in the
 * result; the cast is needed because TypeScript cannot match an object built from a generic K to
 * its member of the union.
 */
const toggle =
  <K extends ToggleType>(type: K) =>
  (enabled: boolean): ActionOf<K> =>
    ({ type, enabled }) as ActionOf<K>;

export const enableArchive = toggle(ENABLE_ARCHIVE);
export const enableFavorites = toggle(ENABLE_FAVORITES);
export const enableAutoConnect = toggle(ENABLE_AUTO_CONNECT);
export const enableMultipleStrangers = toggle(ENABLE_MULTIPLE_STRANGERS);
export const enableSimilarInterest = toggle(ENABLE_SIMILAR_INTEREST);
export const disconnectReminder = toggle(DISCONNECT_REMINDER);
export const backButtonReminder = toggle(BACK_BUTTON_REMINDER);
export const navToReminder = toggle(NAV_TO_REMINDER);
export const enableChatVibration = toggle(ENABLE_CHAT_VIBRATION);
export const enablePushNotification = toggle(ENABLE_PUSH_NOTIFICATION);
export const enableNotificationPreview = toggle(ENABLE_NOTIFICATION_PREVIEW);

export const setDefaultConnectionText = (text: string): ActionOf<typeof DEFAULT_CONNECTION_TEXT> => ({
  type: DEFAULT_CONNECTION_TEXT,
  text,
});
export const setMultipleStrangersLimit = (limit: number): ActionOf<typeof SET_MULTIPLE_STRANGERS_LIMIT> => ({
  type: SET_MULTIPLE_STRANGERS_LIMIT,
  limit,
});
/**
 * The flag is turned into the sub-type here, so callers of this creator can only reach the
 * handler's two working branches.
 */
export const addOrRemoveInterest = (interest: string, add: boolean): ActionOf<typeof ADD_REMOVE_INTERESTS> => ({
  type: ADD_REMOVE_INTERESTS,
  interest,
  subType: add ? ADD : REMOVE,
});
/**
 * True means dark: the handler stores the value as darkTheme.
 */
export const changeTheme = (theme: boolean): ActionOf<typeof CHANGE_THEME> => ({ type: CHANGE_THEME, theme });

/** What another page of this profile changed in the stored preferences. */
export const settingsFromOtherPage = (changed: Partial<UserSettings>): ActionOf<typeof SETTINGS_FROM_OTHER_PAGE> => ({
  type: SETTINGS_FROM_OTHER_PAGE,
  changed,
});

/** The members whose values differ between two preference objects, with their values in `after`. */
export function changedSettings(before: UserSettings, after: UserSettings): Partial<UserSettings> {
  const changed: Record<string, unknown> = {};
  // Walks the keys of `after` only, so a member found just in `before` is not reported, while one
  // that `before` lacks is.
  for (const key of Object.keys(after) as (keyof UserSettings)[]) {
    // Compares JSON texts, so separately parsed arrays and objects with equal content count as
    // equal. Order matters: ['a', 'b'] against ['b', 'a'] is a change. One differing reminder flag
    // puts the whole reminders object in the result.
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) changed[key] = after[key];
  }
  return changed as Partial<UserSettings>;
}
/** Chooses the chat language (a primary subtag; empty for the device's own). */
export const setChatLanguage = (language: string): ActionOf<typeof SET_CHAT_LANGUAGE> => ({ type: SET_CHAT_LANGUAGE, language });
