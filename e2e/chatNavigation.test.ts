// Moving around the app in a browser while a conversation goes on: every screen at its own address,
// Back and Forward between them, the exit confirmation where Back would leave the app, a question
// before a live conversation's page is left, Escape for dialogs and the drawer only, and the
// closing page the app leaves when it quits. Two app instances (two browser profiles) talk on the
// real service throughout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answerDialog, bubblesAre, say, statusIs, visible, topicsOf } from './chatDriver';
import { baseUrl, screensDir, seedStorage, storedPreferences, useBrowser, withPages } from './harness';

// Drives one or two browser pages through the app's screens and checks what is shown together with
// the address. Each test gets its pages from withPages, and the conversation tests pair them
// through twoPaired before anything else. The small helpers carry the flow: chooseInDrawer moves
// on and returns once the drawer is out of the way, then shows waits for the screen and compares
// the path. Bob's page serves as witness that alice's moves did or did not end the conversation.
useBrowser();

/**
 * Written exactly as getComputedStyle reports a colour, since the tests compare the strings as
 * they are; a hex value would never match.
 */
const DARK_PRIMARY = 'rgb(9, 16, 59)';
const LIGHT_PRIMARY = 'rgb(255, 255, 255)';

const { twoPaired } = topicsOf('nav');

const path = (page: Page): string => new URL(page.url()).pathname;
const title = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** Waits until the app shows `screen` at `address`. */
async function shows(page: Page, screen: 'home' | 'chat' | 'settings' | 'archives', address: string): Promise<void> {
  // Functions rather than locators, so only the asked screen's mark is looked up. Each mark must
  // be visible, so a hidden element with the same id or text does not count.
  const marks = {
    home: () => visible(page, 'home-grid'),
    chat: () => visible(page, 'chat-menu-button'),
    settings: () => title(page, 'SETTINGS'),
    archives: () => title(page, 'ARCHIVED CHATS'),
  };
  await marks[screen]().waitFor();
  // Read once, without retrying: the address has to be right by the time the screen's mark is
  // visible.
  assert.equal(path(page), address);
}

async function drawerShut(page: Page): Promise<void> {
  // A drawer missing from the DOM counts as shut, and so does one still mounted whose right edge
  // is at or beyond the window's left edge, for example at -20.
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-testid="drawer-menu"]')?.getBoundingClientRect();
    return box === undefined || box.right <= 0;
  });
}

async function chooseInDrawer(page: Page, label: string): Promise<void> {
  // The menu button has one test id on the chat screen and another elsewhere; either is accepted,
  // so the caller may be on any of these screens.
  await visible(page, 'chat-menu-button').or(visible(page, 'nav-menu-button')).first().click();
  await visible(page, `drawer-item-${label}`).click();
  await drawerShut(page);
}

/**
 * Counts once without waiting, hidden dialogs included, so a caller has to give a dialog time to
 * appear first.
 */
const noDialog = async (page: Page): Promise<void> => assert.equal(await page.getByTestId('dialog').count(), 0);

test('Back and Forward move between screens as the conversation goes on; Back off the first screen asks "Confirm exit"', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    await shows(alice, 'chat', '/chat');
    await say(alice, 'before');

    await chooseInDrawer(alice, 'Settings');
    await shows(alice, 'settings', '/settings');
    // Sent while alice is on the settings screen; the check after her return shows that the line
    // was received and kept in order.
    await say(bob, 'while you were away');
    await chooseInDrawer(alice, 'Archives');
    await shows(alice, 'archives', '/archives');

    // The history now reads /, /chat, /settings, /archives, and the steps below walk it back entry
    // by entry, with one Forward between.
    await alice.goBack();
    await shows(alice, 'settings', '/settings');
    await alice.goBack();
    await shows(alice, 'chat', '/chat');
    await bubblesAre(alice, ['you: before', 'stranger: while you were away']);
    await alice.goForward();
    await shows(alice, 'settings', '/settings');
    await alice.goBack();
    await shows(alice, 'chat', '/chat');
    await alice.goBack();
    await shows(alice, 'home', '/');
    await noDialog(alice);

    // Home is where this visit began: Back from here would leave the app, so it asks first.
    await alice.goBack();
    assert.equal(await answerDialog(alice, 'CANCEL'), 'Confirm exit\nDo you want to quit the app?');
    await shows(alice, 'home', '/');
    // Forward still reaching the chat shows that the cancelled exit left the history usable.
    await alice.goForward();
    await shows(alice, 'chat', '/chat');
    await say(alice, 'still here');
    await bubblesAre(bob, ['stranger: before', 'you: while you were away', 'stranger: still here']);
  });
});

test('a live conversation asks before its page is left; a reload comes back to the screen it left', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    const asked: string[] = [];
    // Registered before the close, because once a page has a dialog listener Playwright leaves the
    // answer to it, and an unanswered dialog would block the page.
    alice.on('dialog', (dialog) => {
      asked.push(dialog.type());
      // Stays on the page.
      void dialog.dismiss();
    });
    // With runBeforeUnload the call does not wait for the page to close, so the question may come
    // after it returns; hence the polling below. If none comes within 5 s, the list is still empty
    // and the comparison fails.
    await alice.close({ runBeforeUnload: true });
    const deadline = Date.now() + 5000;
    while (asked.length === 0 && Date.now() < deadline) await alice.waitForTimeout(50);
    assert.deepEqual(asked, ['beforeunload']);
    await say(alice, 'not gone');
    await bubblesAre(bob, ['stranger: not gone']);

    // Over: nothing is lost by leaving, and nothing is asked.
    await visible(bob, 'chat-close-refresh').click();
    await statusIs(alice, 'Stranger has disconnected.');
    await alice.reload();
    await shows(alice, 'chat', '/chat');
    await visible(alice, 'chat-add-tab').waitFor();
    await chooseInDrawer(alice, 'Settings');
    await alice.reload();
    await shows(alice, 'settings', '/settings');
    // Still the single entry from the live conversation: neither reload added one.
    assert.deepEqual(asked, ['beforeunload']);
  });
});

test('Escape closes a dialog or the drawer and nothing else: no exit question, the conversation goes on', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    // Puts the focus in the text field, so Escape is pressed where a user would be typing.
    await visible(alice, 'chat-input').click();
    await alice.keyboard.press('Escape');
    // An absence cannot be waited for, so a wrongly opened dialog gets 300 ms to show itself.
    await alice.waitForTimeout(300);
    await noDialog(alice);
    await shows(alice, 'chat', '/chat');

    // The tab's close question is answered as its Cancel would be.
    await visible(alice, 'chat-tab-0').click({ delay: 900 });
    assert.equal(await visible(alice, 'dialog').getByTestId('dialog-title').innerText(), 'Close');
    await alice.keyboard.press('Escape');
    await alice.getByTestId('dialog').waitFor({ state: 'detached' });
    await visible(alice, 'chat-tab-0').waitFor();

    await visible(alice, 'chat-menu-button').click();
    // Escape must come after the drawer is open, or it would have nothing to close.
    await visible(alice, 'drawer-item-Home').waitFor();
    await alice.keyboard.press('Escape');
    await drawerShut(alice);
    await noDialog(alice);
    await shows(alice, 'chat', '/chat');

    await say(alice, 'after three escapes');
    await bubblesAre(bob, ['stranger: after three escapes']);
    await statusIs(bob, 'connected');
  });
});

test('quitting leaves a closing page in the palette that opens the app again; the partner is told', async (t) => {
  const out = screensDir();
  // The const assertion keeps each row a tuple, so darkTheme stays a boolean and primary a string
  // when destructured.
  for (const [palette, darkTheme, primary] of [
    ['dark', true, DARK_PRIMARY],
    ['light', false, LIGHT_PRIMARY],
  ] as const) {
    await withPages(`${t.name} ${palette}`, 2, async (sessions) => {
      const [alice, bob] = await twoPaired(sessions, { darkTheme });
      // Back off the chat screen, then off home, where the visit began.
      await alice.goBack();
      await shows(alice, 'home', '/');
      await alice.goBack();
      await answerDialog(alice, 'OK');
      const closed = visible(alice, 'closed-screen');
      await closed.waitFor();
      await statusIs(bob, 'Stranger has disconnected.');
      assert.equal(await closed.evaluate((el) => getComputedStyle(el).backgroundColor), primary);
      await alice.getByText('Tandemix has closed', { exact: true }).waitFor();
      // Web fonts may still be loading when the text is already there; waiting keeps fallback
      // lettering out of the screenshot.
      await alice.evaluate(() => document.fonts.ready);
      await alice.screenshot({ path: join(out, `closed-${palette}.png`) });

      await visible(alice, 'closed-reopen').click();
      await shows(alice, 'home', '/');
      await visible(alice, 'home-cell-Chat').click();
      await visible(alice, 'chat-add-tab').waitFor();
      // The reopened app starts with no tab: the conversation ended by quitting does not come
      // back.
      assert.equal(await alice.getByTestId('chat-tab-0').count(), 0);
    });
  }
});

test("the terms' Exit on a first run leads to the closing page, and from there back to the terms", async (t) => {
  await withPages(t.name, 1, async ([one]) => {
    const { context, page } = one!;
    // Stored before the first load, so the app starts with the light palette. Only the settings
    // are seeded here, and the terms screen still comes up.
    await seedStorage(context, { userSettings: storedPreferences({ darkTheme: false }) });
    await page.goto(baseUrl);
    await visible(page, 'terms-exit').click();
    const closed = visible(page, 'closed-screen');
    await closed.waitFor();
    assert.equal(await closed.evaluate((el) => getComputedStyle(el).backgroundColor), LIGHT_PRIMARY);
    await visible(page, 'closed-reopen').click();
    // The app's own screen names its address; the page's drawing of it comes first, at '/'.
    await page.locator('#root [data-testid="terms-screen"]').waitFor();
    assert.equal(path(page), '/terms');
  });
});
