// A stranger's right-to-left text or direction controls stay inside their own line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bubblesAre, openChat, pair, say, type Preferences } from './chatDriver';
import { useBrowser, withPages } from './harness';

useBrowser();

/**
 * Both pages call this and must get the same interest to meet, so it holds only the process id and
 * no counter as `ownTopic` of `topicsOf` has.
 */
const ownTopic = (): Preferences => ({ isSimilarInterests: true, interests: [`bidi${process.pid}`] });

test('each line is drawn as a bidi isolate with its direction its own', async (t) => {
  await withPages(t.name, 2, async ([a, b]) => {
    await openChat(a!.context, a!.page, ownTopic());
    await openChat(b!.context, b!.page, ownTopic());
    await pair(a!.page, b!.page);
    // U+202E turns the text after it right to left and nothing here ends it, so without isolation
    // it could reach past its own line.
    const lines = ['\u202eevil turned', 'שלום', 'plain after'];
    for (const line of lines) await say(a!.page, line);
    // `evaluateAll` below does not wait, so all three lines must be on screen first.
    await bubblesAre(b!.page, lines.map((line) => `stranger: ${line}`));
    const drawn = await b!.page.getByTestId('bubble-stranger').evaluateAll((bubbles) =>
      bubbles.map((bubble) => {
        const text = [...bubble.querySelectorAll('[dir]')].find((node) => node.textContent !== '' && node.closest('[data-testid="line-time"]') === null);
        // A bubble with no such node gives undefined twice and fails the comparison.
        return { dir: text?.getAttribute('dir'), bidi: text ? getComputedStyle(text).unicodeBidi : undefined };
      }),
    );
    assert.deepEqual(drawn, lines.map(() => ({ dir: 'auto', bidi: 'isolate' })));
  });
});
