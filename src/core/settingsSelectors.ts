/** What the settings screen reads of the store. */
import type { RootState } from './store';
import type { UserSettings } from './types';

export const selectUserSettings = (state: RootState): UserSettings => state.userSettings;

/** Strangers waiting at random by language, as the service last said; absent until it says. */
export const selectWaitingByLanguage = (state: RootState): Readonly<Record<string, number>> | undefined => state.uiState.waitingByLanguage;
