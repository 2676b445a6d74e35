// "Delivered" under a line, in the browser against the real service, each person a browser profile
// of their own: a line the stranger's app has received says so; a line to a stranger whose network
// is cut stays "sent". Run on the lane and again with the lane off (e2e/run.mjs).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { bubblesAre, say, statusIs, topicsOf, visible } from './chatDriver';
import { baseUrl, useBrowser, withPages } from './harness';

useBrowser();

const { twoPaired } = topicsOf('delivered');

/** The words under the sender's lines, top to bottom. */
const lineStates = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid="line-state"]')].map((n) => n.textContent ?? ''));

async function statesAre(page: Page, expected: string[], timeout = 10_000): Promise<void> {
  const until = Date.now() + timeout;
  let seen = await lineStates(page);
  while (JSON.stringify(seen) !== JSON.stringify(expected) && Date.now() < until) {
    await page.waitForTimeout(50);
    seen = await lineStates(page);
  }
  assert.deepEqual(seen, expected);
}

/**
 * Every request and socket frame of the context goes through a switch; once it is thrown nothing
 * passes either way, as when a phone loses its network: requests hang, frames are dropped.
 */
async function networkSwitch(context: BrowserContext): Promise<() => void> {
  let cut = false;
  await context.route(/./, async (route) => {
    if (!cut) await route.continue();
  });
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
    service.on('message', (data: Buffer) => {
      if (!cut) page.send(data.toString('utf8'));
    });
    service.on('close', () => void page.close());
    service.on('error', () => void page.close());
    page.onMessage((frame) => {
      if (cut) return;
      if (service.readyState === WebSocket.OPEN) service.send(String(frame));
      else early.push(String(frame));
    });
    page.onClose(() => service.close());
  });
  return () => {
    cut = true;
  };
}

test('a line the stranger’s app has received says "Delivered" under it', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    await say(alice, 'hello');
    await bubblesAre(bob, ['stranger: hello']);
    await statesAre(alice, ['Delivered']);
    await say(alice, 'again');
    await bubblesAre(bob, ['stranger: hello', 'stranger: again']);
    // The mark moves to the newest line.
    await statesAre(alice, ['Delivered']);
    const marked = await alice.evaluate(() => [...document.querySelectorAll('[data-testid="line-state"]')].map((n) => n.closest('[data-testid="bubble-you"]')?.textContent ?? ''));
    assert.equal(marked.length, 1);
    assert.match(marked[0] ?? '', /^again/);
  });
});

test('a line to a stranger whose network is cut stays "sent" and never says "Delivered"', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const cutBob = await networkSwitch(sessions[1]!.context);
    const [alice, bob] = await twoPaired(sessions);
    await say(alice, 'before');
    await bubblesAre(bob, ['stranger: before']);
    await statesAre(alice, ['Delivered']);
    // The stranger hears the typing first, so the poll it holds when its network goes is there to
    // carry the line: having carried it is not having it.
    const box = visible(alice, 'chat-input');
    await box.fill('after the cut');
    await statusIs(bob, 'Stranger is typing...', 5000);
    await bob.waitForTimeout(500);
    cutBob();
    await box.press('Enter');
    // Sent: the service took it. The earlier line keeps its mark.
    await statesAre(alice, ['Delivered', 'sent']);
    // Watched for a while: it must never turn.
    const until = Date.now() + 4_000;
    while (Date.now() < until) {
      assert.deepEqual(await lineStates(alice), ['Delivered', 'sent']);
      await alice.waitForTimeout(100);
    }
  });
});
