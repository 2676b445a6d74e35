/** Where the chat archive lives in a browser: IndexedDB, one record per row (no SQLite wasm in the bundle). */
import type { RowChange, RowStorage, StoredRow } from './archiveRowsTypes';

export const ARCHIVE_FILE = 'tandemix-chats';
const ROWS = 'rows';

/**
 * Opens version 1 of the database. The upgrade handler runs while the database is new and creates
 * its store before the open succeeds, so a caller never gets a database without it.
 */
function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(ARCHIVE_FILE, 1);
    request.onupgradeneeded = () => {
      // The key is the pair, so a second put of the same table and row replaces the first. Keys
      // sort by table, then row, which the ranges below rely on.
      request.result.createObjectStore(ROWS, { keyPath: ['table', 'row'] });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the archive database cannot be opened'));
    request.onblocked = () => reject(new Error('the archive database is held by another tab'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = transaction.onabort = () => reject(transaction.error ?? new Error('the archive write was abandoned'));
  });
}

export function openArchiveRows(): RowStorage {
  let opening: Promise<IDBDatabase> | undefined;
  // Keeps the promise rather than the database, so calls made while it is still opening share one
  // connection.
  const db = () => (opening ??= openDb());

  return {
    async readAll(except: readonly string[] = []) {
      const transaction = (await db()).transaction(ROWS, 'readonly');
      const rows = transaction.objectStore(ROWS);
      // The key ranges between the tables left out: [table] sorts before every [table, row], and a
      // row (a text) before the array [table, []].
      const requests: IDBRequest<StoredRow[]>[] = [];
      let from: IDBKeyRange | undefined;
      // Sorted, so that the gaps come in key order. Leaving out b and a gives three ranges: below
      // [a], between [a, []] and [b], and above [b, []]. The names must be distinct, since a
      // repeated one would put a lower bound above its upper.
      for (const table of [...except].sort()) {
        const upper = [table];
        requests.push(rows.getAll(from ? IDBKeyRange.bound(from.lower, upper, from.lowerOpen, true) : IDBKeyRange.upperBound(upper, true)));
        from = IDBKeyRange.lowerBound([table, []], true);
      }
      requests.push(rows.getAll(from));
      await done(transaction);
      // Each range comes back in key order, so the joined list still has to be put in seq order.
      return requests.flatMap((request) => request.result).sort((a, b) => a.seq - b.seq);
    },
    async readTable(table: string) {
      const transaction = (await db()).transaction(ROWS, 'readonly');
      const request = transaction.objectStore(ROWS).getAll(IDBKeyRange.bound([table], [table, []]));
      await done(transaction);
      return (request.result as StoredRow[]).sort((a, b) => a.seq - b.seq);
    },
    async readRow(table: string, row: string) {
      const transaction = (await db()).transaction(ROWS, 'readonly');
      const request = transaction.objectStore(ROWS).get([table, row]);
      await done(transaction);
      return request.result as StoredRow | undefined;
    },
    async write({ clear, put, del }: RowChange) {
      // One transaction holds the whole change, so a failure undoes all of it. Requests run in the
      // order made: a row put into a table that is also cleared stays stored.
      const transaction = (await db()).transaction(ROWS, 'readwrite');
      const rows = transaction.objectStore(ROWS);
      // [table] sorts before every [table, row], and a row (a text) before the array [table, []].
      for (const table of clear) rows.delete(IDBKeyRange.bound([table], [table, []]));
      for (const { table, row } of del) rows.delete([table, row]);
      for (const record of put) rows.put(record);
      await done(transaction);
    },
    // Forgets the connection before waiting, so a later call opens a new one. An opening still
    // under way is awaited and then closed; if nothing was opened, nothing happens.
    async close() {
      const pending = opening;
      opening = undefined;
      if (pending) (await pending).close();
    },
  };
}
