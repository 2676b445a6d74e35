/*
 * Runs the import and export actions against a real store and a real `ChatDatabase`, with the
 * archive kept in memory and the file picker, file sender and notices mocked. A test first sets
 * what the picker returns or writes chats to the database, then dispatches the action and checks
 * its boolean result, the stored chats, the file handed on and the notice shown. `backing` plays
 * the disk: it outlives a closed archive within one test and is replaced before the next, so tests
 * share no chats.
 */
import { archiveJson } from '../archive/archiveFile';
import { ChatDatabase } from '../archive/ChatDatabase';
import { createMemoryBacking, createMemoryPersister, type MemoryBacking } from '../archive/memoryPersister';
import { closeArchive, setArchivePersisterFactory } from '../archive/sharedArchive';
import { pickFile, sendFile, type OutgoingFile, type PickedFile } from '../platform/archiveFiles';
import { showNotice } from '../platform/notices';
import { strangerLine, tabA, tabState, youLine } from '../testing/fixtures';
import { saveChatToDb } from './archiveActions';
import {
  EXPORT_FAILED_NOTICE,
  exportFile,
  exportSavedChats,
  IMPORT_FAILED_NOTICE,
  IMPORT_REFUSED_NOTICE,
  IMPORT_TOO_LARGE_NOTICE,
  importSavedChats,
  NOTHING_TO_EXPORT_NOTICE,
} from './archiveExchange';
import { buildStore } from './store';

// Jest lifts these calls above the imports, so `archiveExchange` receives the mocked functions as
// well, not just this test.
jest.mock('../platform/archiveFiles', () => ({ sendFile: jest.fn(), pickFile: jest.fn() }));
jest.mock('../platform/notices', () => ({ showNotice: jest.fn() }));

/**
 * Holds what the persisters save, counts the saves and can be told to fail them through
 * `failSave`.
 */
let backing: MemoryBacking;
beforeEach(async () => {
  // The archive is shared by the whole module, so the one left from the previous test is closed
  // before the factory is pointed at a new backing.
  await closeArchive();
  backing = createMemoryBacking();
  setArchivePersisterFactory((store, onError) => createMemoryPersister(store, onError, backing));
  // `mockReset` drops the recorded calls and the answers too, hence the default `true` is set
  // again here. `pickFile` gets no default: an import test has to call `picked` first, or the
  // action would read `kind` of undefined.
  jest.mocked(sendFile).mockReset().mockResolvedValue(true);
  jest.mocked(pickFile).mockReset();
  jest.mocked(showNotice).mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  await closeArchive();
  setArchivePersisterFactory(undefined);
});

/**
 * The archive as plain `[id, favorite, lines]` triples, read through a database object of its own,
 * so the checks do not lean on the store's slices.
 */
const stored = () => new ChatDatabase().fetchArchive().toArray().map((c) => [c.id, c.favorite, c.chatData]);
const picked = (result: PickedFile) => jest.mocked(pickFile).mockResolvedValue(result);
/**
 * The file of the first export in a test; a second export has to be read from `calls[1]`.
 */
const sent = (): OutgoingFile => jest.mocked(sendFile).mock.calls[0]![0];

describe('import', () => {
  const chats = [{ id: 'tab-1', favorite: true, lines: [strangerLine, youLine] }];

  it('merges a file into the archive, reloads both lists and says how many came in', async () => {
    await new ChatDatabase().writeChat({ chatData: [youLine], favorite: false }, 'kept');
    const store = buildStore();
    // `tab-1` is new, while `kept` repeats the chat written above. That gives one added and one
    // merged or unchanged chat, which is where the two halves of the expected notice come from.
    picked({ kind: 'file', text: archiveJson([...chats, { id: 'kept', favorite: false, lines: [youLine] }]) });
    await expect(store.dispatch(importSavedChats())).resolves.toBe(true);
    expect(stored()).toEqual([
      ['kept', false, [youLine]],
      ['tab-1', true, [strangerLine, youLine]],
    ]);
    expect(store.getState().archive.length).toBe(2);
    // Only `tab-1` is marked as favourite, so this list holds one chat while the archive holds
    // two.
    expect(store.getState().favorite.length).toBe(1);
    expect(jest.mocked(showNotice).mock.calls).toEqual([['Imported 1 chat; 1 chat already in the archive.']]);
  });

  // An undefined notice means that nothing may be shown, as for a cancelled pick. The row with one
  // bad line also carries a good chat, which shows that a file is refused as a whole; its cast
  // gets the wrong `type` past the compiler so that the check at run time meets it.
  it.each<[string, PickedFile, string | undefined]>([
    ['a damaged file', { kind: 'file', text: archiveJson(chats).slice(0, -3) }, IMPORT_REFUSED_NOTICE],
    ['a file of another app', { kind: 'file', text: JSON.stringify({ format: 'x', version: 1, chats }) }, IMPORT_REFUSED_NOTICE],
    ['a later version', { kind: 'file', text: archiveJson(chats).replace('"version": 1', '"version": 2') }, IMPORT_REFUSED_NOTICE],
    ['one bad line among good ones', { kind: 'file', text: archiveJson([...chats, { ...chats[0]!, lines: [{ ...youLine, type: 'bot' as 'you' }] }]) }, IMPORT_REFUSED_NOTICE],
    ['a file too large', { kind: 'tooLarge' }, IMPORT_TOO_LARGE_NOTICE],
    ['a file that could not be read', { kind: 'failed' }, IMPORT_FAILED_NOTICE],
    ['a cancelled pick', { kind: 'cancelled' }, undefined],
  ])('changes nothing for %s', async (_name, file, notice) => {
    await new ChatDatabase().writeChat({ chatData: [youLine], favorite: false }, 'kept');
    // Counted after the chat above was written, so an equal count later proves that the refused
    // file did not cause even a rewrite of the same content.
    const saves = backing.saves;
    picked(file);
    await expect(buildStore().dispatch(importSavedChats())).resolves.toBe(false);
    expect(stored()).toEqual([['kept', false, [youLine]]]);
    expect(backing.saves).toBe(saves);
    expect(jest.mocked(showNotice).mock.calls).toEqual(notice ? [[notice]] : []);
  });

  it('says so when the merged archive cannot be saved', async () => {
    // The file itself is valid here, so the failure comes from saving. The empty archive below
    // shows that the merged chats do not linger in memory after the failed save.
    backing.failSave = new Error('disk full');
    picked({ kind: 'file', text: archiveJson(chats) });
    await expect(buildStore().dispatch(importSavedChats())).resolves.toBe(false);
    expect(stored()).toEqual([]);
    expect(jest.mocked(showNotice).mock.calls).toEqual([[IMPORT_FAILED_NOTICE]]);
  });
});

describe('export', () => {
  it('hands on the whole archive as a JSON file', async () => {
    await new ChatDatabase().writeChat({ chatData: [strangerLine], favorite: true }, 'a');
    await new ChatDatabase().writeChat({ chatData: [youLine], favorite: false }, 'b');
    // With the archive closed, the export has to find both chats through a newly opened one.
    await closeArchive();
    await expect(buildStore().dispatch(exportSavedChats('json'))).resolves.toBe(true);
    const file = sent();
    expect(file).toMatchObject({ mimeType: 'application/json', uti: 'public.json' });
    // `exportSavedChats` passes no day, so the name carries today's, and just its shape can be
    // checked.
    expect(file.name).toMatch(/^tandemix-chats-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(file.text)).toMatchObject({
      format: 'tandemix-archive',
      version: 1,
      chats: [
        { id: 'a', favorite: true, lines: [strangerLine] },
        { id: 'b', favorite: false, lines: [youLine] },
      ],
    });
  });

  it('hands on one chat as a text log of its own', async () => {
    const chat = await new ChatDatabase().writeChat({ chatData: [strangerLine, youLine], favorite: false }, 'a');
    // `writeChat` answers `false` on failure; the throw also narrows the type to a chat for the
    // export below.
    if (chat === false) throw new Error('write failed');
    await buildStore().dispatch(exportSavedChats('text', chat));
    expect(sent()).toMatchObject({ mimeType: 'text/plain', name: expect.stringMatching(/^tandemix-chat-.*\.txt$/) });
    // The escapes are Unicode's first strong isolate and its closing mark. Set around each text,
    // they keep right-to-left words from reordering the time and name beside them.
    expect(sent().text).toBe('Chat of 1/2/2025\n\n[10:00:00 AM] Stranger: \u2068hi there\u2069\n[10:00:05 AM] You: \u2068hello\u2069\n');
  });

  it('carries the interests the two people shared, as saved from the tab', async () => {
    // `sessionExpired` has to be true: `saveChatToDb` gives the tab its `refObject` only while the
    // conversation it saved is still the ended one, and the export below needs that reference.
    const store = buildStore({ chatState: { [tabA]: tabState({ chatData: [strangerLine], sessionExpired: true, commonLikes: 'music,films' }) } });
    await store.dispatch(saveChatToDb(tabA));
    const chat = store.getState().chatState[tabA]?.refObject;
    if (!chat) throw new Error('not saved');
    await store.dispatch(exportSavedChats('text', chat));
    // The tab holds the interests as one comma-separated string; the log lists them separately,
    // each isolated like a chat line.
    expect(sent().text.split('\n').slice(0, 2)).toEqual(['Chat of 1/2/2025', 'Shared interests: \u2068music\u2069, \u2068films\u2069']);
    await store.dispatch(exportSavedChats('json'));
    expect(JSON.parse(jest.mocked(sendFile).mock.calls[1]![0].text)).toMatchObject({ chats: [{ interests: ['music', 'films'] }] });
  });

  it.each([
    ['an empty archive', false, NOTHING_TO_EXPORT_NOTICE],
    ['a file that could not be handed on', true, EXPORT_FAILED_NOTICE],
  ])('says so for %s', async (_name, withChat, notice) => {
    if (withChat) await new ChatDatabase().writeChat({ chatData: [youLine], favorite: false }, 'a');
    // Matters for the second row alone, since an empty archive returns before `sendFile` is
    // reached.
    jest.mocked(sendFile).mockResolvedValue(false);
    await expect(buildStore().dispatch(exportSavedChats('text'))).resolves.toBe(false);
    expect(jest.mocked(showNotice).mock.calls).toEqual([[notice]]);
  });

  it('names the files by kind and day', () => {
    // Months count from 0, so this is January and must come out as `01`. A minute before midnight
    // shows that the local day is used: west of Greenwich the UTC day would already be the next
    // one.
    const day = new Date(2025, 0, 2, 23, 59);
    // The singular or plural follows from the `single` argument and not from the number of chats,
    // so an empty list will do here.
    expect(exportFile([], 'text', false, day).name).toBe('tandemix-chats-2025-01-02.txt');
    expect(exportFile([], 'json', true, day).name).toBe('tandemix-chat-2025-01-02.json');
  });
});
