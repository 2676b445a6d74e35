/** Live results: chat references and chat lists that read the stored values each time. */
import type { Chat, ChatList, Message } from './types';
import { MESSAGES } from './schema';
import type { ArchiveStore } from './schema';

/** A chat's own cells as of the last settled change. */
export interface SettledChat {
  readonly id: string;
  readonly favorite: boolean;
  readonly lineCount?: number;
  readonly firstLineId?: string;
}

/** What live results need of the open database. */
export interface ArchiveView {
  readonly store: ArchiveStore;
  /** Grows after every settled change; cached readings compare it. */
  readonly version: number;
  /** The chats, in the database's order, as of the last settled change. */
  readonly settled: ReadonlyMap<string, SettledChat>;
  ref(row: string): ChatRef;
  /** Asks for a chat's lines that have not been read yet. */
  requestLines(row: string): void;
}

const noLines: readonly Message[] = Object.freeze([]);

/*
 * A reference keeps its changing values in one inner record behind a private member: the state
 * store keeps references and may freeze them or walk their enumerable members, and neither must
 * stop a reference from following the database or lead into the database.
 */
interface RefState {
  id: string;
  favorite: boolean;
  lineCount: number | undefined;
  firstLineId: string | undefined;
  /** The stored lines as JSON text, kept so a deleted chat still reads its last lines. */
  linesText: string | undefined;
  /** Undefined until the lines are first read. */
  chatData: readonly Message[] | undefined;
  seen: number;
}

export class ChatRef implements Chat {
  readonly #view: ArchiveView;
  readonly #row: string;
  readonly #state: RefState = {
    id: '',
    favorite: false,
    lineCount: undefined,
    firstLineId: undefined,
    linesText: undefined,
    chatData: undefined,
    seen: -1,
  };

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

  get lineCount(): number | undefined {
    return this.#current().lineCount;
  }

  get firstLineId(): string | undefined {
    return this.#current().firstLineId;
  }

  get chatData(): readonly Message[] {
    const state = this.#current();
    if (state.chatData) return state.chatData;
    state.linesText ??= this.#view.store.getCell(MESSAGES, this.#row, 'lines');
    // Lines still being read are asked for; the archive settles again when they are here.
    if (state.linesText === undefined && this.#view.settled.has(this.#row)) {
      this.#view.requestLines(this.#row);
      return noLines;
    }
    // A chat's lines change only when an import adds to them (which says so), so they are parsed once.
    state.chatData = parseLines(state.linesText);
    return state.chatData;
  }

  isValid(): boolean {
    return this.#view.settled.has(this.#row);
  }

  /** The internal key of the stored chat; only the archive uses it. */
  get row(): string {
    return this.#row;
  }

  /** Forgets the lines read so far: an import has added to them. */
  rereadLines(): void {
    this.#state.linesText = undefined;
    this.#state.chatData = undefined;
  }

  /** Takes the stored values now; called before the chat is deleted so the last values stay. */
  capture(): void {
    const { store, version, settled } = this.#view;
    const state = this.#state;
    const cells = settled.get(this.#row);
    if (cells === undefined) return;
    state.id = cells.id;
    state.favorite = cells.favorite;
    state.lineCount = cells.lineCount;
    state.firstLineId = cells.firstLineId;
    state.linesText ??= store.getCell(MESSAGES, this.#row, 'lines');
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
  readonly #match: (chat: SettledChat) => boolean;
  readonly #cache: { chats: readonly Chat[]; seen: number } = { chats: Object.freeze([]), seen: -1 };

  constructor(view: ArchiveView, match: (chat: SettledChat) => boolean) {
    this.#view = view;
    this.#match = match;
  }

  get length(): number {
    return this.toArray().length;
  }

  /** The same array until the database changes, so lists drawn from it need not redraw. */
  toArray(): readonly Chat[] {
    const { settled, version } = this.#view;
    const cache = this.#cache;
    if (cache.seen !== version) {
      const chats: Chat[] = [];
      for (const [row, cells] of settled) if (this.#match(cells)) chats.push(this.#view.ref(row));
      cache.chats = Object.freeze(chats);
      cache.seen = version;
    }
    return cache.chats;
  }
}

/* Stored text comes back from the device's storage: it is checked here, once per chat. */
function parseLines(text: string | undefined): readonly Message[] {
  if (text === undefined) return Object.freeze([]);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = [];
  }
  const list = Array.isArray(parsed) ? (parsed as unknown[]) : [];
  return Object.freeze(
    list.map((line) => {
      const { type, data, id, at } = (typeof line === 'object' && line !== null ? line : {}) as Record<string, unknown>;
      const message: Message = {
        type: type === 'you' ? 'you' : 'stranger',
        data: typeof data === 'string' ? data : '',
        id: typeof id === 'string' ? id : '',
        // Lines saved before times were kept have none.
        ...(typeof at === 'number' && Number.isFinite(at) ? { at } : {}),
      };
      return Object.freeze(message);
    }),
  );
}
