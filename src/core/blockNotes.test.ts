/*
 * Checks how block notes are kept, filtered by their end time and read back, with a map standing
 * in for the device's store. The same tests run for a store that can be read at once and for one
 * that answers later, where the module falls back on its cached notes. That cache outlives a test,
 * so most tests begin with `loadBlockNotes`, which replaces it with the new map's content.
 */
import { readKeys, writeKey } from '../platform/keyValueStore';
import { readKeysNow } from '../platform/keyValueStoreNow';
import { MAX_BLOCK_NOTES } from '../../contract/protocol';
import { BLOCK_NOTES_KEY, keepBlockNote, keptBlockNotes, loadBlockNotes } from './blockNotes';

jest.mock('../platform/keyValueStore');
jest.mock('../platform/keyValueStoreNow');

let storage: Map<string, string>;
/**
 * Passed in as `now`, so the tests need no fake clock.
 */
const NOW = 1_800_000_000_000;
const note = (n: number) => `note${String(n).padStart(40, '0')}`;

beforeEach(() => {
  storage = new Map();
  jest.mocked(writeKey).mockImplementation(async (key, text) => {
    storage.set(key, text);
  });
  jest.mocked(readKeys).mockImplementation(async (keys) => Object.fromEntries(keys.map((k) => [k, storage.get(k) ?? null])) as never);
});

describe('the block notes kept on the device', () => {
  describe.each([
    ['a browser, whose store reads at once', true],
    ['a phone, whose store answers later', false],
  ])('on %s', (_name, readsAtOnce) => {
    beforeEach(() => {
      // Null tells the module that the store cannot be read at once.
      jest.mocked(readKeysNow).mockImplementation((keys) => (readsAtOnce ? (Object.fromEntries(keys.map((k) => [k, storage.get(k) ?? null])) as never) : null));
    });

    it('keeps each note for its block time, newest last, and sends only those still running', async () => {
      await loadBlockNotes();
      keepBlockNote({ note: note(1), until: NOW + 1_000 }, NOW);
      keepBlockNote({ note: note(2), until: NOW + 5_000 }, NOW);
      expect(keptBlockNotes(NOW)).toEqual([note(1), note(2)]);
      // The end is exclusive: at exactly `NOW + 1_000` the first note no longer counts as running.
      expect(keptBlockNotes(NOW + 1_000)).toEqual([note(2)]);
      // What a reload reads back.
      await loadBlockNotes();
      expect(keptBlockNotes(NOW)).toEqual([note(1), note(2)]);
    });

    it('drops run-out notes when it keeps a new one, and keeps no more than a start takes', async () => {
      await loadBlockNotes();
      // Still running when kept at `NOW - 10`, but over by `NOW`, so the next call drops it.
      keepBlockNote({ note: note(0), until: NOW - 1 }, NOW - 10);
      for (let n = 1; n <= MAX_BLOCK_NOTES + 3; n += 1) keepBlockNote({ note: note(n), until: NOW + n }, NOW);
      const stored = JSON.parse(storage.get(BLOCK_NOTES_KEY) ?? '[]') as Array<{ note: string }>;
      // Of notes 1 to `MAX_BLOCK_NOTES + 3` the three oldest fall away, which makes note 4 the
      // first one left.
      expect(stored.map((kept) => kept.note)).toEqual(Array.from({ length: MAX_BLOCK_NOTES }, (_, i) => note(i + 4)));
    });
  });

  it('in a browser, takes in a note another page kept', () => {
    jest.mocked(readKeysNow).mockImplementation((keys) => Object.fromEntries(keys.map((k) => [k, storage.get(k) ?? null])) as never);
    storage.set(BLOCK_NOTES_KEY, JSON.stringify([{ note: note(7), until: NOW + 10 }]));
    // No load came before, so the note can only have come from the direct read.
    expect(keptBlockNotes(NOW)).toEqual([note(7)]);
  });

  it.each([['not JSON', '{'], ['not a list', '{"note":"x"}'], ['entries of the wrong kind', '[1,{"note":5,"until":1}]']])('reads a damaged store (%s) as none', async (_name, text) => {
    jest.mocked(readKeysNow).mockReturnValue(null);
    storage.set(BLOCK_NOTES_KEY, text);
    await loadBlockNotes();
    expect(keptBlockNotes(NOW)).toEqual([]);
  });
});
