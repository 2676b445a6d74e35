/** @jest-environment node */
/**
 * Archive figures: `npm run bench:archive`. Writes 1,000 chats of 50 lines through the row
 * persister on a real SQLite (sql.js, the phone's storage code) and times writes, reads, toggles,
 * deletes, reopening, and the archive's export to a file and import from it. With BENCH_WHOLE=1 it also runs a persister that saves the whole content
 * as JSON each time, for comparison. Prints, asserts nothing.
 */
import type { ArchivePersisterFactory } from '../../src/archive/sharedArchive';
import { sqliteRowStorage } from '../../src/platform/sqliteRows';
import { testSqlite } from '../../src/testing/sqlJsDatabase';
import { ChatDatabase } from '../../src/archive/ChatDatabase';
import { createMemoryBacking, createMemoryPersister } from '../../src/archive/memoryPersister';
import { createRowPersister } from '../../src/archive/rowPersister';
import { closeArchive, setArchivePersisterFactory } from '../../src/archive/sharedArchive';
import type { Message } from '../../src/archive/types';
import { archiveJson, archiveText, readArchiveJson } from '../../src/archive/archiveFile';

const CHATS = 1000;
const LINES = 50;

function ms(since: number): string {
  return `${(performance.now() - since).toFixed(1)} ms`;
}

/**
 * Each entry pairs a label with a function that sets up fresh storage and returns the persister
 * factory over it. The two levels matter: the storage is made once per benchmark, while the inner
 * factory can run again after a close and still find what was written.
 */
const storages: [string, () => ArchivePersisterFactory][] = [
  ['rows on SQLite', () => {
    const file = testSqlite();
    return (store, onError) => createRowPersister(store, sqliteRowStorage(file.open), onError);
  }],
];
if (process.env.BENCH_WHOLE === '1') {
  storages.push(['whole content as JSON', () => {
    // Held outside the returned factory for the same reason as the SQLite file: the reopening step
    // needs the content to outlast one persister.
    const backing = createMemoryBacking();
    return (store, onError) => createMemoryPersister(store, onError, backing);
  }]);
}

it.each(storages)('prints archive timings: %s', async (name, factory) => {
  await closeArchive();
  setArchivePersisterFactory(factory());
  const db = new ChatDatabase();
  const chatData: Message[] = Array.from({ length: LINES }, (_, i) => ({
    type: i % 2 ? 'you' : 'stranger',
    data: `line ${i} of a conversation with a stranger`,
    id: `1/2/2024 - 10:${String(i).padStart(2, '0')}:00`,
  }));
  const figures: string[] = [];

  let start = performance.now();
  let lastHundred = 0;
  for (let i = 0; i < CHATS; i += 1) {
    // Taken at i = 900, so the second figure averages chats 900 to 999, written when the archive
    // is nearly full, and shows whether a write slows as the archive grows.
    if (i === CHATS - 100) lastHundred = performance.now();
    // Each chat's own first line: an import takes a tab's chats with the same first line as one.
    const own = [{ ...chatData[0]!, data: `chat ${i}: ${chatData[0]!.data}` }, ...chatData.slice(1)];
    // Every tenth chat is a favourite, 100 in all, and the 100 tab names take ten chats each:
    // tab-7 gets chats 7, 107 and so on up to 907. Awaiting each write keeps them from
    // overlapping.
    await db.writeChat({ chatData: own, favorite: i % 10 === 0 }, `tab-${i % 100}`);
  }
  figures.push(`write ${CHATS} chats of ${LINES} lines: ${ms(start)}; each of the last 100: ${((performance.now() - lastHundred) / 100).toFixed(2)} ms`);

  start = performance.now();
  const archive = db.fetchArchive();
  const all = archive.toArray();
  figures.push(`fetchArchive + toArray (${all.length}): ${ms(start)}`);

  start = performance.now();
  let lines = 0;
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
  // Reads through the result fetched before the toggle and the delete, so this is the cost of
  // listing again after changes, without a new fetch.
  archive.toArray();
  figures.push(`toArray after a change: ${ms(start)}`);

  start = performance.now();
  // The close is inside the timed span. The factory stays set, so the next write reopens the same
  // storage, with one chat fewer after the delete above.
  await closeArchive();
  await new ChatDatabase().writeChat({ chatData: [], favorite: false }, 'x');
  figures.push(`reopen (load ${CHATS - 1} chats) and one write: ${ms(start)}`);

  start = performance.now();
  const exported = await new ChatDatabase().exportChats();
  const file = archiveJson(exported);
  figures.push(`export ${exported.length} chats as JSON (${(file.length / 1e6).toFixed(1)} M chars): ${ms(start)} (target ≤ 1000 ms)`);

  start = performance.now();
  // Reuses the chats already exported, so this times the formatting alone, while the JSON figure
  // also includes reading them from the archive.
  const log = archiveText(exported);
  figures.push(`export as a text log (${(log.length / 1e6).toFixed(1)} M chars): ${ms(start)} (target ≤ 1000 ms)`);

  start = performance.now();
  // Leaves the archive empty for the import below; the exported text in memory is now the source
  // of the chats.
  await new ChatDatabase().deleteAllChat();
  figures.push(`deleteAllChat: ${ms(start)}`);

  start = performance.now();
  const read = readArchiveJson(file);
  if (!read.ok) throw new Error(read.fault);
  const into = await new ChatDatabase().importChats(read.value.chats);
  figures.push(`read and import the file into the empty archive (${into.added} added): ${ms(start)} (target ≤ 2000 ms)`);

  start = performance.now();
  // The chats parsed above are passed again, so this figure has no parsing in it and times
  // matching them against those already there.
  const again = await new ChatDatabase().importChats(read.value.chats);
  figures.push(`import it again (${again.unchanged} already there): ${ms(start)} (target ≤ 2000 ms)`);

  console.log(`${name}\n${figures.join('\n')}`);
  // The archive and its factory are shared module state, so both are put back before the next
  // storage has its turn.
  await closeArchive();
  setArchivePersisterFactory(undefined);
}, 600_000);
