// A chat page that is really hidden (another tab of its browser in front), with auto connect on:
// it holds its stranger's unread lines as a chat tab not shown does, and its countdown starts only
// once the page is seen again. The hidden side runs in a Chromium of its own driven over the
// DevTools protocol (rawBrowser.ts); the stranger is an ordinary Playwright page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openChat, say, statusIs, topicsOf, visible } from './chatDriver';
import { baseUrl, storedPreferences, useBrowser, withPage } from './harness';
import { RawBrowser } from './rawBrowser';

useBrowser();

const { ownTopic } = topicsOf('hidden');

test('a hidden page with auto connect keeps its unread lines; its countdown starts when it is seen again', async (t) => {
  const alice = await RawBrowser.launch();
  try {
    await withPage(t.name, async ({ context, page: bob }) => {
      const shared = ownTopic();
      const prefs = storedPreferences({ ...shared, isAutoConnect: true });
      await alice.addInitScript(
        `if (localStorage.getItem('__seeded') === null) { localStorage.setItem('licenseTermsAccepted', 'true'); localStorage.setItem('userSettings', ${JSON.stringify(prefs)}); localStorage.setItem('__seeded', '1'); }`,
      );
      await alice.goto(baseUrl);
      await alice.click('home-cell-Chat');
      await alice.click('chat-add-tab');
      await alice.waitForText('chat-status', /^waiting$/);

      await openChat(context, bob, shared);
      await visible(bob, 'chat-add-tab').click();
      await statusIs(bob, /connected/);
      await alice.waitForText('chat-status', /connected/);

      await alice.hide(true);
      assert.equal(await alice.evaluate('document.visibilityState'), 'hidden');
      await say(bob, 'are you there?');
      await alice.waitFor(`document.title === '(1) Tandemix'`, 'the line to be counted in the title');
      await visible(bob, 'chat-close-refresh').click();
      await statusIs(bob, /disconnect/);
      // Far past the countdown: the line is still there, and no new stranger was looked for.
      await bob.waitForTimeout(9000);
      assert.equal(await alice.text('chat-status'), 'Stranger has disconnected.');
      assert.deepEqual(
        await alice.evaluate(`[...document.querySelectorAll('[data-testid^="bubble-"]')].filter((n) => n.offsetParent !== null).map((n) => n.innerText.split('\\n')[0])`),
        ['are you there?'],
      );

      await alice.hide(false);
      assert.equal(await alice.evaluate('document.visibilityState'), 'visible');
      await alice.waitForText('chat-status', /^connecting in/, 3000);
      await alice.waitFor(`document.title === 'Tandemix'`, 'the title without a count', 3000);
    });
  } finally {
    await alice.close();
  }
});
