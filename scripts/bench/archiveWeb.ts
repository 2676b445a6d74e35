// The archive figures in the browser: `npm run bench:archive:web`. Builds the web app, serves it
// from the real chat service on 127.0.0.1 (a free port), and drives Debian's Chromium through
// playwright-core. Each of 5 runs starts a fresh profile whose IndexedDB archive holds 1,000 saved
// chats of 50 lines (written in the app's own record format), then times, inside the page, from
// the press to the frame after the result is in the page: the archive list drawn, one saved chat
// drawn, and "Delete Archive" until the empty list. It then scrolls the whole list and samples the
// JS heap (after a forced collection) and the page's element count. Prints, asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildWebApp, findChromium, freePort, median } from './kit';
import { manyChats, seedArchive } from '../../e2e/archiveSeed';
import { createService } from '../../server/service';
import { parseSettings } from '../../server/settings';

const CHATS = 1000;
const LINES = 50;
const RUNS = 5;

const figure = (what: string, values: number[], target: number) =>
  `${what.padEnd(34)} median ${median(values).toFixed(1).padStart(7)} ms   target <= ${target} ms   runs ${values.map((v) => v.toFixed(0)).join(', ')}`;

/** Records the time of every press, and waits for an element to appear and be painted. */
// Kept as text: the test runner's compiler wraps named functions in a helper the page lacks.
const TIMER = `
  window.pressedAt = 0;
  document.addEventListener('pointerdown', () => { window.pressedAt = performance.now(); }, true);
  window.drawn = (selector) => new Promise((resolve) => {
    const found = () => {
      if (!document.querySelector(selector)) return false;
      requestAnimationFrame(() => resolve(performance.now() - window.pressedAt));
      return true;
    };
    if (found()) return;
    const observer = new MutationObserver(() => { if (found()) observer.disconnect(); });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
`;

async function installTimer(page: Page): Promise<void> {
  await page.evaluate(TIMER);
}

/** Presses `testId` and resolves with the time until `selector` is drawn. */
async function timePress(page: Page, testId: string, selector: string): Promise<number> {
  const drawn = page.evaluate(`window.drawn(${JSON.stringify(selector)})`) as Promise<number>;
  await page.getByTestId(testId).filter({ visible: true }).first().click();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${selector} was not drawn within a minute`)), 60_000);
  });
  try {
    return await Promise.race([drawn, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const port = await freePort();
  const dist = process.env.BENCH_DIST ?? mkdtempSync(join(tmpdir(), 'tandemix-bench-web-'));
  const service = createService(
    parseSettings({ ...process.env, TANDEMIX_HOST: '127.0.0.1', TANDEMIX_PORT: String(port), TANDEMIX_WEB_DIR: dist, TANDEMIX_CAPTCHA_MODE: 'off' }),
    { log: () => undefined },
  );
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    if (!process.env.BENCH_DIST) await buildWebApp(dist, port);
    await service.listen();
    const base = `http://localhost:${port}`;
    const seed = manyChats(CHATS, LINES);

    const list: number[] = [];
    const chat: number[] = [];
    const deleteAll: number[] = [];
    const memory: string[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      await page.goto(base);
      await page.getByTestId('terms-screen').filter({ visible: true }).waitFor();
      await seedArchive(page, seed);
      await page.getByTestId('terms-accept').filter({ visible: true }).click();
      await page.getByTestId('home-grid').filter({ visible: true }).waitFor();
      await installTimer(page);

      list.push(await timePress(page, 'home-cell-Archives', '[data-testid="chat-row-open-0"]'));
      if (run === 0) memory.push(...(await scrollThrough(page)));
      chat.push(await timePress(page, `chat-row-open-${run * 7}`, '[data-testid="saved-chat-lines"] [data-testid^="bubble-"]'));
      await page.getByTestId('nav-back-button').filter({ visible: true }).click();
      await page.getByTestId('delete-archive').filter({ visible: true }).click();
      deleteAll.push(await timePress(page, 'dialog-button-1', '[data-testid="chat-list-empty"]'));
      await context.close();
    }
    console.log(
      [
        `archive screens on IndexedDB in Chromium, ${CHATS} chats of ${LINES} lines, median of ${RUNS}`,
        figure('open the archive: list drawn', list, 300),
        figure('open one chat: its lines drawn', chat, 50),
        figure('"Delete Archive" to empty list', deleteAll, 300),
        `scrolling the whole list (heap after a forced collection; elements in the page; rows drawn):`,
        ...memory,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await service.close();
    if (!process.env.BENCH_DIST) rmSync(dist, { recursive: true, force: true });
  }
}

/** Scrolls the list from top to bottom, sampling memory at each fifth of the way. */
async function scrollThrough(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const sample = async (where: string) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const [elements, rows] = await page.evaluate(() => [
      document.getElementsByTagName('*').length,
      document.querySelectorAll('[data-testid^="chat-row-open-"]').length,
    ]);
    return `  ${where.padEnd(8)} heap ${(usedSize / 1048576).toFixed(1).padStart(6)} MB   elements ${String(elements).padStart(5)}   rows drawn ${rows}`;
  };
  const scroller = page.getByTestId('chat-list-rows').filter({ visible: true }).first();
  const samples = [await sample('top')];
  // The list measures its rows as they come, so its full height is known only near the end: each
  // fifth is a fifth of the rows, scrolled in small steps as a finger would.
  for (let fifth = 1; fifth <= 5; fifth += 1) {
    const goal = `chat-row-open-${Math.floor((CHATS * fifth) / 5) - 1}`;
    for (let step = 0; step < 500; step += 1) {
      if (await page.getByTestId(goal).count()) break;
      await scroller.evaluate((el) => new Promise((resolve) => {
        el.scrollTop += 400;
        requestAnimationFrame(() => setTimeout(resolve, 16));
      }));
    }
    await page.waitForTimeout(200);
    samples.push(await sample(`${fifth * 20}%`));
  }
  const last = await page.locator('[data-testid^="chat-row-open-"]').last().getAttribute('data-testid');
  samples.push(`  the last row drawn at the bottom: ${last} (of ${CHATS})`);
  await scroller.evaluate((el) => (el.scrollTop = 0));
  return samples;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
