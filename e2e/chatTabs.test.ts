// Several tabs in the browser: each keeps its own draft, and a tab in the background keeps the lines
// its stranger left until the user has seen them, auto connect or not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { badgeIs, bubblesAre, say, statusIs, visible, topicsOf } from './chatDriver';
import { useBrowser, withPages } from './harness';

useBrowser();

const { twoPaired } = topicsOf('tabs');

const press = (page: Page, testId: string) => visible(page, testId).click();
const box = (page: Page) => visible(page, 'chat-input');

test('each tab keeps its own draft, and Enter sends it to that tab\'s stranger', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    await box(alice).fill('a draft for the first stranger');

    // A second conversation in each instance.
    await press(alice, 'chat-add-tab');
    await badgeIs(alice, 1, 'A');
    assert.equal(await box(alice).inputValue(), '', 'the first tab\'s draft followed into the new tab');
    await statusIs(alice, /waiting|connected/);
    await press(bob, 'chat-add-tab');
    await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
    await box(alice).fill('a draft for the second');

    await press(alice, 'chat-tab-0');
    assert.equal(await box(alice).inputValue(), 'a draft for the first stranger');
    await box(alice).press('Enter');
    await bubblesAre(alice, ['you: a draft for the first stranger']);
    // Bob looks at his second tab: the line went to his first.
    await badgeIs(bob, 0, '1');
    await bubblesAre(bob, []);

    await press(alice, 'chat-tab-1');
    assert.equal(await box(alice).inputValue(), 'a draft for the second');
    await box(alice).press('Enter');
    await bubblesAre(bob, ['stranger: a draft for the second']);
    assert.equal(await box(alice).inputValue(), '');
    await press(alice, 'chat-tab-0');
    assert.equal(await box(alice).inputValue(), '', 'a sent draft came back');
  });
});

test('with auto connect on, a background tab keeps its unread lines after its stranger left, until it is opened', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions, [{ isAutoConnect: true }, {}]);
    await press(alice, 'chat-add-tab');
    await badgeIs(alice, 1, 'A');
    for (const line of ['one', 'two', 'three']) await say(bob, line);
    await badgeIs(alice, 0, '3');
    await press(bob, 'chat-close-refresh');
    await badgeIs(alice, 0, 'X');
    // Past the 7 seconds the countdown would have taken.
    await alice.waitForTimeout(8000);

    await press(alice, 'chat-tab-0');
    await bubblesAre(alice, ['stranger: one', 'stranger: two', 'stranger: three']);
    await statusIs(alice, 'Stranger has disconnected.');
    // Opened, the tab counts down and looks for someone new as usual.
    await statusIs(alice, 'connecting in 5', 3000);
    await statusIs(alice, /^connecting\.\.\.$|waiting|connected/, 10000);
    await bubblesAre(alice, []);
  });
});

// Without the lane the tabs hold polls instead (chatNet.test.ts).
const laneOn = process.env.E2E_SOCKET_LANE !== 'off';

test('with five tabs paired, the page holds one socket per tab and sends no poll', { skip: !laneOn && 'the service offers no socket lane' }, async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    // What each page opens, from before it loads.
    const traffic = sessions.map(({ page }) => {
      const seen = { open: 0, polls: 0 };
      page.on('websocket', (socket) => {
        seen.open += 1;
        socket.on('close', () => (seen.open -= 1));
      });
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/events') seen.polls += 1;
      });
      return seen;
    });
    const [alice, bob] = await twoPaired(sessions);
    for (let tab = 1; tab < 5; tab += 1) {
      await press(alice, 'chat-add-tab');
      await statusIs(alice, /waiting|connected/);
      await press(bob, 'chat-add-tab');
      await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
    }
    for (let tab = 0; tab < 5; tab += 1) {
      await press(alice, `chat-tab-${tab}`);
      await statusIs(alice, /connected/);
    }
    await say(alice, 'one line of five tabs');
    // Bob's fifth tab, still the one he looks at, holds Alice's fifth stranger.
    await bubblesAre(bob, ['stranger: one line of five tabs']);
    assert.deepEqual(traffic, [
      { open: 5, polls: 0 },
      { open: 5, polls: 0 },
    ]);
  });
});
