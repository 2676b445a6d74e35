// The chat screen's layout in the browser once a conversation is longer than the screen: the
// lines scroll inside their list, and the input bar and the banner slot stay where they were.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openChat, pair, say, visible } from './chatDriver';
import { useBrowser, withPages, type Session } from './harness';

useBrowser();

const TALL_LINE = Array.from({ length: 30 }, (_, i) => `row ${i + 1}`).join('\n');

test('a conversation taller than the screen scrolls inside the list; the input bar stays in view', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [a, b] = sessions as [Session, Session];
    const shared = { isSimilarInterests: true, interests: [`layout${process.pid}`] };
    await openChat(a.context, a.page, shared);
    await openChat(b.context, b.page, shared);
    await pair(a.page, b.page);
    const alice = a.page;
    const barBefore = (await visible(alice, 'chat-input-bar').boundingBox())!;

    for (let i = 1; i <= 3; i += 1) await say(b.page, `${TALL_LINE}\nend ${i}`);
    await alice.waitForFunction(() => document.body.innerText.includes('end 3'));

    const height = alice.viewportSize()!.height;
    const bar = (await visible(alice, 'chat-input-bar').boundingBox())!;
    assert.ok(bar.y >= 0 && bar.y + bar.height <= height, `the input bar is off screen: ${JSON.stringify(bar)}`);
    assert.equal(bar.y, barBefore.y, 'the input bar moved');
    const list = await visible(alice, 'chat-lines').evaluate((node) => ({
      client: node.clientHeight,
      scroll: node.scrollHeight,
      bottom: node.getBoundingClientRect().bottom,
    }));
    assert.ok(list.scroll > list.client, `the list does not scroll: ${JSON.stringify(list)}`);
    assert.ok(list.bottom <= bar.y + 1, 'the list reaches under the input bar');

    // The user can still type and send below the long conversation.
    await say(alice, 'still here');
    await b.page.waitForFunction(() => document.body.innerText.includes('still here'));
  });
});
