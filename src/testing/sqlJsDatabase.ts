/** A real SQLite (sql.js, in memory) behind the slice of expo-sqlite's API that the archive uses. */
import initSqlJs, { type Database } from 'sql.js';
import type { SqlDatabase } from '../platform/sqliteRows';

export interface TestSqlite {
  open(): Promise<SqlDatabase>;
  /** The bytes of the database file, as a reopened app would find them. */
  file(): Uint8Array | undefined;
}

/** Each `open` starts from the file the previous handle left (closed or not), first from `initial`. */
export function testSqlite(initial?: Uint8Array): TestSqlite {
  let bytes: Uint8Array | undefined = initial;
  let live: Database | undefined;
  return {
    file: () => (live ? live.export() : bytes),
    async open() {
      const SQL = await initSqlJs();
      if (live) bytes = live.export();
      const raw = new SQL.Database(bytes);
      live = raw;
      const db: SqlDatabase = {
        async execAsync(source) {
          raw.exec(source);
        },
        async getAllAsync<T>(source: string, params: (string | number)[]) {
          const [result] = raw.exec(source, params);
          if (!result) return [];
          const { columns, values } = result;
          return values.map((cells) => Object.fromEntries(columns.map((column, i) => [column, cells[i]])) as T);
        },
        async runAsync(source, params) {
          raw.run(source, params);
        },
        async withExclusiveTransactionAsync(task) {
          raw.run('BEGIN EXCLUSIVE');
          try {
            await task(db);
            raw.run('COMMIT');
          } catch (error) {
            raw.run('ROLLBACK');
            throw error;
          }
        },
        async closeAsync() {
          bytes = raw.export();
          raw.close();
          if (live === raw) live = undefined;
        },
      };
      return db;
    },
  };
}
