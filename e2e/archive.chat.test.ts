// A conversation between two app instances, through the real chat service, saved by the instance
// that has saving on and found again in its archive.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bubblesAre, openChat, pair, say, visible } from './chatDriver';
import { screenReady, useBrowser, withPages, type Session } from './harness';

useBrowser();

/** The labels the app gives a line added at each second from `from` to `to` (its own locale). */
function labelsBetween(page: Page, from: number, to: number): Promise<string[]> {
  return page.evaluate(
    `(() => { const out = []; for (let t = Math.floor(${from} / 1000) * 1000; t <= ${to}; t += 1000) { const d = new Date(t); out.push(d.toLocaleDateString() + ' - ' + d.toLocaleTimeString()); } return out; })()`,
  ) as Promise<string[]>;
}

test('with saving on, a finished conversation appears in the archive under the time of its first line', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [a, b] = sessions as [Session, Session];
    const topic = { isSimilarInterests: true, interests: [`archive${process.pid}`] };
    await openChat(a.context, a.page, topic);
    await openChat(b.context, b.page, { ...topic, isSaveArchive: true });
    await pair(a.page, b.page);

    const before = await b.page.evaluate(() => Date.now());
    await say(a.page, 'hello, are you there?');
    await bubblesAre(b.page, ['stranger: hello, are you there?']);
    const after = await b.page.evaluate(() => Date.now());
    await say(b.page, 'yes, hi');
    await bubblesAre(a.page, ['you: hello, are you there?', 'stranger: yes, hi']);
    await visible(a.page, 'chat-close-refresh').click();
    // The heart under the ended conversation shows once it is saved.
    await visible(b.page, 'chat-favorite').waitFor();

    await visible(b.page, 'chat-menu-button').click();
    await visible(b.page, 'drawer-item-Archives').click();
    await b.page.getByText('ARCHIVED CHATS', { exact: true }).filter({ visible: true }).waitFor();
    const row = visible(b.page, 'chat-row-open-0');
    const label = (await row.textContent()) ?? '';
    assert.ok((await labelsBetween(b.page, before, after)).includes(label), `the label "${label}"`);
    assert.equal(await b.page.locator('[data-testid^="chat-row-open-"]').count(), 1);

    await row.click();
    await b.page.getByText('ARCHIVED CHAT', { exact: true }).filter({ visible: true }).waitFor();
    await screenReady(b.page);
    const lines = await b.page.getByTestId('saved-chat-lines').filter({ visible: true }).locator('[data-testid^="bubble-"]').evaluateAll((nodes) =>
      nodes.map((n) => `${n.getAttribute('data-testid')}: ${(n as HTMLElement).innerText}`),
    );
    // Each saved line keeps the time it was written, shown under its text.
    const time = /\n\d{1,2}[:.]\d{2}(\s?[AP]M)?$/iu;
    assert.ok(lines.every((l) => time.test(l)), lines.join(' | '));
    assert.deepEqual(
      lines.map((l) => l.replace(time, '')),
      ['bubble-stranger: hello, are you there?', 'bubble-you: yes, hi'],
    );

    // The instance without saving keeps nothing.
    await visible(a.page, 'chat-menu-button').click();
    await visible(a.page, 'drawer-item-Archives').click();
    await a.page.getByText('No Archived Chat Available', { exact: true }).filter({ visible: true }).waitFor();
  });
});
