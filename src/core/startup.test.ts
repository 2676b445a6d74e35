/*
 * Checks how the first store is built from what the device holds. One table of stored texts and
 * expected results runs through both the asynchronous load, fed by the AsyncStorage mock, and the
 * immediate one, fed by mockNow, so the two must agree row by row. Further cases cover failed
 * reads, a throwing completion and the first write after start. The last group calls
 * parseUserSettings directly to see how single members are filled, replaced or dropped. Each case
 * starts with no immediate read available and no failure set.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { settings } from '../testing/fixtures';
import { enableArchive } from './actions';
import { loadStartup, loadStartupNow, parseUserSettings } from './startup';

// The synchronous read is the browser's; here it answers from `mockNow` when that is set.
const mockNow: { stored: Record<string, string> | null; fail?: Error } = { stored: null };
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names begin with "mock", so renaming mockNow would break it. The object is read when readKeysNow
// is called, by which time it has been set up.
jest.mock('../platform/keyValueStoreNow', () => ({
  readKeysNow: (keys: readonly string[]) => {
    if (mockNow.fail) throw mockNow.fail;
    const stored = mockNow.stored;
    // A null answer means the platform has no immediate read at all, whereas a missing key is null
    // inside the answer. The ?? keeps an empty text as it is, which the row with the empty terms
    // flag relies on.
    return stored === null ? null : Object.fromEntries(keys.map((k) => [k, stored[k] ?? null]));
  },
}));

const setItem = AsyncStorage.setItem as jest.Mock;
const multiGet = AsyncStorage.multiGet as jest.Mock;
/**
 * Its darkTheme false differs from the default, so a load that wrongly fell back to the defaults
 * would show in both the palette and the slice.
 */
const stored = settings({ isAutoConnect: true, interests: ['music'], darkTheme: false });

async function seed(values: Record<string, string>) {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(values));
  // Cleared after the seeding, so the counts that follow hold only what the load itself did.
  setItem.mockClear();
  multiGet.mockClear();
}

let log: jest.SpyInstance;
beforeEach(() => {
  // Keeps the console quiet and records the lines, which several cases check. The spy is made anew
  // each time because afterEach restores the real console.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // This also reaches the write path: with no immediate read, a preference write finds no stored
  // object to merge with and writes the whole slice.
  mockNow.stored = null;
  mockNow.fail = undefined;
});
afterEach(() => jest.restoreAllMocks());

// What is stored, the palette, the slice and flag preloaded, and the flag as logged.
// The read flag is logged as read, before a damaged text turns it false.
const startCases: Array<[string, Record<string, string>, boolean, object, boolean, boolean?]> = [
  ['first run', {}, true, settings(), false],
  ['stored preferences with darkTheme false', { userSettings: JSON.stringify(stored), licenseTermsAccepted: 'true' }, false, stored, true],
  ['stored preferences without darkTheme', { userSettings: JSON.stringify({ ...stored, darkTheme: undefined }) }, true, { ...stored, darkTheme: true }, false],
  ['stored preferences with darkTheme true', { userSettings: JSON.stringify(settings({ isSaveArchive: true })) }, true, settings({ isSaveArchive: true }), false],
  ['terms flag any non-empty text', { licenseTermsAccepted: 'yes' }, true, settings(), true],
  ['terms flag empty text', { licenseTermsAccepted: '' }, true, settings(), false],
  ['damaged preferences, even with the terms accepted', { userSettings: '{"darkTheme": fal', licenseTermsAccepted: 'true' }, true, settings(), false, true],
  ['preferences that are JSON but not an object', { userSettings: '"3"', licenseTermsAccepted: 'true' }, true, settings(), false, true],
  ['preferences that are null', { userSettings: 'null', licenseTermsAccepted: 'true' }, true, settings(), false, true],
  ['preferences that are a list', { userSettings: '[]', licenseTermsAccepted: 'true' }, true, settings(), false, true],
];

describe('loadStartup', () => {
  // A row of five expects the logged flag to equal the one in the store. The damaged rows add a
  // sixth entry, true, while the store must hold false.
  it.each(startCases)('%s', async (_name, values, isDark, userSettings, terms, loggedTerms = terms) => {
    await seed(values);
    const done = jest.fn();
    const result = await loadStartup(done);
    expect(done).toHaveBeenCalledTimes(1);
    // The completion must get the very store the promise resolves with, since a second one would
    // drift apart from it.
    expect(done).toHaveBeenCalledWith(result.store, isDark);
    expect(result.isDark).toBe(isDark);
    expect(result.store.getState().userSettings).toEqual(userSettings);
    expect(result.store.getState().licenseTermsAccepted).toBe(terms);
    expect(multiGet).toHaveBeenCalledTimes(1);
    // Loading never writes back, even when defaults filled gaps or replaced a damaged text.
    expect(setItem).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(`licenseTermsAccepted ${loggedTerms}`);
  });

  it('an empty stored preference text counts as damaged', async () => {
    // The storage mock reads '' back as null, so the device's answer is given here directly.
    multiGet.mockImplementationOnce(async () => [
      ['userSettings', ''],
      ['licenseTermsAccepted', 'true'],
    ]);
    const { store, isDark } = await loadStartup();
    expect(isDark).toBe(true);
    expect(store.getState().userSettings).toEqual(settings());
    // An absent preference text would leave the accepted flag standing, as in the row with only a
    // terms text. An empty one is treated as damage, and the flag falls to false with it.
    expect(store.getState().licenseTermsAccepted).toBe(false);
  });

  it('logs a damaged text and leaves the stored keys alone', async () => {
    await seed({ userSettings: 'not json', licenseTermsAccepted: 'true' });
    await loadStartup();
    // The SyntaxError comes from parsing the text as JSON; it is caught and logged, and the load
    // still resolves.
    expect(log).toHaveBeenCalledWith('error happened', expect.any(SyntaxError));
    expect(await AsyncStorage.getItem('userSettings')).toBe('not json');
    // Only the store's flag falls to false: the stored 'true' stays.
    expect(await AsyncStorage.getItem('licenseTermsAccepted')).toBe('true');
  });

  it('a failed read starts dark, with the defaults and the terms flag false', async () => {
    await seed({ userSettings: JSON.stringify(stored), licenseTermsAccepted: 'true' });
    // Fails this one read only. The seeded preferences are valid and light, so the dark start
    // below proves that nothing of them was used.
    multiGet.mockImplementationOnce(() => Promise.reject(new Error('storage unavailable')));
    const done = jest.fn();
    const { store, isDark } = await loadStartup(done);
    expect(isDark).toBe(true);
    expect(done).toHaveBeenCalledWith(store, true);
    expect(store.getState().userSettings).toEqual(settings());
    expect(store.getState().licenseTermsAccepted).toBe(false);
    expect(log).toHaveBeenCalledWith('error happened', expect.any(Error));
  });

  it('preloads the stored preferences as they were read', async () => {
    await seed({ userSettings: JSON.stringify(stored) });
    const { store } = await loadStartup();
    expect(log).toHaveBeenCalledWith('preloaded state', { userSettings: stored, licenseTermsAccepted: false });
    expect(store.getState().userSettings).toEqual(stored);
  });

  it('a preference change right after start writes the whole slice, defaults included', async () => {
    await seed({});
    const { store } = await loadStartup();
    // Changes one member, yet the text written must hold all of them: storage was empty, so a
    // partial object would leave the rest unstored.
    store.dispatch(enableArchive(true));
    // Counted without awaiting anything, because the write begins during the dispatch.
    expect(setItem.mock.calls).toHaveLength(1);
    const [key, text] = setItem.mock.calls[0] as [string, string];
    expect(key).toBe('userSettings');
    expect(JSON.parse(text)).toEqual(settings({ isSaveArchive: true }));
  });

  it('a completion that throws does not reject the load', async () => {
    await seed({});
    await expect(
      loadStartup(() => {
        // By now the store is built, so a failure in the caller's completion must not turn a
        // finished load into a rejected one.
        throw new Error('render failed');
      }),
    ).resolves.toHaveProperty('isDark', true);
  });
});

describe('loadStartupNow', () => {
  it('is null where the platform reads only asynchronously, and reads nothing', () => {
    expect(loadStartupNow()).toBeNull();
    // Not even the terms flag is logged, so the function gives up before it builds anything and
    // the caller can turn to loadStartup.
    expect(log).not.toHaveBeenCalled();
  });

  it.each(startCases)('%s: as the asynchronous load, at once', (_name, values, isDark, userSettings, terms, loggedTerms = terms) => {
    mockNow.stored = values;
    // seed, which clears this record for the asynchronous cases, is not called here, so calls left
    // by earlier cases could spoil the last check.
    multiGet.mockClear();
    const result = loadStartupNow();
    expect(result).not.toBeNull();
    expect(result!.isDark).toBe(isDark);
    expect(result!.store.getState().userSettings).toEqual(userSettings);
    expect(result!.store.getState().licenseTermsAccepted).toBe(terms);
    expect(log).toHaveBeenCalledWith(`licenseTermsAccepted ${loggedTerms}`);
    expect(multiGet).not.toHaveBeenCalled();
  });

  it('a refused storage starts dark, with the defaults and the terms flag false', () => {
    mockNow.fail = new Error('SecurityError');
    // A read that throws differs from one that is not offered: the result is a store with the
    // defaults, not null.
    const result = loadStartupNow();
    expect(result?.isDark).toBe(true);
    expect(result?.store.getState().userSettings).toEqual(settings());
    expect(result?.store.getState().licenseTermsAccepted).toBe(false);
    expect(log).toHaveBeenCalledWith('error happened', mockNow.fail);
  });
});

describe('parseUserSettings', () => {
  it('fills missing members, including nested reminders, from the defaults', () => {
    // The reminders are merged member by member: isBackButton comes from the text and the other
    // two from the defaults. Taking the stored object whole would leave those two undefined.
    expect(parseUserSettings('{"isAutoConnect": true, "reminders": {"isBackButton": true}}')).toEqual(
      settings({ isAutoConnect: true, reminders: { isDisconnect: false, isBackButton: true, isNavToSettings: false } }),
    );
  });

  it.each([
  ['interests not a list of texts', { interests: 'music' }],
  ['interests holding a number', { interests: ['a', 3] }],
  ['a boolean given as text', { isAutoConnect: 'true' }],
  ['a limit that is not a number', { multipleStrangersLimit: '2' }],
  ['reminders not an object', { reminders: true }],
  ['a chat language that is no language code', { chatLanguage: 'de-AT; x' }],
  ['a chat language of another type', { chatLanguage: 7 }],
  ])('replaces a mistyped member with its default: %s', (_name, raw) => {
    // Each row holds a single bad member, so the result must equal the plain defaults. A list is
    // judged as a whole: ['a', 3] is replaced entirely, and its valid 'a' is not kept.
    expect(parseUserSettings(JSON.stringify(raw))).toEqual(settings());
  });

  it('reads settings stored before the chat language existed as the device language, and keeps a chosen one', () => {
    const { chatLanguage: _none, ...older } = stored;
    expect(parseUserSettings(JSON.stringify(older))).toEqual({ ...stored, chatLanguage: '' });
    expect(parseUserSettings(JSON.stringify({ ...stored, chatLanguage: 'ko' }))).toEqual({ ...stored, chatLanguage: 'ko' });
  });

  it('drops members the app does not know', () => {
    // An extra member would fail this comparison, so a parser that simply spread the parsed object
    // over the defaults would not pass.
    expect(parseUserSettings(JSON.stringify({ ...stored, legacy: 1 }))).toEqual(stored);
  });
});
