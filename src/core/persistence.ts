/**
 * Persisting the preferences and the terms flag, as a listener middleware so the reducers stay
 * pure: after each action that changes them, the new value goes to the key-value store.
 */
import { createListenerMiddleware, type Action } from '@reduxjs/toolkit';
import { LICENSE_TERMS_ACCEPTED, SET_MULTIPLE_STRANGERS_LIMIT, type ActionOf } from './actionTypes';
import { persistLicenseTermsAccepted, persistUserSettings } from './persist';
import type { UserSettings } from './types';
import { userSettingsHandlers } from './userSettings';

interface PersistedState {
  readonly userSettings: UserSettings;
}

// The limit alone is not written: it reaches the store with the next written change.
const settingsWrittenAfter: ReadonlySet<string> = new Set(
  Object.keys(userSettingsHandlers).filter((type) => type !== SET_MULTIPLE_STRANGERS_LIMIT),
);

const isTermsAction = (action: Action): action is ActionOf<typeof LICENSE_TERMS_ACCEPTED> =>
  action.type === LICENSE_TERMS_ACCEPTED;

/** A fresh middleware per store; its effects run during the dispatch, right after the reduction. */
export function createPersistenceMiddleware() {
  const listener = createListenerMiddleware<PersistedState>();
  listener.startListening({
    // A handler that changes nothing (an interest already listed) returns the slice itself: no write.
    predicate: (action, current, original) =>
      settingsWrittenAfter.has(action.type) && current.userSettings !== original.userSettings,
    effect: (_action, api) => persistUserSettings(api.getState().userSettings),
  });
  listener.startListening({
    predicate: isTermsAction,
    effect: (action) => persistLicenseTermsAccepted(action.licenseTermsAccepted),
  });
  return listener.middleware;
}
