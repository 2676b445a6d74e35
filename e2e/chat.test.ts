// The chat screen in the browser: app instances (one browser profile each) meet on the real chat
// service and talk, type, leave, reconnect and open and close tabs, as users would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import {
  answerDialog,
  badgeIs,
  bubbles,
  bubblesAre,
  openChat,
  pair,
  recordStatuses,
  redirectPort,
  say,
  statusIs,
  visible,
  type Preferences,
  topicsOf,
} from './chatDriver';
import { screensDir, useBrowser, withPages, type Session } from './harness';

useBrowser();

/**
 * Preferences that match this test's two instances with each other: a topic of their own, so a
 * session that an earlier test's closed browser left waiting on the service is never their stranger.
 */
const { ownTopic, twoPaired } = topicsOf('topic');

/**
 * Playwright's click waits until the element can take it, so callers need no wait beforehand. It
 * does not wait for what the click leads to, which is why a statusIs or badgeIs usually follows.
 */
const press = (page: Page, testId: string) => visible(page, testId).click();

test('two instances talk: lines both ways, each side on its own side, typing notices', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    await say(alice, 'hello bob');
    await bubblesAre(bob, ['stranger: hello bob']);
    await say(bob, '  hi alice  ');
    // The blanks around Bob's text survive the trip: of the three spaces after "stranger:", one
    // belongs to the label and two to the message.
    await bubblesAre(alice, ['you: hello bob', 'stranger:   hi alice  ']);

    // Measured now, while the page holds one bubble of each side; a few steps on there are two
    // from the stranger. boundingBox gives null for an element that is not drawn, and the wait for
    // both bubbles above rules that out.
    const mine = (await visible(alice, 'bubble-you').boundingBox())!;
    const theirs = (await visible(alice, 'bubble-stranger').boundingBox())!;
    const width = alice.viewportSize()!.width;
    // Both edges count, so a bubble as wide as the screen would fail. In a 400-pixel viewport the
    // right edge must lie past 370 and the left edge past 60; the stranger's bubble is held to the
    // mirror image.
    assert.ok(mine.x + mine.width > width - 30 && mine.x > 60, 'the own line is right-aligned');
    assert.ok(theirs.x < 30 && theirs.x + theirs.width < width - 60, "the stranger's line is left-aligned");
    // Once the stranger's line is there, their typing is over.
    await statusIs(alice, 'connected');

    // Real key events, 20 ms apart, make Bob's page report typing. Emptying the box with fill,
    // without sending anything, is what ends the notice on Alice's side.
    const box = visible(bob, 'chat-input');
    await box.pressSequentially('typing', { delay: 20 });
    await statusIs(alice, 'Stranger is typing...');
    await box.fill('');
    await statusIs(alice, 'Stranger stopped typing.');
    // Shift+Enter starts a new line rather than sending.
    await box.pressSequentially('two');
    await box.press('Shift+Enter');
    await box.pressSequentially('lines');
    await box.press('Enter');
    await bubblesAre(alice, ['you: hello bob', 'stranger:   hi alice  ', 'stranger: two\nlines']);
    // Read once, without waiting. That is enough here, because the line has already arrived at
    // Alice's page.
    assert.equal(await box.inputValue(), '');
  });
});

test('a 300-character message typed key by key at 30 keys a second arrives whole', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    // The text is "abcdefghij" thirty times over. Neighbouring characters always differ, so a key
    // that was lost, doubled or swapped breaks the sequence and shows up in the comparison.
    const text = Array.from({ length: 300 }, (_, i) => 'abcdefghij'[i % 10]).join('');
    // Ten seconds of typing by design; the action's own time must cover it on a loaded machine.
    await visible(alice, 'chat-input').pressSequentially(text, { delay: 1000 / 30, timeout: 60_000 });
    await visible(alice, 'chat-input').press('Enter');
    await bubblesAre(bob, [`stranger: ${text}`]);
    await bubblesAre(alice, [`you: ${text}`]);
    // There is no filter on visibility here, so even a hidden mark on the line would count.
    assert.equal(await alice.getByTestId('not-delivered').count(), 0);
  });
});

test('a stranger leaving ends the tab: "X" while it is not active, the status once it is', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    // Bob opens a second tab, which becomes active, and then Alice leaves.
    await press(bob, 'chat-add-tab');
    // Waiting for the "A" makes sure the first tab is in the background before Alice leaves.
    // Otherwise her leaving could reach a tab that is still active, and the "X" would not be what
    // is tested.
    await badgeIs(bob, 1, 'A');
    await press(alice, 'chat-close-refresh');
    await statusIs(alice, 'You have disconnected');
    await badgeIs(bob, 0, 'X');
    await press(bob, 'chat-tab-0');
    await statusIs(bob, 'Stranger has disconnected.');
    // The second tab lost its "A" when the first was selected. It now shows its unread count,
    // which is zero.
    await badgeIs(bob, 1, '0');
  });
});

test('with auto connect, the tab counts down from 5 and reconnects; stop cancels the countdown', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions, [{}, { isAutoConnect: true }]);
    // Recording starts before Alice leaves, because each countdown text stands for a moment only
    // and polling for them one by one could miss some. The function it returns hands over the list
    // later.
    const seen = await recordStatuses(bob);
    await press(alice, 'chat-close-refresh');
    await statusIs(bob, 'connecting...', 12000);
    // Alice looks for someone new, and Bob's tab finds her again after its 7 seconds.
    await press(alice, 'chat-close-refresh');
    await statusIs(bob, /connected/, 12000);
    const statuses = await seen();
    // The statuses before the leaving can vary with how the pairing went, so the comparison starts
    // from the leaving. With from = 2, the slice takes entries 3 to 8: five countdown steps and
    // "connecting...".
    const from = statuses.indexOf('Stranger has disconnected.');
    assert.ok(from >= 0, `statuses: ${JSON.stringify(statuses)}`);
    assert.deepEqual(statuses.slice(from + 1, from + 7), [
      'connecting in 5',
      'connecting in 4',
      'connecting in 3',
      'connecting in 2',
      'connecting in 1',
      'connecting...',
    ]);
    // Both sides must be connected again before the next press. The same button ends a live
    // conversation but looks for a new stranger once the conversation is over.
    await statusIs(alice, /connected/);

    // The next leaving: stop during the countdown, and nothing reconnects.
    await press(alice, 'chat-close-refresh');
    // The pattern takes whichever second the check happens to catch. The stop then lands inside
    // the countdown.
    await statusIs(bob, /^connecting in /);
    await press(bob, 'chat-stop');
    await statusIs(bob, 'disconnected');
    // The pause outlasts the whole countdown, so a timer that the stop had left running would have
    // changed the status by the second check.
    await bob.waitForTimeout(7500);
    await statusIs(bob, 'disconnected');
  });
});

test('tabs: a sixth is refused, a connected one cannot be closed, an ended one can; unread counts', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    // Alice's first tab talks to Bob while she looks at a new one.
    await press(alice, 'chat-add-tab');
    // Bob may write only once the new tab is active; lines to an active tab on a visible page are
    // not counted as unread.
    await badgeIs(alice, 1, 'A');
    for (const line of ['one', 'two', 'three']) await say(bob, line);
    await badgeIs(alice, 0, '3');

    // Closing the connected tab is refused; the tab stays.
    await visible(alice, 'chat-tab-0').click({ delay: 900 });
    // Holding the button for 900 ms asks to close the tab, while a plain click selects it. Two
    // dialogs follow one another: the question, and after its "OK" the refusal. answerDialog
    // returns the text of the dialog it answers.
    assert.match(await answerDialog(alice, 'OK'), /Close\s+Want to close this chat tab\?/);
    assert.match(await answerDialog(alice, 'OK'), /^Alert\s+You have to manually disconnect the chat/);
    // A "3" proves two things: the tab is still there, and the long press did not select it, which
    // would have turned the badge into "A".
    await badgeIs(alice, 0, '3');

    // "Cancel" changes nothing either.
    await visible(alice, 'chat-tab-0').click({ delay: 900 });
    await answerDialog(alice, 'Cancel');
    await badgeIs(alice, 0, '3');

    // Tabs 0 and 1 exist already, so this adds 2, 3 and 4 and reaches the limit of five. Each new
    // tab is awaited before the next press, so the presses cannot run ahead of the screen.
    for (let i = 2; i < 5; i += 1) {
      await press(alice, 'chat-add-tab');
      await badgeIs(alice, i, 'A');
    }
    await press(alice, 'chat-add-tab');
    assert.match(await answerDialog(alice, 'Okay'), /^Only 5 Tabs are allowed!!$/);
    // The selector matches test ids by their beginning, so it covers tabs of every index. Five
    // means the sixth press added nothing.
    assert.equal(await alice.locator('[data-testid^="chat-tab-"]').filter({ visible: true }).count(), 5);

    // Once Bob leaves, the ended tab closes, and the tabs after it move up.
    await press(bob, 'chat-close-refresh');
    // The "X" takes the place of the unread count of 3, and it must be there before the long
    // press, since a connected tab refuses to close.
    await badgeIs(alice, 0, 'X');
    await visible(alice, 'chat-tab-0').click({ delay: 900 });
    await answerDialog(alice, 'OK');
    // Test ids follow position. When tab 0 goes, tabs 1 to 4 become 0 to 3, so it is the last id
    // that disappears. The active tab moves from 4 to 3 and keeps its "A".
    await alice.getByTestId('chat-tab-4').waitFor({ state: 'detached' });
    await badgeIs(alice, 3, 'A');
  });
});

test('shared interests are shown when both instances match on one', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const prefs: Preferences = { isSimilarInterests: true, interests: ['chess', 'tandem bikes'] };
    const [alice, bob] = await twoPaired(sessions, [prefs, { isSimilarInterests: true, interests: ['chess'] }]);
    for (const page of [alice, bob]) {
      // The comparison is exact, so Alice's other interest, which Bob does not share, must not
      // appear on either page.
      assert.equal(await visible(page, 'chat-interests').textContent(), 'chess');
    }
  });
});

test('a line longer than the service takes stays in the box, which counts the characters near the limit; a short one goes through', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    const box = visible(alice, 'chat-input');
    // 2000 minus 1900 leaves 100. The 2001 characters below are one over, which also covers the
    // singular wording.
    await box.fill('x'.repeat(1900));
    assert.equal(await visible(alice, 'chat-characters-left').textContent(), '100 characters left');
    const tooLong = 'x'.repeat(2001);
    await say(alice, tooLong);
    assert.equal(await visible(alice, 'chat-characters-left').textContent(), '1 character too many: the service takes 2000');
    assert.equal(await box.inputValue(), tooLong);
    // The refused line must leave no bubble. Together with the box still holding the text, this
    // shows it was neither sent nor lost.
    assert.deepEqual(await bubbles(alice), []);
    await say(alice, 'short one');
    await bubblesAre(bob, ['stranger: short one']);
    assert.equal(await alice.getByTestId('chat-characters-left').count(), 0);
  });
});

test('a captcha demanded by the service is solved in the page, and the conversation comes back', async (t) => {
  const appPort = Number(process.env.E2E_PORT);
  const captchaPort = Number(process.env.E2E_CAPTCHA_PORT);
  await withPages(t.name, 2, async (sessions) => {
    const pages: Page[] = [];
    // One result goes to both pages; that is what gives them the same topic.
    const shared = ownTopic();
    for (const { context, page } of sessions) {
      // The redirect goes on the context before the chat is opened, so it is already in place when
      // the page makes its first connection.
      await redirectPort(context, appPort, captchaPort);
      await openChat(context, page, shared);
      pages.push(page);
    }
    const [alice, bob] = pages as [Page, Page];
    for (const page of [alice, bob]) {
      await press(page, 'chat-add-tab');
      // The loop takes Alice all the way through before Bob starts. She then waits for a stranger,
      // so the connected status can be awaited only after the loop, for both pages together.
      await statusIs(page, 'recaptcha validation required');
      // While the captcha shows, the lines are hidden.
      assert.equal(await page.getByTestId('chat-lines').filter({ visible: true }).count(), 0);
      // The button lives in the iframe's own document, where locators on the page do not reach;
      // frameLocator steps into it.
      const widget = page.frameLocator('[data-testid="captcha-view"]').getByRole('button', { name: "I'm not a robot" });
      await widget.click();
      await visible(page, 'chat-lines').waitFor();
      // Counted without a visibility filter: the captcha must be gone from the page, not just
      // hidden.
      assert.equal(await page.getByTestId('captcha-view').count(), 0);
    }
    await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
    await say(alice, 'past the captcha');
    await bubblesAre(bob, ['stranger: past the captcha']);
  });
});

test('the chat screen passes an accessibility audit with a conversation and with none', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [a, b] = sessions as [Session, Session];
    const shared = ownTopic();
    await openChat(a.context, a.page, shared);
    await expectAccessible(a.page, 'the chat screen with no tab');
    // Opened by hand rather than through twoPaired, since the first audit needs a page that has no
    // tab yet. Bob's page differs in palette and options, so the audits cover both palettes.
    await openChat(b.context, b.page, { ...shared, darkTheme: false, isSaveArchive: true, isAutoConnect: true });
    await pair(a.page, b.page);
    await say(a.page, 'hello');
    await say(b.page, 'hi');
    await bubblesAre(a.page, ['you: hello', 'stranger: hi']);
    await expectAccessible(a.page, 'the chat screen in a conversation (dark)');
    await press(a.page, 'chat-close-refresh');
    // This control marks the ended conversation on Bob's page. Without the wait, the audit could
    // run on the screen as it was before Alice left.
    await visible(b.page, 'chat-favorite').waitFor();
    await expectAccessible(b.page, 'the chat screen after the stranger left (light)');
  });
});

test('screenshots: a live conversation, unread counts and a captcha, in both palettes', async (t) => {
  const dir = screensDir();
  for (const [palette, darkTheme] of [
    ['dark', true],
    ['light', false],
  ] as const) {
    await withPages(`${t.name} ${palette}`, 2, async (sessions) => {
      // Each palette's run has an interest of its own, so the first run's open tabs stay out of it.
      const topic = { isSimilarInterests: true, interests: [darkTheme ? 'photography' : 'hiking'] };
      const [alice, bob] = await twoPaired(sessions, [
        { ...topic, darkTheme },
        { ...topic, darkTheme },
      ]);
      await say(bob, 'hey! where are you writing from?');
      await say(alice, 'a rainy harbour town, you?');
      await say(bob, 'mountains, lots of snow today');
      await bubblesAre(alice, [
        'stranger: hey! where are you writing from?',
        'you: a rainy harbour town, you?',
        'stranger: mountains, lots of snow today',
      ]);
      // Left unsent on purpose: the picture then shows the typing notice, and the Enter further
      // down sends the same text.
      await visible(bob, 'chat-input').pressSequentially('same here', { delay: 10 });
      await statusIs(alice, 'Stranger is typing...');
      // Until the fonts have loaded, the picture could be drawn with fallback ones.
      await alice.evaluate(() => document.fonts.ready);
      await alice.screenshot({ path: join(dir, `chat-${palette}.png`) });

      // Alice looks at a second tab while Bob writes on.
      await press(alice, 'chat-add-tab');
      await badgeIs(alice, 1, 'A');
      await press(alice, 'chat-add-tab');
      await badgeIs(alice, 2, 'A');
      await visible(bob, 'chat-input').press('Enter');
      await say(bob, 'still there?');
      // Two unread lines: "same here", sent by the Enter, and "still there?".
      await badgeIs(alice, 0, '2');
      await alice.screenshot({ path: join(dir, `chat-tabs-${palette}.png`) });
    });
    await withPages(`${t.name} captcha ${palette}`, 1, async ([one]) => {
      await redirectPort(one!.context, Number(process.env.E2E_PORT), Number(process.env.E2E_CAPTCHA_PORT));
      await openChat(one!.context, one!.page, { ...ownTopic(), darkTheme });
      await press(one!.page, 'chat-add-tab');
      await statusIs(one!.page, 'recaptcha validation required');
      // The status can appear before the frame's content has loaded, so the picture waits for the
      // button itself.
      await one!.page.frameLocator('[data-testid="captcha-view"]').getByRole('button', { name: "I'm not a robot" }).waitFor();
      await one!.page.screenshot({ path: join(dir, `chat-captcha-${palette}.png`) });
      await expectAccessible(one!.page, `the chat screen with a captcha (${palette})`);
    });
  }
});
