// Two pages (tabs or windows) of one browser profile, against the real service: they are one
// person to it, so they are never paired with each other while each still meets others; and
// preferences changed in one page are not undone by a change in the other.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { openChat, statusIs, topicsOf, visible } from './chatDriver';
import { baseUrl, screenReady, useBrowser, withPages } from './harness';

useBrowser();

const { ownTopic } = topicsOf('pages');

/** A second page of the profile of `context`, on the chat screen (the profile has the terms accepted). */
async function secondPage(context: BrowserContext, path = '/chat'): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  await page.goto(`${baseUrl}${path}`);
  return page;
}

async function look(page: Page): Promise<void> {
  await visible(page, 'chat-add-tab').click();
  await statusIs(page, 'waiting');
}

test('two pages of one profile are never paired with each other, and each still meets other people', async (t) => {
  await withPages(t.name, 3, async ([me, carol, dave]) => {
    assert.ok(me && carol && dave);
    const topic = ownTopic();
    await openChat(me.context, me.page, topic);
    const other = await secondPage(me.context);
    await visible(other, 'chat-add-tab').waitFor();
    await openChat(carol.context, carol.page, topic);
    await openChat(dave.context, dave.page, topic);

    await look(me.page);
    await look(other);
    // Both pages look on one topic and nobody else does: they stay apart.
    await other.waitForTimeout(700);
    await statusIs(me.page, 'waiting', 1000);
    await statusIs(other, 'waiting', 1000);

    await visible(carol.page, 'chat-add-tab').click();
    await Promise.all([statusIs(carol.page, /connected/), statusIs(me.page, /connected/)]);
    await visible(dave.page, 'chat-add-tab').click();
    await Promise.all([statusIs(dave.page, /connected/), statusIs(other, /connected/)]);
  });
});

test('a page opened after the first one closed still shares the value of another open page', async (t) => {
  await withPages(t.name, 1, async ([me]) => {
    assert.ok(me);
    const topic = ownTopic();
    await openChat(me.context, me.page, topic);
    const second = await secondPage(me.context);
    await visible(second, 'chat-add-tab').waitFor();
    await me.page.close();
    const third = await secondPage(me.context);
    await visible(third, 'chat-add-tab').waitFor();
    await look(second);
    await look(third);
    await third.waitForTimeout(700);
    await statusIs(second, 'waiting', 1000);
    await statusIs(third, 'waiting', 1000);
  });
});

const storedSettings = async (page: Page): Promise<Record<string, unknown>> =>
  JSON.parse((await page.evaluate(() => window.localStorage.getItem('userSettings'))) ?? 'null') as Record<string, unknown>;

test('an interest added in one page stays when another page of the profile toggles Vibration, and both show both', async (t) => {
  await withPages(t.name, 1, async ([me]) => {
    assert.ok(me);
    await openChat(me.context, me.page, { interests: ['music'], isVibration: false });
    await me.page.goto(`${baseUrl}/settings`);
    await screenReady(me.page);
    await visible(me.page, 'settings-screen').waitFor();
    const other = await secondPage(me.context, '/settings');
    await screenReady(other);
    await visible(other, 'settings-screen').waitFor();

    const box = me.page.getByRole('textbox', { name: 'New interest' });
    await box.fill('chess');
    await box.press('Enter');
    await me.page.getByRole('button', { name: 'Remove interest chess', exact: true }).waitFor();
    await other.getByRole('switch', { name: 'Vibration' }).click();

    await other.getByRole('button', { name: 'Remove interest chess', exact: true }).waitFor();
    assert.equal(await me.page.getByRole('switch', { name: 'Vibration' }).isChecked(), true);
    for (const page of [me.page, other]) assert.deepEqual(await storedSettings(page).then((s) => [s.interests, s.isVibration]), [['music', 'chess'], true]);

    // And after a reload of either, both changes are still there.
    await other.reload();
    await visible(other, 'settings-screen').waitFor();
    await other.getByRole('button', { name: 'Remove interest chess', exact: true }).waitFor();
    assert.equal(await other.getByRole('switch', { name: 'Vibration' }).isChecked(), true);
  });
});
