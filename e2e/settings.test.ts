// The settings screen in the browser: interests, the opening line, the theme switch, what a
// reload keeps, an accessibility audit in both palettes, and the opening line reaching a stranger.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { bubblesAre, openChat, pair, say } from './chatDriver';
import { baseUrl, screensDir, seedStorage, storedPreferences as preferencesText, useBrowser, withPage, withPages } from './harness';

useBrowser();

/**
 * Computed styles report colours in this `rgb(r, g, b)` form, so the constants are written the
 * same way and compare directly with what `rootBackground` returns.
 */
const DARK_PRIMARY = 'rgb(9, 16, 59)';
const LIGHT_PRIMARY = 'rgb(255, 255, 255)';

/**
 * The visibility filter skips a hidden element with the same test id, and `first()` keeps
 * Playwright from refusing a locator that matches several. A locator looks the element up again at
 * each use, so it stays usable after a reload.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
/**
 * The badge is found as the button that removes it, so clicking this locator takes the interest
 * off the list. `exact` keeps a short interest from matching a longer one that contains it.
 */
const badge = (page: Page, interest: string) => page.getByRole('button', { name: `Remove interest ${interest}`, exact: true });
const themeSwitch = (page: Page) => page.getByRole('switch', { name: 'Enable Dark Theme' });

async function rootBackground(page: Page): Promise<string> {
  return visible(page, 'app-root').evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Reads what the app has written, not what it shows. While nothing is stored the result is null
 * whatever the return type says, so callers read it only after a change or a seeded start.
 */
async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await page.evaluate(() => window.localStorage.getItem('userSettings'))) ?? 'null');
}

/** Starts the app with the terms accepted (and any stored preferences) and opens the settings. */
async function openSettings(context: BrowserContext, page: Page, settings?: string): Promise<void> {
  // The storage has to be seeded before the page is opened, because the app reads it as it starts.
  // Without `settings` the preferences key is left out, and the app shows its defaults.
  await seedStorage(context, settings ? { licenseTermsAccepted: 'true', userSettings: settings } : { licenseTermsAccepted: 'true' });
  await page.goto(baseUrl);
  await reopenSettings(page);
}

/**
 * Expects home to be on screen, since it goes in through the home cell.
 */
async function reopenSettings(page: Page): Promise<void> {
  await visible(page, 'home-cell-Settings').click();
  await visible(page, 'settings-screen').waitFor();
}

/** A reload comes back to the screen it left: the settings. */
async function reloadSettings(page: Page): Promise<void> {
  await page.reload();
  await visible(page, 'settings-screen').waitFor();
  assert.equal(new URL(page.url()).pathname, '/settings');
}

test('an interest is added as a badge, another removed by a tap, and a reload keeps both changes', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await openSettings(context, page, preferencesText({ interests: ['music'] }));
    await badge(page, 'music').waitFor();

    const box = page.getByRole('textbox', { name: 'New interest' });
    await box.fill('chess');
    await page.getByRole('button', { name: 'Add interest', exact: true }).click();
    await badge(page, 'chess').waitFor();
    assert.equal(await box.inputValue(), '');

    await badge(page, 'music').click();
    // The click can return before the list is drawn again, so the test waits for the badge to go
    // before it reads the storage.
    await badge(page, 'music').waitFor({ state: 'detached' });
    assert.deepEqual((await storedPreferences(page)).interests, ['chess']);

    await reloadSettings(page);
    // `count()` reads at once without waiting. Waiting for "chess" first proves that the list is
    // drawn, so a count of 0 for "music" means removed, not yet to appear.
    await badge(page, 'chess').waitFor();
    assert.equal(await badge(page, 'music').count(), 0);
  });
});

test('the opening line is stored with every keystroke, untrimmed, and shown again after a reload', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await openSettings(context, page);
    const box = page.getByRole('textbox', { name: 'Default Connection Text' });
    assert.equal(await box.getAttribute('placeholder'), 'defaultConnectionText');
    // Keys are sent one by one so that the input handler runs for each, where `fill` would set the
    // text in one go. The spaces at both ends would be lost if the text were trimmed.
    await box.pressSequentially(' hey there ');
    // Polls, because the write may land after the last key. The `'{}'` fallback lets the check run
    // before anything has been stored.
    await page.waitForFunction(() => JSON.parse(window.localStorage.getItem('userSettings') ?? '{}').defaultConnectionText === ' hey there ');

    await reloadSettings(page);
    assert.equal(await page.getByRole('textbox', { name: 'Default Connection Text' }).inputValue(), ' hey there ');
  });
});

test('"Enable Dark Theme" off gives the light palette at once and after a reload', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await openSettings(context, page);
    // Nothing was seeded but the accepted terms, so this also pins dark as the default palette.
    assert.equal(await rootBackground(page), DARK_PRIMARY);
    assert.equal(await themeSwitch(page).isChecked(), true);

    await themeSwitch(page).click();
    // Read straight after the click with no wait, so a slow fade between the palettes would fail
    // here.
    assert.equal(await rootBackground(page), LIGHT_PRIMARY);
    assert.equal(await themeSwitch(page).isChecked(), false);
    assert.equal((await storedPreferences(page)).darkTheme, false);

    await reloadSettings(page);
    assert.equal(await rootBackground(page), LIGHT_PRIMARY);
    assert.equal(await themeSwitch(page).isChecked(), false);
  });
});

test('the settings screen in both palettes, each passing an accessibility audit', async (t) => {
  for (const [palette, primary] of [
    ['dark', DARK_PRIMARY],
    ['light', LIGHT_PRIMARY],
  ] as const) {
    await withPage(`${t.name} ${palette}`, async ({ context, page }) => {
      const shown = { interests: ['music', 'chess', 'travel'], defaultConnectionText: 'hi!', isAutoConnect: true };
      await openSettings(context, page, preferencesText({ ...shown, darkTheme: palette === 'dark' }));
      // The last interest of the list stands for the whole list being drawn.
      await badge(page, 'travel').waitFor();
      await page.evaluate(() => document.fonts.ready);
      // Checked before the audit, so that the two rounds cannot both pass on the same palette.
      assert.equal(await rootBackground(page), primary);
      await page.screenshot({ path: join(screensDir(), `settings-${palette}.png`) });
      await expectAccessible(page, `the settings screen (${palette})`);
    });
  }
});

test('the opening line typed in settings is the first line the next stranger receives', async (t) => {
  // A topic of this test's own, so a session another test left waiting is never the stranger.
  const topic = `opening${process.pid}`;
  // The outer spaces show that the line reaches the stranger as typed.
  const opening = ' hello from the settings ';
  await withPages(t.name, 2, async ([user, stranger]) => {
    const { context, page } = user!;
    await openSettings(context, page);
    await page.getByRole('textbox', { name: 'New interest' }).fill(topic);
    await page.getByRole('button', { name: 'Add interest', exact: true }).click();
    // With the switch on, the topic added above takes part in the matching; the stranger starts
    // with the same topic and option.
    await page.getByRole('switch', { name: 'Enable Similar Interests' }).click();
    await page.getByRole('textbox', { name: 'Default Connection Text' }).pressSequentially(opening);

    // The chat is reached through the drawer, without a reload, so the running app itself has to
    // hand the new opening line to the chat.
    await visible(page, 'nav-menu-button').click();
    await visible(page, 'drawer-item-Chat').click();
    await openChat(stranger!.context, stranger!.page, { isSimilarInterests: true, interests: [topic] });
    await pair(page, stranger!.page);

    await bubblesAre(stranger!.page, [`stranger: ${opening}`]);
    await bubblesAre(page, [`you: ${opening}`]);
    // The stranger's reply follows it: the opening line was the first.
    await say(stranger!.page, 'hi');
    await bubblesAre(page, [`you: ${opening}`, 'stranger: hi']);
  });
});

test('the interest box takes only what a start takes: trimmed, no blank, no duplicate as the service compares, none too long; Enter adds and focus stays', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await openSettings(context, page, preferencesText({ interests: ['Café'] }));
    const box = page.getByRole('textbox', { name: 'New interest' });
    const refusal = () => visible(page, 'interest-refusal');

    await box.fill('  chess  ');
    await box.press('Enter');
    await badge(page, 'chess').waitFor();
    assert.equal(await box.inputValue(), '');
    assert.equal(await box.evaluate((el) => el === document.activeElement), true);

    // Differs from the seeded "Café" in its small c, its trailing space and an accent written as a
    // separate combining mark, and still has to count as the same interest.
    await box.fill('cafe\u0301 ');
    await page.getByRole('button', { name: 'Add interest', exact: true }).click();
    assert.equal(await refusal().innerText(), 'That interest is already in the list');
    // Focus is back in the box after "+", to mend the text.
    assert.equal(await box.evaluate((el) => el === document.activeElement), true);

    await box.fill('   ');
    await box.press('Enter');
    // The refusal from the step before may still be on screen, and `innerText` does not wait for a
    // new text, so the message must already have been replaced.
    assert.equal(await refusal().innerText(), 'Type an interest first');

    // One character over the limit; the 100 characters further down are the longest that pass.
    await box.fill('x'.repeat(101));
    await box.press('Enter');
    assert.equal(await refusal().innerText(), 'An interest can be at most 100 characters');
    // The refused entries left no trace: only the seeded interest and the trimmed "chess" are
    // stored.
    assert.deepEqual((await storedPreferences(page)).interests, ['Café', 'chess']);

    // The longest one the service takes is one long word: its badge wraps inside the column.
    await box.fill('y'.repeat(100));
    await box.press('Enter');
    const long = badge(page, 'y'.repeat(100));
    await long.waitFor();
    const column = await visible(page, 'setting-row-interests').boundingBox();
    const chip = await long.boundingBox();
    assert.ok(column && chip);
    // One pixel of slack absorbs fractional layout. With a column from 20 to 320, a chip may end
    // at 321 but not at 322.
    assert.ok(chip.x + chip.width <= column.x + column.width + 1, `the chip ends at ${chip.x + chip.width}, past the column's ${column.x + column.width}`);
  });
});

test('Escape closes the language list from within it and gives the focus back to its row; from elsewhere it leaves the list open', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await openSettings(context, page);
    const row = visible(page, 'setting-choice-chatLanguage');
    // Falls back to the tag name, so focus dropped onto the page itself shows up as "BODY" in a
    // failure.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
    // The options are in the page only while the list is open, so their presence serves as the
    // open state.
    const choices = page.getByRole('radio');
    await row.focus();
    await page.keyboard.press('Enter');
    await choices.first().waitFor();
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'setting-option-chatLanguage-device');
    await page.keyboard.press('Escape');
    await choices.first().waitFor({ state: 'detached' });
    assert.equal(await focused(), 'setting-choice-chatLanguage');

    // Works without focusing the row again because the assertion above has just proved that the
    // focus is there.
    await page.keyboard.press('Enter');
    await choices.first().waitFor();
    await visible(page, 'interest-input').focus();
    await page.keyboard.press('Escape');
    assert.ok((await choices.count()) > 1, 'the list closed on an Escape meant for the interest box');
  });
});
