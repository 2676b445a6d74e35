/** The archive's rows in one SQLite table; every statement binds its values, none pastes them. */
import type { RowChange, RowStorage, StoredRow } from './archiveRowsTypes';

/** The part of expo-sqlite's database that the archive uses (tests supply another SQLite). */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  getAllAsync<T>(source: string, params: (string | number)[]): Promise<T[]>;
  runAsync(source: string, params: (string | number)[]): Promise<unknown>;
  /**
   * Statements belong to the transaction only when they run through `txn`; a task that rejects
   * rolls all of them back.
   */
  withExclusiveTransactionAsync(task: (txn: Pick<SqlDatabase, 'runAsync'>) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

/**
 * Runs after each successful open, which `IF NOT EXISTS` makes harmless on a file that already has
 * the table. The primary key allows one record per table and key, and `INSERT OR REPLACE` in
 * `write` depends on it to find the record to replace.
 */
const SCHEMA = `
  PRAGMA journal_mode = WAL;
  CREATE TABLE IF NOT EXISTS archive_rows (
    tbl TEXT NOT NULL,
    row TEXT NOT NULL,
    seq INTEGER NOT NULL,
    cells TEXT NOT NULL,
    PRIMARY KEY (tbl, row)
  );`;

interface SqlRow {
  tbl: string;
  row: string;
  seq: number;
  cells: string;
}

/**
 * Renames the `tbl` column to the `table` field of `StoredRow`; the other fields keep their names.
 */
const stored = (rows: SqlRow[]): StoredRow[] => rows.map(({ tbl, row, seq, cells }) => ({ table: tbl, row, seq, cells }));

export function sqliteRowStorage(open: () => Promise<SqlDatabase>): RowStorage {
  // The one open database, held as a promise from the moment opening starts, so calls that arrive
  // meanwhile wait for the same opening instead of starting their own.
  let opening: Promise<SqlDatabase> | undefined;
  const db = () =>
    (opening ??= open().then(
      async (database) => {
        // The schema runs before the promise resolves, so no read or write can reach the file
        // ahead of its table.
        await database.execAsync(SCHEMA);
        return database;
      },
      (error: unknown) => {
        // The next call tries again rather than keep the failure.
        opening = undefined;
        throw error;
      },
    ));

  return {
    // Without exceptions the clause is left out and every table is read; with two names it becomes
    // ` WHERE tbl NOT IN (?, ?)`.
    async readAll(except: readonly string[] = []) {
      // One placeholder per table name; the names themselves are bound, never pasted.
      const where = except.length > 0 ? ` WHERE tbl NOT IN (${except.map(() => '?').join(', ')})` : '';
      return stored(await (await db()).getAllAsync<SqlRow>(`SELECT tbl, row, seq, cells FROM archive_rows${where} ORDER BY seq`, [...except]));
    },
    async readTable(table: string) {
      return stored(await (await db()).getAllAsync<SqlRow>('SELECT tbl, row, seq, cells FROM archive_rows WHERE tbl = ? ORDER BY seq', [table]));
    },
    // The key matches at most one record, so the first element is the whole answer, and undefined
    // when there is none.
    async readRow(table: string, row: string) {
      return stored(await (await db()).getAllAsync<SqlRow>('SELECT tbl, row, seq, cells FROM archive_rows WHERE tbl = ? AND row = ?', [table, row]))[0];
    },
    async write({ clear, put, del }: RowChange) {
      // The order matters: clear, then delete, then put. A record named in both `del` and `put`
      // therefore ends up stored, and a table can be cleared and refilled in one change.
      await (await db()).withExclusiveTransactionAsync(async (txn) => {
        for (const table of clear) await txn.runAsync('DELETE FROM archive_rows WHERE tbl = ?', [table]);
        for (const { table, row } of del) await txn.runAsync('DELETE FROM archive_rows WHERE tbl = ? AND row = ?', [table, row]);
        for (const { table, row, seq, cells } of put) {
          await txn.runAsync('INSERT OR REPLACE INTO archive_rows (tbl, row, seq, cells) VALUES (?, ?, ?, ?)', [table, row, seq, cells]);
        }
      });
    },
    async close() {
      // The promise is forgotten before the wait, so a call made during closing opens the database
      // anew instead of getting the one being closed. An opening still under way is awaited first,
      // and if nothing was opened there is nothing to close.
      const pending = opening;
      opening = undefined;
      if (pending) await (await pending).closeAsync();
    },
  };
}
