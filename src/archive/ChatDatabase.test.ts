/*
 * Drives the chat archive through its public handle and checks three views of it: the returned
 * chats, the live lists and the text that reached the storage. A memory backing stands in for that
 * storage; its `saved` text outlives a close, so closing and using the archive again goes through
 * a real load, while `failSave` and `failLoad` make either direction fail. The archive is shared
 * by the whole run, so it is closed before each test gets a new backing. A write waits for the
 * load, which is why many tests write a chat before they read a list.
 */
import { ChatDatabase } from './ChatDatabase';
import { createCustomPersister } from 'tinybase/persisters/with-schemas';
import type { ChatSource } from './ChatDatabase';
import { createMemoryBacking, createMemoryPersister } from './memoryPersister';
import type { MemoryBacking } from './memoryPersister';
import { closeArchive, setArchivePersisterFactory } from './sharedArchive';
import type { Chat, Message } from './types';

const TAB_A = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';
const TAB_B = '110ec58a-a0f2-11e1-8000-2b7ac36ff4a2';

const line = (type: Message['type'], data: string, id: string): Message => Object.freeze({ type, data, id });
/**
 * The third text is empty on purpose: a line's data must be a string, but an empty one is valid
 * and has to be kept.
 */
const LINES: readonly Message[] = Object.freeze([
  line('stranger', 'hi', '1/2/2024 - 10:00:01'),
  line('you', 'hello', '1/2/2024 - 10:00:05'),
  line('stranger', '', '1/2/2024 - 10:00:09'),
]);
const tab = (chatData: readonly Message[] = LINES, favorite = false): ChatSource => Object.freeze({ chatData, favorite });

let backing: MemoryBacking;
let logged: jest.SpyInstance;

beforeEach(async () => {
  // Closing comes first because the handles share one archive: if it stayed open, the chats of the
  // previous test would still be in the lists, and its old backing would still receive the saves.
  await closeArchive();
  backing = createMemoryBacking();
  setArchivePersisterFactory((store, onError) => createMemoryPersister(store, onError, backing));
  // This keeps the expected failure messages out of the test output and also records them, since
  // writeChat reports the cause of a failure only through console.log.
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  logged.mockRestore();
});

afterAll(async () => {
  await closeArchive();
  setArchivePersisterFactory(undefined);
});

/**
 * writeChat answers a failure with false instead of rejecting. Throwing here stops a test at the
 * write that failed and gives the callers a plain `Chat` to work with.
 */
async function write(source: ChatSource, id: string): Promise<Chat> {
  const chat = await new ChatDatabase().writeChat(source, id);
  if (chat === false) throw new Error('write failed');
  return chat;
}

function savedChats(): { chats: Record<string, unknown>; messages: Record<string, unknown> } {
  // The saved content is an array with the tables first. Before the first save the fallback `[{}]`
  // reads as no tables, and a table without rows may be absent, so both cases come out as empty
  // records.
  const [tables] = JSON.parse(backing.saved ?? '[{}]') as [Record<string, Record<string, unknown>>];
  return { chats: tables.chats ?? {}, messages: tables.messages ?? {} };
}

/** Every saved line, chat after chat, as the storage holds them. */
function savedLines(): Message[] {
  // One messages row holds a chat's whole list as a JSON text in its `lines` cell, so it needs a
  // second parse after the one in savedChats().
  return Object.values(savedChats().messages).flatMap((record) => JSON.parse((record as { lines: string }).lines) as Message[]);
}

describe('writeChat', () => {
  it('stores a tab without lines as a chat with an empty list', async () => {
    const chat = await write(tab([]), TAB_A);
    expect(chat.id).toBe(TAB_A);
    expect(chat.chatData).toEqual([]);
    expect(chat.favorite).toBe(false);
    expect(chat.isValid()).toBe(true);
    expect(new ChatDatabase().fetchArchive().length).toBe(1);
  });

  it('copies the lines in order and the favourite mark, and finishes only once they are saved', async () => {
    const chat = await write(tab(LINES, true), TAB_A);
    expect(chat.chatData).toEqual(LINES);
    expect(chat.favorite).toBe(true);
    const saved = savedChats();
    expect(Object.values(saved.chats)).toEqual([{ id: TAB_A, favorite: true, lineCount: LINES.length, firstLineId: LINES[0]!.id }]);
    // A chat and its lines are stored under the same row id in two tables. Deletion relies on
    // this, as it removes both rows by that one id.
    expect(Object.keys(saved.messages)).toEqual(Object.keys(saved.chats));
    expect(savedLines()).toEqual(LINES);
  });

  it('stores every save of one tab as its own chat', async () => {
    // The tab id is an ordinary cell and not the key: writeChat takes a new row such as `c1` or
    // `c2` from the `nextChat` counter, so two saves with one id cannot overwrite each other.
    const first = await write(tab(LINES.slice(0, 1)), TAB_A);
    const second = await write(tab(LINES.slice(1)), TAB_A);
    expect(first).not.toBe(second);
    const byId = new ChatDatabase().getChatById(TAB_A).toArray();
    expect(byId).toEqual([first, second]);
    expect(byId.map((c) => c.chatData)).toEqual([LINES.slice(0, 1), LINES.slice(1)]);
  });

  it.each([
    ['a line without data', { type: 'you', id: '1/2/2024 - 10:00:01' }],
    ['a line without id', { type: 'stranger', data: 'hi' }],
    ['a line with a null id', { type: 'stranger', data: 'hi', id: null }],
    ['a line of an unknown writer', { type: 'bot', data: 'hi', id: '1/2/2024 - 10:00:01' }],
    ['a missing line', null],
  ])('stores nothing and finishes with false for %s', async (_name, bad) => {
    await write(tab(), TAB_B);
    const before = backing.saved;
    const held = new ChatDatabase().fetchArchive();
    // The bad line follows three good ones. All lines are checked before the first row is set, so
    // a fault at the very end still keeps the whole chat out.
    const chatData = [...LINES, bad] as unknown as Message[];
    await expect(new ChatDatabase().writeChat(tab(chatData), TAB_A)).resolves.toBe(false);
    expect(held.toArray().map((c) => c.id)).toEqual([TAB_B]);
    expect(new ChatDatabase().getChatById(TAB_A).length).toBe(0);
    expect(backing.saved).toBe(before);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^writeChat\(\): /));
    // The failed write leaves nothing half-done behind for the next one.
    const next = await write(tab(), TAB_A);
    expect(next.chatData).toEqual(LINES);
    // Six lines are expected, three from the TAB_B chat and three from this retry; the three good
    // lines of the rejected chat must not be among them.
    expect(savedLines()).toEqual([...LINES, ...LINES]);
  });

  it('finishes with false and keeps nothing in memory when the save fails', async () => {
    const held = new ChatDatabase().fetchArchive();
    // Here the lines are valid, so the rows are already set in memory when the save fails. The
    // undo that writeChat hands to commit has to take them out again.
    backing.failSave = new Error('disk full');
    await expect(new ChatDatabase().writeChat(tab(), TAB_A)).resolves.toBe(false);
    expect(held.length).toBe(0);
    expect(logged).toHaveBeenCalledWith('writeChat(): Error: disk full');
    backing.failSave = undefined;
    await write(tab(), TAB_A);
    expect(held.length).toBe(1);
  });
});

describe('deleting', () => {
  it('removes one chat with its lines and leaves the other chats and lines', async () => {
    const db = new ChatDatabase();
    const keep1 = await write(tab(LINES), TAB_A);
    const gone = await write(tab(LINES.slice(1), true), TAB_B);
    const keep2 = await write(tab(LINES.slice(2)), TAB_A);
    const held = db.fetchArchive();
    await expect(db.deleteChat(gone)).resolves.toBe(true);
    expect(held.toArray()).toEqual([keep1, keep2]);
    expect(keep1.chatData).toEqual(LINES);
    expect(keep2.chatData).toEqual(LINES.slice(2));
    // Four lines remain: three of the first chat and the single one of the third. The two lines of
    // the deleted chat go with it.
    expect(savedLines()).toEqual([...LINES, ...LINES.slice(2)]);
    // A screen that still shows the deleted chat reads its last values.
    expect(gone.isValid()).toBe(false);
    // These reads work because deleteChat calls capture() on the chat's reference before it
    // removes the rows.
    expect(gone.id).toBe(TAB_B);
    expect(gone.favorite).toBe(true);
    expect(gone.chatData).toEqual(LINES.slice(1));
  });

  it('fails with an error for a chat that was deleted meanwhile, and changes nothing', async () => {
    const db = new ChatDatabase();
    const gone = await write(tab(), TAB_A);
    const other = await write(tab(), TAB_B);
    await db.deleteChat(gone);
    // Both calls look for the row inside the commit and reject when it is missing, unlike
    // writeChat, which would finish with false. A caller therefore has to handle the rejection.
    await expect(db.deleteChat(gone)).rejects.toThrow('no longer exists');
    await expect(db.toogleFavorite(gone)).rejects.toThrow('no longer exists');
    expect(db.fetchArchive().toArray()).toEqual([other]);
  });

  it('puts a chat back in its place when the deletion cannot be saved', async () => {
    const db = new ChatDatabase();
    const chats = [await write(tab(), TAB_A), await write(tab(LINES.slice(1)), TAB_B), await write(tab(), TAB_A)];
    // The failure is switched on only after the three writes. The chat in the middle is the one
    // deleted because its row, if simply added again, would land at the end; the undo therefore
    // sets the whole table anew.
    backing.failSave = new Error('disk full');
    await expect(db.deleteChat(chats[1] as Chat)).rejects.toThrow('disk full');
    expect(db.fetchArchive().toArray()).toEqual(chats);
    expect(chats[1]?.isValid()).toBe(true);
    expect(chats[1]?.chatData).toEqual(LINES.slice(1));
    await expect(db.deleteAllChat()).rejects.toThrow('disk full');
    expect(db.fetchArchive().toArray()).toEqual(chats);
  });

  it('empties every held collection at once with deleteAllChat', async () => {
    const db = new ChatDatabase();
    const a = await write(tab(LINES, true), TAB_A);
    await write(tab(), TAB_B);
    const archive = db.fetchArchive();
    const favorites = db.fetchFavorites();
    const byId = db.getChatById(TAB_A);
    // These are the counts before the deletion: two chats in all, one marked favourite and one
    // with the id TAB_A. The same three list objects are read again afterwards, without fetching
    // new ones.
    expect([archive.length, favorites.length, byId.length]).toEqual([2, 1, 1]);
    await expect(db.deleteAllChat()).resolves.toBe(true);
    expect([archive.length, favorites.length, byId.length]).toEqual([0, 0, 0]);
    expect(archive.toArray()).toEqual([]);
    expect(a.isValid()).toBe(false);
    expect(a.chatData).toEqual(LINES);
    expect(savedChats()).toEqual({ chats: {}, messages: {} });
  });
});

describe('toogleFavorite', () => {
  it('brings the mark back with a second toggle, and the favourites list follows each at once', async () => {
    const db = new ChatDatabase();
    const chat = await write(tab(), TAB_A);
    const favorites = db.fetchFavorites();
    expect(favorites.length).toBe(0);
    await expect(db.toogleFavorite(chat)).resolves.toBe(true);
    expect(chat.favorite).toBe(true);
    expect(favorites.toArray()).toEqual([chat]);
    expect(Object.values(savedChats().chats)).toEqual([{ id: TAB_A, favorite: true, lineCount: LINES.length, firstLineId: LINES[0]!.id }]);
    // Each toggle reads the stored mark and writes its opposite, so the path is false, true,
    // false.
    await db.toogleFavorite(chat);
    expect(chat.favorite).toBe(false);
    expect(favorites.length).toBe(0);
  });

  it('keeps the mark when the toggle cannot be saved', async () => {
    const db = new ChatDatabase();
    const chat = await write(tab(), TAB_A);
    backing.failSave = new Error('disk full');
    await expect(db.toogleFavorite(chat)).rejects.toThrow('disk full');
    expect(chat.favorite).toBe(false);
    expect(db.fetchFavorites().length).toBe(0);
  });

  it('rejects a chat that does not come from the archive', async () => {
    // The object has every field of a chat, but ownRow() accepts only references made by the
    // archive, because it needs their row. Its throw inside an async method reaches the caller as
    // a rejection.
    const fake: Chat = { id: TAB_A, favorite: false, chatData: [], isValid: () => true };
    await expect(new ChatDatabase().toogleFavorite(fake)).rejects.toThrow('not a chat of this archive');
  });
});

describe('lists', () => {
  it.each([['a"b'], ['" OR 1=1 OR "'], ["a'b"], ['a\\"b']])('getChatById finds exactly the chats with id %s', async (id) => {
    // The neighbours are fragments of the ids or the id with a space added. getChatById compares
    // whole values with ===, so quotes and backslashes need no escaping and a partial match does
    // not count.
    const near = ['a', 'b', 'a\\', '"', `${id} `, TAB_A];
    for (const other of near) await write(tab([]), other);
    // Two chats share the wanted id, one without lines and one with three, so the list must return
    // both and not stop at the first.
    const wanted = [await write(tab([]), id), await write(tab(LINES), id)];
    expect(new ChatDatabase().getChatById(id).toArray()).toEqual(wanted);
  });

  it('keep the database order and hand out one reference per chat', async () => {
    const db = new ChatDatabase();
    const chats = [await write(tab(), TAB_B), await write(tab(), TAB_A), await write(tab(), TAB_B)];
    // The third chat is marked before the first, yet the favourites list must give the first one
    // first: its order is that of the database, not of the marking.
    await db.toogleFavorite(chats[2] as Chat);
    await db.toogleFavorite(chats[0] as Chat);
    expect(db.fetchArchive().toArray()).toEqual(chats);
    expect(db.fetchFavorites().toArray()).toEqual([chats[0], chats[2]]);
    const list = db.fetchArchive();
    // Without a change in between, toArray() returns the very same array, so a caller can compare
    // by identity to see whether anything changed.
    expect(list.toArray()).toBe(list.toArray());
    expect(list.toArray()[0]).toBe(chats[0]);
  });

  it('stay live when the state store freezes them, and show no database members', async () => {
    const db = new ChatDatabase();
    // Freezing blocks changes to an object's own properties. The mark can still change afterwards
    // because the reference reads it from the archive and does not keep it as a property.
    const chat = Object.freeze(await write(tab(), TAB_A));
    const favorites = Object.freeze(db.fetchFavorites());
    await db.toogleFavorite(chat);
    expect(chat.favorite).toBe(true);
    expect(favorites.toArray()).toEqual([chat]);
    // With no enumerable keys, code that walks an object's properties, such as a deep freeze,
    // finds no way from the chat or the list into the database behind it.
    expect(Object.keys(chat)).toEqual([]);
    expect(Object.keys(favorites)).toEqual([]);
  });

  it.each([
    ['is saved', undefined, []],
    ['fails to save', new Error('disk full'), ['kept']],
  ])('show a deleted chat until its deletion %s, and the load state', async (_name, failure, after) => {
    await closeArchive();
    // This does nothing until a gated save begins; that save then replaces it with the function
    // that lets it go on.
    let release: () => void = () => undefined;
    let gated = false;
    setArchivePersisterFactory((store, onError) =>
      createCustomPersister(
        store,
        async () => (backing.saved === undefined ? undefined : JSON.parse(backing.saved)) as never,
        async (getContent) => {
          // The save waits here until the test calls release(), and only then fails or stores the
          // text. That holds the archive in the state where memory has changed but the outcome is
          // still open.
          if (gated) await new Promise<void>((resolve) => (release = resolve));
          if (gated && failure) throw failure;
          backing.saved = JSON.stringify(getContent());
        },
        () => undefined,
        () => undefined,
        onError,
      ),
    );
    expect(ChatDatabase.loadState()).toBe('loading');
    const chat = await write(tab(), 'kept');
    expect(ChatDatabase.loadState()).toBe('open');
    // Held and drawn by a screen before the change starts.
    const list = new ChatDatabase().fetchArchive();
    const favorites = new ChatDatabase().fetchFavorites();
    expect([list.length, favorites.length, chat.favorite]).toEqual([1, 0, false]);
    gated = true;
    // In the failing case the deletion rejects. Turning that into false at once lets both cases
    // share the `await` below and leaves no rejection unhandled during the wait.
    const deleting = new ChatDatabase().deleteChat(chat).catch(() => false);
    // A timer runs after the promise callbacks already queued, which gives the deletion time to
    // reach the gated save.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The deletion is done in memory and waits for the storage: nothing shows it yet.
    expect(list.toArray().map((c) => c.id)).toEqual(['kept']);
    expect(new ChatDatabase().fetchArchive().toArray()).toEqual([chat]);
    expect(chat.isValid()).toBe(true);
    release();
    await deleting;
    expect(list.toArray().map((c) => c.id)).toEqual(after);
    // After a good save the chat is gone and no longer valid; after a failed one it has been put
    // back and is valid again.
    expect(chat.isValid()).toBe(failure !== undefined);
    gated = false;
    // Only the failed deletion leaves a chat that can still be toggled, so the same wait is
    // checked for the favourite mark in that case alone.
    if (failure) {
      gated = true;
      const toggling = new ChatDatabase().toogleFavorite(chat);
      // The toggle must have reached its own save before release() is called, since until then
      // `release` still belongs to the finished save of the deletion.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([chat.favorite, favorites.length]).toEqual([false, 0]);
      release();
      await expect(toggling).rejects.toThrow('disk full');
      expect([chat.favorite, favorites.length]).toEqual([false, 0]);
    }
  });

  it('tell a listener about each change', async () => {
    const seen: number[] = [];
    const list = new ChatDatabase().fetchArchive();
    const stop = ChatDatabase.addChangeListener(() => seen.push(list.length));
    const chat = await write(tab(), TAB_A);
    await new ChatDatabase().deleteChat(chat);
    stop();
    // This write comes after stop(), so it must add no fourth entry to `seen`.
    await write(tab(), TAB_A);
    // The finished opening is announced too: lists show nothing until then.
    expect(seen).toEqual([0, 1, 0]);
  });
});

describe('opening', () => {
  it('gives empty lists and failed writes while the storage cannot be opened, and opens on a later use', async () => {
    await closeArchive();
    let broken = true;
    setArchivePersisterFactory((store, onError) => {
      if (broken) throw new Error('no database file');
      return createMemoryPersister(store, onError, backing);
    });
    const db = new ChatDatabase();
    const archive = db.fetchArchive();
    expect(archive.length).toBe(0);
    expect(db.fetchFavorites().toArray()).toEqual([]);
    expect(db.getChatById(TAB_A).length).toBe(0);
    await expect(db.writeChat(tab(), TAB_A)).resolves.toBe(false);
    await expect(db.deleteAllChat()).rejects.toThrow('no database file');
    broken = false;
    // The failed opening is not final: the next use tries again. The list fetched while the
    // storage was broken then shows the new chat without being fetched anew.
    const chat = await write(tab(), TAB_A);
    expect(archive.toArray()).toEqual([chat]);
  });

  it('never saves over stored chats that could not be loaded', async () => {
    await write(tab(), TAB_A);
    await write(tab(LINES, true), TAB_B);
    await closeArchive();
    backing.failLoad = new Error('disk I/O error');
    const list = new ChatDatabase().fetchArchive();
    await expect(new ChatDatabase().writeChat(tab([]), TAB_A)).resolves.toBe(false);
    await expect(new ChatDatabase().deleteAllChat()).rejects.toThrow('disk I/O error');
    // If a failed load counted as an empty archive, the write above would have saved its single
    // chat over these two.
    expect(Object.values(savedChats().chats)).toHaveLength(2);
    backing.failLoad = undefined;
    await write(tab([]), TAB_A);
    expect(list.toArray().map((c) => [c.id, c.favorite])).toEqual([
      [TAB_A, false],
      [TAB_B, true],
      [TAB_A, false],
    ]);
  });

  it('opens empty over storage that was never saved, as SQLite reads it', async () => {
    await closeArchive();
    // An empty SQLite table reads back as the content null, which the persister reports as an error.
    setArchivePersisterFactory((store, onError) =>
      createCustomPersister(
        store,
        async () => (backing.saved === undefined ? null : JSON.parse(backing.saved)) as never,
        async (getContent) => {
          backing.saved = JSON.stringify(getContent());
        },
        () => undefined,
        () => undefined,
        onError,
      ),
    );
    // A completed write shows that null content counts as an empty archive, whereas a real load
    // error makes writes finish with false.
    const chat = await write(tab(), TAB_A);
    expect(new ChatDatabase().fetchArchive().toArray()).toEqual([chat]);
  });

  it('shows the stored chats in lists fetched before the load finished', async () => {
    await write(tab(), TAB_A);
    await closeArchive();
    const list = new ChatDatabase().fetchArchive();
    expect(list.length).toBe(0);
    // A write waits for the load, so by its end the list holds the loaded chat and the new one.
    await write(tab(), TAB_B);
    expect(list.toArray().map((c) => c.id)).toEqual([TAB_A, TAB_B]);
  });

  it('reads back what was saved after closing and reopening', async () => {
    const db = new ChatDatabase();
    await write(tab(LINES), TAB_A);
    const gone = await write(tab(), TAB_B);
    const fav = await write(tab(LINES.slice(1), true), TAB_B);
    await db.deleteChat(gone);
    await closeArchive();

    const reopened = new ChatDatabase();
    // This chat is written to wait for the load, and it appears as the third entry below, after
    // the two that were read back.
    await write(tab([]), TAB_A);
    const chats = reopened.fetchArchive().toArray();
    expect(chats.map((c) => [c.id, c.favorite, c.chatData])).toEqual([
      [TAB_A, false, LINES],
      [TAB_B, true, LINES.slice(1)],
      [TAB_A, false, []],
    ]);
    expect(reopened.fetchFavorites().toArray().map((c) => c.chatData)).toEqual([fav.chatData]);
    // Closing is not deleting: a reference held from before the close still counts as valid.
    expect(fav.isValid()).toBe(true);
  });
});

describe('line times', () => {
  const timed = Object.freeze({ ...line('you', 'timed', '1/2/2024 - 10:00:11'), at: 1704189611000 });

  /** The chats after closing and reopening the archive (a write waits for the load). */
  async function reopened(): Promise<readonly Chat[]> {
    await closeArchive();
    const db = new ChatDatabase();
    await write(tab([]), TAB_B);
    return db.fetchArchive().toArray();
  }

  it('keeps the time of each line that has one, and an older line stays without one', async () => {
    await write(tab([LINES[0]!, timed]), TAB_A);
    // The chat that reopened() adds comes last, so the first entry is the one stored before the
    // close.
    const [chat] = await reopened();
    expect(chat?.chatData).toEqual([LINES[0], timed]);
    // toEqual treats a missing property and an undefined one alike, so this separate check is
    // needed to show that the line has no `at` key at all.
    expect(chat?.chatData[0]).not.toHaveProperty('at');
  });

  it('reads a stored time that is not a number as none', async () => {
    await write(tab([timed]), TAB_A);
    await closeArchive();
    // The lines are a JSON text inside the saved JSON, so their quotes appear there as a backslash
    // and a quote. The text is edited after the close so that the next opening reads the changed
    // value.
    backing.saved = backing.saved?.replace('\\"at\\":1704189611000', '\\"at\\":\\"noon\\"');
    // replace() returns the text unchanged when it finds no match; this check makes sure that the
    // stored time was really swapped.
    expect(backing.saved).toContain('noon');
    const [chat] = await reopened();
    // Only the unusable time is dropped; the line keeps its type, text and id.
    expect(chat?.chatData).toEqual([line('you', 'timed', '1/2/2024 - 10:00:11')]);
  });
});
