/** What the settings screen reads of the store. */
import type { RootState } from './store';
import type { UserSettings } from './types';

export const selectUserSettings = (state: RootState): UserSettings => state.userSettings;
