/** Live results: chat references and chat lists that read the stored values each time. */
import type { Indexes } from 'tinybase/with-schemas';
import type { Chat, ChatList, Message } from './types';
import { CHATS, MESSAGES } from './schema';
import type { ArchiveSchemas, ArchiveStore } from './schema';

export const LINES_BY_CHAT = 'linesByChat';

/** What live results need of the open database. */
export interface ArchiveView {
  readonly store: ArchiveStore;
  readonly indexes: Indexes<ArchiveSchemas>;
  /** Grows after every finished transaction; cached readings compare it. */
  readonly version: number;
  ref(row: string): ChatRef;
}

/*
 * Everything a reference holds is private: the state store keeps references, and the store's
 * development checks walk own enumerable members, which must not lead into the database.
 */
export class ChatRef implements Chat {
  readonly #view: ArchiveView;
  readonly #row: string;
  #id = '';
  #favorite = false;
  #chatData: readonly Message[] = Object.freeze([]);
  #linesRead = false;
  #seen = -1;

  constructor(view: ArchiveView, row: string) {
    this.#view = view;
    this.#row = row;
    this.capture();
  }

  get id(): string {
    this.#refresh();
    return this.#id;
  }

  get favorite(): boolean {
    this.#refresh();
    return this.#favorite;
  }

  get chatData(): readonly Message[] {
    this.#refresh();
    return this.#chatData;
  }

  isValid(): boolean {
    return this.#view.store.hasRow(CHATS, this.#row);
  }

  /** The internal key of the stored chat; only the archive uses it. */
  get row(): string {
    return this.#row;
  }

  /** Takes the stored values now; called before the chat is deleted so the last values stay. */
  capture(): void {
    const { store, indexes, version } = this.#view;
    const id = store.getCell(CHATS, this.#row, 'id');
    const favorite = store.getCell(CHATS, this.#row, 'favorite');
    if (id === undefined || favorite === undefined) return;
    this.#id = id;
    this.#favorite = favorite;
    // A chat's lines are written with it and never change, so they are read once.
    if (!this.#linesRead) {
      const lines = indexes.getSliceRowIds(LINES_BY_CHAT, this.#row).map((lineRow) => {
        const line = store.getRow(MESSAGES, lineRow);
        const message: Message = {
          type: line.type === 'you' ? 'you' : 'stranger',
          data: line.data ?? '',
          id: line.id ?? '',
        };
        return Object.freeze(message);
      });
      this.#chatData = Object.freeze(lines);
      this.#linesRead = true;
    }
    this.#seen = version;
  }

  #refresh(): void {
    if (this.#seen !== this.#view.version) this.capture();
  }
}

/** The chats that `match` accepts, in the database's own order, as they are when read. */
export class LiveChatList implements ChatList {
  readonly #view: ArchiveView;
  readonly #match: (row: string) => boolean;
  #chats: readonly Chat[] = Object.freeze([]);
  #seen = -1;

  constructor(view: ArchiveView, match: (row: string) => boolean) {
    this.#view = view;
    this.#match = match;
  }

  get length(): number {
    return this.toArray().length;
  }

  /** The same array until the database changes, so lists drawn from it need not redraw. */
  toArray(): readonly Chat[] {
    const { store, version } = this.#view;
    if (this.#seen !== version) {
      this.#chats = Object.freeze(
        store
          .getRowIds(CHATS)
          .filter(this.#match)
          .map((row) => this.#view.ref(row)),
      );
      this.#seen = version;
    }
    return this.#chats;
  }
}
