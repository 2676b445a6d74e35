// Controls a user can see and hit, measured in the browser on every screen, in both palettes, on a
// phone-sized and a desktop-sized page: targets of at least 44 × 44, a focus ring on every Tab stop,
// no Tab stop in the closed drawer, 3:1 for icons, switches and tab badges, an axe-core audit, and
// on wide pages the terms, chat, settings and archive columns at most 720 px wide and centred.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { badgeIs, bubblesAre, openChat, pair, say, statusIs, visible } from './chatDriver';
import { baseUrl, screenReady, screensDir, seedStorage, storedPreferences, useBrowser, withPages, type Session } from './harness';
import { DarkTheme, LightTheme, type Palette } from '../src/frame/themes';

useBrowser();

/**
 * Interpolated into the expression sent to the page as well as into the failure text, so it has to
 * stay a plain number.
 */
const MIN_TARGET = 44;
const COLUMN = 720;
/**
 * Only the last test reads this size, to click at x 402, y 430, beside the open drawer. The phone
 * runs set no viewport and take the page as withPages opens it, so the two sizes have to agree.
 */
const PHONE = { width: 412, height: 860 };
const DESKTOP = { width: 1280, height: 860 };

/**
 * The shape window.__measure.focused returns for the focused control. The cast at the call is
 * unchecked at run time, so a field renamed in measure.js has to be renamed here too.
 */
interface Measured {
  name: string;
  inside: boolean;
  shown: boolean;
  ringStyle: string;
  ringWidth: number;
  ringColour: string | null;
  ringContrast: number;
  haloContrast: number;
  clippedBy: string | null;
  behind: string;
}
interface Contrast {
  colour: string;
  behind: string;
  ratio: number;
}

/**
 * Read once when the module loads, from the pages directory beside the running file; a missing
 * script stops the whole file before any test is registered.
 */
const measureSource = readFileSync(join(__dirname, 'pages', 'measure.js'), 'utf8');

/**
 * The helpers live on the document's window and are gone after a full page load, so each check
 * calls this first. The typeof guard makes repeated calls on the same document cheap.
 */
async function measure(page: Page): Promise<void> {
  // Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
  if (await page.evaluate('typeof window.__measure === "undefined"')) await page.evaluate(measureSource);
}

/**
 * Brings a palette colour to the form the page's measured colour is compared in: '#0af' becomes
 * '0af', then '00aaff', then '#00AAFF'. It expects hex digits; an rgb() string would only be
 * upper-cased.
 */
const hex = (colour: string): string => {
  const digits = colour.replace('#', '');
  return `#${(digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits).toUpperCase()}`;
};

/** Every shown control is at least 44 × 44. */
async function expectTargets(page: Page, where: string): Promise<void> {
  await measure(page);
  const count = (await page.evaluate('window.__measure.controlCount()')) as number;
  // An empty list of small controls would also come from a page with no controls at all, so the
  // count is checked first.
  assert.ok(count > 0, `${where}: no controls found`);
  const small = await page.evaluate(`window.__measure.smallTargets(${MIN_TARGET})`);
  assert.deepEqual(small, [], `${where}: controls under ${MIN_TARGET} × ${MIN_TARGET}`);
}

/**
 * Walks the page with Tab from its start: every stop shows a ring of at least 2 px in the accent
 * that is neither clipped nor lost against what lies behind it, and none is in the closed drawer.
 */
async function expectFocusRings(page: Page, where: string, palette: Palette, drawerOpen = false): Promise<string[]> {
  await measure(page);
  // Drops the focus an earlier step left on a control. The guards cover a document with no active
  // element, or one that has no blur method.
  await page.evaluate('document.activeElement && document.activeElement.blur && document.activeElement.blur()');
  const stops: Measured[] = [];
  // Sixty presses is a ceiling, not the expected number: the walk normally ends when it comes
  // round to its first stop. On a screen with more stops than that, the ones beyond would go
  // unchecked.
  for (let i = 0; i < 60; i += 1) {
    await page.keyboard.press('Tab');
    const now = (await page.evaluate('window.__measure.focused(\'[data-testid="drawer-menu"]\')')) as Measured | null;
    // A press that leaves nothing to measure is passed over rather than ending the walk, since
    // more stops may follow it.
    if (now === null) continue;
    // Going A, B, C, A ends the walk with A, B, C recorded. Stops are told apart by name alone, so
    // the first one's name must not recur on another control, or the round would end early.
    if (stops.length > 0 && now.name === stops[0]!.name) break;
    stops.push(now);
  }
  assert.ok(stops.length > 0, `${where}: Tab reaches nothing`);
  const accent = hex(palette.colors.mediumColor);
  for (const stop of stops) {
    const at = `${where}, Tab stop "${stop.name}"`;
    if (!drawerOpen) assert.equal(stop.inside, false, `${at} is in the closed drawer`);
    // The open drawer's one stop outside it is the layer over the screen that closes it.
    else assert.ok(stop.inside || stop.name === 'Close drawer', `${at} is behind the open drawer`);
    assert.equal(stop.shown, true, `${at} is not on screen`);
    assert.equal(stop.ringStyle, 'solid', `${at}: no ring`);
    assert.ok(stop.ringWidth >= 2, `${at}: a ring of ${stop.ringWidth}px`);
    assert.equal(stop.ringColour, accent, `${at}: the ring is not the accent`);
    assert.equal(stop.clippedBy, null, `${at}: the ring is cut off by ${stop.clippedBy}`);
    // The ring stands out from what its pixels show without the focus, or from the band of
    // background drawn beside it.
    assert.ok(stop.ringContrast >= 3 || stop.haloContrast >= 3, `${at}: the ring is ${stop.ringContrast}:1, ${stop.haloContrast}:1 to its band`);
  }
  // The names come back in Tab order, which lets a caller check which controls were reached and in
  // what sequence.
  return stops.map((s) => s.name);
}

/** Icons, switches, tab badges, interest badges: 3:1 against what lies behind them. */
async function expectNonTextContrast(page: Page, where: string): Promise<void> {
  await measure(page);
  // Runs in the page as one string, because the helpers exist only there. Controls with no width,
  // inside aria-hidden or inert parts, or wholly off to the left or right are left out, which
  // excludes a drawer slid off screen; those merely scrolled out of view vertically still count.
  // Icons are measured by their text, switches and interest badges by their fill, chat tabs by
  // their border.
  const found = (await page.evaluate(`(() => {
    const m = window.__measure;
    const out = [];
    const each = (selector, part, what) => {
      for (const el of document.querySelectorAll(selector)) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || el.closest('[aria-hidden="true"],[inert]')) continue;
        if (r.right <= 0 || r.left >= innerWidth) continue;
        out.push({ what: what(el), ...m.contrastOf(el, part) });
      }
    };
    const label = (el) => (el.closest('[aria-label]') || el).getAttribute('aria-label') || el.getAttribute('data-testid') || '';
    // Icon fonts draw their glyphs as text.
    const icons = [...document.querySelectorAll('div, span')].filter((el) => /ionicons/i.test(getComputedStyle(el).fontFamily) && el.childElementCount === 0);
    for (const el of icons) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || el.closest('[aria-hidden="true"],[inert]') || r.right <= 0 || r.left >= innerWidth) continue;
      out.push({ what: 'icon of ' + label(el), ...m.contrastOf(el, 'text') });
    }
    each('[data-testid^="setting-switch-"]', 'fill', (el) => 'track of ' + el.getAttribute('data-testid'));
    each('[data-testid^="setting-switch-"] > div', 'fill', (el) => 'thumb of ' + el.parentElement.getAttribute('data-testid'));
    each('[data-testid^="chat-tab-"]', 'border', (el) => 'edge of ' + el.getAttribute('data-testid'));
    each('[data-testid="interest-badge"]', 'fill', (el) => 'interest badge ' + label(el));
    return out;
  })()`)) as Array<Contrast & { what: string }>;
  assert.ok(found.length > 0, `${where}: nothing to measure`);
  // Exactly 3 passes. Comparing the filtered list with an empty one makes a failure print each
  // offender with its label, colours and ratio.
  const failing = found.filter((f) => f.ratio < 3);
  assert.deepEqual(failing, [], `${where}: under 3:1`);
}

/** On a wide page the screen's column is at most 720 px wide and centred. */
async function expectColumn(page: Page, testId: string, where: string): Promise<void> {
  const box = (await visible(page, testId).boundingBox())!;
  const width = page.viewportSize()!.width;
  assert.ok(box.width <= COLUMN + 0.5, `${where}: the column is ${box.width}px wide`);
  // Keeps a collapsed column from passing the upper limit: at 1280 px wide it must measure between
  // 719 and 720.5, while a 600 px page would need at least 599.
  assert.ok(box.width >= Math.min(COLUMN, width) - 1, `${where}: the column is only ${box.width}px wide`);
  // Compares left and right margins. A 720 px column on a 1280 px page has 280 on each side; moved
  // by one pixel it has 281 and 279, a difference of 2, and fails.
  assert.ok(Math.abs(box.x - (width - box.x - box.width)) <= 1, `${where}: the column is not centred (left ${box.x})`);
}

/**
 * column is the test id of the element to measure and is ignored on phone-sized pages; drawerOpen
 * reverses what the focus walk accepts as a stop.
 */
interface ScreenCheck {
  column?: string;
  drawerOpen?: boolean;
}

async function checkScreen(page: Page, where: string, palette: Palette, desktop: boolean, options: ScreenCheck = {}) {
  // Until the fonts have loaded, text and icons may be drawn in a fallback, which would change the
  // sizes and glyphs measured below.
  await page.evaluate(() => document.fonts.ready);
  await expectTargets(page, where);
  await expectNonTextContrast(page, where);
  await expectFocusRings(page, where, palette, options.drawerOpen);
  await expectAccessible(page, where);
  if (desktop && options.column) await expectColumn(page, options.column, where);
}

/**
 * Waits for the drawer's slide to end, so that clicks and measurements don't meet it halfway. The
 * wanted state is passed as an argument because the function runs in the page and can't see this
 * scope. With no drawer in the document the wait ends at once.
 */
async function drawerSettled(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('[data-testid="drawer-menu"]')].every((el) => {
        // The drawer sits at the left edge: fully open its left side is at 0 or more, fully closed
        // its right side is at 0 or less. Anything between, such as left -100 and right 180, keeps
        // waiting.
        const box = el.getBoundingClientRect();
        return wanted ? box.left >= 0 : box.right <= 0;
      }),
    open,
  );
}

/**
 * Opens the drawer, picks an item and returns once the drawer is shut and the new screen is ready.
 * The chat screen has a menu button of its own, hence the parameter.
 */
async function goTo(page: Page, item: string, menuButton = 'nav-menu-button'): Promise<void> {
  await visible(page, menuButton).click();
  await drawerSettled(page, true);
  await visible(page, `drawer-item-${item}`).click();
  await drawerSettled(page, false);
  await screenReady(page);
}

/** A picture of the ring on `testId`'s control. */
async function ringPicture(page: Page, testId: string, file: string): Promise<void> {
  await visible(page, testId).focus();
  await page.screenshot({ path: join(screensDir(), file) });
  // Takes the focus away again so the ring doesn't carry over into later steps.
  await page.evaluate('document.activeElement && document.activeElement.blur && document.activeElement.blur()');
}

/**
 * Counts calls within this process, while the process id separates runs: the first two tests get
 * names such as controls4711x1 and controls4711x2 and so can't be paired with each other's
 * sessions.
 */
let topics = 0;

async function everyScreen(sessions: Session[], palette: Palette, desktop: boolean): Promise<void> {
  const [user, stranger] = sessions as [Session, Session];
  const { page } = user;
  if (desktop) await page.setViewportSize(DESKTOP);
  const dark = palette === DarkTheme;
  const where = (screen: string) => `${screen} (${palette.name}, ${desktop ? 'desktop' : 'phone'})`;
  // Interests of this run's own, so no session an earlier run left waiting is ever the stranger.
  const own = `controls${process.pid}x${(topics += 1)}`;
  const topic = { isSimilarInterests: true, interests: [own, `${own}b`] };
  await seedStorage(user.context, {
    userSettings: storedPreferences({ ...topic, darkTheme: dark, isSaveArchive: true, isAutoConnect: false }),
  });

  await page.goto(baseUrl);
  await visible(page, 'terms-screen').waitFor();
  await checkScreen(page, where('the terms screen'), palette, desktop, { column: 'terms-column' });
  await visible(page, 'terms-accept').click();
  await visible(page, 'home-grid').waitFor();
  await checkScreen(page, where('the home screen'), palette, desktop);

  await visible(page, 'nav-menu-button').click();
  await drawerSettled(page, true);
  await checkScreen(page, where('the open drawer'), palette, desktop, { drawerOpen: true });
  await visible(page, 'drawer-item-Chat').click();
  await drawerSettled(page, false);
  await visible(page, 'chat-add-tab').waitFor();
  await checkScreen(page, where('the chat screen with no tab'), palette, desktop, { column: 'chat-screen' });

  await openChat(stranger.context, stranger.page, { ...topic, darkTheme: dark });
  await pair(page, stranger.page);
  await say(stranger.page, 'hello there');
  await say(page, 'hi!');
  await bubblesAre(page, ['stranger: hello there', 'you: hi!']);
  await visible(page, 'chat-add-tab').click();
  await badgeIs(page, 1, 'A');
  await say(stranger.page, 'still there?');
  await badgeIs(page, 0, '1');
  await checkScreen(page, where('the chat screen with two tabs'), palette, desktop, { column: 'chat-screen' });
  // After the Tab walk the browser shows the ring for a focus the page sets, as for one by Tab.
  if (!desktop) await ringPicture(page, 'chat-tab-0', `focus-ring-tab-${palette.name}.png`);

  await visible(page, 'chat-tab-0').click();
  await badgeIs(page, 0, 'A');
  await visible(stranger.page, 'chat-close-refresh').click();
  await statusIs(page, 'Stranger has disconnected.');
  await visible(page, 'chat-favorite').waitFor();
  await checkScreen(page, where('the chat screen after the stranger left'), palette, desktop, { column: 'chat-screen' });
  await visible(page, 'chat-favorite').click();

  await goTo(page, 'Settings', 'chat-menu-button');
  await visible(page, 'settings-screen').waitFor();
  await checkScreen(page, where('the settings screen'), palette, desktop, { column: 'settings-screen' });
  if (!desktop) await ringPicture(page, 'setting-row-isAutoConnect', `focus-ring-switch-${palette.name}.png`);

  await goTo(page, 'Archives');
  await visible(page, 'chat-row-open-0').waitFor();
  await checkScreen(page, where('the archive list'), palette, desktop, { column: 'chat-list' });
  await visible(page, 'chat-row-open-0').click();
  await visible(page, 'saved-chat').waitFor();
  await screenReady(page);
  await checkScreen(page, where('a saved chat'), palette, desktop, { column: 'saved-chat' });

  await visible(page, 'nav-back-button').click();
  await goTo(page, 'Favorites');
  await visible(page, 'chat-row-open-0').waitFor();
  await checkScreen(page, where('the favourites list'), palette, desktop, { column: 'chat-list' });
}

// Two palettes by two page sizes give four tests, each with its own pair of sessions. The entries
// must be the imported theme objects themselves, as everyScreen compares by identity to choose the
// dark setting.
for (const palette of [DarkTheme, LightTheme]) {
  for (const desktop of [false, true]) {
    test(`every screen in the ${palette.name} palette on a ${desktop ? 'desktop' : 'phone'}-sized page`, async (t) => {
      await withPages(t.name, 2, (sessions) => everyScreen(sessions, palette, desktop));
    });
  }
}

test('the closed drawer keeps its items out of the Tab order; opened, Tab stays in it', async (t) => {
  await withPages(t.name, 1, async ([session]) => {
    const { context, page } = session!;
    await seedStorage(context, { licenseTermsAccepted: 'true' });
    await page.goto(baseUrl);
    await visible(page, 'home-grid').waitFor();
    const closed = await expectFocusRings(page, 'home', DarkTheme);
    assert.ok(closed.includes('home-cell-Chat') && !closed.some((name) => name.startsWith('drawer-item-')), closed.join(', '));
    await visible(page, 'nav-menu-button').click();
    await drawerSettled(page, true);
    const open = await expectFocusRings(page, 'the open drawer', DarkTheme, true);
    // The walk goes round from where the opened drawer put the focus: its order is read from Home.
    const items = open.filter((name) => name.startsWith('drawer-item-'));
    const home = items.indexOf('drawer-item-Home');
    assert.deepEqual(
      [...items.slice(home), ...items.slice(0, home)],
      ['Home', 'Chat', 'Archives', 'Favorites', 'Settings', 'Share'].map((label) => `drawer-item-${label}`),
    );
    // Closed again, the items leave the Tab order again.
    await page.mouse.click(PHONE.width - 10, PHONE.height / 2);
    await drawerSettled(page, false);
    const again = await expectFocusRings(page, 'home again', DarkTheme);
    assert.ok(!again.some((name) => name.startsWith('drawer-item-')), again.join(', '));
  });
});
