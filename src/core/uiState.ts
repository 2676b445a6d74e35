/** The `uiState` slice: the open tabs, in order, the active one, and what the service last said of itself. */
import {
  ADD_TAB,
  REMOVE_TAB,
  SET_ACTIVE_TAB,
  SET_CHAT_SHOWN,
  SET_MESSAGE_LIMIT,
  SET_PAGE_NAME,
  SET_TOPIC_LIMITS,
  SET_WAITING_COUNTS,
  type ActionOf,
} from './actionTypes';
import { reducerFromTable, type HandlerTable } from './handlerTable';
import type { TabId, TopicLimits, UiState } from './types';

/**
 * Frozen at both levels, since every store that starts without a preloaded `uiState` shares this
 * one object.
 */
export const initialUiState: UiState = Object.freeze({ pageName: '', tabs: Object.freeze([]), activeTab: '' });

export const uiStateHandlers: HandlerTable<UiState> = {
  [ADD_TAB]: (state, { tab }) =>
    state.tabs.includes(tab) ? state : { ...state, tabs: [...state.tabs, tab], activeTab: tab },
  [REMOVE_TAB]: (state, { tab }) => {
    // `filter` builds a new array even when it drops nothing, so without this test an unlisted id
    // would still produce a new state.
    if (!state.tabs.includes(tab)) return state;
    const tabs = state.tabs.filter((t) => t !== tab);
    // Losing the active tab activates the first remaining one, wherever the removed tab stood.
    const activeTab = state.activeTab === tab ? (tabs[0] ?? '') : state.activeTab;
    return { ...state, tabs, activeTab };
  },
  [SET_ACTIVE_TAB]: (state, { tab }) =>
    !state.tabs.includes(tab) || state.activeTab === tab ? state : { ...state, activeTab: tab },
  [SET_PAGE_NAME]: (state, { pageName }) => (state.pageName === pageName ? state : { ...state, pageName }),
  [SET_CHAT_SHOWN]: (state, { shown }) => ((state.chatShown === true) === shown ? state : { ...state, chatShown: shown }),
  [SET_MESSAGE_LIMIT]: (state, { maxMessageChars }) =>
    state.maxMessageChars === maxMessageChars ? state : { ...state, maxMessageChars },
  [SET_TOPIC_LIMITS]: (state, { limits }) =>
    state.topicLimits?.maxTopics === limits.maxTopics && state.topicLimits.maxTopicChars === limits.maxTopicChars
      ? state
      : { ...state, topicLimits: { maxTopics: limits.maxTopics, maxTopicChars: limits.maxTopicChars } },
  [SET_WAITING_COUNTS]: (state, { counts }) => ({ ...state, waitingByLanguage: counts }),
};

export const uiState = reducerFromTable(initialUiState, uiStateHandlers);

export const addTab = (tab: TabId): ActionOf<typeof ADD_TAB> => ({ type: ADD_TAB, tab });
export const removeTab = (tab: TabId): ActionOf<typeof REMOVE_TAB> => ({ type: REMOVE_TAB, tab });
export const setActiveTab = (tab: TabId): ActionOf<typeof SET_ACTIVE_TAB> => ({ type: SET_ACTIVE_TAB, tab });
export const changePageName = (pageName: string): ActionOf<typeof SET_PAGE_NAME> => ({ type: SET_PAGE_NAME, pageName });
export const setTopicLimits = (limits: TopicLimits): ActionOf<typeof SET_TOPIC_LIMITS> => ({ type: SET_TOPIC_LIMITS, limits });
export const setMessageLimit = (maxMessageChars: number): ActionOf<typeof SET_MESSAGE_LIMIT> => ({
  type: SET_MESSAGE_LIMIT,
  maxMessageChars,
});
/** The chat screen came on screen (true) or left it. */
export const setChatShown = (shown: boolean): ActionOf<typeof SET_CHAT_SHOWN> => ({ type: SET_CHAT_SHOWN, shown });
/** How many strangers wait at random in each language, as a status reply said. */
export const setWaitingCounts = (counts: Readonly<Record<string, number>>): ActionOf<typeof SET_WAITING_COUNTS> => ({ type: SET_WAITING_COUNTS, counts });
