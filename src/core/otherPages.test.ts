/*
 * Plays two browser pages over one shared storage and checks that neither loses the other's
 * preference changes. The stores, the persistence and the following of other pages are the real
 * code; the three platform modules are mocked over one Map. A write lands in the Map at once and
 * queues a notice for the other pages' listeners, which hear of it only when a case calls deliver,
 * so late notices can be staged. Cases await settle after a dispatch before they read the storage
 * or let the other page act.
 */
import { writeKey } from '../platform/keyValueStore';
import { readKeysNow } from '../platform/keyValueStoreNow';
import { onOtherPageWrite, type OtherPageWrite } from '../platform/storageChanges';
import { settings } from '../testing/fixtures';
import { addOrRemoveInterest, enableChatVibration, setMultipleStrangersLimit } from './actions';
import { followOtherPages } from './otherPages';
import { buildStore, type AppStore } from './store';
import { changeTheme } from './userSettings';

jest.mock('../platform/keyValueStore');
jest.mock('../platform/keyValueStoreNow');
jest.mock('../platform/storageChanges');

/**
 * Two pages of one profile over one localStorage: a write lands at once, and the browser tells
 * the other pages about it when the test delivers the notices (at once, or late).
 */
let storage: Map<string, string>;
let listeners: Array<{ page: number; listener: OtherPageWrite }>;
let notices: Array<() => void>;
/**
 * Read when writeKey runs, not when the action is dispatched, so a write delayed past the next
 * call of on would be credited to the wrong page.
 */
let writingPage = 0;

/**
 * Empties the queue before running it, so a notice queued during delivery waits for the next call.
 */
const deliver = () => notices.splice(0).forEach((notice) => notice());
const stored = () => JSON.parse(storage.get('userSettings') ?? 'null');

function openPage(page: number, applyDark: (dark: boolean) => void = () => undefined): AppStore {
  const store = buildStore({ userSettings: settings(stored() ?? {}) });
  // Answers one registration only and must be set before followOtherPages runs, so that each
  // listener is filed under its own page number.
  jest.mocked(onOtherPageWrite).mockImplementationOnce((_key, listener) => {
    listeners.push({ page, listener });
    return () => undefined;
  });
  followOtherPages(store, applyDark);
  return store;
}

/** Runs `act` as a user of `page` would: that page's writes notify the others. */
function on(page: number, act: () => void): void {
  writingPage = page;
  act();
}

beforeEach(() => {
  storage = new Map([['userSettings', JSON.stringify(settings())]]);
  listeners = [];
  notices = [];
  jest.mocked(readKeysNow).mockImplementation((keys) => Object.fromEntries(keys.map((k) => [k, storage.get(k) ?? null])) as never);
  // The body has no await, so the text is stored before the call returns. The earlier text is read
  // first because the listener compares the two to find what the other page changed.
  jest.mocked(writeKey).mockImplementation(async (key, text) => {
    const before = storage.get(key) ?? null;
    storage.set(key, text);
    const from = writingPage;
    for (const { page, listener } of listeners) if (page !== from) notices.push(() => listener(before, text));
  });
});

/**
 * Runs after the pending promise callbacks, so the write queue is free again. That queue is module
 * state shared by both pages here: an unsettled write would hold back the other page's.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('two pages of one profile changing preferences', () => {
  it.each([
    ['told at once', true],
    ['told only after the second change', false],
  ])('an interest added in one page stays when the other toggles vibration (%s)', async (_name, toldAtOnce) => {
    const one = openPage(1);
    const two = openPage(2);
    on(1, () => one.dispatch(addOrRemoveInterest('chess', true)));
    await settle();
    if (toldAtOnce) deliver();
    // Told late, page two still has no 'chess' in its own slice. Its write names only isVibration
    // as changed and lays it over the stored text, so the stored interest survives.
    on(2, () => two.dispatch(enableChatVibration(true)));
    await settle();
    deliver();
    await settle();
    // Hands over whatever notices the first delivery may have caused, so that the final states are
    // compared after both rounds.
    deliver();

    expect(stored()).toMatchObject({ interests: ['chess'], isVibration: true });
    for (const page of [one, two]) expect(page.getState().userSettings).toMatchObject({ interests: ['chess'], isVibration: true });
  });

  it('an interest removed in one page is removed in the other, and not put back by its next change', async () => {
    // Must come before the pages open, since openPage preloads each store from the stored text.
    storage.set('userSettings', JSON.stringify(settings({ interests: ['chess', 'go'] })));
    const one = openPage(1);
    const two = openPage(2);
    on(1, () => one.dispatch(addOrRemoveInterest('go', false)));
    await settle();
    deliver();
    expect(two.getState().userSettings.interests).toEqual(['chess']);
    on(2, () => two.dispatch(enableChatVibration(true)));
    await settle();
    expect(stored().interests).toEqual(['chess']);
  });

  it('a theme changed in one page shows in the other, which writes nothing back', async () => {
    const applyDark = jest.fn();
    const one = openPage(1);
    const two = openPage(2, applyDark);
    on(1, () => one.dispatch(changeTheme(false)));
    await settle();
    // Forgets page one's own write but keeps the mock's implementation, so the last check counts
    // only what page two writes.
    jest.mocked(writeKey).mockClear();
    deliver();
    await settle();
    expect(applyDark).toHaveBeenCalledWith(false);
    expect(two.getState().userSettings.darkTheme).toBe(false);
    expect(writeKey).not.toHaveBeenCalled();
  });

  it('a limit set without a write reaches the store with the next change', async () => {
    const one = openPage(1);
    one.dispatch(setMultipleStrangersLimit(3));
    await settle();
    expect(stored().multipleStrangersLimit).toBe(1);
    on(1, () => one.dispatch(enableChatVibration(true)));
    await settle();
    // The stored text still says 1 and would win over the slice in the merge. The middleware
    // remembers the unwritten limit and names it as changed beside isVibration, so 3 replaces 1.
    expect(stored()).toMatchObject({ multipleStrangersLimit: 3, isVibration: true });
  });

  it('a damaged text from another page changes nothing here', async () => {
    const two = openPage(2);
    const before = two.getState().userSettings;
    listeners[0]!.listener(JSON.stringify(settings()), '{not json');
    // Compares identity, not content: an unreadable text must stop before any dispatch, leaving
    // the very same slice object.
    expect(two.getState().userSettings).toBe(before);
  });
});
