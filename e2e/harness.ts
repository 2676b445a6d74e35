// What every browser test needs: the app's address, Debian's Chromium through playwright-core,
// a fresh profile (browser context) per test, and a screenshot of the page when a test fails.
import { after, before } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

export { storedPreferences } from './preferences';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://localhost:4710';
const artifacts = process.env.E2E_ARTIFACTS ?? join(__dirname, 'artifacts');

let browser: Browser | undefined;

/** Starts one browser for the file's tests and closes it after them. */
export function useBrowser(): void {
  before(async () => {
    const executablePath = process.env.CHROMIUM_PATH;
    if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run e2e`.');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });
  after(async () => {
    await browser?.close();
  });
}

export interface Session {
  context: BrowserContext;
  page: Page;
}

/** With E2E_CONSOLE=1, every console line of the page is printed (for finding out why a test fails). */
function watchConsole(page: Page, name: string): void {
  if (process.env.E2E_CONSOLE !== '1') return;
  page.on('console', (message) => console.log(`[${name}] ${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => console.log(`[${name}] page error: ${error.message}`));
  page.on('requestfailed', (request) => console.log(`[${name}] request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
}

const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();

/**
 * Runs `body` with a page in a fresh profile (phone-sized viewport); on failure saves a screenshot
 * named after the test, then rethrows. Every page's console errors are collected for the test.
 */
export async function withPage(
  testName: string,
  body: (session: Session) => Promise<void>,
  options: { permissions?: string[]; hasTouch?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<void> {
  if (!browser) throw new Error('call useBrowser() at the top of the test file');
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: options.permissions,
    hasTouch: options.hasTouch,
    // The app's service worker would answer the page's files itself, out of reach of a test's
    // routes; only the tests of the installed app let it run.
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  watchConsole(page, 'page');
  try {
    await body({ context, page });
  } catch (error) {
    await page.screenshot({ path: join(artifacts, `${slug(testName)}.png`) }).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}

/** Writes key-value entries into the app's persistent store before its code runs. */
export async function seedStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((pairs: Record<string, string>) => {
    // Only seed once per profile, so a later reload reads what the app itself wrote.
    if (window.localStorage.getItem('__seeded') === null) {
      for (const [key, value] of Object.entries(pairs)) window.localStorage.setItem(key, value);
      window.localStorage.setItem('__seeded', '1');
    }
  }, entries);
}

/**
 * Like `withPage` with `count` app instances at once, each in a fresh profile of its own (two
 * strangers are two browsers); on failure each page's screenshot is saved.
 */
export async function withPages(
  testName: string,
  count: number,
  body: (sessions: Session[]) => Promise<void>,
  options: { permissions?: string[] } = {},
): Promise<void> {
  if (!browser) throw new Error('call useBrowser() at the top of the test file');
  const opened = browser;
  const sessions: Session[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const context = await opened.newContext({ viewport: { width: 412, height: 860 }, permissions: options.permissions, serviceWorkers: 'block' });
      const page = await context.newPage();
      page.setDefaultTimeout(15000);
      watchConsole(page, `page ${i + 1}`);
      sessions.push({ context, page });
    }
    await body(sessions);
  } catch (error) {
    await Promise.all(
      sessions.map(({ page }, i) =>
        page.screenshot({ path: join(artifacts, `${slug(testName)}-${i + 1}.png`) }).catch(() => undefined),
      ),
    );
    throw error;
  } finally {
    await Promise.all(sessions.map(({ context }) => context.close()));
  }
}

/**
 * Waits until the shown screen's own code is in: past the terms and home screens a screen loads
 * it when first opened, its bar showing meanwhile above an empty "screen-loading" background.
 */
export async function screenReady(page: Page): Promise<void> {
  await page.getByTestId('screen-loading').waitFor({ state: 'detached' });
}

/** Where the screenshots of the screens go (copied to docs/screenshots by hand). */
export function screensDir(): string {
  const dir = join(artifacts, 'screens');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A touch screen's long press on an element (the page's context needs `hasTouch`). */
export async function longPress(page: Page, target: Locator, holdMs = 800): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('long press on an element that is not shown');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
