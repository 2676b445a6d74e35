/**
 * The saved-chat database, loaded when first needed: it is code of its own (the database library
 * with it) that neither the first screens nor a conversation waits for. The archive screens are
 * opened only once it is loaded, so they read it synchronously.
 */
import type { ChatDatabase } from '../archive/ChatDatabase';

export type Database = typeof ChatDatabase;

let loaded: Database | undefined;
let loading: Promise<Database> | undefined;

/** Loads the database's code once; resolves with its class. */
export function loadChatDatabase(): Promise<Database> {
  loading ??= import('../archive/ChatDatabase').then((m) => {
    loaded = m.ChatDatabase;
    return loaded;
  });
  // A failed fetch is tried again the next time.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/** The database's class, for code that runs only once `loadChatDatabase` has resolved. */
export function chatDatabase(): Database {
  if (!loaded) throw new Error('the chat database is not loaded');
  return loaded;
}
