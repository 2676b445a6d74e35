/** Where the chat archive lives in a browser: IndexedDB (SQLite would add its wasm to the bundle). */
import type { OptionalSchemas, Store } from 'tinybase/with-schemas';
import type { ArchivePersister } from './archivePersisterTypes';
import { createIndexedDbPersister } from 'tinybase/persisters/persister-indexed-db/with-schemas';

export const ARCHIVE_FILE = 'tandemix-archive';
export type { ArchivePersister };

export function createArchivePersister<S extends OptionalSchemas>(
  store: Store<S>,
  onIgnoredError: (error: unknown) => void,
): ArchivePersister {
  // The polling interval only matters for automatic loading, which the archive never starts.
  return createIndexedDbPersister(store, ARCHIVE_FILE, 1, onIgnoredError);
}
