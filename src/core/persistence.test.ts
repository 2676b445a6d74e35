import { writeKey } from '../platform/keyValueStore';
import { settings } from '../testing/fixtures';
import { addOrRemoveInterest, changeLicenseTermsAccepted, enableArchive, setDefaultConnectionText } from './actions';
import { buildStore } from './store';

jest.mock('../platform/keyValueStore');

/** A key-value store whose writes finish only when the test says, in whatever order it picks. */
interface Write {
  key: string;
  text: string;
  finish(): void;
  fail(error: Error): void;
}
const inFlight: Write[] = [];
let stored: Map<string, string>;
let mostAtOnce: number;

/**
 * `setImmediate` fires after pending promise callbacks, so the catch and finally of a settled
 * write have run by then and the next queued write has been started.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Finishes every write in flight, the newest first, and again for those that follow, until none is left. */
async function finishNewestFirst(): Promise<void> {
  await settle();
  while (inFlight.length > 0) {
    // `splice(0)` empties the list before any write finishes, so writes started as a result land
    // in the next round of the loop.
    for (const write of inFlight.splice(0).reverse()) write.finish();
    await settle();
  }
}

const textsHandedOver = (key: string) =>
  jest.mocked(writeKey).mock.calls.filter(([k]) => k === key).map(([, text]) => text);

beforeEach(() => {
  stored = new Map();
  mostAtOnce = 0;
  // Clears recorded calls and any one-time implementation a test left unused, so each test counts
  // from zero.
  jest.mocked(writeKey).mockReset();
  jest.mocked(writeKey).mockImplementation(
    (key, text) =>
      new Promise<void>((resolve, reject) => {
        inFlight.push({
          key,
          text,
          finish: () => {
            stored.set(key, text);
            resolve();
          },
          fail: reject,
        });
        // Counted after the push, so the new write includes itself: 1 means no overlap on that
        // key.
        mostAtOnce = Math.max(mostAtOnce, inFlight.filter((w) => w.key === key).length);
      }),
  );
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await finishNewestFirst();
  jest.restoreAllMocks();
});

describe('persisting the preferences', () => {
  it('this store really does finish overlapping writes out of order', async () => {
    void writeKey('k', 'first');
    void writeKey('k', 'second');
    await finishNewestFirst();
    expect(stored.get('k')).toBe('first');
  });

  it('keeps the last keystroke stored although the store finishes newest first', async () => {
    const store = buildStore({ userSettings: settings() });
    for (const text of ['h', 'he', 'hel', 'hel ', 'hello']) store.dispatch(setDefaultConnectionText(text));
    await finishNewestFirst();

    // The first dispatch sends 'h' and the other four texts wait in the queue; each round finishes
    // one and starts the next, so newest-first has nothing to reorder.
    expect(mostAtOnce).toBe(1);
    // Every keystroke is written, whole and in order; the last one is what stays.
    expect(textsHandedOver('userSettings').map((t) => JSON.parse(t).defaultConnectionText)).toEqual([
      'h',
      'he',
      'hel',
      'hel ',
      'hello',
    ]);
    expect(JSON.parse(stored.get('userSettings')!)).toEqual(store.getState().userSettings);
    expect(store.getState().userSettings.defaultConnectionText).toBe('hello');
  });

  // Nothing is awaited before the check, so the call to `writeKey` must have happened inside
  // `dispatch`.
  it('writes during the dispatch, before it returns', () => {
    const store = buildStore({ userSettings: settings() });
    store.dispatch(enableArchive(true));
    expect(textsHandedOver('userSettings')).toEqual([JSON.stringify(settings({ isSaveArchive: true }))]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('denied'))],
    [
      'throws at once',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('a write that %s is logged and the writes behind it still follow', async (_name, failing) => {
    // Only the write for 'chess' fails. The one for 'go' carries the whole slice, so both
    // interests end up stored. After a rejection it was waiting in the queue; after a throw the
    // key was already free and it starts directly.
    jest.mocked(writeKey).mockImplementationOnce(failing);
    const store = buildStore({ userSettings: settings() });
    store.dispatch(addOrRemoveInterest('chess', true));
    store.dispatch(addOrRemoveInterest('go', true));
    await finishNewestFirst();
    expect(console.log).toHaveBeenCalledWith('writing userSettings failed', expect.any(Error));
    expect(JSON.parse(stored.get('userSettings')!).interests).toEqual(['chess', 'go']);
  });

  it('a write that fails late does not hold up the next', async () => {
    const store = buildStore({ userSettings: settings() });
    store.dispatch(setDefaultConnectionText('a'));
    store.dispatch(setDefaultConnectionText('ab'));
    await settle();
    // Takes the write of 'a'; 'ab' is still queued and not in `inFlight`. The failure is logged
    // and then starts 'ab'.
    inFlight.shift()!.fail(new Error('gone'));
    await finishNewestFirst();
    expect(JSON.parse(stored.get('userSettings')!).defaultConnectionText).toBe('ab');
  });

  it('the terms flag does not wait behind a preference write, and is written as JSON', async () => {
    const store = buildStore({ userSettings: settings(), licenseTermsAccepted: false });
    store.dispatch(enableArchive(true));
    store.dispatch(changeLicenseTermsAccepted(true));
    // Both are in flight before either finishes, because each key has its own queue.
    expect(inFlight.map((w) => w.key)).toEqual(['userSettings', 'licenseTermsAccepted']);
    await finishNewestFirst();
    expect(stored.get('licenseTermsAccepted')).toBe('true');
  });
});
