// Saved chats taken out of the app and back, in the browser: two people chat through the real
// service, one saves and marks the chat, downloads the archive as a file, deletes the archive and
// imports the file again; a file of another kind is refused and changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answerDialog, bubblesAre, openChat, pair, say, visible } from './chatDriver';
import { screenReady, screensDir, useBrowser, withPages, type Session } from './harness';

useBrowser();

/**
 * Works from a chat or a list, whichever of the two menu buttons is visible. `first()` keeps the
 * click to one element, since Playwright refuses a click on a locator that matches several.
 */
async function openList(page: Page, item: 'Archives' | 'Favorites', title: string): Promise<void> {
  await page.locator('[data-testid="chat-menu-button"], [data-testid="nav-menu-button"]').filter({ visible: true }).first().click();
  await visible(page, `drawer-item-${item}`).click();
  await page.getByText(title, { exact: true }).filter({ visible: true }).waitFor();
  await screenReady(page);
}

/**
 * A locator is looked up afresh at each use, so one taken before an import still sees the new
 * rows. `count()` does not wait, which is why the first row is awaited before counting after a
 * change of screen.
 */
const rows = (page: Page) => page.getByTestId('chat-list-rows').filter({ visible: true }).locator('[data-testid^="chat-row-open-"]');

/**
 * Opens the top row and leaves the page on that saved chat, so a caller must press the back button
 * before using the list again. `evaluateAll` does not wait for elements, hence the wait for the
 * first bubble. Keeping the text up to the first line break drops the time shown beneath: "hi
 * there", a break and "10:42" give "bubble-you: hi there". A message with a line break of its own
 * would be cut too.
 */
async function savedLines(page: Page): Promise<string[]> {
  await visible(page, 'chat-row-open-0').click();
  await visible(page, 'saved-chat-lines').locator('[data-testid^="bubble-"]').first().waitFor();
  return visible(page, 'saved-chat-lines')
    .locator('[data-testid^="bubble-"]')
    .evaluateAll((nodes) => nodes.map((n) => `${n.getAttribute('data-testid')}: ${(n as HTMLElement).innerText.split('\n')[0]}`));
}

async function importFile(page: Page, path: string): Promise<string> {
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'import-archive').click();
  await (await chooser).setFiles(path);
  return answerDialog(page, 'OK');
}

test('a saved chat leaves as a downloaded file and comes back with its lines and favourite', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [a, b] = sessions as [Session, Session];
    // The process number gives this run an interest of its own, such as "takeaway4242", so the two
    // pages look for each other.
    const topic = { isSimilarInterests: true, interests: [`takeaway${process.pid}`] };
    await openChat(a.context, a.page, { ...topic, darkTheme: false });
    await openChat(b.context, b.page, { ...topic, isSaveArchive: true });
    await pair(a.page, b.page);
    await say(a.page, 'hello 👋 שלום');
    await bubblesAre(b.page, ['stranger: hello 👋 שלום']);
    await say(b.page, 'hi there');
    await bubblesAre(a.page, ['you: hello 👋 שלום', 'stranger: hi there']);
    await visible(a.page, 'chat-close-refresh').click();
    await visible(b.page, 'chat-favorite').click();
    // The changed label shows the mark has taken effect before the page moves on; the export below
    // expects `favorite` to be true.
    await b.page.locator('[data-testid="chat-favorite"][aria-label="Remove from favourites"]').filter({ visible: true }).waitFor();

    const page = b.page;
    await openList(page, 'Archives', 'ARCHIVED CHATS');
    assert.equal(await rows(page).count(), 1);
    const expected = ['bubble-stranger: hello 👋 שלום', 'bubble-you: hi there'];
    assert.deepEqual(await savedLines(page), expected);
    await page.screenshot({ path: join(screensDir(), 'saved-chat-export.png') });

    await visible(page, 'nav-back-button').click();
    await rows(page).first().waitFor();
    await page.screenshot({ path: join(screensDir(), 'archive-export-import.png') });
    await visible(page, 'export-archive').click();
    // Listening starts before the format is chosen, as that choice sets off the download.
    const download = page.waitForEvent('download');
    await answerDialog(page, 'JSON');
    const file = join(mkdtempSync(join(tmpdir(), 'tandemix-export-')), 'archive.json');
    const got = await download;
    assert.match(got.suggestedFilename(), /^tandemix-chats-\d{4}-\d{2}-\d{2}\.json$/);
    await got.saveAs(file);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { format: string; version: number; chats: { favorite: boolean; interests?: string[]; lines: { data: string }[] }[] };
    assert.equal(saved.format, 'tandemix-archive');
    assert.equal(saved.version, 1);
    assert.deepEqual(
      saved.chats.map((c) => [c.favorite, c.interests, c.lines.map((l) => l.data)]),
      [[true, topic.interests, ['hello 👋 שלום', 'hi there']]],
    );

    // The archive has to be empty here, or the import further down would count the chat as already
    // present.
    await visible(page, 'delete-archive').click();
    await answerDialog(page, 'OK');
    await page.getByText('No Archived Chat Available', { exact: true }).filter({ visible: true }).waitFor();
    await page.screenshot({ path: join(screensDir(), 'archive-empty-import.png') });

    // A file of another kind is refused and adds nothing.
    const foreign = join(mkdtempSync(join(tmpdir(), 'tandemix-foreign-')), 'other.json');
    // The chats and version are those of the good file, so the format name alone can cause the
    // refusal.
    writeFileSync(foreign, JSON.stringify({ format: 'other', version: 1, chats: saved.chats }));
    assert.match(await importFile(page, foreign), /not a Tandemix archive/);
    await page.getByText('No Archived Chat Available', { exact: true }).filter({ visible: true }).waitFor();

    assert.equal(await importFile(page, file), 'Imported 1 chat.');
    await rows(page).first().waitFor();
    assert.equal(await rows(page).count(), 1);
    assert.deepEqual(await savedLines(page), expected);
    // `savedLines` left the saved chat open; `and` asks that the same button be both visible and
    // pressed, so the favourite mark came back with the lines.
    await visible(page, 'saved-chat-favorite').and(page.locator('[aria-pressed="true"]')).waitFor();

    // Importing the same file again adds nothing.
    await visible(page, 'nav-back-button').click();
    await rows(page).first().waitFor();
    assert.equal(await importFile(page, file), 'Imported 0 chats; 1 chat already in the archive.');
    assert.equal(await rows(page).count(), 1);
    await openList(page, 'Favorites', 'FAVORITED CHATS');
    assert.equal(await rows(page).count(), 1);

    // The file taken to another browser, seen there in the light palette on a desktop-sized window.
    const other = a.page;
    // This instance chatted without saving, so the chat counts as new to its archive.
    await other.setViewportSize({ width: 1280, height: 800 });
    await openList(other, 'Archives', 'ARCHIVED CHATS');
    assert.equal(await importFile(other, file), 'Imported 1 chat.');
    await rows(other).first().waitFor();
    await other.screenshot({ path: join(screensDir(), 'archive-export-import-light-desktop.png') });
    // The owners stay as the exporting side saw them: "hi there" is still "you" here, although
    // this instance received it from the stranger.
    assert.deepEqual(await savedLines(other), expected);
    await visible(other, 'saved-chat-export').click();
    await visible(other, 'dialog').waitFor();
    await other.screenshot({ path: join(screensDir(), 'saved-chat-export-light-desktop.png') });
    await answerDialog(other, 'Cancel');
  });
});
