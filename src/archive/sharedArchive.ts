/**
 * The one archive database of an app run. Every `ChatDatabase` handle uses it; it is opened on
 * first use and never closed by the app, so the lists and references handed out stay readable.
 */
import type { Changes, Store } from 'tinybase';
import { openArchiveRows } from '../platform/archiveRows';
import type { ArchivePersister } from '../platform/archivePersisterTypes';
import { ChatRef } from './live';
import type { ArchiveView, SettledChat } from './live';
import { createMemoryPersister } from './memoryPersister';
import { createRowPersister, type StepOptions } from './rowPersister';
import { CHATS, createArchiveStore, MESSAGES } from './schema';
import type { ArchiveStore } from './schema';

export type ArchivePersisterFactory = (
  store: ArchiveStore,
  onIgnoredError: (error: unknown) => void,
) => ArchivePersister | Promise<ArchivePersister>;

/** Undoes a committed change whose save failed; runs in a transaction of its own. */
export type Undo = () => void;

/** How the app opens its archive: the chats first, then, after a turn for drawing them, their lines. */
export const archiveSteps: StepOptions = {
  later: [MESSAGES],
  pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

// Jest has no native SQLite; its runs keep the archive in memory unless a test picks a persister.
const defaultFactory: ArchivePersisterFactory =
  process.env.NODE_ENV === 'test'
    ? createMemoryPersister
    : (store, onIgnoredError) => createRowPersister(store, openArchiveRows(), onIgnoredError, archiveSteps);

/** Whether the stored chats have been read: lists are empty until then. */
export type LoadState = 'loading' | 'open' | 'failed';

export class SharedArchive implements ArchiveView {
  readonly store: ArchiveStore = createArchiveStore();
  readonly #factory: ArchivePersisterFactory;
  readonly #refs = new Map<string, ChatRef>();
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #persister: ArchivePersister | undefined;
  #opening: Promise<ArchivePersister> | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #storageErrors = 0;
  #lastStorageError: unknown;
  #closed = false;
  #loadState: LoadState = 'loading';
  #settled: ReadonlyMap<string, SettledChat> = new Map();
  /** While the chats are listed but their lines are still being read, the persister reading them. */
  #readingLines: ArchivePersister | undefined;

  constructor(factory: ArchivePersisterFactory) {
    this.#factory = factory;
  }

  get loadState(): LoadState {
    return this.#loadState;
  }

  #setLoadState(state: LoadState): void {
    this.#loadState = state;
    this.#settle();
  }

  /*
   * Lists and references read the stored chats as of the last settled change: a change counts
   * once its save has finished (or it has been undone), so a screen never shows a chat as gone
   * that the storage still holds, nor one that it never held.
   */
  #settle(): void {
    const settled = new Map<string, SettledChat>();
    const chats = this.store.getTable(CHATS);
    for (const row of Object.keys(chats)) {
      const { id, favorite, lineCount, firstLineId } = chats[row] ?? {};
      if (id !== undefined && favorite !== undefined) settled.set(row, { id, favorite, lineCount, firstLineId });
    }
    this.#settled = settled;
    this.#version += 1;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.log(`archive listener: ${String(error)}`);
      }
    }
  }

  get settled(): ReadonlyMap<string, SettledChat> {
    return this.#settled;
  }

  /** Asks for one chat's lines ahead of the others while they are being read; settles when they come. */
  requestLines(row: string): void {
    const persister = this.#readingLines;
    if (!persister?.loadRow) return;
    void persister.loadRow(MESSAGES, row).then(() => {
      if (this.#readingLines && this.store.hasRow(MESSAGES, row)) this.#settle();
    });
  }

  /** Grows each time a change has been saved or undone, and when the load finishes. */
  get version(): number {
    return this.#version;
  }

  /** One reference object per stored chat, so screens can compare chats by identity. */
  ref(row: string): ChatRef {
    let ref = this.#refs.get(row);
    if (!ref) {
      ref = new ChatRef(this, row);
      this.#refs.set(row, ref);
    }
    return ref;
  }

  /** Calls `listener` after every change of the stored chats or of the load state; returns the unsubscribe. */
  addChangeListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Loads the stored chats once; a failed opening is tried again by the next caller. */
  open(): Promise<ArchivePersister> {
    if (this.#persister) return Promise.resolve(this.#persister);
    if (this.#closed) return Promise.reject(new Error('the archive database is closed'));
    // A new attempt after a failure is a load again; said quietly, as readers of the state may
    // be drawing (the outcome of the attempt is announced).
    if (!this.#opening) this.#loadState = 'loading';
    this.#opening ??= this.#load().then(
      (persister) => {
        this.#persister = persister;
        this.#opening = undefined;
        this.#setLoadState('open');
        return persister;
      },
      (error: unknown) => {
        this.#opening = undefined;
        console.log(`archive: cannot open: ${String(error)}`);
        this.#setLoadState('failed');
        throw error;
      },
    );
    return this.#opening;
  }

  /**
   * Runs `change` in one transaction and resolves once the persister has saved it. A change that
   * throws stores nothing; a save that fails is undone in memory too, and the error is thrown.
   * Changes run one after another, so each save holds exactly the changes committed before it.
   */
  commit(change: () => Undo): Promise<void> {
    const run = this.#queue.then(async () => {
      const persister = await this.open();
      let changes: Changes | undefined;
      const watch = this.store.addDidFinishTransactionListener(() => {
        changes = (this.store as unknown as Store).getTransactionChanges();
      });
      let undo: Undo;
      try {
        undo = this.store.transaction(change);
      } finally {
        this.store.delListener(watch);
      }
      try {
        await this.#save(persister, changes);
      } catch (error) {
        this.store.transaction(undo);
        throw error;
      } finally {
        this.#settle();
      }
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Waits for pending changes and releases the storage; later commits fail. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#queue;
    const persister = this.#persister ?? (await this.#opening?.catch(() => undefined));
    this.#persister = undefined;
    await persister?.destroy();
  }

  async #load(): Promise<ArchivePersister> {
    const persister = await this.#factory(this.store, (error) => {
      this.#storageErrors += 1;
      this.#lastStorageError = error;
    });
    const before = this.#storageErrors;
    if (persister.loadInSteps) {
      try {
        // The chats are shown as soon as they are read; their lines follow.
        await persister.loadInSteps(() => {
          if (this.#storageErrors !== before) return;
          this.#readingLines = persister;
          this.#setLoadState('open');
        });
      } finally {
        this.#readingLines = undefined;
      }
    } else {
      await persister.load();
    }
    if (this.#storageErrors !== before) {
      const error = this.#lastStorageError;
      // Storage that was never saved reads as an error with some engines; start empty then. Any
      // other failure must not open: the next save would replace every stored chat.
      if (!isNothingStored(error)) {
        await persister.destroy().catch(() => undefined);
        throw error;
      }
      console.log(`archive: nothing loaded: ${String(error)}`);
    }
    return persister;
  }

  async #save(persister: ArchivePersister, changes: Changes | undefined): Promise<void> {
    const before = this.#storageErrors;
    if (changes && persister.saveChanges) await persister.saveChanges(changes);
    else await persister.save();
    if (this.#storageErrors !== before) throw this.#lastStorageError;
  }
}

/** With TinyBase's own persisters: SQLite's empty table reads as null; a missing file is ENOENT. */
function isNothingStored(error: unknown): boolean {
  // Errors of Node's own modules come from another realm under Jest, so no `instanceof` here.
  if (typeof error !== 'object' || error === null) return false;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return message === 'tinybase:1:null' || code === 'ENOENT';
}

let factory: ArchivePersisterFactory = defaultFactory;
let current: SharedArchive | undefined;

export function sharedArchive(): SharedArchive {
  current ??= new SharedArchive(factory);
  // Reading never waits: lists show the stored chats as soon as the load has finished.
  current.open().catch(() => undefined);
  return current;
}

/** The database of the run for readers of its state: unlike a use, reading does not retry a failed opening. */
export function peekArchive(): SharedArchive {
  return current ?? sharedArchive();
}

/** Tests: the storage that the next opened database uses (the default when undefined). */
export function setArchivePersisterFactory(next: ArchivePersisterFactory | undefined): void {
  factory = next ?? defaultFactory;
}

/** Closes the shared database; the next use opens a new one over the same storage. */
export async function closeArchive(): Promise<void> {
  const closing = current;
  current = undefined;
  await closing?.close();
}
