/**
 * Persisting the preferences and the terms flag, as a listener middleware so the reducers stay
 * pure: after each action that changes them, the new value goes to the key-value store.
 */
import { createListenerMiddleware, type Action } from '@reduxjs/toolkit';
import { LICENSE_TERMS_ACCEPTED, SET_MULTIPLE_STRANGERS_LIMIT, SETTINGS_FROM_OTHER_PAGE, type ActionOf } from './actionTypes';
import { persistLicenseTermsAccepted, persistUserSettings } from './persist';
import type { UserSettings } from './types';
import { changedSettings, userSettingsHandlers } from './userSettings';

interface PersistedState {
  readonly userSettings: UserSettings;
}

// The limit alone is not written: it reaches the store with the next written change. What another
// page changed is already stored.
const settingsWrittenAfter: ReadonlySet<string> = new Set(
  Object.keys(userSettingsHandlers).filter((type) => type !== SET_MULTIPLE_STRANGERS_LIMIT && type !== SETTINGS_FROM_OTHER_PAGE),
);

const isTermsAction = (action: Action): action is ActionOf<typeof LICENSE_TERMS_ACCEPTED> =>
  action.type === LICENSE_TERMS_ACCEPTED;

/** A fresh middleware per store; its effects run during the dispatch, right after the reduction. */
export function createPersistenceMiddleware() {
  const listener = createListenerMiddleware<PersistedState>();
  // A limit changed since the last write goes with the next one.
  let limitUnwritten = false;
  listener.startListening({
    predicate: (action) => action.type === SET_MULTIPLE_STRANGERS_LIMIT,
    effect: () => {
      limitUnwritten = true;
    },
  });
  listener.startListening({
    // A handler that changes nothing (an interest already listed) returns the slice itself: no write.
    predicate: (action, current, original) =>
      settingsWrittenAfter.has(action.type) && current.userSettings !== original.userSettings,
    effect: (_action, api) => {
      const now = api.getState().userSettings;
      const changed = changedSettings(api.getOriginalState().userSettings, now);
      persistUserSettings(now, limitUnwritten ? { ...changed, multipleStrangersLimit: now.multipleStrangersLimit } : changed);
      limitUnwritten = false;
    },
  });
  listener.startListening({
    predicate: isTermsAction,
    effect: (action) => persistLicenseTermsAccepted(action.licenseTermsAccepted),
  });
  return listener.middleware;
}
