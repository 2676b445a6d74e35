/**
 * Archive figures: `npx jest --testMatch '<rootDir>/src/archive/archive.bench.ts'`.
 * Writes 1,000 chats of 50 lines through the memory persister (which saves the whole content as
 * JSON, as the SQLite and IndexedDB persisters do) and times the reads. Prints, asserts nothing.
 */
import { ChatDatabase } from './ChatDatabase';
import { createMemoryBacking, createMemoryPersister } from './memoryPersister';
import { closeArchive, setArchivePersisterFactory } from './sharedArchive';
import type { Message } from './types';

/**
 * The later steps index into the fetched list at 500 and 10, so this has to stay above 500.
 */
const CHATS = 1000;
const LINES = 50;

function ms(since: number): string {
  return `${(performance.now() - since).toFixed(1)} ms`;
}

it('prints archive timings', async () => {
  // One backing is handed to each persister the factory makes, so what was saved is still there
  // when the archive is closed and opened again further down.
  const backing = createMemoryBacking();
  setArchivePersisterFactory((store, onError) => createMemoryPersister(store, onError, backing));
  const db = new ChatDatabase();
  const chatData: Message[] = Array.from({ length: LINES }, (_, i) => ({
    type: i % 2 ? 'you' : 'stranger',
    data: `line ${i} of a conversation with a stranger`,
    id: `1/2/2024 - 10:${String(i).padStart(2, '0')}:00`,
  }));
  const figures: string[] = [];

  let start = performance.now();
  // Each write is awaited before the next begins. Of 1,000 chats, every tenth is a favourite
  // (100), and the ids repeat after 100, so `tab-7` is shared by 10 chats (7, 107, up to 907).
  for (let i = 0; i < CHATS; i += 1) await db.writeChat({ chatData, favorite: i % 10 === 0 }, `tab-${i % 100}`);
  figures.push(`write ${CHATS} chats of ${LINES} lines: ${ms(start)} (saved copy ${(backing.saved?.length ?? 0) / 1e6} MB)`);

  start = performance.now();
  const archive = db.fetchArchive();
  const all = archive.toArray();
  figures.push(`fetchArchive + toArray (${all.length}): ${ms(start)}`);

  start = performance.now();
  let lines = 0;
  // A reference parses its stored lines on the first read of `chatData` and then keeps them, so
  // this pass measures parsing that `toArray` has not done.
  for (const chat of all) lines += chat.chatData.length;
  figures.push(`read every chatData (${lines} lines): ${ms(start)}`);

  start = performance.now();
  const favorites = db.fetchFavorites().toArray();
  figures.push(`fetchFavorites + toArray (${favorites.length}): ${ms(start)}`);

  start = performance.now();
  const byId = db.getChatById('tab-7').toArray();
  figures.push(`getChatById (${byId.length}): ${ms(start)}`);

  start = performance.now();
  await db.toogleFavorite(all[500]!);
  figures.push(`toogleFavorite: ${ms(start)}`);

  start = performance.now();
  await db.deleteChat(all[10]!);
  figures.push(`deleteChat: ${ms(start)}`);

  start = performance.now();
  // A live list keeps its array until the archive's version moves; the favourite change and the
  // deletion come first so that this call has to rebuild it.
  archive.toArray();
  figures.push(`toArray after a change: ${ms(start)}`);

  start = performance.now();
  // Closing first makes the next write load from the backing, which holds one chat fewer after the
  // deletion.
  await closeArchive();
  await new ChatDatabase().writeChat({ chatData: [], favorite: false }, 'x');
  figures.push(`reopen (load ${CHATS - 1} chats) and one write: ${ms(start)}`);

  start = performance.now();
  await new ChatDatabase().deleteAllChat();
  figures.push(`deleteAllChat: ${ms(start)}`);

  console.log(figures.join('\n'));
  await closeArchive();
  setArchivePersisterFactory(undefined);
}, 600_000);
