/** What the settings screen reads of the store. */
import { defaultTopicLimits } from './interests';
import type { RootState } from './store';
import type { TopicLimits, UserSettings } from './types';

export const selectUserSettings = (state: RootState): UserSettings => state.userSettings;

/** What the interest box lets in: the service's word once it has said, else what a service takes by default. */
export const selectTopicLimits = (state: RootState): TopicLimits => state.uiState.topicLimits ?? defaultTopicLimits;
/** Strangers waiting at random by language, as the service last said; absent until it says. */
export const selectWaitingByLanguage = (state: RootState): Readonly<Record<string, number>> | undefined => state.uiState.waitingByLanguage;
