// What a chat tab says and does in the browser against the real service, each person a browser
// profile of their own: a refused or unanswered start ends in a state the user can act on, the
// report flag is there once a stranger is connected, a line shows "sending" and then "sent" (or "Delivered"), a
// resent line takes the end on both screens (with one "Resend all"), a stranger's new lines are
// counted while the user is on another screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { bubblesAre, openChat, pair, recordStatuses, redirectPort, say, statusIs, topicsOf, visible } from './chatDriver';
import { baseUrl, useBrowser, withPage, withPages } from './harness';

useBrowser();

const { ownTopic, twoPaired } = topicsOf('tabstate');
const press = (page: Page, testId: string) => visible(page, testId).click();

async function openDrawerItem(page: Page, label: string): Promise<void> {
  await visible(page, 'chat-menu-button').or(visible(page, 'nav-menu-button')).first().click();
  await visible(page, `drawer-item-${label}`).click();
}

const isStart = (url: URL) => url.pathname === '/start';

/** Answers every "/start" of the context with `status` instead of the service, or with null never. */
async function startsAnswered(context: BrowserContext, status: number | null): Promise<void> {
  await context.route(isStart, async (route) => {
    // Unanswered: the request stays open, as at a service that stalled.
    if (status !== null) await route.fulfill({ status, body: 'fail', headers: { 'access-control-allow-origin': baseUrl } });
  });
}

/** The context's lines take `ms` longer on their way: over HTTP they leave late, on the lane every answer comes late. */
async function answersLate(context: BrowserContext, ms: number): Promise<void> {
  await context.route(
    (url) => url.pathname === '/send',
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    },
  );
  await context.routeWebSocket(/./, (page) => {
    const url = new URL(page.url());
    const host = url.host;
    // Node does not resolve *.localhost: the socket goes to loopback, naming the host as the page did.
    url.hostname = '127.0.0.1';
    const service = new WebSocket(url.toString(), { origin: baseUrl, headers: { host } });
    const early: string[] = [];
    service.on('open', () => {
      for (const frame of early.splice(0)) service.send(frame);
    });
    service.on('message', (data: Buffer) => setTimeout(() => page.send(data.toString('utf8')), ms));
    service.on('close', () => void page.close());
    service.on('error', () => void page.close());
    page.onMessage((frame) => {
      if (service.readyState === WebSocket.OPEN) service.send(String(frame));
      else early.push(String(frame));
    });
    page.onClose(() => service.close());
  });
}

test('an interest longer than the service takes: the tab says so, and refresh tries again and says so again', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await openChat(context, page, { isSimilarInterests: true, interests: ['x'.repeat(101)] });
    const seen = await recordStatuses(page);
    await press(page, 'chat-add-tab');
    await statusIs(page, /^The chat service refused your interests/, 5000);
    assert.equal(await visible(page, 'chat-close-refresh').getAttribute('aria-label'), 'Find a new stranger');
    await press(page, 'chat-close-refresh');
    await statusIs(page, /^The chat service refused your interests/, 5000);
    const statuses = await seen();
    assert.ok(statuses.includes('connecting...'), `refresh started again: ${statuses.join(' | ')}`);
    // Still answering: a third press works as the second did.
    await press(page, 'chat-close-refresh');
    await statusIs(page, /^The chat service refused your interests/, 5000);
  });
});

test('every refused or unanswered start ends in words the user can act on, never a silent "trying to connect"', async (t) => {
  const cases: [string, number | null, boolean, RegExp, number][] = [
    ['429', 429, false, /^Too many chats from your address/, 5000],
    ['403', 403, false, /^The chat service refused to start a chat/, 5000],
    ['503 with auto connect off', 503, false, /^The chat service is busy\. Tap refresh/, 5000],
    ['503 with auto connect on', 503, true, /^The chat service is busy\. Retrying/, 5000],
    // The client gives up on a start after 15 s.
    ['no answer', null, false, /^Connection lost\.$/, 20_000],
  ];
  for (const [name, status, isAutoConnect, words, within] of cases) {
    await withPage(`${t.name} (${name})`, async ({ context, page }) => {
      await startsAnswered(context, status);
      await openChat(context, page, { isAutoConnect });
      await press(page, 'chat-add-tab');
      await statusIs(page, words, within);
      if (isAutoConnect) return;
      // Refresh is offered, and works.
      await context.unroute(isStart);
      await press(page, 'chat-close-refresh');
      await statusIs(page, 'waiting', 5000);
    });
  }
});

test('the report flag is there as soon as a stranger is connected, before any line', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    await bubblesAre(alice, []);
    await visible(alice, 'chat-report').waitFor({ timeout: 2000 });
    await visible(bob, 'chat-report').waitFor({ timeout: 2000 });
  });
});

test('a line says "sending" until the service answers, then "sent"', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    // The service's answers to the sender are held back a while, so "sending" can be seen.
    await answersLate(sessions[0]!.context, 800);
    const [alice, bob] = await twoPaired(sessions);
    await say(alice, 'on its way');
    const state = visible(alice, 'line-state');
    await state.waitFor({ timeout: 2000 });
    assert.equal(await state.textContent(), 'sending');
    await bubblesAre(bob, ['stranger: on its way']);
    // "Delivered" follows as soon as the stranger's app has the line.
    await alice.waitForFunction(() => ['sent', 'Delivered'].includes(document.querySelector('[data-testid="line-state"]')?.textContent ?? ''), null, { timeout: 5000 });
  });
});

test('a resent line takes the end on the sender’s screen too, and "Resend all" sends every marked line', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const appPort = Number(process.env.E2E_PORT);
    const strictPort = Number(process.env.E2E_STRICT_PORT);
    const shared = ownTopic();
    for (const { context, page } of sessions) {
      await redirectPort(context, appPort, strictPort);
      await openChat(context, page, shared);
    }
    const [alice, bob] = sessions.map((s) => s.page) as [Page, Page];
    await pair(alice, bob);
    // The strict service takes two lines at once, then one a second.
    for (const text of ['one', 'two', 'three', 'four']) await say(alice, text);
    await bubblesAre(bob, ['stranger: one', 'stranger: two']);
    await alice.getByTestId('not-delivered').filter({ visible: true }).nth(1).waitFor();
    await say(bob, 'and?');
    await bubblesAre(alice, ['you: one', 'you: two', 'you: three', 'you: four', 'stranger: and?']);
    await alice.waitForTimeout(2200);
    await press(alice, 'resend-all');
    // Both screens show one order: the resent lines come after the stranger's.
    await bubblesAre(bob, ['stranger: one', 'stranger: two', 'you: and?', 'stranger: three', 'stranger: four']);
    await bubblesAre(alice, ['you: one', 'you: two', 'stranger: and?', 'you: three', 'you: four']);
    await alice.getByTestId('not-delivered').filter({ visible: true }).first().waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    assert.equal(await alice.getByTestId('resend-all').filter({ visible: true }).count(), 0);
  });
});

test('a stranger’s new lines while the user is on Home, Settings or the saved chats are counted on the home grid, the drawer and the title', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    for (const [screen, address] of [
      ['Home', /\/$/],
      ['Settings', /\/settings$/],
      ['Archives', /\/archives$/],
    ] as const) {
      await openDrawerItem(alice, screen);
      await alice.waitForURL(address);
      await say(bob, `while on ${screen} 1`);
      await say(bob, `while on ${screen} 2`);
      await alice.waitForFunction(() => document.title === '(2) Tandemix', null, { timeout: 5000 });
      await visible(alice, 'chat-menu-button').or(visible(alice, 'nav-menu-button')).first().click();
      assert.equal(await visible(alice, 'drawer-item-Chat-count').textContent(), '2');
      assert.equal(await visible(alice, 'drawer-item-Chat').getAttribute('aria-label'), 'Chat, 2 new lines');
      await visible(alice, 'drawer-item-Home').click();
      assert.equal(await visible(alice, 'home-cell-Chat-count').textContent(), '2');
      await visible(alice, 'home-cell-Chat').click();
      await visible(alice, 'chat-input').waitFor();
      // Back on the chat screen the lines are seen: no count is left.
      await alice.waitForFunction(() => document.title === 'Tandemix', null, { timeout: 5000 });
      await openDrawerItem(alice, 'Home');
      assert.equal(await alice.getByTestId('home-cell-Chat-count').count(), 0);
      await visible(alice, 'home-cell-Chat').click();
      await visible(alice, 'chat-input').waitFor();
    }
  });
});
