/** Where the chat archive lives on a phone: one SQLite file, each save replacing the stored copy whole. */
import { openDatabaseSync } from 'expo-sqlite';
import type { OptionalSchemas, Store } from 'tinybase/with-schemas';
import type { ArchivePersister } from './archivePersisterTypes';
import { createExpoSqlitePersister } from 'tinybase/persisters/persister-expo-sqlite/with-schemas';

export const ARCHIVE_FILE = 'tandemix-archive.db';
const ARCHIVE_TABLE = 'archive';
export type { ArchivePersister };

export function createArchivePersister<S extends OptionalSchemas>(
  store: Store<S>,
  onIgnoredError: (error: unknown) => void,
): ArchivePersister {
  return createExpoSqlitePersister(store, openDatabaseSync(ARCHIVE_FILE), ARCHIVE_TABLE, undefined, onIgnoredError);
}
