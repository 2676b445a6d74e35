/** The one state store: eight slices, a thunk stage and a logging stage. */
import { combineReducers, configureStore, type Middleware, type ThunkAction, type UnknownAction } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import { archive } from './archiveList';
import { chatState } from './chatState';
import { favorite } from './favoriteList';
import { licenseTermsAccepted } from './licenseTermsAccepted';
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

/** Builds the store with the given slices; every other slice starts at its initial value. */
export function buildStore(preloaded: Partial<RootState> = {}) {
  if (LOGGING) console.log('preloaded state', preloaded);
  return configureStore({
    reducer: rootReducer,
    preloadedState: preloaded,
    // The archive slices hold live database objects, which the development checks would reject.
    middleware: (getDefault) =>
      getDefault({ thunk: true, serializableCheck: false, immutableCheck: false, actionCreatorCheck: false }).concat(
        LOGGING ? [logger] : [],
      ),
    enhancers: (getDefault) => getDefault({ autoBatch: false }),
    devTools: false,
  });
}

export type AppStore = ReturnType<typeof buildStore>;
export type AppDispatch = AppStore['dispatch'];
export type AppThunk<R = void> = ThunkAction<R, RootState, unknown, UnknownAction>;

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
