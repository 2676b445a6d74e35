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

export interface StepOptions {
  /** The tables that `loadInSteps` reads after the others: big records a first screen does not need. */
  later: readonly string[];
  /** Waits between the steps, so that a screen can draw what the first step brought. */
  pause?: () => Promise<void>;
}

export function createRowPersister(
  archiveStore: ArchiveStore,
  storage: RowStorage,
  onIgnoredError: (error: unknown) => void,
  { later, pause }: StepOptions = { later: [] },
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

  /** Parses stored records into tables and values, noting each record's place. */
  const parse = (rows: StoredRow[]) => {
    const tables: Record<string, Record<string, unknown>> = {};
    const values: Record<string, unknown> = {};
    for (const { table, row, seq, cells } of rows) {
      const parsed: unknown = JSON.parse(cells);
      if (table === VALUES) values[row] = parsed;
      else (tables[table] ??= {})[row] = parsed;
      seqs.set(key(table, row), seq);
      nextSeq = Math.max(nextSeq, seq + 1);
    }
    return { tables, values };
  };

  const loadAll = async (except: readonly string[]) => {
    seqs.clear();
    const { tables, values } = parse(await storage.readAll(except));
    store.setContent([tables as never, values as never]);
  };

  // The rows of later tables asked for one by one while those tables are still being read.
  let early: Set<string> | undefined;

  return {
    async load() {
      try {
        await loadAll([]);
      } catch (error) {
        onIgnoredError(error);
      }
    },

    async loadInSteps(listed: () => void) {
      try {
        early = new Set();
        await loadAll(later);
        listed();
        await pause?.();
        for (const table of later) {
          const rows = parse(await storage.readTable(table)).tables[table] ?? {};
          store.transaction(() => {
            for (const [row, cells] of Object.entries(rows)) {
              // A row read ahead holds the same record.
              if (!store.hasRow(table, row)) store.setRow(table, row, cells as never);
            }
          });
        }
      } catch (error) {
        onIgnoredError(error);
      } finally {
        early = undefined;
      }
    },

    async loadRow(table: string, row: string) {
      if (!early || early.has(key(table, row)) || store.hasRow(table, row)) return;
      early.add(key(table, row));
      try {
        const record = await storage.readRow(table, row);
        // The whole table may have arrived meanwhile; it holds the same record.
        if (record && !store.hasRow(table, row)) store.setRow(table, row, parse([record]).tables[table]?.[row] as never);
      } catch (error) {
        // The table's own read reports a failing storage, and brings this row otherwise.
        early?.delete(key(table, row));
        console.log(`archive: cannot read ${table} ${row}: ${String(error)}`);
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
