// The chat as the network carries it, in the browser against the real service, each user a
// browser profile of their own: one person's tabs never meet, a page that goes away is told at
// once, quick skips never run out of connections, five tabs still send at once, a refused line
// says why and goes again on a tap, and an outage is shown as one and healed by auto connect.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { bubblesAre, openChat, redirectPort, say, statusIs, visible, type Preferences, topicsOf } from './chatDriver';
import { screensDir, useBrowser, withPages, type Session } from './harness';
import { canStopService, startService, stopService } from './serviceControl';

useBrowser();

/** A topic of this test's own, so nobody an earlier test left waiting is ever the stranger. */
const { ownTopic } = topicsOf('net');

const press = (page: Page, testId: string) => visible(page, testId).click();
const tab = (page: Page, position: number) => press(page, `chat-tab-${position}`);

/** Counts the page's "/events" requests in flight, and the most there ever were at once. */
function countPolls(page: Page): { now(): number; most(): number; hosts(): string[] } {
  const open = new Set<Request>();
  let most = 0;
  const isPoll = (request: Request) => new URL(request.url()).pathname === '/events';
  page.on('request', (request) => {
    if (!isPoll(request)) return;
    open.add(request);
    most = Math.max(most, open.size);
  });
  const done = (request: Request) => open.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return { now: () => open.size, most: () => most, hosts: () => [...open].map((request) => new URL(request.url()).host).sort() };
}

/** Milliseconds until the active tab's status reads `text`. */
async function msUntilStatus(page: Page, text: string | RegExp, from: number, timeout = 15000): Promise<number> {
  await statusIs(page, text, timeout);
  return Date.now() - from;
}

test('one person’s two tabs with a shared interest stay unpaired, while a second person is paired at once', async (t) => {
  await withPages(t.name, 2, async ([me, other]) => {
    const shared = ownTopic();
    await openChat(me!.context, me!.page, shared);
    await press(me!.page, 'chat-add-tab');
    await statusIs(me!.page, 'waiting');
    await press(me!.page, 'chat-add-tab');
    await statusIs(me!.page, 'waiting');
    // Long enough for the service to have paired them, had it not known them for one person.
    await me!.page.waitForTimeout(1500);
    await statusIs(me!.page, 'waiting');
    await tab(me!.page, 0);
    await statusIs(me!.page, 'waiting');

    await openChat(other!.context, other!.page, shared);
    const asked = Date.now();
    await press(other!.page, 'chat-add-tab');
    const waited = await msUntilStatus(other!.page, /connected/, asked, 3000);
    // The first tab waited longest: it is the one paired.
    await statusIs(me!.page, /connected/);
    await tab(me!.page, 1);
    await statusIs(me!.page, 'waiting');
    console.log(`the second person was paired ${waited} ms after asking`);
  });
});

test('a page closed, reloaded or left ends its conversation: the stranger is told within 2 s', async (t) => {
  const ways: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['closed', (page) => page.close()],
    ['reloaded', (page) => page.reload()],
    ['left for another address', (page) => page.goto('about:blank')],
  ];
  for (const [how, leave] of ways) {
    await withPages(`${t.name} (${how})`, 2, async ([leaver, stayer]) => {
      const shared = ownTopic();
      await openChat(leaver!.context, leaver!.page, shared);
      await openChat(stayer!.context, stayer!.page, shared);
      await press(leaver!.page, 'chat-add-tab');
      await statusIs(leaver!.page, 'waiting');
      await press(stayer!.page, 'chat-add-tab');
      await Promise.all([statusIs(leaver!.page, /connected/), statusIs(stayer!.page, /connected/)]);
      // Leaving a live chat may ask first; the user means it.
      leaver!.page.on('dialog', (dialog) => void dialog.accept());
      const left = Date.now();
      await leave(leaver!.page);
      const told = await msUntilStatus(stayer!.page, 'Stranger has disconnected.', left, 2000);
      console.log(`page ${how}: the stranger was told after ${told} ms`);
    });
  }
});

test('six skips in a row each pair again within 3 s, with at most one poll open for the tab', async (t) => {
  await withPages(t.name, 3, async (sessions) => {
    const shared = ownTopic();
    const [skipper, first, second] = sessions.map((s) => s.page) as [Page, Page, Page];
    for (const { context, page } of sessions as Session[]) await openChat(context, page, shared);
    const polls = countPolls(skipper);
    await press(first, 'chat-add-tab');
    await statusIs(first, 'waiting');
    await press(skipper, 'chat-add-tab');
    await statusIs(skipper, /connected/);
    await press(second, 'chat-add-tab');
    await statusIs(second, 'waiting');

    // The skipper meets the two others in turn; the one just left waits again for the next round.
    let left = first;
    const times: number[] = [];
    for (let skip = 0; skip < 6; skip += 1) {
      const began = Date.now();
      await press(skipper, 'chat-close-refresh');
      await statusIs(skipper, 'You have disconnected', 3000);
      await press(skipper, 'chat-close-refresh');
      times.push(await msUntilStatus(skipper, /connected/, began, 3000));
      await statusIs(left, 'Stranger has disconnected.');
      await press(left, 'chat-close-refresh');
      await statusIs(left, 'waiting');
      left = left === first ? second : first;
    }
    console.log(`six skips paired again after ${times.join(', ')} ms; most polls open at once: ${polls.most()}`);
    assert.ok(times.every((ms) => ms < 3000), `every skip pairs again within 3 s: ${times.join(', ')}`);
    assert.ok(polls.most() <= 1, `at most one poll open for the one tab, saw ${polls.most()}`);
  });
});

// With the socket lane each tab holds a socket instead (chatTabs.test.ts); `npm run e2e` runs this
// file once more against services without the lane.
const laneOn = process.env.E2E_SOCKET_LANE !== 'off';

test('with five tabs each paired and holding a poll, a line reaches the stranger within 1 s', { skip: laneOn && 'the service offers the socket lane' }, async (t) => {
  await withPages(t.name, 2, async ([a, b]) => {
    const shared = ownTopic();
    const [alice, bob] = [a!.page, b!.page];
    await openChat(a!.context, alice, shared);
    await openChat(b!.context, bob, shared);
    const polls = countPolls(alice);
    for (let i = 0; i < 5; i += 1) {
      await press(alice, 'chat-add-tab');
      await statusIs(alice, 'waiting');
      await press(bob, 'chat-add-tab');
      await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
    }
    // Every tab holds its poll, each on a host name of its own, so none waits behind the others.
    await alice.waitForTimeout(1000);
    assert.equal(polls.now(), 5);
    assert.equal(new Set(polls.hosts()).size, 5, `the polls' hosts: ${polls.hosts().join(', ')}`);
    // What bob's screen shows: the badges of his other tabs and the lines of the one on screen.
    const bobSees = () =>
      bob.evaluate(`[...document.querySelectorAll('[data-testid^="chat-tab-"],[data-testid^="bubble-"]')]
        .filter((n) => n.offsetParent !== null).map((n) => n.innerText).join('|')`) as Promise<string>;
    const times: number[] = [];
    for (let position = 0; position < 5; position += 1) {
      await tab(alice, position);
      await statusIs(alice, /connected/);
      const before = await bobSees();
      const sent = Date.now();
      await say(alice, `line from tab ${position + 1}`);
      while ((await bobSees()) === before) {
        if (Date.now() - sent > 5000) assert.fail(`the line of tab ${position + 1} never reached the stranger`);
        await bob.waitForTimeout(10);
      }
      times.push(Date.now() - sent);
    }
    console.log(`lines of five tabs reached their strangers after ${times.join(', ')} ms; polls held on ${polls.hosts().join(', ')}`);
    assert.ok(times.every((ms) => ms < 1000), `every line within 1 s: ${times.join(', ')}`);
  });
});

/** Two pages on the service that takes only a couple of lines a second, paired with each other. */
async function strictPair(sessions: Session[], prefs: [Preferences, Preferences]): Promise<[Page, Page]> {
  const appPort = Number(process.env.E2E_PORT);
  const strictPort = Number(process.env.E2E_STRICT_PORT);
  const shared = ownTopic();
  const pages: Page[] = [];
  for (const [i, { context, page }] of sessions.entries()) {
    await redirectPort(context, appPort, strictPort);
    await openChat(context, page, { ...shared, ...prefs[i] });
    pages.push(page);
  }
  const [a, b] = pages as [Page, Page];
  await press(a, 'chat-add-tab');
  await statusIs(a, 'waiting');
  await press(b, 'chat-add-tab');
  await Promise.all([statusIs(a, /connected/), statusIs(b, /connected/)]);
  return [a, b];
}

test('a line refused as too fast says so, a tap sends it again, and once it arrives the mark is gone', async (t) => {
  for (const palette of ['dark', 'light'] as const) {
    await withPages(`${t.name} (${palette})`, 2, async (sessions) => {
      const [alice, bob] = await strictPair(sessions, [{ darkTheme: palette === 'dark' }, {}]);
      await say(alice, 'one');
      await say(alice, 'two');
      await say(alice, 'three');
      const mark = visible(alice, 'not-delivered');
      await mark.waitFor();
      assert.equal(await mark.textContent(), 'Not delivered: sent too fast');
      await bubblesAre(bob, ['stranger: one', 'stranger: two']);
      await visible(alice, 'resend').waitFor();
      await alice.screenshot({ path: join(screensDir(), `chat-refused-${palette}.png`) });
      // The budget refills at a line a second.
      await alice.waitForTimeout(1200);
      await press(alice, 'resend');
      await bubblesAre(bob, ['stranger: one', 'stranger: two', 'stranger: three']);
      await alice.getByTestId('not-delivered').waitFor({ state: 'detached' });
      await bubblesAre(alice, ['you: one', 'you: two', 'you: three']);
    });
  }
});

test('the stranger’s typing notice ends when the line being typed is refused', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await strictPair(sessions, [{}, {}]);
    await say(alice, 'one');
    await say(alice, 'two');
    await bubblesAre(bob, ['stranger: one', 'stranger: two']);
    const box = visible(alice, 'chat-input');
    await box.pressSequentially('three', { delay: 20 });
    await statusIs(bob, 'Stranger is typing...');
    await box.press('Enter');
    await visible(alice, 'not-delivered').waitFor();
    // Told by the service at the refusal, not thirty seconds later when typing lapses.
    await statusIs(bob, 'Stranger stopped typing.', 3000);
  });
});

test('the service stopped for 10 s and started again: the tabs say the connection is lost, then auto connect finds a new stranger', { skip: !canStopService() }, async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const shared = ownTopic();
    const [a, b] = sessions as [Session, Session];
    await openChat(a.context, a.page, { ...shared, isAutoConnect: true, darkTheme: true });
    await openChat(b.context, b.page, { ...shared, isAutoConnect: true, darkTheme: false });
    await press(a.page, 'chat-add-tab');
    await statusIs(a.page, 'waiting');
    await press(b.page, 'chat-add-tab');
    await Promise.all([statusIs(a.page, /connected/), statusIs(b.page, /connected/)]);
    await say(a.page, 'before the outage');
    await bubblesAre(b.page, ['stranger: before the outage']);

    await stopService();
    let restarted = false;
    try {
      for (const { page } of [a, b]) await statusIs(page, 'Connection lost. Retrying...', 5000);
      // A line written meanwhile is marked as not delivered, as ever.
      await say(a.page, 'during the outage');
      assert.equal(await visible(a.page, 'not-delivered').textContent(), 'Not delivered: no connection to the service');
      await say(b.page, 'me neither');
      await visible(b.page, 'not-delivered').waitFor();
      await a.page.screenshot({ path: join(screensDir(), 'chat-connection-lost-dark.png') });
      await b.page.screenshot({ path: join(screensDir(), 'chat-connection-lost-light.png') });
      // A search begun meanwhile finds no service: it says so and tries again by itself.
      await press(a.page, 'chat-add-tab');
      await statusIs(a.page, 'Connection lost. Retrying...', 5000);
      await a.page.waitForTimeout(10_000 - 3000);
      for (const { page } of [a, b]) await statusIs(page, 'Connection lost. Retrying...', 100);
      await startService();
      restarted = true;
    } finally {
      if (!restarted) await startService();
    }
    const back = Date.now();
    // Once a poll is answered again the conversation is known to be gone; the countdown follows,
    // and bob finds one of alice's two tabs, while her other tab waits: it is never paired with
    // her own.
    await statusIs(b.page, /connecting in/, 20_000);
    const found = await msUntilStatus(b.page, /(?<!dis)connected/, back, 30_000);
    const tabsOfA: string[] = [];
    // Settled states only: "Stranger has disconnected" on its way to a new search is neither.
    const settled = /(?<!dis)connected|waiting/;
    for (const position of [0, 1]) {
      await tab(a.page, position);
      await statusIs(a.page, settled, 15_000);
      tabsOfA.push((await visible(a.page, 'chat-status').textContent()) ?? '');
    }
    assert.deepEqual(
      tabsOfA.map((text) => (/(?<!dis)connected/.test(text) ? 'connected' : text)).sort(),
      ['connected', 'waiting'],
      `alice's tabs read ${JSON.stringify(tabsOfA)}`,
    );
    console.log(`the service back, auto connect found a new stranger after ${found} ms`);
    await tab(a.page, tabsOfA.findIndex((text) => /(?<!dis)connected/.test(text)));
    await bubblesAre(a.page, []);
    await say(a.page, 'after the outage');
    await bubblesAre(b.page, ['stranger: after the outage']);
  });
});
