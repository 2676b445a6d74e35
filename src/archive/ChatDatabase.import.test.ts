/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFilePersister } from 'tinybase/persisters/persister-file/with-schemas';
import { archiveJson, readArchiveJson, type ArchivedChat } from './archiveFile';
import { ChatDatabase } from './ChatDatabase';
import { createMemoryBacking, createMemoryPersister } from './memoryPersister';
import { closeArchive, setArchivePersisterFactory } from './sharedArchive';
import type { Message } from './types';

/**
 * `second` sets both the id and the time, so two calls with the same arguments build lines that
 * count as the same one on import. A finite `at` on each line also lets merged lines be put in
 * time order.
 */
const line = (type: Message['type'], data: string, second: number): Message => ({
  type,
  data,
  id: `1/2/2025 - 10:00:${String(second).padStart(2, '0')} AM`,
  at: 1735812000000 + second * 1000,
});

/**
 * `interests` comes out as undefined for a chat without any, which `toEqual` treats like a missing
 * field.
 */
const snapshot = (chats: readonly ArchivedChat[]) => chats.map(({ id, favorite, lines, interests }) => ({ id, favorite, lines, interests }));

let dir: string;

beforeEach(async () => {
  await closeArchive();
  // A new directory for each test, so chats saved by one are not found by the next.
  dir = mkdtempSync(join(tmpdir(), 'tandemix-import-'));
  const file = join(dir, 'archive.json');
  setArchivePersisterFactory((store, onError) => createFilePersister(store, file, onError));
  // The first load of a file that does not exist yet is logged.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The archive is closed while its directory still exists; only then is the directory removed.
afterEach(async () => {
  await closeArchive();
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(() => setArchivePersisterFactory(undefined));

it('brings back 1,000 saved chats, their lines and favourites, after the archive is deleted', async () => {
  const db = new ChatDatabase();
  const texts = ['hi', 'שלום 👋', 'line with "quotes" and \\ slashes', '🇩🇪 مرحبا'];
  for (let n = 0; n < 1000; n += 1) {
    // Some tabs had several conversations: their chats share the tab's id.
    const lines = Array.from({ length: 1 + (n % 5) }, (_, k) => line(k % 2 ? 'you' : 'stranger', `${texts[k % 4]} ${n}`, k));
    const commonLikes = n % 3 === 0 ? `music,חתולים ${n}` : undefined;
    // Two chats share each tab id (n = 2 and 3 both give `tab-1`), yet their first lines end in
    // different numbers, `hi 2` and `hi 3`. Import matches on tab id plus first line, so they stay
    // two conversations.
    const chat = await db.writeChat({ chatData: lines, favorite: n % 7 === 0, commonLikes }, `tab-${Math.floor(n / 2)}`);
    expect(chat).not.toBe(false);
  }
  const before = await db.exportChats();
  expect(before).toHaveLength(1000);
  // Multiples of 7 from 0 to 994 make 143, and multiples of 3 from 0 to 999 make 334; both counts
  // include n = 0.
  expect(before.filter((c) => c.favorite)).toHaveLength(143);
  expect(before.filter((c) => c.interests !== undefined)).toHaveLength(334);
  expect(before[3]?.interests).toEqual(['music', 'חתולים 3']);
  const file = archiveJson(before);

  // Deleting, closing and then reading through a new handle shows that the deletion reached the
  // file and not just memory.
  await db.deleteAllChat();
  await closeArchive();
  expect(await new ChatDatabase().exportChats()).toEqual([]);

  const read = readArchiveJson(file);
  if (!read.ok) throw new Error(read.fault);
  expect(await new ChatDatabase().importChats(read.value.chats)).toEqual({ added: 1000, merged: 0, unchanged: 0 });
  // Durably: read again from the file.
  await closeArchive();
  const after = new ChatDatabase();
  // `exportChats` waits for the storage to be read. The `fetch` calls below do not wait, and their
  // lists are empty until the load is done, so this has to come first.
  expect(snapshot(await after.exportChats())).toEqual(snapshot(before));
  expect(after.fetchFavorites().length).toBe(143);
  expect(after.fetchArchive().toArray()[999]?.chatData).toEqual(before[999]?.lines);

  // The same file again adds nothing.
  expect(await after.importChats(read.value.chats)).toEqual({ added: 0, merged: 0, unchanged: 1000 });
  expect(after.fetchArchive().length).toBe(1000);
  // A thousand saves, each writing the whole file: seconds on a busy machine.
}, 60_000);

describe('merging into what is stored', () => {
  const hello = [line('stranger', 'hi', 0), line('you', 'hello', 5)];
  const later = line('stranger', 'a late line', 9);

  // Each row gives the imported chat, the expected counts, and the stored chats as id, mark and
  // lines. The stored chat is a favourite and no imported one is, so a lost mark would show.
  // Cutting `hello` to its first line still matches the stored chat, whereas starting with `later`
  // makes a new one.
  it.each([
    ['the same conversation', { id: 'tab', favorite: false, lines: hello }, { added: 0, merged: 0, unchanged: 1 }, [['tab', true, hello]]],
    ['it with more lines', { id: 'tab', favorite: false, lines: [...hello, later] }, { added: 0, merged: 1, unchanged: 0 }, [['tab', true, [...hello, later]]]],
    ['it with fewer lines', { id: 'tab', favorite: false, lines: hello.slice(0, 1) }, { added: 0, merged: 0, unchanged: 1 }, [['tab', true, hello]]],
    ['another conversation of the same tab', { id: 'tab', favorite: false, lines: [later] }, { added: 1, merged: 0, unchanged: 0 }, [['tab', true, hello], ['tab', false, [later]]]],
    ['the same lines of another tab', { id: 'other', favorite: false, lines: hello }, { added: 1, merged: 0, unchanged: 0 }, [['tab', true, hello], ['other', false, hello]]],
  ])('keeps the favourite and takes %s once', async (_name, imported, summary, stored) => {
    const db = new ChatDatabase();
    const kept = await db.writeChat({ chatData: hello, favorite: true }, 'tab');
    if (kept === false) throw new Error('write failed');
    expect(await db.importChats([imported])).toEqual(summary);
    expect(db.fetchArchive().toArray().map((c) => [c.id, c.favorite, c.chatData])).toEqual(stored);
    // The reference handed out earlier follows the merged lines.
    expect(kept.chatData).toEqual(stored[0]?.[2]);
  });

  it('keeps the stored interests, and takes the file\'s where none were stored', async () => {
    const db = new ChatDatabase();
    await db.writeChat({ chatData: hello, favorite: false, commonLikes: 'music' }, 'tab');
    await db.writeChat({ chatData: [later], favorite: false }, 'tab');
    // In turn: `music` is stored, so `films` is ignored (unchanged); the second chat has no
    // interests and takes `films` (merged); the empty list then leaves that `films` alone
    // (unchanged).
    expect(
      await db.importChats([
        { id: 'tab', favorite: false, lines: hello, interests: ['films'] },
        { id: 'tab', favorite: false, lines: [later], interests: ['films'] },
        { id: 'tab', favorite: false, lines: [later], interests: [] },
      ]),
    ).toEqual({ added: 0, merged: 1, unchanged: 2 });
    expect((await db.exportChats()).map((c) => c.interests)).toEqual([['music'], ['films']]);
  });

  it('marks a stored chat favourite when the file has it so', async () => {
    const db = new ChatDatabase();
    await db.writeChat({ chatData: hello, favorite: false }, 'tab');
    // The lines are identical, so the mark alone makes this count as merged.
    expect(await db.importChats([{ id: 'tab', favorite: true, lines: hello }])).toEqual({ added: 0, merged: 1, unchanged: 0 });
    expect(db.fetchFavorites().length).toBe(1);
  });

  it('takes chats repeated within one file once', async () => {
    const db = new ChatDatabase();
    const chat = { id: 'tab', favorite: false, lines: hello };
    // The first copy is added and its key remembered within the same import, the second then finds
    // nothing to change, and the third brings only the mark.
    expect(await db.importChats([chat, chat, { ...chat, favorite: true }])).toEqual({ added: 1, merged: 1, unchanged: 1 });
    expect(db.fetchArchive().toArray().map((c) => [c.id, c.favorite])).toEqual([['tab', true]]);
  });
});

it('changes nothing when the import cannot be saved', async () => {
  await closeArchive();
  const backing = createMemoryBacking();
  setArchivePersisterFactory((store, onError) => createMemoryPersister(store, onError, backing));
  const db = new ChatDatabase();
  const kept = await db.writeChat({ chatData: [line('you', 'kept', 1)], favorite: false }, 'tab');
  if (kept === false) throw new Error('write failed');
  const saved = backing.saved;
  // Set after the first chat is saved, so just the import meets the failure.
  backing.failSave = new Error('disk full');
  // One chat alters a stored row and the other adds a row, so the undo has to cover both.
  await expect(
    db.importChats([
      { id: 'tab', favorite: true, lines: [line('you', 'kept', 1), line('stranger', 'new', 2)] },
      { id: 'new', favorite: false, lines: [line('you', 'x', 3)] },
    ]),
  ).rejects.toThrow('disk full');
  expect(backing.saved).toBe(saved);
  expect(db.fetchArchive().toArray().map((c) => [c.id, c.favorite, c.chatData])).toEqual([['tab', false, [line('you', 'kept', 1)]]]);
  // The undo rereads the merged chat's lines after restoring the tables; without that, a reference
  // handed out earlier could go on showing `new`.
  expect(kept.chatData).toEqual([line('you', 'kept', 1)]);
});
