/** What the chat archive needs of a durable store of rows (SQLite on a phone, IndexedDB on the web). */

/** One stored record: a row's cells (or a value) as JSON text, with its place in the order. */
export interface StoredRow {
  table: string;
  row: string;
  seq: number;
  cells: string;
}

export interface RowChange {
  /** Tables whose stored rows are all removed first. */
  clear: string[];
  put: StoredRow[];
  del: { table: string; row: string }[];
}

export interface RowStorage {
  /**
   * Every stored record, in `seq` order, but those of the tables in `except`; an empty list when
   * nothing was ever stored.
   */
  readAll(except?: readonly string[]): Promise<StoredRow[]>;
  /** The stored records of one table, in `seq` order. */
  readTable(table: string): Promise<StoredRow[]>;
  /** One stored record, or undefined. */
  readRow(table: string, row: string): Promise<StoredRow | undefined>;
  /** Applies the whole change or, on failure, none of it. */
  write(change: RowChange): Promise<void>;
  close(): Promise<void>;
}
