// The chat language in the browser: the settings row (the device's language by default, a choice
// kept across a reload, older stored settings without it), and people of one language paired
// first through the real service while one of another waits for its wait to end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { bubblesAre, openChat, say, status, statusIs, visible } from './chatDriver';
import { baseUrl, seedStorage, storedPreferences, useBrowser, withPage, withPages } from './harness';

useBrowser();

/** The service's wait for common likes, which the wait for one's own language lasts too. */
const WAIT_MS = Number(process.env.TANDEMIX_COMMON_LIKES_WAIT_MS ?? '15000');

const languageRow = (page: Page) => visible(page, 'setting-choice-chatLanguage');

async function openSettings(context: BrowserContext, page: Page, settings: string): Promise<void> {
  await seedStorage(context, { licenseTermsAccepted: 'true', userSettings: settings });
  await page.goto(baseUrl);
  await visible(page, 'home-cell-Settings').click();
  await visible(page, 'settings-screen').waitFor();
}

test('the chat language row shows the device language for older settings, and keeps a choice across a reload', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    const { chatLanguage: _none, ...older } = JSON.parse(storedPreferences()) as Record<string, unknown>;
    await openSettings(context, page, JSON.stringify(older));
    const device = await page.evaluate(() => navigator.language.slice(0, 2));
    assert.equal(device, 'en', 'the browser runs in English');
    assert.equal(await languageRow(page).innerText(), 'Chat language\nDevice language (English)');
    await languageRow(page).click();
    await page.getByRole('radio', { name: 'Deutsch' }).click();
    assert.equal(await page.getByRole('radio').count(), 0);
    assert.match(await languageRow(page).innerText(), /Deutsch$/);
    const stored = JSON.parse((await page.evaluate(() => window.localStorage.getItem('userSettings'))) ?? '{}') as Record<string, unknown>;
    assert.equal(stored.chatLanguage, 'de');
    await page.reload();
    await visible(page, 'settings-screen').waitFor();
    assert.match(await languageRow(page).innerText(), /Deutsch$/);
  });
});

test('two people of one language are paired while a third of another waits, who after the wait meets anyone', { timeout: 6 * WAIT_MS + 60_000 }, async (t) => {
  await withPages(t.name, 4, async ([korean1, japanese, korean2, thai]) => {
    for (const [who, chatLanguage] of [[korean1, 'ko'], [japanese, 'ja'], [korean2, 'ko'], [thai, 'th']] as const) {
      await openChat(who!.context, who!.page, { chatLanguage });
    }
    await visible(korean1!.page, 'chat-add-tab').click();
    await statusIs(korean1!.page, 'waiting');
    await visible(japanese!.page, 'chat-add-tab').click();
    await statusIs(japanese!.page, 'waiting');
    const waitStarted = Date.now();
    await visible(korean2!.page, 'chat-add-tab').click();
    await Promise.all([statusIs(korean1!.page, /connected/), statusIs(korean2!.page, /connected/)]);
    await say(korean1!.page, '안녕하세요');
    await bubblesAre(korean2!.page, ['stranger: 안녕하세요']);
    assert.equal(await status(japanese!.page).textContent(), 'waiting');

    // Past its wait the third takes anyone: the next newcomer, of yet another language, once that one's own wait is over.
    await japanese!.page.waitForTimeout(Math.max(0, WAIT_MS - (Date.now() - waitStarted)));
    assert.equal(await status(japanese!.page).textContent(), 'waiting');
    const started = Date.now();
    await visible(thai!.page, 'chat-add-tab').click();
    await statusIs(thai!.page, 'waiting');
    await Promise.all([statusIs(japanese!.page, /connected/, 3 * WAIT_MS), statusIs(thai!.page, /connected/, 3 * WAIT_MS)]);
    assert.ok(Date.now() - started >= WAIT_MS * 0.8, `paired after ${Date.now() - started} ms, before the wait of ${WAIT_MS} ms`);
    await say(thai!.page, 'สวัสดี');
    await bubblesAre(japanese!.page, ['stranger: สวัสดี']);
  });
});
