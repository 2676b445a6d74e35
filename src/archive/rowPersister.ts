/**
 * Keeps the archive in a row store: each table row (and each value) is one stored record, so a
 * save writes only the rows that a transaction changed instead of the whole archive.
 */
import type { Changes, Store } from 'tinybase';
import type { ArchivePersister } from '../platform/archivePersisterTypes';
import type { RowStorage, StoredRow } from '../platform/archiveRowsTypes';
import type { ArchiveStore } from './schema';

// Values live beside the tables under a table name that no table can have.
const VALUES = '';
const key = (table: string, row: string) => `${table}\u0000${row}`;

export function createRowPersister(
  archiveStore: ArchiveStore,
  storage: RowStorage,
  onIgnoredError: (error: unknown) => void,
): ArchivePersister {
  // Rows are handled generically here; the schema still checks every cell that is loaded.
  const store = archiveStore as unknown as Store;
  // Each record keeps its first place, so the order of chats survives updates and reopening.
  const seqs = new Map<string, number>();
  let nextSeq = 0;

  const write = async (clear: string[], rows: { table: string; row: string; cells?: string }[]) => {
    const assigned = new Map<string, number>();
    let next = nextSeq;
    const put: StoredRow[] = [];
    const del: { table: string; row: string }[] = [];
    for (const { table, row, cells } of rows) {
      if (cells === undefined) {
        del.push({ table, row });
        continue;
      }
      const k = key(table, row);
      const seq = (clear.includes(table) ? undefined : seqs.get(k)) ?? assigned.get(k) ?? next++;
      assigned.set(k, seq);
      put.push({ table, row, seq, cells });
    }
    try {
      await storage.write({ clear, put, del });
    } catch (error) {
      onIgnoredError(error);
      return;
    }
    for (const table of clear) for (const k of [...seqs.keys()]) if (k.startsWith(key(table, ''))) seqs.delete(k);
    for (const { table, row } of del) seqs.delete(key(table, row));
    for (const [k, seq] of assigned) seqs.set(k, seq);
    nextSeq = next;
  };

  const currentRow = (table: string, row: string) =>
    store.hasRow(table, row) ? JSON.stringify(store.getRow(table, row)) : undefined;

  return {
    async load() {
      try {
        const rows = [...(await storage.readAll())].sort((a, b) => a.seq - b.seq);
        const tables: Record<string, Record<string, unknown>> = {};
        const values: Record<string, unknown> = {};
        seqs.clear();
        for (const { table, row, seq, cells } of rows) {
          const parsed: unknown = JSON.parse(cells);
          if (table === VALUES) values[row] = parsed;
          else (tables[table] ??= {})[row] = parsed;
          seqs.set(key(table, row), seq);
          nextSeq = Math.max(nextSeq, seq + 1);
        }
        store.setContent([tables as never, values as never]);
      } catch (error) {
        onIgnoredError(error);
      }
    },

    async save() {
      const rows: { table: string; row: string; cells: string }[] = [];
      for (const table of store.getTableIds()) {
        for (const row of store.getRowIds(table)) rows.push({ table, row, cells: JSON.stringify(store.getRow(table, row)) });
      }
      for (const value of store.getValueIds()) rows.push({ table: VALUES, row: value, cells: JSON.stringify(store.getValue(value)) });
      const stored = [...seqs.keys()].map((k) => k.slice(0, k.indexOf('\u0000')));
      await write([...new Set([VALUES, ...store.getTableIds(), ...stored])], rows);
    },

    async saveChanges([tables, values]: Changes) {
      const clear: string[] = [];
      const rows: { table: string; row: string; cells?: string }[] = [];
      for (const [table, changedRows] of Object.entries(tables)) {
        // A deleted table clears what is stored of it; rows added back in the same step follow.
        if (changedRows === undefined) {
          clear.push(table);
          for (const row of store.getRowIds(table)) rows.push({ table, row, cells: currentRow(table, row) });
          continue;
        }
        for (const row of Object.keys(changedRows)) rows.push({ table, row, cells: currentRow(table, row) });
      }
      for (const [value, v] of Object.entries(values)) {
        rows.push({ table: VALUES, row: value, cells: v === undefined ? undefined : JSON.stringify(v) });
      }
      if (clear.length > 0 || rows.length > 0) await write(clear, rows);
    },

    async destroy() {
      await storage.close();
    },
  };
}
