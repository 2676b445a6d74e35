/** @jest-environment node */
import { testSqlite } from '../testing/sqlJsDatabase';
import { sqliteRowStorage } from './sqliteRows';

/**
 * Builds a row in the shape that `write` takes under `put` and that the reads return, so one
 * helper serves both the input and the expected output.
 */
const row = (table: string, key: string, seq: number, cells: string) => ({ table, row: key, seq, cells });

describe('the archive rows in SQLite', () => {
  it('starts empty, keeps each record in its place, and reads it back after reopening', async () => {
    const file = testSqlite();
    const rows = sqliteRowStorage(file.open);
    expect(await rows.readAll()).toEqual([]);

    // The last number is the `seq` that `readAll` sorts by. `INSERT OR REPLACE` deletes the old
    // record and inserts a new one, so c10, rewritten below with `seq` 0, still comes before c2
    // only because of that sort.
    await rows.write({ clear: [], del: [], put: [row('chats', 'c10', 0, '{"a":1}'), row('chats', 'c2', 1, '{}')] });
    // Replacing a record keeps the place it was given.
    await rows.write({ clear: [], del: [], put: [row('chats', 'c10', 0, '{"a":2}'), row("it's", '"x"', 2, '"é"')] });
    await rows.close();

    const reopened = sqliteRowStorage(file.open);
    expect(await reopened.readAll()).toEqual([
      row('chats', 'c10', 0, '{"a":2}'),
      row('chats', 'c2', 1, '{}'),
      row("it's", '"x"', 2, '"é"'),
    ]);

    // Clearing runs before putting, so c3 survives although its own table is cleared in the same
    // change; the deletion then takes the last row of the other table.
    await reopened.write({ clear: ['chats'], del: [{ table: "it's", row: '"x"' }], put: [row('chats', 'c3', 3, '[]')] });
    expect(await reopened.readAll()).toEqual([row('chats', 'c3', 3, '[]')]);
  });

  it('applies a change whole or not at all', async () => {
    const file = testSqlite();
    const rows = sqliteRowStorage(file.open);
    await rows.write({ clear: [], del: [], put: [row('chats', 'c0', 0, '{}')] });
    // The cast gets a null past the type checker. The column is NOT NULL, so this insert fails
    // after the clear and the c9 insert have already run in the transaction.
    const broken = { table: 'chats', row: 'c1', seq: 1, cells: null as unknown as string };
    await expect(rows.write({ clear: ['chats'], del: [], put: [row('chats', 'c9', 9, '{}'), broken] })).rejects.toThrow();
    // c0 is back and c9 is absent: the failed insert undid the steps before it too.
    expect(await rows.readAll()).toEqual([row('chats', 'c0', 0, '{}')]);
  });

  it('fails every call while the file cannot be opened, and opens on a later try', async () => {
    const file = testSqlite();
    let broken = true;
    // The opener reads `broken` at each call, so flipping it changes what the next attempt meets.
    const rows = sqliteRowStorage(() => (broken ? Promise.reject(new Error('no file')) : file.open()));
    await expect(rows.readAll()).rejects.toThrow('no file');
    broken = false;
    expect(await rows.readAll()).toEqual([]);
  });
});
