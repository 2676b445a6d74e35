// Following a conversation in the browser: a list at its end follows every new line; a user who
// scrolled up to read stays where they are and is offered "New Messages" just above the input bar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { bubblesAre, say, visible, topicsOf } from './chatDriver';
import { screensDir, useBrowser, withPages } from './harness';

useBrowser();

const { twoPaired } = topicsOf('follow');

/** The bubble of the line `text` (a row also holds the line's time). */
const bubbleWith = (page: Page, text: string): Locator =>
  page.locator('[data-testid^="bubble-"]').filter({ visible: true }).filter({ has: page.getByText(text, { exact: true }) });

/** Whether `line` lies wholly inside the conversation list's window. */
async function inView(page: Page, line: Locator): Promise<boolean> {
  const [box, list] = await Promise.all([line.boundingBox(), visible(page, 'chat-lines').boundingBox()]);
  return box !== null && list !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

async function eventuallyInView(page: Page, line: Locator, timeout = 3000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await inView(page, line)) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`${await line.innerText().catch(() => 'the line')} is not in view`);
}

/** Waits until the list stands at its very end and has stopped there. */
async function reachesEnd(page: Page, timeout = 3000): Promise<void> {
  const list = visible(page, 'chat-lines');
  const deadline = Date.now() + timeout;
  let left = 0;
  let last = -1;
  while (Date.now() < deadline) {
    const [top, rest] = await list.evaluate((node) => [node.scrollTop, node.scrollHeight - node.clientHeight - node.scrollTop]);
    left = rest!;
    // A glide's last pixels take a while: the end counts once the list no longer moves.
    if (left <= 2 && top === last) return;
    last = top!;
    await page.waitForTimeout(100);
  }
  assert.fail(`the list stops ${left} px short of its end`);
}

const scrollTop = (page: Page): Promise<number> => visible(page, 'chat-lines').evaluate((node) => node.scrollTop);

/** Scrolls the list up with the mouse wheel, as a reader would, and waits for it to settle. */
async function scrollUp(page: Page, by: number): Promise<void> {
  const list = (await visible(page, 'chat-lines').boundingBox())!;
  const from = await scrollTop(page);
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.mouse.wheel(0, -by);
  let last = -1;
  for (;;) {
    await page.waitForTimeout(150);
    const now = await scrollTop(page);
    if (now === last) break;
    last = now;
  }
  assert.ok(last < from, 'the wheel did not move the list');
}

const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);

/**
 * Sends `texts` one after another, as fast as the service takes them: past its burst it refills
 * five lines a second, and a faster line would be refused as too fast.
 */
async function sayAll(page: Page, texts: readonly string[]): Promise<void> {
  for (const [i, text] of texts.entries()) {
    await say(page, text);
    if (i >= 15) await page.waitForTimeout(220);
  }
}

test("a list at its end follows the stranger's lines; scrolled up, \"New Messages\" by the input bar leads to the end", async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    await sayAll(bob, lines(1, 40));
    await bubblesAre(alice, lines(1, 40).map((l) => `stranger: ${l}`));
    // The 40th line is there to read without the user scrolling.
    await eventuallyInView(alice, bubbleWith(alice, 'line 40'));
    assert.equal(await alice.getByTestId('chat-new-messages').count(), 0);
    // A wheel turned while the list glides to its end is lost in the glide; a reader turns it after.
    await reachesEnd(alice);

    // Reading older lines: the list stays where the reader put it.
    await scrollUp(alice, 900);
    const reading = await scrollTop(alice);
    assert.ok(!(await inView(alice, bubbleWith(alice, 'line 40'))), 'the list did not scroll up');
    await say(bob, 'line 41');
    const button = visible(alice, 'chat-new-messages');
    await button.waitFor();
    assert.equal(await scrollTop(alice), reading, 'the list moved under the reader');
    assert.ok(!(await inView(alice, bubbleWith(alice, 'line 41'))));

    // Where the eye is: just above the input bar, across the middle.
    const [at, bar] = [(await button.boundingBox())!, (await visible(alice, 'chat-input-bar').boundingBox())!];
    const width = alice.viewportSize()!.width;
    assert.ok(at.y + at.height <= bar.y && bar.y - (at.y + at.height) < 40, `the button is not by the input bar: ${JSON.stringify({ at, bar })}`);
    assert.ok(Math.abs(at.x + at.width / 2 - width / 2) < 4, 'the button is not centred');

    await button.click();
    await eventuallyInView(alice, bubbleWith(alice, 'line 41'));
    await alice.getByTestId('chat-new-messages').filter({ visible: true }).waitFor({ state: 'detached' });

    // Back at the end, the next line is followed again, and the user's own line too.
    await say(bob, 'line 42');
    await eventuallyInView(alice, bubbleWith(alice, 'line 42'));
    await reachesEnd(alice);
    await scrollUp(alice, 900);
    await say(alice, 'my own line');
    await eventuallyInView(alice, bubbleWith(alice, 'my own line'));
  });
});

test('"New Messages" also shows when the only unseen lines are taller than the list', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    const tall = (n: number) => [...Array.from({ length: 60 }, (_, i) => `row ${i + 1}`), `end of ${n}`].join('\n');
    await say(bob, tall(1));
    const tallLines = alice.locator('[data-testid="bubble-stranger"]').filter({ visible: true });
    await reachesEnd(alice);
    // Reading inside the tall line: no line is wholly in view.
    await scrollUp(alice, 300);
    assert.ok(!(await inView(alice, tallLines.first())));
    await say(bob, tall(2));
    await visible(alice, 'chat-new-messages').click();
    await reachesEnd(alice);
    assert.ok(await alice.getByText(/end of 2$/).isVisible());
  });
});

test('screenshots: "New Messages" in both palettes', async (t) => {
  for (const [palette, darkTheme] of [
    ['dark', true],
    ['light', false],
  ] as const) {
    await withPages(`${t.name} ${palette}`, 2, async (sessions) => {
      const [alice, bob] = await twoPaired(sessions, { darkTheme });
      const said = [
        'hi!',
        'hey there',
        'so what brings you here tonight?',
        'honestly, just bored',
        'same. working late?',
        'finishing a bike repair, waiting for glue to dry',
        'ha, what kind of bike?',
        'an old steel touring frame, 1980s',
        'nice. those last forever',
        'if you keep the rust off, yes',
        'where do you ride it?',
        'along the coast mostly, about 40 km on weekends',
        'that sounds lovely',
        'it is, when the wind is on your side',
        'do you ride in the rain too?',
        'only when I have to',
        'fair enough',
        'and you, what are you up to?',
        'reading, mostly. a long novel about sailors',
        'sounds like the right weather for it',
      ];
      for (const [i, text] of said.entries()) await say(i % 2 === 0 ? alice : bob, text);
      await bubblesAre(alice, said.map((text, i) => `${i % 2 === 0 ? 'you' : 'stranger'}: ${text}`));
      await reachesEnd(alice);
      await scrollUp(alice, 160);
      await say(bob, 'oh, and one more thing');
      await visible(alice, 'chat-new-messages').waitFor();
      await alice.evaluate(() => document.fonts.ready);
      await alice.screenshot({ path: join(screensDir(), `chat-new-messages-${palette}.png`) });
    });
  }
});
