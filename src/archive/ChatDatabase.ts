/**
 * The archive of saved chats. A handle holds nothing of its own: every operation works on the one
 * shared database of the run, so callers make a new `ChatDatabase` for each use.
 */
import { ChatRef, LiveChatList } from './live';
import { CHATS, MESSAGES } from './schema';
import { peekArchive, sharedArchive } from './sharedArchive';
import type { LoadState, SharedArchive } from './sharedArchive';
import type { Chat, ChatList, Message } from './types';

/** What `writeChat` reads of a tab's state. */
export interface ChatSource {
  readonly chatData: readonly Message[];
  readonly favorite: boolean;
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
