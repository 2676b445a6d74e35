import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseUrl, useBrowser, withPage } from './harness';

useBrowser();

const DECLARATION = "By Using this app you hereby declare that your'e above 18 years old.";

test('a fresh profile shows "Loading..." and then the terms screen', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    // Records every text the page ever shows, so the short loading frame cannot slip by unseen.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const text = document.body?.innerText ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(baseUrl);
    await page.getByText(DECLARATION, { exact: false }).waitFor();
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    const loading = seen.findIndex((text) => text.includes('Loading...'));
    const terms = seen.findIndex((text) => text.includes(DECLARATION));
    assert.ok(loading >= 0, 'the loading screen was never shown');
    assert.ok(loading < terms, 'the loading screen came after the terms screen');
    assert.equal(await page.evaluate(() => window.localStorage.getItem('licenseTermsAccepted')), null);
  });
});

test('what one page load stores is read back by the next', async (t) => {
  await withPage(t.name, async ({ page }) => {
    await page.goto(baseUrl);
    await page.getByText('Accept', { exact: true }).click();
    await page.getByText('HOME', { exact: true }).first().waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.getItem('licenseTermsAccepted')), 'true');

    await page.reload();
    await page.getByText('HOME', { exact: true }).first().waitFor();
    assert.equal(await page.getByText(DECLARATION, { exact: false }).isVisible(), false);
  });
});
