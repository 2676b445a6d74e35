/*
 * Checks the settings slice at two levels: the reducer alone, which must only compute, and a real
 * store, whose persistence middleware must hand the whole slice to AsyncStorage. Most tests
 * dispatch through a fresh store, then compare the returned slice with the JSON texts recorded by
 * the mocked `setItem`. The rest cover what must not be written, which write wins, and writes that
 * fail.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { settings } from '../testing/fixtures';
import {
  addOrRemoveInterest,
  backButtonReminder,
  changeTheme,
  disconnectReminder,
  enableArchive,
  enableAutoConnect,
  enableChatVibration,
  enableFavorites,
  enableMultipleStrangers,
  enablePushNotification,
  enableSimilarInterest,
  navToReminder,
  setDefaultConnectionText,
  setMultipleStrangersLimit,
} from './actions';
import { buildStore } from './store';
import type { UserSettings } from './types';
import { userSettings } from './userSettings';

/**
 * The cast relies on AsyncStorage being a Jest mock in the test run. A call is recorded the moment
 * it is made, so `written` can be read without waiting for the write to finish.
 */
const setItem = AsyncStorage.setItem as jest.Mock;
/**
 * Rows that change one reminder spread this, because a patch replaces the `reminders` object as a
 * whole.
 */
const reminders = settings().reminders;

/** The texts written under `userSettings`, parsed. */
const written = (): unknown[] =>
  setItem.mock.calls.filter(([key]) => key === 'userSettings').map(([, text]) => JSON.parse(text as string));

/** Runs the actions through a store holding `before`, as the app does, and returns the slice after them. */
const dispatched = (before: UserSettings, ...actions: { type: string }[]): UserSettings => {
  // A new store for each call, so nothing carries over from an earlier case; slices other than
  // `userSettings` start at their initial values.
  const store = buildStore({ userSettings: before });
  for (const action of actions) store.dispatch(action);
  return store.getState().userSettings;
};

/** Lets queued writes reach the key-value store. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// `mockClear` forgets the recorded calls but keeps the mock's behaviour, so storage goes on
// working. The `console.log` spy silences the store's development logging, and the failure tests
// read their messages from it.
beforeEach(async () => {
  await AsyncStorage.clear();
  setItem.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('userSettings', () => {
  it('starts at the defaults', () => {
    expect(userSettings(undefined, { type: '@@INIT' })).toEqual(settings());
    expect(written()).toEqual([]);
  });

  // A row names only the members its action may change; the rest of the slice must come out as it
  // went in.
  it.each<[string, ReturnType<typeof enableArchive> | { type: string }, Partial<UserSettings>]>([
    ['ENABLE_ARCHIVE', enableArchive(true), { isSaveArchive: true }],
    ['ENABLE_FAVORITES', enableFavorites(true), { isSaveFavorites: true }],
    ['ENABLE_AUTO_CONNECT', enableAutoConnect(true), { isAutoConnect: true }],
    ['DEFAULT_CONNECTION_TEXT', setDefaultConnectionText('hey, asl?'), { defaultConnectionText: 'hey, asl?' }],
    ['ENABLE_MULTIPLE_STRANGERS', enableMultipleStrangers(true), { isMultipleStrangers: true }],
    ['ENABLE_SIMILAR_INTEREST', enableSimilarInterest(true), { isSimilarInterests: true }],
    ['ADD_REMOVE_INTERESTS ADD', addOrRemoveInterest('chess', true), { interests: ['music', 'chess'] }],
    ['ADD_REMOVE_INTERESTS REMOVE', addOrRemoveInterest('music', false), { interests: [] }],
    ['DISCONNECT_REMINDER', disconnectReminder(true), { reminders: { ...reminders, isDisconnect: true } }],
    ['BACK_BUTTON_REMINDER', backButtonReminder(true), { reminders: { ...reminders, isBackButton: true } }],
    ['NAV_TO_REMINDER', navToReminder(true), { reminders: { ...reminders, isNavToSettings: true } }],
    ['ENABLE_CHAT_VIBRATION', enableChatVibration(true), { isVibration: true }],
    ['ENABLE_PUSH_NOTIFICATION', enablePushNotification(true), { isPushNotifications: true }],
    ['CHANGE_THEME', changeTheme(false), { darkTheme: false }],
  ])('%s changes its member and writes the whole new slice', (_name, action, patch) => {
    // One interest is listed from the start, so that the REMOVE row has something to drop and the
    // ADD row something to append to.
    const before = settings({ interests: ['music'] });
    const after = dispatched(before, action);
    expect(after).toEqual({ ...before, ...patch });
    // Exactly one write, made during the dispatch itself, and it holds the complete slice rather
    // than the changed member.
    expect(written()).toEqual([after]);
  });

  it('the reducer itself is pure: it computes the new slice and writes nothing', () => {
    const before = settings({ interests: ['music'] });
    expect(userSettings(before, enableArchive(true))).toEqual({ ...before, isSaveArchive: true });
    expect(userSettings(before, addOrRemoveInterest('chess', true)).interests).toEqual(['music', 'chess']);
    expect(userSettings(before, changeTheme(false)).darkTheme).toBe(false);
    // Compared with a freshly built object: if a handler had changed `before` or its `interests`
    // array in place, this would fail.
    expect(before).toEqual(settings({ interests: ['music'] }));
    expect(setItem).not.toHaveBeenCalled();
  });

  it('ADD appends after the others; REMOVE drops only the first occurrence', () => {
    expect(userSettings(settings({ interests: ['a', 'b'] }), addOrRemoveInterest('c', true)).interests).toEqual(['a', 'b', 'c']);
    // In ['a', 'b', 'a'] the first 'a' stands at index 0, so what remains is ['b', 'a'], with the
    // later 'a' kept.
    expect(userSettings(settings({ interests: ['a', 'b', 'a'] }), addOrRemoveInterest('a', false)).interests).toEqual(['b', 'a']);
  });

  // 'Music' does not match the listed 'music': interests are compared exactly, case included.
  it.each([
    ['ADD of a listed interest', addOrRemoveInterest('music', true)],
    ['REMOVE of an unlisted interest', addOrRemoveInterest('Music', false)],
    ['an action of another slice', { type: 'ADD_TAB', tab: 'x' }],
    ['an unknown action', { type: 'TOOGLE_FAVORITE' }],
  ])('no change and no write: %s', (_name, action) => {
    const before = settings({ interests: ['music'] });
    // Identity is checked through the store: the preloaded slice object must survive the dispatch
    // untouched.
    expect(dispatched(before, action)).toBe(before);
    expect(written()).toEqual([]);
  });

  // The limit alone lives only in memory. The write that ENABLE_ARCHIVE causes takes it along,
  // because a write covers the whole slice.
  it('SET_MULTIPLE_STRANGERS_LIMIT writes nothing; the next written change carries the new limit', () => {
    const store = buildStore({ userSettings: settings() });
    store.dispatch(setMultipleStrangersLimit(4));
    expect(store.getState().userSettings.multipleStrangersLimit).toBe(4);
    expect(written()).toEqual([]);
    store.dispatch(enableArchive(true));
    expect(written()).toEqual([settings({ multipleStrangersLimit: 4, isSaveArchive: true })]);
  });

  // Two changes mean two writes in a row; what storage holds afterwards must be the second one,
  // with both changes in it.
  it('the last write holds the latest slice', async () => {
    const state = dispatched(settings(), enableAutoConnect(true), setDefaultConnectionText('hi'));
    await settle();
    expect(JSON.parse((await AsyncStorage.getItem('userSettings')) as string)).toEqual(state);
  });

  it('a write that throws at once is logged and the new slice stands', () => {
    // Thrown synchronously, before any promise exists, so a rejection handler on the returned
    // promise would not be enough to catch it. Only this one call fails; later ones use the normal
    // mock again.
    setItem.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const after = dispatched(settings(), enableArchive(true));
    expect(after.isSaveArchive).toBe(true);
    expect(console.log).toHaveBeenCalledWith('writing userSettings failed', expect.any(Error));
  });

  it('a rejected write is logged, not thrown', async () => {
    setItem.mockImplementationOnce(() => Promise.reject(new Error('denied')));
    // The slice is checked before the rejection has been handled: the state change does not wait
    // for the write or depend on it.
    expect(dispatched(settings(), enableArchive(true)).isSaveArchive).toBe(true);
    // The rejection arrives asynchronously, so the log message can be expected only after this
    // wait.
    await settle();
    expect(console.log).toHaveBeenCalledWith('writing userSettings failed', expect.any(Error));
  });
});
