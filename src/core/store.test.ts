import AsyncStorage from '@react-native-async-storage/async-storage';
import { emptyChatList } from '../archive/types';
import { settings, tabA } from '../testing/fixtures';
import { addTab, changeChatStatus, pushNewChatState } from './actions';
import { buildStore, type AppThunk } from './store';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  (AsyncStorage.setItem as jest.Mock).mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('buildStore', () => {
  it('holds the eight slices in order, the preloaded ones as given and the rest at their initial values', () => {
    const preloaded = { userSettings: settings({ darkTheme: false }), licenseTermsAccepted: true };
    const state = buildStore(preloaded).getState();
    expect(Object.keys(state)).toEqual([
      'uiState',
      'archive',
      'favorite',
      'userSettings',
      'chatState',
      'selectedArchiveChat',
      'selectedFavoriteChat',
      'licenseTermsAccepted',
    ]);
    expect(state.userSettings).toBe(preloaded.userSettings);
    expect(state.licenseTermsAccepted).toBe(true);
    expect(state.uiState).toEqual({ pageName: '', tabs: [], activeTab: '' });
    expect(state.archive).toBe(emptyChatList);
    expect(state.chatState).toEqual({});
    expect(state.selectedArchiveChat).toEqual({});
    expect(log).toHaveBeenCalledWith('preloaded state', preloaded);
  });

  it('reduces synchronously: a read right after a dispatch sees it', () => {
    const store = buildStore({ licenseTermsAccepted: false });
    store.dispatch(pushNewChatState(tabA));
    store.dispatch(addTab(tabA));
    store.dispatch(changeChatStatus(tabA, 'waiting'));
    expect(store.getState().chatState[tabA]?.status).toBe('waiting');
    expect(store.getState().uiState.activeTab).toBe(tabA);
  });

  it('runs an asynchronous action with dispatch and getState, returns its result and does not log it', () => {
    const store = buildStore({ licenseTermsAccepted: false });
    log.mockClear();
    const thunk: AppThunk<string> = (dispatch, getState) => {
      dispatch(addTab(tabA));
      return getState().uiState.activeTab;
    };
    expect(store.dispatch(thunk)).toBe(tabA);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('logs each plain action with the state before and after it', () => {
    const store = buildStore({ licenseTermsAccepted: false });
    const before = store.getState();
    log.mockClear();
    const action = addTab(tabA);
    store.dispatch(action);
    expect(log).toHaveBeenCalledWith('action', action, 'state before', before, 'state after', store.getState());
  });

  it('an action that no reducer answers changes no slice and writes nothing', () => {
    const store = buildStore({ userSettings: settings(), licenseTermsAccepted: true });
    const before = store.getState();
    store.dispatch({ type: 'START_PAGE' });
    expect(store.getState()).toBe(before);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  it('accepts live objects in state without development-check complaints', () => {
    const live = { length: 1, toArray: () => [], extra: new Map() };
    const store = buildStore({ licenseTermsAccepted: false });
    expect(() => store.dispatch({ type: 'SET_ARCHIVE', archive: live })).not.toThrow();
    expect(store.getState().archive).toBe(live);
  });
});
