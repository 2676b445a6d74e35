/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFilePersister } from 'tinybase/persisters/persister-file/with-schemas';
import { ChatDatabase } from './ChatDatabase';
import { closeArchive, setArchivePersisterFactory } from './sharedArchive';
import type { Message } from './types';

const TAB = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';
/**
 * The double quotes in the first text are there for the durability check: the lines are stored as
 * a JSON text inside another JSON, where such a quote has to survive two rounds of escaping.
 */
const LINES: readonly Message[] = Object.freeze([
  Object.freeze({ type: 'stranger', data: 'hi "there"', id: '1/2/2024 - 10:00:01' } as const),
  Object.freeze({ type: 'you', data: 'hello', id: '1/2/2024 - 10:00:05' } as const),
]);

let dir: string;
let file: string;

beforeEach(async () => {
  await closeArchive();
  dir = mkdtempSync(join(tmpdir(), 'tandemix-archive-'));
  file = join(dir, 'archive.json');
  // Each persister made during one test gets the same path, so what one opening of the archive
  // saved is there for the next one to load.
  setArchivePersisterFactory((store, onError) => createFilePersister(store, file, onError));
  // The first load of a file that does not exist yet is logged.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await closeArchive();
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(() => setArchivePersisterFactory(undefined));

it('keeps the saved chats in the file across closing and reopening the database', async () => {
  const db = new ChatDatabase();
  const first = await db.writeChat({ chatData: LINES, favorite: false }, TAB);
  const second = await db.writeChat({ chatData: [], favorite: true }, TAB);
  if (first === false || second === false) throw new Error('write failed');
  // Durable on completion: the file already holds the chat before the database is closed.
  // (the lines are one JSON text inside the file's JSON, so the quote is escaped twice).
  expect(readFileSync(file, 'utf8')).toContain(JSON.stringify(JSON.stringify(LINES)).slice(1, -1));
  // The first chat was written with the mark off and is toggled once, so it must come back as
  // true; the second is deleted and must not come back at all.
  await db.toogleFavorite(first);
  await db.deleteChat(second);
  await closeArchive();

  const reopened = new ChatDatabase();
  // Lists stay empty until the stored chats are read. This write waits for that, so the list below
  // can hold both the loaded chat and the new one.
  const third = await reopened.writeChat({ chatData: LINES.slice(1), favorite: false }, 'other');
  expect(third).not.toBe(false);
  expect(reopened.fetchArchive().toArray().map((c) => [c.id, c.favorite, c.chatData])).toEqual([
    [TAB, true, LINES],
    ['other', false, LINES.slice(1)],
  ]);
  expect(reopened.getChatById(TAB).toArray().map((c) => c.chatData)).toEqual([LINES]);
  await closeArchive();

  const again = new ChatDatabase();
  await again.deleteAllChat();
  await closeArchive();
  expect(new ChatDatabase().fetchArchive().length).toBe(0);
  // The write waits for the load, so a count of 1 afterwards means that the emptied file brought
  // back no older chat.
  await new ChatDatabase().writeChat({ chatData: [], favorite: false }, TAB);
  expect(new ChatDatabase().fetchArchive().length).toBe(1);
});
