/**
 * The archive of saved chats. A handle holds nothing of its own: every operation works on the one
 * shared database of the run, so callers make a new `ChatDatabase` for each use.
 */
import type { ArchivedChat } from './archiveFile';
import { ChatRef, LiveChatList } from './live';
import { CHATS, MESSAGES } from './schema';
import { peekArchive, sharedArchive } from './sharedArchive';
import type { LoadState, SharedArchive } from './sharedArchive';
import type { Chat, ChatList, Message } from './types';

/** What an import did: chats added, chats found already stored (lines or mark merged), chats left as they were. */
export interface ImportSummary {
  readonly added: number;
  readonly merged: number;
  readonly unchanged: number;
}

/** What `writeChat` reads of a tab's state. */
export interface ChatSource {
  readonly chatData: readonly Message[];
  readonly favorite: boolean;
  /** The shared interests joined by ",", where the service named any. */
  readonly commonLikes?: string;
}

export class ChatDatabase {
  /** Stores the tab's conversation as a new chat; finishes once it is saved durably, or with false. */
  async writeChat(tabState: ChatSource, tabId: string): Promise<Chat | false> {
    const archive = sharedArchive();
    const { store } = archive;
    let row = '';
    try {
      await archive.commit(() => {
        if (typeof tabId !== 'string') throw new Error('the tab id is not a text');
        let next = store.getValue('nextChat');
        while (store.hasRow(CHATS, `c${next}`)) next += 1;
        row = `c${next}`;
        store.setValue('nextChat', next + 1);
        const lines = checkedLines(tabState.chatData);
        store.setRow(CHATS, row, { id: tabId, favorite: false, lineCount: lines.length, firstLineId: lines[0]?.id ?? '' });
        store.setRow(MESSAGES, row, { lines: JSON.stringify(lines) });
        if (tabState.favorite === true) store.setCell(CHATS, row, 'favorite', true);
        const interests = typeof tabState.commonLikes === 'string' ? tabState.commonLikes.split(',').filter((like) => like !== '') : [];
        if (interests.length > 0) store.setCell(CHATS, row, 'interests', JSON.stringify(interests));
        const written = row;
        return () => deleteRows(archive, written);
      });
      return archive.ref(row);
    } catch (error) {
      console.log(`writeChat(): ${String(error)}`);
      return false;
    }
  }

  /** All stored chats, live, in the database's own order. */
  fetchArchive(): ChatList {
    return new LiveChatList(sharedArchive(), () => true);
  }

  /** The stored chats marked favourite, live, in the database's own order. */
  fetchFavorites(): ChatList {
    return new LiveChatList(sharedArchive(), (chat) => chat.favorite);
  }

  /** The stored chats whose `id` equals `id`, live; the id is compared as a value. */
  getChatById(id: string): ChatList {
    return new LiveChatList(sharedArchive(), (chat) => chat.id === id);
  }

  /** Deletes the chat and its lines; fails with the error when the chat is gone or the save fails. */
  async deleteChat(chat: Chat): Promise<true> {
    const archive = sharedArchive();
    const { store } = archive;
    const row = ownRow(chat);
    await archive.commit(() => {
      if (!store.hasRow(CHATS, row)) throw new Error('deleteChat(): the chat no longer exists');
      archive.ref(row).capture();
      // The chats are kept whole so that an undo puts this one back in its place in the order.
      const chats = store.getTable(CHATS);
      const lines = store.getRow(MESSAGES, row);
      deleteRows(archive, row);
      return () => {
        store.delTable(CHATS).setTable(CHATS, chats);
        store.setRow(MESSAGES, row, lines);
      };
    });
    return true;
  }

  /** Deletes every chat and every line; fails with the error when the save fails. */
  async deleteAllChat(): Promise<true> {
    const archive = sharedArchive();
    const { store } = archive;
    await archive.commit(() => {
      for (const row of store.getRowIds(CHATS)) archive.ref(row).capture();
      const tables = store.getTables();
      store.delTables();
      return () => {
        store.setTables(tables);
      };
    });
    return true;
  }

  /** Inverts the chat's favourite mark; fails with the error when the chat is gone or the save fails. */
  async toogleFavorite(chat: Chat): Promise<true> {
    const archive = sharedArchive();
    const { store } = archive;
    const row = ownRow(chat);
    await archive.commit(() => {
      const was = store.getCell(CHATS, row, 'favorite');
      if (was === undefined) throw new Error('toogleFavorite(): the chat no longer exists');
      store.setCell(CHATS, row, 'favorite', !was);
      return () => {
        store.setCell(CHATS, row, 'favorite', was);
      };
    });
    return true;
  }

  /** Every stored chat with its lines, in the database's order, once the storage has been read. */
  async exportChats(): Promise<ArchivedChat[]> {
    const archive = sharedArchive();
    await archive.open();
    const { store } = archive;
    return store.getRowIds(CHATS).flatMap((row) => {
      const chat = storedChat(archive, row);
      return chat ? [chat] : [];
    });
  }

  /** One stored chat with its lines and shared interests, as it stands (a deleted one as it last stood). */
  exportChat(chat: Chat): ArchivedChat {
    const stored = chat instanceof ChatRef ? storedChat(sharedArchive(), chat.row) : undefined;
    return stored ?? { id: chat.id, favorite: chat.favorite, lines: chat.chatData };
  }

  /**
   * Adds the chats to the archive in one change. A chat already stored (the same tab id and the
   * same first line) is not added again: lines it lacks are added to it, and a favourite mark is
   * kept from either side. Fails with the error when the save fails, having changed nothing.
   */
  async importChats(chats: readonly ArchivedChat[]): Promise<ImportSummary> {
    const archive = sharedArchive();
    const { store } = archive;
    let summary: ImportSummary = { added: 0, merged: 0, unchanged: 0 };
    await archive.commit(() => {
      const tables = store.getTables();
      const nextBefore = store.getValue('nextChat');
      const rows = new Map<string, string>();
      for (const row of store.getRowIds(CHATS)) {
        const id = store.getCell(CHATS, row, 'id');
        if (id !== undefined) rows.set(conversationKey(id, storedLines(archive, row)[0]), row);
      }
      const reread: string[] = [];
      let next = nextBefore;
      let { added, merged, unchanged } = summary;
      for (const chat of chats) {
        const lines = checkedLines(chat.lines);
        const key = conversationKey(chat.id, lines[0]);
        const row = rows.get(key);
        if (row === undefined) {
          while (store.hasRow(CHATS, `c${next}`)) next += 1;
          const fresh = `c${next}`;
          next += 1;
          writeRows(archive, fresh, chat.id, chat.favorite === true, lines, chat.interests);
          rows.set(key, fresh);
          added += 1;
          continue;
        }
        const stored = storedLines(archive, row);
        const joined = joinLines(stored, lines);
        const favorite = store.getCell(CHATS, row, 'favorite') === true || chat.favorite === true;
        const storedInterests = storedInterestsOf(archive, row);
        const interests = storedInterests ?? (chat.interests && chat.interests.length > 0 ? chat.interests : undefined);
        if (joined === stored && favorite === (store.getCell(CHATS, row, 'favorite') === true) && interests === storedInterests) {
          unchanged += 1;
          continue;
        }
        writeRows(archive, row, chat.id, favorite, joined, interests);
        if (joined !== stored) reread.push(row);
        merged += 1;
      }
      store.setValue('nextChat', next);
      summary = { added, merged, unchanged };
      const forget = () => {
        for (const row of reread) archive.ref(row).rereadLines();
      };
      forget();
      return () => {
        store.delTables().setTables(tables);
        store.setValue('nextChat', nextBefore);
        forget();
      };
    });
    return summary;
  }

  /** Calls `listener` after every change of the stored chats or of the load state, for screens that show a list. */
  static addChangeListener(listener: () => void): () => void {
    return peekArchive().addChangeListener(listener);
  }

  /** The count of finished transactions: a screen's snapshot of the stored chats. */
  static version(): number {
    return peekArchive().version;
  }

  /** 'loading' until the stored chats have been read; lists are empty until then. */
  static loadState(): LoadState {
    return peekArchive().loadState;
  }
}

function writeRows(
  archive: SharedArchive,
  row: string,
  id: string,
  favorite: boolean,
  lines: readonly Message[],
  interests: readonly string[] | undefined,
): void {
  const shared = interests && interests.length > 0 ? { interests: JSON.stringify(interests) } : {};
  archive.store.setRow(CHATS, row, { id, favorite, lineCount: lines.length, firstLineId: lines[0]?.id ?? '', ...shared });
  archive.store.setRow(MESSAGES, row, { lines: JSON.stringify(lines) });
}

function storedChat(archive: SharedArchive, row: string): ArchivedChat | undefined {
  const id = archive.store.getCell(CHATS, row, 'id');
  if (id === undefined) return undefined;
  const favorite = archive.store.getCell(CHATS, row, 'favorite') === true;
  const interests = storedInterestsOf(archive, row);
  return { id, favorite, lines: storedLines(archive, row), ...(interests ? { interests } : {}) };
}

/* Stored text comes back from the device's storage: only a list of texts counts. */
function storedInterestsOf(archive: SharedArchive, row: string): readonly string[] | undefined {
  const text = archive.store.getCell(CHATS, row, 'interests');
  if (text === undefined) return undefined;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.length > 0 && list.every((like) => typeof like === 'string') ? (list as string[]) : undefined;
  } catch {
    return undefined;
  }
}

function storedLines(archive: SharedArchive, row: string): readonly Message[] {
  const text = archive.store.getCell(MESSAGES, row, 'lines');
  if (text === undefined) return [];
  try {
    return checkedLines(JSON.parse(text));
  } catch {
    return [];
  }
}

const lineKey = (line: Message): string => JSON.stringify([line.type, line.id, line.data]);

/** A conversation is known by its tab and its first line: a tab's later conversations share its id. */
const conversationKey = (id: string, first: Message | undefined): string =>
  JSON.stringify([id, first ? lineKey(first) : '']);

/** The stored lines with those of `more` they lack, in order; the stored array itself when none. */
function joinLines(stored: readonly Message[], more: readonly Message[]): readonly Message[] {
  const known = new Set(stored.map(lineKey));
  const missing = more.filter((line) => !known.has(lineKey(line)));
  if (missing.length === 0) return stored;
  const joined = [...stored, ...missing];
  // Lines with times go in time order; a stable sort keeps those without where they were.
  return joined.every((line) => line.at !== undefined) ? joined.sort((a, b) => (a.at ?? 0) - (b.at ?? 0)) : joined;
}

function deleteRows(archive: SharedArchive, row: string): void {
  archive.store.delRow(MESSAGES, row);
  archive.store.delRow(CHATS, row);
}

function ownRow(chat: Chat): string {
  if (!(chat instanceof ChatRef)) throw new Error('not a chat of this archive');
  return chat.row;
}

/* A tab's lines come from the whole app; each is checked here before anything is stored. */
function checkedLines(lines: unknown): Message[] {
  if (!Array.isArray(lines)) throw new Error('chatData is not a list');
  return lines.map((line: unknown, position) => {
    if (typeof line !== 'object' || line === null) throw new Error(`line ${position} is not a record`);
    const { type, data, id, at } = line as Record<string, unknown>;
    if (type !== 'you' && type !== 'stranger') throw new Error(`line ${position} has no valid type`);
    if (typeof data !== 'string') throw new Error(`line ${position} has no data`);
    if (typeof id !== 'string') throw new Error(`line ${position} has no id`);
    return typeof at === 'number' && Number.isFinite(at) ? { type, data, id, at } : { type, data, id };
  });
}
