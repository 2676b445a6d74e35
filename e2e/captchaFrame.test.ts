// The captcha frame in the browser takes a verification only from the captcha page in its own
// frame. Any window can post to the app's page: the page itself, another frame in it, a window it
// opened. Two app instances (two browser profiles) meet on a service that demands a captcha.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bubblesAre, openChat, redirectPort, say, statusIs, visible } from './chatDriver';
import { useBrowser, withPages } from './harness';

useBrowser();

const captchaButton = (page: Page) => page.frameLocator('[data-testid="captcha-view"]').getByRole('button', { name: "I'm not a robot" });

test('a verification forged by the page itself, another frame or another window is ignored; the frame’s own is taken', async (t) => {
  const appPort = Number(process.env.E2E_PORT);
  const captchaPort = Number(process.env.E2E_CAPTCHA_PORT);
  await withPages(t.name, 2, async (sessions) => {
    const shared = { isSimilarInterests: true, interests: [`captcha${process.pid}`] };
    const pages: Page[] = [];
    // Alice's answers, whichever way they go: a request, or a frame on the socket lane.
    const answers: string[] = [];
    const onSocket = (frame: string): void => {
      const request = JSON.parse(frame) as { p?: string; q?: Record<string, string> };
      if (request.p === '/recaptcha') answers.push(new URLSearchParams(request.q).toString());
    };
    for (const [i, { context, page }] of sessions.entries()) {
      await redirectPort(context, appPort, captchaPort, i === 0 ? { sent: onSocket } : {});
      await openChat(context, page, shared);
      pages.push(page);
    }
    const [alice, bob] = pages as [Page, Page];
    alice.on('request', (request) => {
      if (new URL(request.url()).pathname === '/recaptcha') answers.push(request.postData() ?? '');
    });

    await visible(alice, 'chat-add-tab').click();
    await statusIs(alice, 'recaptcha validation required');
    await captchaButton(alice).waitFor();

    const forged = JSON.stringify({ type: 'captchaVerification', verified: true, response: 'forged-answer' });
    // Counts what reaches the page, so a forgery that never arrived cannot pass for one ignored.
    await alice.evaluate((text) => {
      const seen = { count: 0 };
      (window as unknown as { forgedSeen: typeof seen }).forgedSeen = seen;
      window.addEventListener('message', (event) => {
        if (event.data === text) seen.count += 1;
      });
    }, forged);
    await alice.evaluate((text) => window.postMessage(text, '*'), forged);
    // Another frame posts from its own window (driven from outside: the page's policy refuses inline scripts).
    await alice.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.name = 'forger';
      frame.srcdoc = '<p>another frame</p>';
      document.body.appendChild(frame);
    });
    await alice.waitForFunction(() => (document.querySelector('iframe[name="forger"]') as HTMLIFrameElement | null)?.contentDocument?.readyState === 'complete');
    const forger = alice.frames().find((frame) => frame.name() === 'forger');
    assert.ok(forger, 'the other frame is there');
    await forger.evaluate((text) => window.parent.postMessage(text, '*'), forged);
    const [popup] = await Promise.all([alice.waitForEvent('popup'), alice.evaluate(() => void window.open('about:blank'))]);
    await popup.evaluate((text) => (window.opener as Window).postMessage(text, '*'), forged);
    await alice.waitForFunction(() => (window as unknown as { forgedSeen: { count: number } }).forgedSeen.count === 3);
    await popup.close();

    // A moment for any of them to be acted on: none is.
    await alice.waitForTimeout(500);
    assert.equal(answers.length, 0, `forged answers reached the service: ${answers.join(', ')}`);
    await statusIs(alice, 'recaptcha validation required');
    assert.equal(await visible(alice, 'captcha-view').count(), 1);

    // The page in the frame answers for real, and that is taken.
    await captchaButton(alice).click();
    await visible(alice, 'chat-lines').waitFor();
    assert.equal(answers.length, 1);
    assert.ok(!answers[0]!.includes('forged-answer'), 'the forged answer reached the service');

    await visible(bob, 'chat-add-tab').click();
    await statusIs(bob, 'recaptcha validation required');
    await captchaButton(bob).click();
    await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
    await say(bob, 'hello past the captcha');
    await bubblesAre(alice, ['stranger: hello past the captcha']);
  });
});
