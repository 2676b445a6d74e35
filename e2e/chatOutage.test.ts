// An outage of the chat service as the tabs live it, with auto connect off: a line written while
// the service is out of reach is marked at once, a tab that was looking for a stranger goes on
// looking by itself once the service is back, and a conversation lost to the outage says
// "Connection lost", never that the user disconnected.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openChat, recordStatuses, say, statusIs, topicsOf, visible } from './chatDriver';
import { useBrowser, withPages, type Session } from './harness';
import { canStopService, startService, stopService } from './serviceControl';

useBrowser();

const { ownTopic } = topicsOf('outage');
const press = (page: Page, testId: string) => visible(page, testId).click();

test('an outage: a line written meanwhile is marked at once, a search goes on by itself, a lost conversation says "Connection lost"', { skip: !canStopService() }, async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [a, b] = sessions as [Session, Session];
    const shared = ownTopic();
    await openChat(a.context, a.page, { ...shared, isAutoConnect: false });
    await openChat(b.context, b.page, { ...shared, isAutoConnect: false });
    const [alice, bob] = [a.page, b.page];
    await press(alice, 'chat-add-tab');
    await statusIs(alice, 'waiting');
    await press(bob, 'chat-add-tab');
    await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
    // Bob's second tab looks for someone nobody else looks for.
    await press(bob, 'chat-add-tab');
    await statusIs(bob, 'waiting');
    const bobSeen = await recordStatuses(bob);
    await press(bob, 'chat-tab-0');
    const aliceSeen = await recordStatuses(alice);

    await stopService();
    let restarted = false;
    try {
      await statusIs(alice, 'Connection lost. Retrying...', 5000);
      const typed = Date.now();
      await say(alice, 'into the void');
      await visible(alice, 'not-delivered').waitFor({ timeout: 1500 });
      const marked = Date.now() - typed;
      assert.equal(await visible(alice, 'not-delivered').textContent(), 'Not delivered: no connection to the service');
      console.log(`a line written during the outage was marked after ${marked} ms`);
      await alice.waitForTimeout(2000);
      await startService();
      restarted = true;
    } finally {
      if (!restarted) await startService();
    }
    await statusIs(alice, 'Connection lost', 30_000);
    await statusIs(bob, 'Connection lost', 30_000);
    await press(bob, 'chat-tab-1');
    // The search went on by itself: auto connect is off, and nobody pressed anything.
    await statusIs(bob, 'waiting', 30_000);
    for (const seen of [await aliceSeen(), await bobSeen()]) {
      assert.ok(!seen.includes('You have disconnected'), `never "You have disconnected": ${seen.join(' | ')}`);
    }
    // Nothing follows by itself with auto connect off: the tab waits for refresh.
    await alice.waitForTimeout(3000);
    await statusIs(alice, 'Connection lost', 100);
    await press(alice, 'chat-close-refresh');
    await statusIs(alice, /waiting|connected/);
  });
});
