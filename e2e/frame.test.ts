// The frame in the browser: the terms gate, the drawer, home, the palettes and their first frames.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { baseUrl, screensDir, seedStorage, storedPreferences, useBrowser, withPage } from './harness';

useBrowser();

/**
 * The Share check asserts only that its message differs from this text, so it means something only
 * because the loop before it has already proved that a refusal shows exactly these words.
 */
const TERMS_FIRST = 'Please Accept the Terms of using this app first.';
/**
 * Written in the form getComputedStyle returns, since the tests compare strings: the same colour
 * in hex would never match. White is both the light primary and the dark secondary, so white alone
 * does not tell the palettes apart; it depends on which element was measured.
 */
const DARK_PRIMARY = 'rgb(9, 16, 59)';
const LIGHT_PRIMARY = 'rgb(255, 255, 255)';
const LIGHT_SECONDARY = 'rgb(140, 55, 252)';
const DARK_SECONDARY = 'rgb(255, 255, 255)';

/** The whole preference object as the app writes it, here with the light palette chosen. */
const lightSettings = storedPreferences({ darkTheme: false });

/**
 * Hidden matches are dropped before the first is taken. In the other order a hidden copy earlier
 * in the document would be picked and then filtered out, leaving nothing. Taking one match also
 * keeps Playwright from refusing an action on an ambiguous locator.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
/**
 * An exact match is case-sensitive and covers the whole text, so a bar title such as "HOME" is not
 * satisfied by a label reading "Home".
 */
const title = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * Waits for the element but reads its colour once, without retrying. Callers therefore wait for
 * the screen first, and where a press changes the palette they poll with waitForFunction instead.
 */
async function background(page: Page, testId: string): Promise<string> {
  return visible(page, testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Works from any screen with either menu button, the chat screen having its own. Playwright counts
 * an element outside the viewport as visible, so returning from here does not prove that the
 * drawer has finished sliding; the screenshot test waits for its position separately.
 */
async function openDrawer(page: Page): Promise<void> {
  const menu = page.getByTestId('nav-menu-button').or(page.getByTestId('chat-menu-button')).filter({ visible: true });
  await menu.first().click();
  await visible(page, 'drawer-item-Home').waitFor();
}

/**
 * Returns once the item is clicked, not once the new screen is there, so callers follow it with
 * `shows`.
 */
async function chooseInDrawer(page: Page, label: string): Promise<void> {
  await openDrawer(page);
  await visible(page, `drawer-item-${label}`).click();
}

/** Waits until the app shows `route`'s screen: its bar title, or the chat screen's own button. */
async function shows(page: Page, route: string): Promise<void> {
  // Functions rather than promises, so only the wait for the requested route starts. Started
  // together, the waits for the other four screens would run into their timeouts and reject with
  // nobody handling them.
  const marks: Record<string, () => Promise<void>> = {
    home: () => visible(page, 'home-grid').waitFor(),
    chat: () => visible(page, 'chat-menu-button').waitFor(),
    archives: () => title(page, 'ARCHIVED CHATS').waitFor(),
    favorites: () => title(page, 'FAVORITED CHATS').waitFor(),
    settings: () => title(page, 'SETTINGS').waitFor(),
  };
  await marks[route]!();
}

test('a first run shows the terms screen with ONBOARD and the menu button, in the dark palette', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await page.goto(baseUrl);
    await visible(page, 'terms-screen').waitFor();
    await title(page, 'ONBOARD').waitFor();
    await visible(page, 'nav-menu-button').waitFor();
    assert.equal(await background(page, 'app-root'), DARK_PRIMARY);
    assert.equal(await background(page, 'nav-bar'), DARK_PRIMARY);
    assert.equal(await background(page, 'terms-screen'), DARK_SECONDARY);
  });
});

test('before acceptance each drawer item but Share answers with the terms notice', async (t) => {
  await withPage(
    t.name,
    async ({ context, page }) => {
      // This browser has no share sheet of its own; make sure of it so the clipboard path runs.
      await context.addInitScript(() => {
        // The method is deleted from the prototype because that is where browsers define it. As an
        // init script this runs before the page's own scripts, so it has to be registered before
        // the goto below.
        delete (Navigator.prototype as { share?: unknown }).share;
      });
      await page.goto(baseUrl);
      await visible(page, 'terms-screen').waitFor();
      await openDrawer(page);
      // The drawer is opened once, before the loop: a refused item leaves it open, so the next
      // label can be clicked as soon as the dialog has gone.
      for (const label of ['Home', 'Chat', 'Archives', 'Favorites', 'Settings']) {
        await visible(page, `drawer-item-${label}`).click();
        await assert.doesNotReject(visible(page, 'dialog').waitFor(), `no dialog for ${label}`);
        assert.equal(await page.getByTestId('dialog-message').textContent(), TERMS_FIRST);
        // `count()` does not wait, so a zero proves something only because the dialog is already
        // on screen by now. The notice has no title and a single button.
        assert.equal(await page.getByTestId('dialog-title').count(), 0);
        assert.equal(await page.getByTestId('dialog-button-0').textContent(), 'Okay');
        assert.equal(await page.getByTestId('dialog-button-1').count(), 0);
        await page.getByTestId('dialog-button-0').click();
        // Without this wait the next round could find the dialog of the previous label still
        // showing and pass without its own item having answered.
        await page.getByTestId('dialog').waitFor({ state: 'detached' });
      }
      // Still the terms screen's title: none of the five refused items navigated behind its
      // dialog.
      await title(page, 'ONBOARD').waitFor();

      await visible(page, 'drawer-item-Share').click();
      await visible(page, 'dialog').waitFor();
      assert.notEqual(await page.getByTestId('dialog-message').textContent(), TERMS_FIRST);
      // Reading the clipboard back needs the permissions passed to withPage at the end of this
      // test. The pattern below asks for at least one non-blank character after the sentence, so
      // the sentence alone would fail.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.match(copied, /^Check this awesome app out\. \S+/);
      await page.getByTestId('dialog-button-0').click();
      // Sharing must not count as accepting: the key stays absent until "Accept" stores the string
      // 'true', the same value other tests seed to start at home.
      assert.equal(await page.evaluate(() => window.localStorage.getItem('licenseTermsAccepted')), null);
    },
    { permissions: ['clipboard-read', 'clipboard-write'] },
  );
});

test('"Accept" goes home, and after a reload home follows at once', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await page.goto(baseUrl);
    await visible(page, 'terms-accept').click();
    await shows(page, 'home');
    await title(page, 'HOME').waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.getItem('licenseTermsAccepted')), 'true');

    await page.reload();
    await shows(page, 'home');
    assert.equal(await page.getByTestId('terms-screen').filter({ visible: true }).count(), 0);
  });
});

test('a stored light preference gives a light first frame', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await seedStorage(context, { userSettings: lightSettings });
    // Notes the colours the terms screen has in the very frame it first appears in.
    await context.addInitScript(() => {
      const w = window as unknown as { __first?: { root: string; terms: string } };
      // Observer callbacks run before the browser paints the change, and `__first` is written only
      // once, so a start that drew dark and then corrected itself to light would be recorded as
      // dark and fail. It watches `document` because the elements it looks for do not exist yet
      // when an init script runs.
      new MutationObserver(() => {
        const terms = document.querySelector('[data-testid="terms-screen"]');
        const root = document.querySelector('[data-testid="app-root"]');
        if (!w.__first && terms && root) {
          w.__first = { root: getComputedStyle(root).backgroundColor, terms: getComputedStyle(terms).backgroundColor };
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(baseUrl);
    // The app's own screen, past the page's drawing of it (e2e/appShell.test.ts checks that one).
    await page.locator('#root [data-testid="terms-screen"]').waitFor();
    const first = await page.evaluate(() => (window as unknown as { __first?: unknown }).__first);
    assert.deepEqual(first, { root: LIGHT_PRIMARY, terms: LIGHT_SECONDARY });
  });
});

test('home cells and drawer items reach their routes', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await seedStorage(context, { licenseTermsAccepted: 'true' });
    await page.goto(baseUrl);
    await shows(page, 'home');

    // The cells are on the home screen only, so every round returns there through the drawer;
    // after the Chat cell that also exercises the chat screen's own menu button.
    for (const [cell, route] of [
      ['Chat', 'chat'],
      ['Archives', 'archives'],
      ['Favorites', 'favorites'],
      ['Settings', 'settings'],
    ] as const) {
      await visible(page, `home-cell-${cell}`).click();
      await shows(page, route);
      await chooseInDrawer(page, 'Home');
      await shows(page, 'home');
    }

    // This loop goes straight from one route to the next without passing through home. Home comes
    // last, so it is reached from Settings and the check cannot pass by already being there.
    for (const [item, route] of [
      ['Chat', 'chat'],
      ['Archives', 'archives'],
      ['Favorites', 'favorites'],
      ['Settings', 'settings'],
      ['Home', 'home'],
    ] as const) {
      await chooseInDrawer(page, item);
      await shows(page, route);
    }
  });
});

test('"Apply Light" on the Remove Ads screen switches the palette but not the stored preference', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await page.goto(`${baseUrl}/remove-ads`);
    await title(page, 'REMOVE ADS').waitFor();
    assert.equal(await background(page, 'app-root'), DARK_PRIMARY);

    await page.getByText('Apply Light', { exact: true }).click();
    // The callback runs in the browser and cannot see this file's constants, so the wanted colour
    // is passed as an argument. Polling allows for the palette changing some time after the click.
    await page.waitForFunction(
      (light) => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor === light,
      LIGHT_PRIMARY,
    );
    // Null rather than a dark value: the button has not written a preference object at all.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('userSettings')), null);

    await page.getByText('Apply Dark', { exact: true }).click();
    await page.waitForFunction(
      (dark) => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor === dark,
      DARK_PRIMARY,
    );

    // The next start follows the stored preference (none: dark), not the last button pressed.
    await page.getByText('Apply Light', { exact: true }).click();
    await page.goto(baseUrl);
    await visible(page, 'terms-screen').waitFor();
    assert.equal(await background(page, 'app-root'), DARK_PRIMARY);
  });
});

test('the terms, home and drawer screens in both palettes, each passing an accessibility audit', async (t) => {
  const out = screensDir();
  // The dark run has null settings and seeds nothing, so it also covers the default palette of a
  // user without a stored preference.
  for (const [palette, primary, settings] of [
    ['dark', DARK_PRIMARY, null],
    ['light', LIGHT_PRIMARY, lightSettings],
  ] as const) {
    await withPage(`${t.name} ${palette}`, async ({ context, page }) => {
      if (settings) await seedStorage(context, { userSettings: settings });
      await page.goto(baseUrl);
      await visible(page, 'terms-screen').waitFor();
      await page.evaluate(() => document.fonts.ready);
      assert.equal(await background(page, 'app-root'), primary);
      await page.screenshot({ path: join(out, `terms-${palette}.png`) });
      await expectAccessible(page, `the terms screen (${palette})`);

      await visible(page, 'terms-accept').click();
      await shows(page, 'home');
      // Awaited again because the home screen may start loading fonts the terms screen did not
      // use, and the picture and the audit should see the final glyphs.
      await page.evaluate(() => document.fonts.ready);
      assert.equal(await background(page, 'home-grid'), primary);
      await page.screenshot({ path: join(out, `home-${palette}.png`) });
      await expectAccessible(page, `the home screen (${palette})`);

      await openDrawer(page);
      assert.equal(await background(page, 'drawer-menu'), primary);
      // Lets the drawer finish sliding in before the picture is taken.
      await page.waitForFunction(() => {
        // The closed drawer lies beyond the left edge, so its left side reaches 0 only when it is
        // fully in. A missing element gives undefined and keeps the wait going.
        const box = document.querySelector('[data-testid="drawer-menu"]')?.getBoundingClientRect();
        return box !== undefined && box.left >= 0;
      });
      await page.screenshot({ path: join(out, `drawer-${palette}.png`) });
    });
  }
});

test('Back off the first screen asks "Confirm exit"; "CANCEL" stays, "OK" and "Exit" leave for the closing page', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await page.goto(baseUrl);
    await visible(page, 'terms-screen').waitFor();
    // A browser's Back skips what a page added to its history before the user did anything there.
    await visible(page, 'terms-screen').click({ position: { x: 8, y: 8 } });
    await page.goBack();
    await visible(page, 'dialog').waitFor();
    assert.equal(await page.getByTestId('dialog-title').textContent(), 'Confirm exit');
    assert.equal(await page.getByTestId('dialog-message').textContent(), 'Do you want to quit the app?');
    assert.equal(await page.getByTestId('dialog-button-0').textContent(), 'CANCEL');
    assert.equal(await page.getByTestId('dialog-button-1').textContent(), 'OK');
    await page.screenshot({ path: join(screensDir(), 'confirm-exit-dark.png') });

    await page.getByTestId('dialog-button-0').click();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    await visible(page, 'terms-screen').waitFor();

    // The second Back must raise the question again, which shows that "CANCEL" left the app ready
    // to catch another one.
    await page.goBack();
    await page.getByTestId('dialog-button-1').click();
    await page.getByText('Tandemix has closed', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.getItem('licenseTermsAccepted')), null);

    // A new start comes back to the terms, and "Exit" quits without asking.
    await page.goto(baseUrl);
    await visible(page, 'terms-exit').click();
    await page.getByText('Tandemix has closed', { exact: true }).waitFor();
  });
});

test('the opened drawer takes the focus, with a ring only when opened from the keyboard, and gives it back to the menu button as it closes', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await seedStorage(context, { licenseTermsAccepted: 'true' });
    await page.goto(baseUrl);
    await visible(page, 'home-grid').waitFor();
    // Gives the focused element's test id, or its tag name if it has none, plus " (ring)" when the
    // browser matches :focus-visible. It reads once, so `focusOn` goes first wherever the focus
    // moves with the drawer opening or closing.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el ? `${el.getAttribute('data-testid') ?? el.tagName}${el.matches(':focus-visible') ? ' (ring)' : ''}` : 'none';
      });
    const focusOn = (testId: string) => page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId);

    // Opened by a press, the focus goes along, with no ring a keyboard alone would show.
    await visible(page, 'nav-menu-button').click();
    await focusOn('drawer-item-Home');
    assert.equal(await focused(), 'drawer-item-Home');
    await page.keyboard.press('Escape');
    await focusOn('nav-menu-button');

    // Enter presses the menu button only because Escape has just given it the focus back; without
    // that wait the key could go elsewhere.
    await page.keyboard.press('Enter');
    await focusOn('drawer-item-Home');
    assert.equal(await focused(), 'drawer-item-Home (ring)');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'drawer-item-Chat (ring)');
    await page.keyboard.press('Escape');
    await focusOn('nav-menu-button');
    assert.equal(await focused(), 'nav-menu-button (ring)');

    // Closed by a press on the layer over the screen, which is then switched off, likewise.
    await page.keyboard.press('Enter');
    await focusOn('drawer-item-Home');
    // Ten pixels in from the right edge, at x = 402 on a page 412 wide, the press lands beside the
    // drawer rather than on one of its items.
    await page.mouse.click((page.viewportSize()?.width ?? 412) - 10, 400);
    await focusOn('nav-menu-button');
  });
});
