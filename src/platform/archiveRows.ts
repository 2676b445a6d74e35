/** Where the chat archive lives on a phone: one SQLite file, written row by row. */
import { openDatabaseAsync } from 'expo-sqlite';
import type { RowStorage } from './archiveRowsTypes';
import { sqliteRowStorage, type SqlDatabase } from './sqliteRows';

export const ARCHIVE_FILE = 'tandemix-archive.db';

export function openArchiveRows(): RowStorage {
  return sqliteRowStorage(async () => (await openDatabaseAsync(ARCHIVE_FILE)) as unknown as SqlDatabase);
}
