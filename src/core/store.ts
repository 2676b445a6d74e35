/** The one state store: eight slices, a thunk stage and a logging stage. */
import { combineReducers, configureStore, type Middleware, type ThunkAction, type UnknownAction } from '@reduxjs/toolkit';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { archive } from './archiveList';
import { ChatSessions } from './chatSessions';
import { chatState } from './chatState';
import { favorite } from './favoriteList';
import { licenseTermsAccepted } from './licenseTermsAccepted';
import { createPersistenceMiddleware } from './persistence';
import { selectedArchiveChat, selectedFavoriteChat } from './selectedChats';
import { uiState } from './uiState';
import { userSettings } from './userSettings';

export const rootReducer = combineReducers({
  uiState,
  archive,
  favorite,
  userSettings,
  chatState,
  selectedArchiveChat,
  selectedFavoriteChat,
  licenseTermsAccepted,
});

export type RootState = ReturnType<typeof rootReducer>;

// Thunks never reach this stage: the thunk stage before it takes them.
const logger: Middleware<object, RootState> = (api) => (next) => (action) => {
  const before = api.getState();
  const result = next(action);
  console.log('action', action, 'state before', before, 'state after', api.getState());
  return result;
};

// Development builds and tests log; a production build leaves the logger out: a console line with
// two whole states on every dispatch slows a phone and puts the user's chats in any console.
const LOGGING = __DEV__;

// Live database objects change as the database does: the development checks skip them, and only them.
const live = ['archive', 'favorite', 'selectedArchiveChat', 'selectedFavoriteChat'];
const liveInState = [...live, /^chatState\.[^.]+\.refObject$/];
const liveInActions = [...live, 'refObject', /^data\.[^.]+\.refObject$/];
const checks = {
  serializableCheck: { ignoredPaths: liveInState, ignoredActionPaths: liveInActions },
  immutableCheck: { ignoredPaths: liveInState },
};

/** What every thunk receives beside dispatch and getState. */
export interface ThunkExtra {
  readonly sessions: ChatSessions;
}

/**
 * Builds the store with the given slices (every other slice starts at its initial value) and the
 * owner of the tabs' chat sessions that its thunks drive.
 */
export function buildStore(preloaded: Partial<RootState> = {}, sessions: ChatSessions = new ChatSessions()) {
  if (LOGGING) console.log('preloaded state', preloaded);
  const extra: ThunkExtra = { sessions };
  return configureStore({
    reducer: rootReducer,
    preloadedState: preloaded,
    middleware: (getDefault) =>
      getDefault({ thunk: { extraArgument: extra }, ...checks, actionCreatorCheck: false })
        .prepend(createPersistenceMiddleware())
        .concat(LOGGING ? [logger] : []),
    enhancers: (getDefault) => getDefault({ autoBatch: false }),
    devTools: false,
  });
}

export type AppStore = ReturnType<typeof buildStore>;
export type AppDispatch = AppStore['dispatch'];
export type AppThunk<R = void> = ThunkAction<R, RootState, ThunkExtra, UnknownAction>;

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();
