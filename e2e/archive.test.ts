// The archive database's web storage (IndexedDB) in the real browser: a first run opens empty,
// saved chats, their order and favourite marks survive a reload, and a quote in an id is matched exactly.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { baseUrl, useBrowser, withPage } from './harness';

useBrowser();

let bundle = '';
before(async () => {
  const result = await build({
    entryPoints: [join(__dirname, 'pages', 'archive.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // The same twins Metro picks for the web build.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0]!.text;
});

interface ArchivePage {
  ready(): Promise<boolean>;
  write(tab: string, lines: string[], favorite?: boolean): Promise<boolean>;
  toggleFirst(): Promise<boolean>;
  list(): { id: string; favorite: boolean; lines: string[] }[];
  favorites(): number;
  byId(id: string): number;
}

async function openArchive(page: Page): Promise<void> {
  // Evaluated through the debugger rather than as an inline script, which the page's policy refuses.
  await page.evaluate(bundle);
  assert.equal(await page.evaluate(() => (window as unknown as { archive: ArchivePage }).archive.ready()), true);
}

const call = <R>(page: Page, fn: (archive: ArchivePage) => R | Promise<R>): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.archive)`) as Promise<R>;

test('saved chats and favourites survive a reload in the browser', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await page.goto(`${baseUrl}/archive-check`);
    await openArchive(page);
    assert.deepEqual(await call(page, (a) => a.list()), []);

    assert.equal(await call(page, (a) => a.write('tab-"1"', ['hi', 'hello', 'é ✓'])), true);
    assert.equal(await call(page, (a) => a.write('tab-2', [])), true);
    assert.equal(await call(page, (a) => a.toggleFirst()), true);
    // Enough chats that their stored keys (c2, c10, ...) do not sort in the order they were saved.
    for (let i = 3; i <= 12; i += 1) assert.equal(await page.evaluate(`window.archive.write('tab-${i}', ['line ${i}'])`), true);

    await page.reload();
    await openArchive(page);
    const later = Array.from({ length: 10 }, (_, k) => ({ id: `tab-${k + 3}`, favorite: false, lines: [`line ${k + 3}`] }));
    assert.deepEqual(await call(page, (a) => a.list()), [
      { id: 'tab-"1"', favorite: true, lines: ['hi', 'hello', 'é ✓'] },
      { id: 'tab-2', favorite: false, lines: [] },
      ...later,
    ]);
    assert.equal(await call(page, (a) => a.favorites()), 1);
    assert.equal(await call(page, (a) => a.byId('tab-"1"')), 1);
    assert.equal(await call(page, (a) => a.byId('tab-')), 0);
  });
});
