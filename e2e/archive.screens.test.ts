// The archive and favourites screens in the browser, over saved chats seeded into the app's own
// IndexedDB archive: opening, copying, marking, deleting one or all, a failing store, both palettes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { breakArchiveWrites, seedArchive, type SeedChat } from './archiveSeed';
import { expectAccessible } from './axe';
import { baseUrl, longPress, screenReady, screensDir, seedStorage, storedPreferences, useBrowser, withPage } from './harness';

// These tests drive the app's real screens over a known set of saved chats. A test calls start to
// seed the store and reach home, moves between lists with open, and compares what labels and
// notice read from the page with the seed constants. Dialogs are closed through answer, and
// restart reloads the page to show whether a change reached the store or only the screen. Rows and
// dialog buttons are addressed by zero-based position, so changing the seed's order changes what
// the tests press.
useBrowser();

const line = (type: 'you' | 'stranger', data: string, id: string) => ({ type, data, id });
const FIRST = '23/12/2026 - 10:00:01';
const SECOND = '23/12/2026 - 11:15:20';
const THIRD = '23/12/2026 - 12:30:45';
/**
 * Covers a chat with accents and quotes, a favourite, an empty chat and a single line. The tests
 * expect rows for FIRST, SECOND and THIRD only, so the empty tab-3 takes no row and index 2 means
 * tab-4. A row's label is the id of the chat's first line.
 */
const chats: SeedChat[] = [
  { id: 'tab-1', lines: [line('stranger', 'hi there', FIRST), line('you', 'hello, stranger', '23/12/2026 - 10:00:09'), line('stranger', 'é ✓ "quoted"', '23/12/2026 - 10:00:30')] },
  { id: 'tab-2', favorite: true, lines: [line('you', 'anyone here?', SECOND)] },
  { id: 'tab-3', lines: [] },
  { id: 'tab-4', lines: [line('stranger', 'bye', THIRD)] },
];

const light = storedPreferences({ isSaveArchive: true, darkTheme: false });

/**
 * The filter skips matches that are in the DOM but hidden, and first() keeps Playwright's strict
 * mode from rejecting several visible ones.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
const text = (page: Page, shown: string) => page.getByText(shown, { exact: true }).filter({ visible: true }).first();

/** Starts the app over `seed`, past the terms, on the home screen. */
async function start(page: Page, seed: readonly SeedChat[] = chats): Promise<void> {
  await page.goto(baseUrl);
  await visible(page, 'terms-screen').waitFor();
  // Seeding happens while the terms screen is still up, because it has to finish before the app
  // first shows a list.
  await seedArchive(page, seed);
  await visible(page, 'terms-accept').click();
  await visible(page, 'home-grid').waitFor();
}


/**
 * Works from home, from a list or from a saved chat: it steps back if there is a back button, then
 * goes through the home grid or, failing that, the drawer.
 */
async function open(page: Page, list: 'Archives' | 'Favorites'): Promise<void> {
  const home = page.getByTestId('home-grid').filter({ visible: true });
  // A saved chat has a back button where the lists have the menu button.
  const back = page.getByTestId('nav-back-button').filter({ visible: true });
  // count() answers at once without waiting, so the caller must already be on a settled screen or
  // the wrong branch is taken.
  if (await back.count()) await back.first().click();
  if (await home.count()) await visible(page, `home-cell-${list}`).click();
  else {
    await visible(page, 'nav-menu-button').click();
    await visible(page, `drawer-item-${list}`).click();
  }
  await text(page, list === 'Archives' ? 'ARCHIVED CHATS' : 'FAVORITED CHATS').waitFor();
  await screenReady(page);
  // Passes immediately when no loading indicator is visible. Without this wait, labels could read
  // the list before its rows arrive, since it does not wait itself.
  await page.getByTestId('chat-list-loading').filter({ visible: true }).waitFor({ state: 'detached' });
  // The drawer slides away before the screen is looked at.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="drawer-menu"]')].every((el) => el.getBoundingClientRect().right <= 0),
  );
}

/** The labels of the rows the list shows, top to bottom. */
async function labels(page: Page): Promise<string[]> {
  const list = page.getByTestId('chat-list-rows').filter({ visible: true });
  // No visible list counts as no rows, so a test for emptiness should also wait for the "No ...
  // Available" text.
  if ((await list.count()) === 0) return [];
  return list.locator('[data-testid^="chat-row-open-"]').allTextContents();
}

/**
 * Waits for a dialog and returns its message, leaving the dialog open for answer to close.
 */
async function notice(page: Page): Promise<string> {
  const dialog = visible(page, 'dialog');
  await dialog.waitFor();
  const message = (await dialog.getByTestId('dialog-message').textContent()) ?? '';
  return message;
}

/** Presses a button of the shown dialog and waits until that dialog has gone (another may follow). */
async function answer(page: Page, button: number): Promise<void> {
  // The message is read before the click so the wait can tell when it changes. With no dialog left
  // the lookup gives undefined, which also differs; a following dialog with the same message would
  // make the wait time out.
  const shown = await notice(page);
  await visible(page, `dialog-button-${button}`).click();
  await page.waitForFunction(
    (message) => document.querySelector('[data-testid="dialog-message"]')?.textContent !== message,
    shown,
  );
}

/** After a reload: the terms screen when the app shows it (then home), else the screen it left. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  const accept = page.getByTestId('terms-accept').filter({ visible: true });
  // Whichever of the two appears first ends the wait, so the count below can decide between them
  // without a race.
  await accept.or(page.getByTestId('nav-bar').filter({ visible: true })).first().waitFor();
  if (await accept.count()) {
    await accept.click();
    await visible(page, 'home-grid').waitFor();
  }
}

/**
 * Returns as soon as Delete is pressed; callers use notice to wait for the outcome.
 */
async function deleteRow(page: Page, index: number): Promise<void> {
  await visible(page, `chat-row-menu-${index}`).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
}

test('"Delete" on a row removes it after the notice, and it stays gone after a reload', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await start(page);
    await open(page, 'Archives');
    assert.deepEqual(await labels(page), [FIRST, SECOND, THIRD]);
    await deleteRow(page, 1);
    assert.equal(await notice(page), 'Chat Deleted');
    await answer(page, 0);
    assert.deepEqual(await labels(page), [FIRST, THIRD]);

    await restart(page);
    // The deleted row was the only favourite in the seed, so this list must now be empty too.
    await open(page, 'Favorites');
    assert.equal(await text(page, 'No Favorited Chat Available').isVisible(), true);
    await open(page, 'Archives');
    assert.deepEqual(await labels(page), [FIRST, THIRD]);
  });
});

test('a deletion the store refuses says so and keeps the row', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await start(page);
    await open(page, 'Archives');
    // Called after the list has loaded, so the seeding and the first read use a working store.
    // From here every readwrite transaction in this page is aborted.
    await breakArchiveWrites(page);
    await deleteRow(page, 0);
    assert.equal(await notice(page), 'The chat could not be deleted.');
    await answer(page, 0);
    assert.deepEqual(await labels(page), [FIRST, SECOND, THIRD]);

    // The reload also discards the patched IndexedDB method, so the rows checked next come from
    // the store and not from the screen's memory.
    await restart(page);
    await open(page, 'Archives');
    assert.deepEqual(await labels(page), [FIRST, SECOND, THIRD]);
  });
});

test('"Delete Archive" then "Cancel" changes nothing; then "OK" empties both lists', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await start(page);
    await open(page, 'Archives');
    await visible(page, 'delete-archive').click();
    await visible(page, 'dialog').waitFor();
    assert.equal(await visible(page, 'dialog-title').textContent(), 'Are you sure?');
    assert.equal(await notice(page), 'Deleting whole archive will delete all favorites too');
    // This order is what gives answer its indexes below: 0 cancels and 1 confirms.
    assert.deepEqual(
      await page.getByTestId('dialog').locator('[data-testid^="dialog-button-"]').allTextContents(),
      ['Cancel', 'OK'],
    );
    await answer(page, 0);
    assert.deepEqual(await labels(page), [FIRST, SECOND, THIRD]);
    await open(page, 'Favorites');
    assert.deepEqual(await labels(page), [SECOND]);

    await open(page, 'Archives');
    await visible(page, 'delete-archive').click();
    await answer(page, 1);
    await text(page, 'No Archived Chat Available').waitFor();
    // The delete button goes away once there is nothing left to delete.
    assert.equal(await page.getByTestId('delete-archive').filter({ visible: true }).count(), 0);
    await open(page, 'Favorites');
    await text(page, 'No Favorited Chat Available').waitFor();

    await restart(page);
    await open(page, 'Archives');
    await text(page, 'No Archived Chat Available').waitFor();
  });
});

test('a saved chat: each line copied, marked favourite, then unmarked from favourites', async (t) => {
  await withPage(
    t.name,
    async ({ page }) => {
      await start(page);
      await open(page, 'Archives');
      await visible(page, 'chat-row-open-0').click();
      await text(page, 'ARCHIVED CHAT').waitFor();
      await screenReady(page);
      const bubbles = page.getByTestId('saved-chat-lines').filter({ visible: true }).locator('[data-testid^="bubble-"]');
      // Bubbles must appear in the order the lines were saved, with their text unchanged.
      assert.deepEqual(await bubbles.allTextContents(), chats[0]!.lines.map((l) => l.data));

      for (const { data } of chats[0]!.lines) {
        // A mouse selects a line's text; the copy dialog is the touch screen's long press.
        await longPress(page, text(page, data));
        assert.equal(await visible(page, 'dialog-title').textContent(), 'Copy text');
        // Button 1 copies and brings up a second dialog, which button 0 then closes. The clipboard
        // is compared with the seeded text, so accents and quotes must survive the copy.
        await answer(page, 1);
        assert.equal(await notice(page), 'text copied to clipboard');
        await answer(page, 0);
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), data);
      }
      // A mouse held down on a line asks nothing: with a mouse the text is selected as on any page.
      await text(page, chats[0]!.lines[0]!.data).hover();
      await page.mouse.down();
      // Holding for 800 ms gives a long-press handler time to fire, so the missing dialog below
      // means something.
      await page.waitForTimeout(800);
      await page.mouse.up();
      assert.equal(await page.getByTestId('dialog').filter({ visible: true }).count(), 0);

      await page.getByRole('button', { name: 'Mark as favourite' }).filter({ visible: true }).click();
      // The button's new name shows the mark has taken effect before the test leaves the screen.
      await page.getByRole('button', { name: 'Remove from favourites' }).filter({ visible: true }).waitFor();
      await open(page, 'Favorites');
      // Favourites keep the archive's order: FIRST comes before SECOND although it was marked
      // later.
      assert.deepEqual(await labels(page), [FIRST, SECOND]);

      await visible(page, 'chat-row-open-0').click();
      await text(page, 'FAVORITED CHAT').waitFor();
      await screenReady(page);
      await page.getByRole('button', { name: 'Remove from favourites' }).filter({ visible: true }).click();
      await page.getByRole('button', { name: 'Mark as favourite' }).filter({ visible: true }).waitFor();
      // Goes back by the button instead of open, so the favourites list the chat was opened from
      // has to drop the unmarked row.
      await visible(page, 'nav-back-button').click();
      await text(page, 'FAVORITED CHATS').waitFor();
      assert.deepEqual(await labels(page), [SECOND]);
    },
    { permissions: ['clipboard-read', 'clipboard-write'], hasTouch: true },
  );
});

test('the archive list, the favourites list and a saved chat in both palettes, each passing an accessibility audit', async (t) => {
  const out = screensDir();
  for (const palette of ['dark', 'light'] as const) {
    await withPage(`${t.name} ${palette}`, async ({ context, page }) => {
      // Stored before start loads the page, so the app comes up with darkTheme already false.
      if (palette === 'light') await seedStorage(context, { userSettings: light });
      await start(page);
      await open(page, 'Archives');
      // Waits for the web fonts so the screenshot does not catch fallback text.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(out, `archive-${palette}.png`) });
      await expectAccessible(page, `the archive list (${palette})`);

      await visible(page, 'chat-row-menu-0').click();
      await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
      await page.getByRole('dialog').waitFor();
      await page.screenshot({ path: join(out, `row-menu-${palette}.png`) });
      await expectAccessible(page, `the row menu (${palette})`);
      // A click lands on an element's centre by default; the corner position keeps it away from
      // the middle, where the menu could receive it.
      await page.getByTestId('chat-row-menu-0-backdrop').click({ position: { x: 10, y: 10 } });
      // The menu has to be gone before the next click, or it could still cover the row.
      await page.getByRole('menuitem', { name: 'Delete' }).waitFor({ state: 'detached' });

      await visible(page, 'chat-row-open-0').click();
      await text(page, 'ARCHIVED CHAT').waitFor();
      await screenReady(page);
      await page.screenshot({ path: join(out, `saved-chat-${palette}.png`) });
      await expectAccessible(page, `a saved chat (${palette})`);

      await open(page, 'Favorites');
      await page.screenshot({ path: join(out, `favorites-${palette}.png`) });
      await expectAccessible(page, `the favourites list (${palette})`);
    });
  }
});

test('empty lists say so', async (t) => {
  await withPage(t.name, async ({ page }) => {
    // An empty seed still clears the store and writes its row counter, so this is an initialised
    // archive holding no chats.
    await start(page, []);
    await open(page, 'Archives');
    await text(page, 'No Archived Chat Available').waitFor();
    await expectAccessible(page, 'the empty archive list');
    await open(page, 'Favorites');
    await text(page, 'No Favorited Chat Available').waitFor();
  });
});
