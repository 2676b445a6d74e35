import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { baseUrl, useBrowser, withPage } from './harness';

useBrowser();

const DECLARATION = "By Using this app you hereby declare that your'e above 18 years old.";

/** Records every text the page ever shows, so a frame too short to wait for cannot slip by unseen. */
const recordTexts = () => {
  const seen: string[] = [];
  (window as unknown as { __seen: string[] }).__seen = seen;
  new MutationObserver(() => {
    const text = document.body?.innerText ?? '';
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};
const textsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

// The browser's storage reads at once, so the start-up load ends before the first frame and
// there is no loading screen to show.
test('a fresh profile shows the terms screen first, with no loading frame before it', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await context.addInitScript(recordTexts);
    await page.goto(baseUrl);
    await page.getByText(DECLARATION, { exact: false }).waitFor();
    const seen = await textsSeen(page);
    assert.ok(seen.length > 0 && seen[0]!.includes(DECLARATION), `first texts: ${JSON.stringify(seen.slice(0, 2))}`);
    assert.ok(!seen.some((text) => text.includes('Loading...')), 'a loading frame was shown');
    assert.equal(await page.evaluate(() => window.localStorage.getItem('licenseTermsAccepted')), null);
  });
});

test('what one page load stores is read back by the next', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await page.goto(baseUrl);
    await page.getByText('Accept', { exact: true }).click();
    await page.getByText('HOME', { exact: true }).first().waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.getItem('licenseTermsAccepted')), 'true');

    // A returning user's first frame is home: the terms are never drawn on the way.
    await page.context().addInitScript(recordTexts);
    await page.reload();
    await page.getByText('HOME', { exact: true }).first().waitFor();
    const seen = await textsSeen(page);
    assert.ok(seen[0]?.includes('HOME'), `first texts: ${JSON.stringify(seen.slice(0, 2))}`);
    assert.ok(!seen.some((text) => text.includes(DECLARATION) || text.includes('Loading...')), 'terms or loading shown');
  });
});
