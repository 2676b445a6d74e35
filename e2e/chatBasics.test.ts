// What people expect of a chat screen, in the browser: times under lines, a composer that grows and
// shrinks back and says why it cannot be used.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bubblesAre, openChat, pair, say, visible, type Preferences } from './chatDriver';
import { useBrowser, withPage, withPages, type Session } from './harness';

useBrowser();

let topics = 0;
const ownTopic = (): Preferences => ({ isSimilarInterests: true, interests: [`basics${process.pid}x${(topics += 1)}`] });

async function twoPaired(sessions: Session[], prefs: Preferences = {}): Promise<[Page, Page]> {
  const [a, b] = sessions as [Session, Session];
  const shared = { ...ownTopic(), ...prefs };
  await openChat(a.context, a.page, shared);
  await openChat(b.context, b.page, shared);
  await pair(a.page, b.page);
  return [a.page, b.page];
}

const boxHeight = async (page: Page): Promise<number> => (await visible(page, 'chat-input').boundingBox())!.height;

test('each line shows its time under it, in hours and minutes', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    await say(alice, 'hello');
    await say(bob, 'hi');
    await bubblesAre(alice, ['you: hello', 'stranger: hi']);
    const times = await alice.getByTestId('line-time').filter({ visible: true }).allInnerTexts();
    assert.equal(times.length, 2);
    const now = await alice.evaluate(() => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(Date.now()));
    for (const time of times) {
      assert.match(time, /^\d{1,2}:\d{2}/);
      // Written a moment ago: the same text as the clock now, unless a minute just turned.
      assert.ok(time.slice(0, 2) === now.slice(0, 2), `${time} is not about ${now}`);
    }
    // Under its bubble, on the bubble's side.
    const bubble = (await visible(alice, 'bubble-you').boundingBox())!;
    const time = (await alice.getByTestId('bubble-you').getByTestId('line-time').boundingBox())!;
    assert.ok(time.y >= bubble.y + 20 && time.x + time.width > bubble.x + bubble.width - 30, 'the time is not under the right-hand bubble');
  });
});

test('the composer grows with five lines and is back to one line once they are sent', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    const oneLine = await boxHeight(alice);
    const box = visible(alice, 'chat-input');
    await box.click();
    for (let i = 1; i <= 5; i += 1) {
      await box.pressSequentially(`line ${i}`);
      if (i < 5) await box.press('Shift+Enter');
    }
    const fiveLines = await boxHeight(alice);
    assert.ok(fiveLines > oneLine + 40, `five lines: ${fiveLines}px against ${oneLine}px for one`);
    await box.press('Enter');
    await bubblesAre(bob, ['stranger: line 1\nline 2\nline 3\nline 4\nline 5']);
    await alice.waitForFunction(() => (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement).value === '');
    assert.equal(await boxHeight(alice), oneLine);

    // Cleared by hand, it shrinks back too.
    await box.fill('a\nb\nc\nd');
    assert.ok((await boxHeight(alice)) > oneLine);
    await box.fill('');
    assert.equal(await boxHeight(alice), oneLine);
  });
});

test('with no tab the composer is disabled and its placeholder says why; Enter adds nothing', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await openChat(context, page);
    const box = visible(page, 'chat-input');
    assert.equal(await box.getAttribute('placeholder'), 'No chat tab: tap + above');
    assert.equal(await box.isEditable(), false);
    await box.press('Enter');
    assert.equal(await page.getByTestId('bubble-you').filter({ visible: true }).count(), 1);
    // A tab makes it usable.
    await visible(page, 'chat-add-tab').click();
    assert.equal(await box.getAttribute('placeholder'), 'Type Here....');
    assert.equal(await box.isEditable(), true);
  });
});
