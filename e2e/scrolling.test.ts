// Every screen reaches its last control by the wheel, by a touch swipe and by the keyboard, on
// phone and desktop windows, short and tall, in both palettes, with the header bar kept in view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { manyChats, seedArchive } from './archiveSeed';
import { baseUrl, screenReady, storedPreferences } from './harness';

const SIZES = [
  { width: 390, height: 600 },
  { width: 390, height: 844 },
  { width: 1280, height: 600 },
  { width: 1280, height: 800 },
] as const;

type Way = 'wheel' | 'touch' | 'keyboard';
const WAYS: readonly Way[] = ['wheel', 'touch', 'keyboard'];

const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true }).first();

interface ScreenCase {
  name: string;
  /** Brings the screen up on a page that shows home. */
  open: (page: Page) => Promise<void>;
  /** The control at the end of the screen. */
  last: (page: Page) => Locator;
  /** The screen has a header bar that must stay in view (the terms screen has none). */
  header: boolean;
  /** The screen only shows once the terms are accepted. */
  accepted: boolean;
}

async function viaHome(page: Page, cell: string): Promise<void> {
  await visible(page, `home-cell-${cell}`).click();
  await screenReady(page);
}

async function listShown(page: Page): Promise<void> {
  await page.getByTestId('chat-list-loading').filter({ visible: true }).waitFor({ state: 'detached' });
  await visible(page, 'chat-row-open-0').waitFor();
}

const CHATS = 30;

const SCREENS: readonly ScreenCase[] = [
  { name: 'terms', open: async () => undefined, last: (page) => visible(page, 'terms-exit'), header: false, accepted: false },
  { name: 'home', open: async () => undefined, last: (page) => visible(page, 'home-cell-Share'), header: true, accepted: true },
  {
    name: 'drawer',
    open: async (page) => {
      await visible(page, 'nav-menu-button').click();
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid="drawer-menu"]')].some((el) => el.getBoundingClientRect().left >= 0 && el.getBoundingClientRect().width > 0),
      );
    },
    last: (page) => visible(page, 'drawer-item-Share'),
    header: false,
    accepted: true,
  },
  {
    name: 'chat',
    open: async (page) => {
      await viaHome(page, 'Chat');
      await visible(page, 'chat-add-tab').click();
      await visible(page, 'chat-input').waitFor();
    },
    last: (page) => visible(page, 'chat-send'),
    header: false,
    accepted: true,
  },
  {
    name: 'settings',
    open: (page) => viaHome(page, 'Settings'),
    last: (page) => visible(page, 'setting-switch-darkTheme'),
    header: true,
    accepted: true,
  },
  {
    name: 'archive',
    open: async (page) => {
      await viaHome(page, 'Archives');
      await listShown(page);
    },
    last: (page) => visible(page, `chat-row-menu-${CHATS - 1}`),
    header: true,
    accepted: true,
  },
  {
    name: 'favourites',
    open: async (page) => {
      await viaHome(page, 'Favorites');
      await listShown(page);
    },
    last: (page) => visible(page, `chat-row-menu-${CHATS / 10 - 1}`),
    header: true,
    accepted: true,
  },
  {
    name: 'saved chat',
    open: async (page) => {
      await viaHome(page, 'Archives');
      await listShown(page);
      await visible(page, 'chat-row-open-0').click();
      await screenReady(page);
      await page.getByTestId('saved-chat-loading').filter({ visible: true }).waitFor({ state: 'detached' });
    },
    // The lines are read, not pressed: the last one is what must come into view.
    last: (page) => page.getByText('line 59 of a conversation with a stranger', { exact: true }).filter({ visible: true }).first(),
    header: true,
    accepted: true,
  },
  {
    name: 'remove-ads',
    open: async (page) => {
      await page.goto(`${baseUrl}/remove-ads`);
      await visible(page, 'remove-ads-screen').waitFor();
    },
    last: (page) => visible(page, 'apply-dark'),
    header: true,
    accepted: true,
  },
];

/** Whether the element is wholly inside the window and is what a press at its middle reaches. */
async function inView(target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.top < -1 || box.bottom > window.innerHeight + 1 || box.left < -1 || box.right > window.innerWidth + 1) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (el.contains(hit) || hit.contains(el));
  });
}

async function headerInView(page: Page): Promise<boolean> {
  const bar = visible(page, 'nav-bar');
  return (await bar.count()) > 0 && bar.evaluate((el) => el.getBoundingClientRect().top >= -1);
}

/** Scrolls by `way` towards the end until `last` is in view (or the tries run out). */
async function scrollToLast(page: Page, way: Way, last: (page: Page) => Locator): Promise<boolean> {
  const size = page.viewportSize() ?? { width: 390, height: 600 };
  const x = Math.round(size.width / 2);
  const y = Math.round(size.height / 2);
  if (way === 'keyboard') {
    // From the top of the page, as after a load: nothing focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let presses = 0; presses < 90; presses += 1) {
      await page.keyboard.press('Tab');
      // At a person's pace: a long list draws the rows past the window once focus nears them.
      await page.waitForTimeout(60);
      // Rows of a long list exist only once near the window: never wait for one.
      if ((await last(page).count()) === 0) continue;
      const focused = await last(page).evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
      if (focused) return inView(last(page));
      if (await inView(last(page))) {
        const isControl = await last(page).evaluate((el) => el.tabIndex >= 0 || el.querySelector('[tabindex]') !== null);
        if (!isControl) return true;
      }
    }
    // Lines that take no focus: the keys of a focused scroller move it.
    for (let presses = 0; presses < 40 && !(await inView(last(page))); presses += 1) await page.keyboard.press('PageDown');
    return inView(last(page));
  }
  const cdp = way === 'touch' ? await page.context().newCDPSession(page) : undefined;
  for (let tries = 0; tries < 12; tries += 1) {
    if (await inView(last(page))) break;
    if (cdp) {
      // A finger dragged up the screen, in small moves as a touch screen reports them.
      const from = Math.round(size.height * 0.8);
      const to = Math.round(size.height * 0.3);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let step = 1; step <= 10; step += 1) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * step) / 10 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else {
      await page.mouse.move(x, y);
      await page.mouse.wheel(0, size.height);
    }
    await page.waitForTimeout(120);
  }
  await cdp?.detach();
  return inView(last(page));
}

async function openFresh(browser: Browser, size: (typeof SIZES)[number], dark: boolean, accepted: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: size, hasTouch: true });
  const prefs = storedPreferences({ darkTheme: dark, isSaveArchive: true, interests: ['music', 'films', 'chess', 'travel'] });
  await context.addInitScript(
    ({ prefs, accepted }: { prefs: string; accepted: boolean }) => {
      if (window.localStorage.getItem('__seeded') !== null) return;
      window.localStorage.setItem('userSettings', prefs);
      if (accepted) window.localStorage.setItem('licenseTermsAccepted', 'true');
      window.localStorage.setItem('__seeded', '1');
    },
    { prefs, accepted },
  );
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  await page.goto(baseUrl);
  if (accepted) {
    await visible(page, 'home-grid').waitFor();
    const seed = manyChats(CHATS, 60);
    await seedArchive(page, seed);
  } else await visible(page, 'terms-screen').waitFor();
  return page;
}

test('every screen scrolls to its last control by wheel, touch and keyboard, in every window size and palette', async () => {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run e2e`.');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const faults: string[] = [];
  // E2E_SCROLL_SIZE=390x600 walks one size only, while mending a screen.
  const only = process.env.E2E_SCROLL_SIZE;
  const sizes = SIZES.filter((size) => only === undefined || only === `${size.width}x${size.height}`);
  try {
    // The sizes in parallel, each in profiles of its own.
    await Promise.all(sizes.map(async (size) => {
      for (const dark of [true, false]) {
        for (const accepted of [false, true]) {
          const page = await openFresh(browser, size, dark, accepted);
          try {
            for (const screen of SCREENS.filter((s) => s.accepted === accepted)) {
              for (const way of WAYS) {
                const where = `${screen.name} at ${size.width}×${size.height} (${dark ? 'dark' : 'light'}) by ${way}`;
                // Every way starts from the top of a freshly opened screen.
                await page.goto(accepted ? `${baseUrl}/` : baseUrl);
                await visible(page, accepted ? 'home-grid' : 'terms-screen').waitFor();
                await screen.open(page);
                let fault: string | undefined;
                if (!(await scrollToLast(page, way, screen.last))) fault = `${where}: the last control is out of reach`;
                else if (screen.header && !(await headerInView(page))) fault = `${where}: the header bar left the window`;
                if (fault) {
                  faults.push(fault);
                  console.log(`# ${fault}`);
                }
              }
            }
          } finally {
            await page.context().close();
          }
        }
      }
    }));
  } finally {
    await browser.close();
  }
  assert.deepEqual(faults, []);
});
