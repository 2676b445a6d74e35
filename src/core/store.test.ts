/*
 * Stores made by `buildStore` are checked for their slices, synchronous reduction, thunks and
 * action log, and for how Redux Toolkit's development checks treat them. Those checks fail in two
 * ways: a value that is not plain data is reported through `console.error`, while state changed in
 * place makes the dispatch throw. Live archive objects must pass both, and other state must not.
 * Building a store logs a line itself, so tests that look at action logging clear the spy first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { emptyChatList } from '../archive/types';
import { settings, tabA } from '../testing/fixtures';
import type { Chat, ChatList } from './types';
import {
  addSelectedArchiveChat,
  addTab,
  changeChatStatus,
  pushNewChatState,
  saveChatObjectReferenceToChatObject,
  setArchive,
  setFavorite,
} from './actions';
import { buildStore, type AppThunk } from './store';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  (AsyncStorage.setItem as jest.Mock).mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('buildStore', () => {
  // `toBe` on `userSettings` and the archive asks for the same object, so neither the preloaded
  // slice nor the shared empty list may be copied.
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

  // The tab's chat record is created first, so the status change has a record to act on.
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
    // The one line belongs to the `addTab` dispatched inside the thunk; the thunk itself adds
    // none.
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
    // The combined reducer returns the previous root object when no slice changed, so the same
    // reference proves that all slices were left alone.
    expect(store.getState()).toBe(before);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  // The list holds a function and a Map, which are not plain data, yet it must be stored as the
  // same object and not as a copy.
  it('accepts live objects in state without development-check complaints', () => {
    const live = { length: 1, toArray: () => [], extra: new Map() };
    const store = buildStore({ licenseTermsAccepted: false });
    expect(() => store.dispatch({ type: 'SET_ARCHIVE', archive: live })).not.toThrow();
    expect(store.getState().archive).toBe(live);
  });
});

describe('development checks', () => {
  /** A stand-in for a database object: not plain data, and it changes as the database does. */
  const liveChat = () => {
    // `isValid` and `row` would each be reported as not serializable if the checks looked inside
    // the chat.
    const chat = { id: tabA, favorite: false, chatData: [], isValid: () => true, row: new Map([['n', 1]]) };
    return { chat, list: { length: 1, toArray: () => [chat as Chat] } as ChatList };
  };

  // The same chat is put where the app keeps live objects: in both lists, the selected chat and
  // the tab's `refObject`.
  it('skip the live archive objects, in the actions and in the state, even as they change', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const store = buildStore({ licenseTermsAccepted: false });
    const { chat, list } = liveChat();
    store.dispatch(pushNewChatState(tabA));
    store.dispatch(setArchive(list));
    store.dispatch(setFavorite(list));
    store.dispatch(addSelectedArchiveChat(chat));
    store.dispatch(saveChatObjectReferenceToChatObject(tabA, chat, 'add'));
    store.dispatch(pushNewChatState(tabA, { ...store.getState().chatState[tabA]!, refObject: chat }));
    // The chat changes between dispatches while its reference stays the same. If the mutation
    // check followed it, `favorite` going from false to true would make the next dispatch throw.
    chat.row.set('n', 2);
    (chat as { favorite: boolean }).favorite = true;
    expect(() => store.dispatch(addTab(tabA))).not.toThrow();
    expect(error).not.toHaveBeenCalled();
    expect(store.getState().chatState[tabA]?.refObject).toBe(chat);
  });

  // One bad status gives two reports in a fixed order: first for the action on its way in, then
  // for the state once the reducer has stored it.
  it('report a value that is not plain data anywhere else', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const store = buildStore({ licenseTermsAccepted: false });
    store.dispatch(pushNewChatState(tabA));
    store.dispatch({ type: 'CHANGE_CHAT_STATUS', id: tabA, status: new Map() });
    const reports = error.mock.calls.map(([text]) => String(text));
    expect(reports).toEqual([
      expect.stringMatching(/non-serializable value was detected in an action, in the path: `status`/),
      expect.stringMatching(/non-serializable value was detected in the state, in the path: `chatState\.[^`]+\.status`/),
    ]);
  });

  // The cast gets past the readonly type. The array keeps its reference but has gained an entry
  // since the last dispatch, and the next dispatch finds that and throws.
  it('throw on a slice changed in place between dispatches', () => {
    const store = buildStore({ licenseTermsAccepted: false });
    store.dispatch(addTab(tabA));
    (store.getState().uiState.tabs as string[]).push('elsewhere');
    expect(() => store.dispatch(addTab(tabA))).toThrow(/mutation/);
  });
});
