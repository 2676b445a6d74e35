// What people expect of a chat screen, in the browser: times under lines, a composer that grows and
// shrinks back and says why it cannot be used, the page title's count and notifications.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { answerDialog, badgeIs, bubblesAre, openChat, pair, say, visible, topicsOf } from './chatDriver';
import { join } from 'node:path';
import { baseUrl, screensDir, useBrowser, withPage, withPages, type Session } from './harness';

useBrowser();

const { ownTopic, twoPaired } = topicsOf('basics');

/**
 * The height is read once, in CSS pixels, with no wait for a change still under way. Callers first
 * wait for whatever alters the box.
 */
const boxHeight = async (page: Page): Promise<number> => (await visible(page, 'chat-input').boundingBox())!.height;

test('each line shows its time under it, in hours and minutes', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    await say(alice, 'hello');
    await say(bob, 'hi');
    await bubblesAre(alice, ['you: hello', 'stranger: hi']);
    // allInnerTexts takes what is there at that moment, so it relies on the wait for both bubbles
    // just above.
    const times = await alice.getByTestId('line-time').filter({ visible: true }).allInnerTexts();
    assert.equal(times.length, 2);
    // Formatted inside the page, so that the browser's locale and time zone apply rather than
    // those of the test process.
    const now = await alice.evaluate(() => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(Date.now()));
    for (const time of times) {
      // The end is left open because a 12-hour locale adds a suffix after the minutes.
      assert.match(time, /^\d{1,2}:\d{2}/);
      // Written a moment ago: the same text as the clock now, unless a minute just turned.
      assert.ok(time.slice(0, 2) === now.slice(0, 2), `${time} is not about ${now}`);
    }
    // Under its bubble, on the bubble's side.
    const bubble = (await visible(alice, 'bubble-you').boundingBox())!;
    // The time is looked up inside the bubble's element, which ties it to that line. Its top must
    // be at least 20 pixels below the bubble's top, and its right edge within 30 pixels of the
    // bubble's.
    const time = (await alice.getByTestId('bubble-you').getByTestId('line-time').boundingBox())!;
    assert.ok(time.y >= bubble.y + 20 && time.x + time.width > bubble.x + bubble.width - 30, 'the time is not under the right-hand bubble');
  });
});

test('the composer grows with five lines and is back to one line once they are sent', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    // The height of the untouched box is the yardstick for everything below, including the exact
    // comparisons after sending and clearing.
    const oneLine = await boxHeight(alice);
    const box = visible(alice, 'chat-input');
    await box.click();
    for (let i = 1; i <= 5; i += 1) {
      await box.pressSequentially(`line ${i}`);
      // No line break follows the fifth line, so the text has four, and the plain Enter afterwards
      // sends it as one message.
      if (i < 5) await box.press('Shift+Enter');
    }
    const fiveLines = await boxHeight(alice);
    assert.ok(fiveLines > oneLine + 40, `five lines: ${fiveLines}px against ${oneLine}px for one`);
    await box.press('Enter');
    await bubblesAre(bob, ['stranger: line 1\nline 2\nline 3\nline 4\nline 5']);
    // The height is measured only after the box has emptied; taken earlier, it could still be that
    // of five lines.
    await alice.waitForFunction(() => (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement).value === '');
    assert.equal(await boxHeight(alice), oneLine);

    // Cleared by hand, it shrinks back too.
    await box.fill('a\nb\nc\nd');
    // fill puts in all four lines at once, so growth is checked here without any key presses.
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
    // A locator is looked up afresh at each use, so the same one serves before and after the tab
    // is added.
    assert.equal(await box.getAttribute('placeholder'), 'Type Here....');
    assert.equal(await box.isEditable(), true);
  });
});

/** Hides the page from the app, or shows it again, as switching browser tabs does. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Plain script text: the test runner's transform would add helpers the page does not have.
  await page.evaluate(`(() => {
    const h = ${hidden};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return h ? 'hidden' : 'visible'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return h; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/**
 * Waits up to 15 seconds for the exact title. On a timeout the assertion takes over, so the
 * failure shows the title found next to the one expected instead of a bare timeout.
 */
async function titleIs(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.title === t, title, { timeout: 15000 }).catch(async () => {
    assert.equal(await page.title(), title);
  });
}

test('the title counts lines in a background tab and while the page is hidden, and drops them once read', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [alice, bob] = await twoPaired(sessions);
    await titleIs(alice, 'Tandemix');
    await visible(alice, 'chat-add-tab').click();
    // The first tab has to be in the background before Bob writes, or his lines would be read on
    // arrival.
    await badgeIs(alice, 1, 'A');
    for (const text of ['one', 'two', 'three']) await say(bob, text);
    await badgeIs(alice, 0, '3');
    await titleIs(alice, '(3) Tandemix');
    await visible(alice, 'chat-tab-0').click();
    // Selecting the tab reads its three lines, so the count is removed altogether rather than
    // shown as zero.
    await titleIs(alice, 'Tandemix');

    // Lines to the shown tab count while the page is hidden, and are read once it is shown.
    await setHidden(alice, true);
    await say(bob, 'four');
    await say(bob, 'five');
    // Two, not five: the earlier three were read when the tab was selected, and only the lines
    // written since the page was hidden count.
    await titleIs(alice, '(2) Tandemix');
    // setHidden can be called again because it defines the properties as configurable. It also
    // fires visibilitychange, which tells the app that the page is back.
    await setHidden(alice, false);
    await titleIs(alice, 'Tandemix');
  });
});

/** Records every notification the page makes, so a test can read it and click it. */
async function recordNotifications(session: Session): Promise<void> {
  // An init script runs in every new document ahead of the page's own scripts, so this must be
  // called before the chat is opened. The class extends the real one, so notifications are still
  // made; each record also keeps the object itself, which lets a test click it.
  await session.context.addInitScript(`(() => {
    const Real = window.Notification;
    window.__notices = [];
    window.Notification = class extends Real {
      constructor(title, options) {
        super(title, options);
        window.__notices.push({ title, body: options && options.body, tag: options && options.tag, notice: this });
      }
    };
  })()`);
}

/**
 * Only the title and body are returned, as plain data. The notification objects stay in the page,
 * since they cannot usefully be passed out of it.
 */
const notices = (page: Page) =>
  page.evaluate('window.__notices.map((n) => ({ title: n.title, body: n.body }))') as Promise<Array<{ title: string; body: string }>>;

test('with notifications allowed, a hidden page posts a notice per tab; a click on one opens its tab', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [a, b] = sessions as [Session, Session];
    // Permission and recorder are both in place before the page opens, so the app finds them from
    // its start.
    await a.context.grantPermissions(['notifications'], { origin: baseUrl });
    await recordNotifications(a);
    const shared = ownTopic();
    await openChat(a.context, a.page, { ...shared, isPushNotifications: true });
    await openChat(b.context, b.page, shared);
    await pair(a.page, b.page);
    const [alice, bob] = [a.page, b.page];
    // Alice opens a second tab, then leaves the chat screen for the settings, then the page.
    await visible(alice, 'chat-add-tab').click();
    // The second tab is active from here on, which makes tab 0 the one that gathers unread lines.
    await badgeIs(alice, 1, 'A');
    await visible(alice, 'chat-menu-button').click();
    await visible(alice, 'drawer-item-Settings').click();
    await visible(alice, 'settings-screen').waitFor();
    await say(bob, 'while you look');
    // Nothing signals that a notice was not posted, so the test allows half a second for one to
    // turn up.
    await alice.waitForTimeout(500);
    assert.deepEqual(await notices(alice), [], 'a visible page posts no notice');

    await setHidden(alice, true);
    await say(bob, 'are you there?');
    await say(bob, 'hello?');
    await alice.waitForFunction('window.__notices.length >= 2');
    // The counts start at 2 because "while you look" was unread already, although it caused no
    // notice. Each notice gives the tab's whole unread count, and tab 0 is called "Chat tab 1".
    assert.deepEqual(await notices(alice), [
      { title: 'Chat tab 1', body: 'The stranger wrote 2 new lines.' },
      { title: 'Chat tab 1', body: 'The stranger wrote 3 new lines.' },
    ]);

    await setHidden(alice, false);
    await alice.evaluate('window.__notices[window.__notices.length - 1].notice.dispatchEvent(new Event("click"))');
    // The click had to do two things: leave the settings for the chat screen, and switch from tab
    // 1 to tab 0.
    await badgeIs(alice, 0, 'A');
    await bubblesAre(alice, ['stranger: while you look', 'stranger: are you there?', 'stranger: hello?']);
  });
});

test('turning Notifications on asks the browser; refused, the switch goes back off and says why', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await openChat(context, page);
    await visible(page, 'chat-menu-button').click();
    await visible(page, 'drawer-item-Settings').click();
    const notifications = page.getByRole('switch', { name: 'Notifications', exact: true });
    assert.equal(await notifications.isChecked(), false);
    // The browser's own prompt is answered with a refusal.
    await page.evaluate('Notification.requestPermission = function () { return Promise.resolve("denied"); }');
    // The replacement for requestPermission must be in place before this click, because turning
    // the switch on is what makes the app ask.
    await notifications.click();
    assert.match(await answerDialog(page, 'OK'), /Notifications are blocked/);
    assert.equal(await notifications.isChecked(), false);
    // Vibration asks nothing and stays on.
    const vibration = page.getByRole('switch', { name: 'Vibration', exact: true });
    // This click lands on the label's text rather than on the switch itself.
    await page.getByText('Vibration', { exact: true }).click();
    assert.equal(await vibration.isChecked(), true);
    assert.equal(await page.getByTestId('dialog').filter({ visible: true }).count(), 0);
  });
});

/**
 * Draws the notice the page posted as the system would show it: headless Chromium posts the
 * Notification but draws no surface for it, so the picture is made from its title and body.
 */
async function drawNotice(page: Page, notice: { title: string; body: string }): Promise<void> {
  // JSON.stringify turns the notice into a literal inside the script, with its quotes escaped.
  // Title and body go in through textContent, so markup in them would show as text. The children
  // are, in order, the host, the title, the body and the remark about the drawing.
  await page.evaluate(`(() => {
    const n = ${JSON.stringify(notice)};
    const box = document.createElement('div');
    box.id = '__notice';
    box.style.cssText = 'position:fixed;top:12px;right:12px;width:min(360px,calc(100vw - 24px));z-index:99999;' +
      'background:#2B2B2B;color:#FFF;border-radius:10px;padding:12px 14px;font:14px system-ui,sans-serif;' +
      'box-shadow:0 6px 24px rgba(0,0,0,.45)';
    box.innerHTML = '<div style="opacity:.7;font-size:12px;margin-bottom:4px">' + location.host + '</div>' +
      '<div style="font-weight:bold;margin-bottom:2px"></div><div></div>' +
      '<div style="opacity:.6;font-size:11px;margin-top:8px">(drawn by the test from the Notification the page posted)</div>';
    box.children[1].textContent = n.title;
    box.children[2].textContent = n.body;
    document.body.appendChild(box);
  })()`);
}

test('screenshots: a conversation with times, the notices section of the settings and a notice, in both palettes, phone and desktop', async (t) => {
  const dir = screensDir();
  for (const darkTheme of [true, false]) {
    for (const desktop of [false, true]) {
      const name = `${darkTheme ? 'dark' : 'light'}-${desktop ? 'desktop' : 'phone'}`;
      await withPages(`${t.name} ${name}`, 2, async (sessions) => {
        const [a, b] = sessions as [Session, Session];
        // Only Alice's page is photographed, so only hers is resized, and before the chat is
        // opened.
        if (desktop) await a.page.setViewportSize({ width: 1280, height: 800 });
        await a.context.grantPermissions(['notifications'], { origin: baseUrl });
        await recordNotifications(a);
        // Made anew for each of the four runs, and shared by the two pages within a run.
        const shared = { ...ownTopic(), darkTheme };
        await openChat(a.context, a.page, { ...shared, isPushNotifications: true, isVibration: true });
        await openChat(b.context, b.page, shared);
        await pair(a.page, b.page);
        const [alice, bob] = [a.page, b.page];
        await say(bob, 'hi! how is your evening going?');
        await say(alice, 'quiet, reading by the window. yours?');
        await say(bob, 'cooking soup, it is snowing here');
        await bubblesAre(alice, [
          'stranger: hi! how is your evening going?',
          'you: quiet, reading by the window. yours?',
          'stranger: cooking soup, it is snowing here',
        ]);
        await alice.evaluate(() => document.fonts.ready);
        await alice.screenshot({ path: join(dir, `chat-times-${name}.png`) });

        await setHidden(alice, true);
        await say(bob, 'are you still there?');
        // The notice is posted some time after Bob's line is sent, so its record is awaited before
        // being read.
        await alice.waitForFunction('window.__notices.length >= 1');
        const [notice] = await notices(alice);
        // The singular form: the earlier lines were read as they came, in the active tab of a
        // visible page, so just one is unread.
        assert.deepEqual(notice, { title: 'Chat tab 1', body: 'The stranger wrote a new line.' });
        await setHidden(alice, false);
        await drawNotice(alice, notice!);
        await alice.screenshot({ path: join(dir, `notification-${name}.png`) });
        // The drawn box is fixed to the corner above everything else, so it would otherwise appear
        // in the settings picture as well.
        await alice.evaluate("document.getElementById('__notice').remove()");

        await visible(alice, 'chat-menu-button').click();
        await visible(alice, 'drawer-item-Settings').click();
        const heading = alice.getByText('NOTIFICATIONS', { exact: true }).filter({ visible: true });
        await heading.scrollIntoViewIfNeeded();
        // Waits until the drawer has slid out past the left edge, so that it does not cover the
        // settings. If no drawer element is left in the page, the condition holds at once.
        await alice.waitForFunction(() =>
          [...document.querySelectorAll('[data-testid="drawer-menu"]')].every((el) => el.getBoundingClientRect().right <= 0),
        );
        await alice.screenshot({ path: join(dir, `settings-notices-${name}.png`) });
      });
    }
  }
});
