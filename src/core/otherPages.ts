/**
 * Preferences changed in another page of this profile (a second browser tab or window): the
 * members that page changed are taken in here, so neither page's next write undoes the other's.
 */
import { onOtherPageWrite } from '../platform/storageChanges';
import { USER_SETTINGS_KEY } from './persist';
import { parseUserSettings } from './startup';
import type { AppStore } from './store';
import type { UserSettings } from './types';
import { changedSettings, settingsFromOtherPage } from './userSettings';

function parsed(text: string | null): UserSettings | undefined {
  if (text === null) return undefined;
  try {
    return parseUserSettings(text);
  } catch {
    return undefined;
  }
}

/** Follows other pages' writes until the returned function is called; `applyDark` shows a palette they changed. */
export function followOtherPages(store: AppStore, applyDark: (dark: boolean) => void): () => void {
  return onOtherPageWrite(USER_SETTINGS_KEY, (oldText, newText) => {
    const after = parsed(newText);
    if (!after) return;
    const mine = store.getState().userSettings;
    // Only what the other page changed, as far as the texts tell; without a readable earlier text, whatever differs.
    const theirs = changedSettings(parsed(oldText) ?? mine, after);
    const changed = changedSettings(mine, { ...mine, ...theirs });
    if (Object.keys(changed).length === 0) return;
    if (changed.darkTheme !== undefined) applyDark(changed.darkTheme);
    store.dispatch(settingsFromOtherPage(changed));
  });
}
