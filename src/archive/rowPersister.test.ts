/** @jest-environment node */
/*
 * The archive as phones keep it: ChatDatabase over the row persister and a real SQLite file.
 */
import type { RowChange, RowStorage } from '../platform/archiveRowsTypes';
import { sqliteRowStorage } from '../platform/sqliteRows';
import { testSqlite, type TestSqlite } from '../testing/sqlJsDatabase';
import { ChatDatabase, type ChatSource } from './ChatDatabase';
import { createRowPersister } from './rowPersister';
import { closeArchive, setArchivePersisterFactory } from './sharedArchive';
import type { Chat, Message } from './types';
import type { ChatList } from './types';

const line = (type: Message['type'], data: string, id: string): Message => Object.freeze({ type, data, id });
/**
 * Double quotes, an apostrophe and an empty text have to survive both the JSON text and the SQL.
 * The array is frozen because the tests share it.
 */
const LINES: readonly Message[] = Object.freeze([
  line('stranger', 'hi "there"', '1/2/2024 - 10:00:01'),
  line('you', "it's me", '1/2/2024 - 10:00:05'),
  line('stranger', '', '1/2/2024 - 10:00:09'),
]);
const tab = (chatData: readonly Message[] = LINES, favorite = false): ChatSource => ({ chatData, favorite });

let file: TestSqlite;
let changes: RowChange[];
let failNext: Error | undefined;
/** While set, reading a whole table waits for it. */
let tableGate: Promise<void> | undefined;
let rowsRead: string[];

/** The SQLite rows, recording each change and failing one on request. */
function recorded(inner: RowStorage): RowStorage {
  return {
    readAll: (except) => inner.readAll(except),
    async readTable(table) {
      // Holds back whole-table reads alone: readAll and readRow pass, so a test can list chats and
      // fetch single rows while the lines are kept waiting.
      await tableGate;
      return inner.readTable(table);
    },
    readRow: (table, row) => {
      rowsRead.push(`${table} ${row}`);
      return inner.readRow(table, row);
    },
    close: () => inner.close(),
    async write(change) {
      // Cleared before throwing, so one write fails and the next succeeds. A failed write is not
      // recorded in `changes`.
      if (failNext) {
        const error = failNext;
        failNext = undefined;
        throw error;
      }
      changes.push(change);
      await inner.write(change);
    },
  };
}

// Closing waits for changes still queued by the previous test, so they cannot land in the fresh
// file or the fresh `changes`.
beforeEach(async () => {
  await closeArchive();
  file = testSqlite();
  changes = [];
  failNext = undefined;
  tableGate = undefined;
  rowsRead = [];
  // As the app opens it: the lines after the chats.
  setArchivePersisterFactory((store, onError) => createRowPersister(store, recorded(sqliteRowStorage(file.open)), onError, { later: ['messages'] }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  await closeArchive();
  setArchivePersisterFactory(undefined);
});

async function write(source: ChatSource, id: string): Promise<Chat> {
  const chat = await new ChatDatabase().writeChat(source, id);
  if (chat === false) throw new Error('write failed');
  return chat;
}

const shown = (chats: readonly Chat[]) => chats.map((c) => [c.id, c.favorite, c.chatData.map((m) => m.data)]);

it('saves only the rows that each operation changes', async () => {
  const first = await write(tab(), 'tab-a');
  expect(changes.at(-1)!.put).toHaveLength(3); // the chat, its lines as one record, the row counter
  await new ChatDatabase().toogleFavorite(first);
  expect(changes.at(-1)).toEqual({ clear: [], del: [], put: [expect.objectContaining({ table: 'chats', cells: expect.stringContaining('true') })] });
  // A second chat keeps both tables non-empty. Deleting the last row would remove the table
  // itself, which is saved as a clear rather than as two deleted records.
  await write(tab(LINES.slice(1)), 'tab-b');
  await new ChatDatabase().deleteChat(first);
  expect(changes.at(-1)).toMatchObject({ clear: [], put: [] });
  expect(changes.at(-1)!.del).toHaveLength(2);
  await new ChatDatabase().deleteAllChat();
  expect(changes.at(-1)).toEqual({ clear: ['chats', 'messages'], del: [], put: [] });
});

it('reads back the chats, their order, lines and marks after the app restarts', async () => {
  const ids = Array.from({ length: 12 }, (_, i) => `tab-${i}`);
  const chats: Chat[] = [];
  // Lengths cycle through 1, 2 and 3 lines: tab-0 gets 1, tab-1 gets 2, and tab-11 gets 11 % 3 + 1
  // = 3, the full set expected at the end.
  for (const id of ids) chats.push(await write(tab(LINES.slice(0, (Number(id.slice(4)) % 3) + 1)), id));
  await new ChatDatabase().toogleFavorite(chats[0]!);
  await new ChatDatabase().deleteChat(chats[5]!);
  const before = shown(new ChatDatabase().fetchArchive().toArray());
  await closeArchive();

  // Fetched before the load has finished. The write below waits for the chats and their lines, so
  // the live list is complete when it is read afterwards.
  const after = new ChatDatabase().fetchArchive();
  await write(tab([]), 'tab-new');
  expect(shown(after.toArray())).toEqual([...before, ['tab-new', false, []]]);
  expect(shown(new ChatDatabase().fetchFavorites().toArray())).toEqual([before[0]]);
  expect(new ChatDatabase().getChatById('tab-11').toArray()[0]!.chatData).toEqual(LINES.slice(0, 3));
});

it('stores nothing of a write whose save fails, and goes on with the next one', async () => {
  await write(tab(), 'kept');
  // Set after the first chat is saved, so it hits the next write. The row persister reports the
  // error through its callback instead of throwing; the shared archive notices it, undoes the
  // change in memory and rejects the commit.
  failNext = new Error('disk full');
  await expect(new ChatDatabase().writeChat(tab(), 'lost')).resolves.toBe(false);
  expect(shown(new ChatDatabase().fetchArchive().toArray())).toEqual([['kept', false, LINES.map((m) => m.data)]]);
  await write(tab([], true), 'next');
  await closeArchive();
  await write(tab([]), 'after');
  expect(new ChatDatabase().fetchArchive().toArray().map((c) => c.id)).toEqual(['kept', 'next', 'after']);
});

it.each(['chats', 'messages'])('refuses to open over a damaged record of %s instead of saving over the stored chats', async (table) => {
  await write(tab(), 'kept');
  await closeArchive();
  const db = await file.open();
  // A damaged chat stops the first loading step; damaged lines stop the second, after the chats
  // have already been listed and the state was briefly 'open'. Both must end as 'failed'.
  await db.runAsync("UPDATE archive_rows SET cells = '{not json' WHERE tbl = ?", [table]);
  await db.closeAsync();

  await expect(new ChatDatabase().writeChat(tab(), 'other')).resolves.toBe(false);
  expect(ChatDatabase.loadState()).toBe('failed');
  const stored = await sqliteRowStorage(file.open).readAll();
  expect(stored.filter((r) => r.table === table).map((r) => r.cells)).toEqual(['{not json']);
  expect(stored.filter((r) => r.table === 'chats')).toHaveLength(1);
});

it('lists the chats before their lines are read, reads a chat asked for ahead of the rest, and holds writes until all are read', async () => {
  const first = await write(tab(), 'tab-a');
  await write(tab(LINES.slice(1)), 'tab-b');
  await write(tab([]), 'tab-c');
  await new ChatDatabase().toogleFavorite(first);
  await closeArchive();
  let release: () => void = () => undefined;
  // Set after closing, so it holds the reopened archive's read of the lines. The promise runs its
  // callback at once, so `release` is ready from here on.
  tableGate = new Promise((resolve) => (release = resolve));

  const list: ChatList = new ChatDatabase().fetchArchive();
  // Resolves at the next change notice and then unsubscribes. It has to be called before that
  // notice is sent, since earlier ones are not replayed.
  const settled = () => new Promise<void>((resolve) => {
    const stop = ChatDatabase.addChangeListener(() => {
      stop();
      resolve();
    });
  });
  await settled();
  expect(ChatDatabase.loadState()).toBe('open');
  const chats = list.toArray();
  expect(chats.map((c) => [c.id, c.favorite, c.lineCount, c.firstLineId])).toEqual([
    ['tab-a', true, 3, LINES[0]!.id],
    ['tab-b', false, 2, LINES[1]!.id],
    ['tab-c', false, 0, ''],
  ]);
  // A write waits for every line, so it cannot drop a chat whose lines are not read yet.
  let deleted = false;
  // Not awaited: the commit waits for the opening to finish, and that is stuck at the gate until
  // `release` is called.
  const deleting = new ChatDatabase().deleteChat(chats[0]!).then(() => (deleted = true));
  // This first read returns an empty list and asks for the chat's row; the notice awaited next
  // comes when that row has arrived.
  expect(chats[1]!.chatData).toEqual([]);
  await settled();
  expect(chats[1]!.chatData.map((m) => m.data)).toEqual(LINES.slice(1).map((m) => m.data));
  // Reading counts and first line ids asked for no lines, so a single row was fetched. The cast
  // reaches the internal row key, which the `Chat` type does not offer.
  expect(rowsRead).toEqual([`messages ${(chats[1] as unknown as { row: string }).row}`]);
  expect(deleted).toBe(false);

  release();
  await deleting;
  expect(shown(list.toArray())).toEqual([
    ['tab-b', false, LINES.slice(1).map((m) => m.data)],
    ['tab-c', false, []],
  ]);
  // The deleted chat's lines left the storage with it.
  const stored = await sqliteRowStorage(file.open).readTable('messages');
  // Three chats were stored and one deleted. The chat without lines still has a record, so two
  // remain.
  expect(stored).toHaveLength(2);
});
