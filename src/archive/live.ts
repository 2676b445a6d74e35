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
 * A reference keeps its changing values in one inner record behind a private member: the state
 * store keeps references and may freeze them or walk their enumerable members, and neither must
 * stop a reference from following the database or lead into the database.
 */
interface RefState {
  id: string;
  favorite: boolean;
  chatData: readonly Message[];
  linesRead: boolean;
  seen: number;
}

export class ChatRef implements Chat {
  readonly #view: ArchiveView;
  readonly #row: string;
  readonly #state: RefState = { id: '', favorite: false, chatData: Object.freeze([]), linesRead: false, seen: -1 };

  constructor(view: ArchiveView, row: string) {
    this.#view = view;
    this.#row = row;
    this.capture();
  }

  get id(): string {
    return this.#current().id;
  }

  get favorite(): boolean {
    return this.#current().favorite;
  }

  get chatData(): readonly Message[] {
    return this.#current().chatData;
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
    const state = this.#state;
    const id = store.getCell(CHATS, this.#row, 'id');
    const favorite = store.getCell(CHATS, this.#row, 'favorite');
    if (id === undefined || favorite === undefined) return;
    state.id = id;
    state.favorite = favorite;
    // A chat's lines are written with it and never change, so they are read once.
    if (!state.linesRead) {
      const lines = indexes.getSliceRowIds(LINES_BY_CHAT, this.#row).map((lineRow) => {
        const line = store.getRow(MESSAGES, lineRow);
        const message: Message = {
          type: line.type === 'you' ? 'you' : 'stranger',
          data: line.data ?? '',
          id: line.id ?? '',
        };
        return Object.freeze(message);
      });
      state.chatData = Object.freeze(lines);
      state.linesRead = true;
    }
    state.seen = version;
  }

  #current(): RefState {
    if (this.#state.seen !== this.#view.version) this.capture();
    return this.#state;
  }
}

/** The chats that `match` accepts, in the database's own order, as they are when read. */
export class LiveChatList implements ChatList {
  readonly #view: ArchiveView;
  readonly #match: (row: string) => boolean;
  readonly #cache: { chats: readonly Chat[]; seen: number } = { chats: Object.freeze([]), seen: -1 };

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
    const cache = this.#cache;
    if (cache.seen !== version) {
      cache.chats = Object.freeze(
        store
          .getRowIds(CHATS)
          .filter(this.#match)
          .map((row) => this.#view.ref(row)),
      );
      cache.seen = version;
    }
    return cache.chats;
  }
}
