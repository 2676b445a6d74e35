// Saved chats written straight into the app's IndexedDB archive, in the app's own record format
// (one record per chat with its line count and first line's time, one per chat's list of lines,
// and the row counter), before the app opens it.
import type { Page } from 'playwright-core';

export interface SeedLine {
  type: 'you' | 'stranger';
  data: string;
  id: string;
}

export interface SeedChat {
  id: string;
  favorite?: boolean;
  lines: SeedLine[];
}

/** Chats of `count` lines each, labelled by minute so each row's label is its own. */
export function manyChats(chats: number, lines: number): SeedChat[] {
  return Array.from({ length: chats }, (_, c) => ({
    id: `tab-${c % 100}`,
    favorite: c % 10 === 0,
    lines: Array.from({ length: lines }, (_, i) => ({
      type: i % 2 ? ('you' as const) : ('stranger' as const),
      data: `line ${i} of a conversation with a stranger`,
      id: `1/2/2025 - ${String(Math.floor(c / 60) % 24).padStart(2, '0')}:${String(c % 60).padStart(2, '0')}:${String(i).padStart(2, '0')}`,
    })),
  }));
}

/** Replaces whatever the archive holds with `chats`; call before the app first shows a list. */
export async function seedArchive(page: Page, chats: readonly SeedChat[]): Promise<void> {
  await page.evaluate(async (seed: readonly SeedChat[]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tandemix-chats', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('rows', { keyPath: ['table', 'row'] });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction('rows', 'readwrite');
    const rows = transaction.objectStore('rows');
    rows.clear();
    let seq = 0;
    seed.forEach((chat, n) => {
      const row = `c${n}`;
      const cells = { id: chat.id, favorite: chat.favorite === true, lineCount: chat.lines.length, firstLineId: chat.lines[0]?.id ?? '' };
      rows.put({ table: 'chats', row, seq: seq++, cells: JSON.stringify(cells) });
      rows.put({ table: 'messages', row, seq: seq++, cells: JSON.stringify({ lines: JSON.stringify(chat.lines) }) });
    });
    rows.put({ table: '', row: 'nextChat', seq: seq++, cells: JSON.stringify(seed.length) });
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, chats);
}

/** Makes every later write to the archive fail, as a full or broken disk would. */
export async function breakArchiveWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      const transaction = open.apply(this, args);
      if (args[1] === 'readwrite') queueMicrotask(() => transaction.abort());
      return transaction;
    } as typeof open;
  });
}
