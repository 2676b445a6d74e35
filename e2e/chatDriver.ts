// Driving the chat screen in the browser as a user would: open the app at the chat screen, open
// tabs, type, send, and read what each tab shows.
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { baseUrl, seedStorage, storedPreferences } from './harness';

export interface Preferences {
  defaultConnectionText?: string;
  interests?: string[];
  isSaveArchive?: boolean;
  isAutoConnect?: boolean;
  isSimilarInterests?: boolean;
  darkTheme?: boolean;
  isVibration?: boolean;
  isPushNotifications?: boolean;
  chatLanguage?: string;
}

export const visible = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true }).first();

/** Opens the app with the terms accepted and `prefs` stored, and goes to the chat screen. */
export async function openChat(context: BrowserContext, page: Page, prefs: Preferences = {}): Promise<void> {
  await seedStorage(context, { licenseTermsAccepted: 'true', userSettings: storedPreferences({ ...prefs }) });
  await page.goto(baseUrl);
  await visible(page, 'home-cell-Chat').click();
  await visible(page, 'chat-add-tab').waitFor();
}

export const status = (page: Page): Locator => visible(page, 'chat-status');

/**
 * Topics of a test file's own, so its pairs meet each other and nobody from another file or run:
 * `ownTopic()` is a new one each call, and `twoPaired` opens two sessions on one and pairs them
 * (with the same extra preferences for both, or one each).
 */
export function topicsOf(prefix: string): {
  ownTopic: () => Preferences;
  twoPaired: (sessions: { context: BrowserContext; page: Page }[], prefs?: Preferences | [Preferences, Preferences]) => Promise<[Page, Page]>;
} {
  let topics = 0;
  const ownTopic = (): Preferences => ({ isSimilarInterests: true, interests: [`${prefix}${process.pid}x${(topics += 1)}`] });
  const twoPaired = async (
    sessions: { context: BrowserContext; page: Page }[],
    prefs: Preferences | [Preferences, Preferences] = {},
  ): Promise<[Page, Page]> => {
    const [a, b] = sessions as [(typeof sessions)[number], (typeof sessions)[number]];
    const [forA, forB] = Array.isArray(prefs) ? prefs : [prefs, prefs];
    const shared = ownTopic();
    await openChat(a.context, a.page, { ...shared, ...forA });
    await openChat(b.context, b.page, { ...shared, ...forB });
    await pair(a.page, b.page);
    return [a.page, b.page];
  };
  return { ownTopic, twoPaired };
}


/** Waits until the active tab's status line reads `text` (a RegExp matches part of it). */
export async function statusIs(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  const line = status(page);
  await line.waitFor();
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = (await line.textContent()) ?? '';
    if (typeof text === 'string' ? last === text : text.test(last)) return;
    await page.waitForTimeout(25);
  }
  assert.fail(`the status line reads "${last}", not ${String(text)}`);
}

/** The texts of the active tab's bubbles, each with its side. */
export async function bubbles(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="bubble-"]').evaluateAll((nodes) =>
    nodes
      .filter((n) => (n as HTMLElement).offsetParent !== null)
      .map((n) => `${n.getAttribute('data-testid')?.slice('bubble-'.length)}: ${(n.firstElementChild as HTMLElement | null)?.innerText ?? ''}`),
  );
}

/** Waits until the active tab's bubbles are `expected`. */
export async function bubblesAre(page: Page, expected: string[], timeout = 15000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: string[] = [];
  while (Date.now() < deadline) {
    last = await bubbles(page);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await page.waitForTimeout(25);
  }
  assert.deepEqual(last, expected);
}

export async function badge(page: Page, position: number): Promise<string> {
  return ((await visible(page, `chat-tab-${position}`).textContent()) ?? '').trim();
}

export async function badgeIs(page: Page, position: number, expected: string, timeout = 15000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = await badge(page, position);
    if (last === expected) return;
    await page.waitForTimeout(25);
  }
  assert.equal(last, expected, `badge ${position}`);
}

/** Types `text` into the message box and sends it with Enter. */
export async function say(page: Page, text: string): Promise<void> {
  const box = visible(page, 'chat-input');
  await box.fill(text);
  await box.press('Enter');
}

/** Opens a tab in each page and waits until the service has paired them. */
export async function pair(a: Page, b: Page): Promise<void> {
  await visible(a, 'chat-add-tab').click();
  await statusIs(a, /waiting|connected/);
  await visible(b, 'chat-add-tab').click();
  await Promise.all([statusIs(a, /connected/), statusIs(b, /connected/)]);
}

/** The title and message of the dialog on screen, then a press on its button labelled `button`. */
export async function answerDialog(page: Page, button: string): Promise<string> {
  const dialog = visible(page, 'dialog');
  await dialog.waitFor();
  const title = dialog.getByTestId('dialog-title');
  const parts = [(await title.count()) > 0 ? await title.innerText() : '', await dialog.getByTestId('dialog-message').innerText()];
  const text = parts.filter((p) => p !== '').join('\n');
  await dialog.getByRole('button', { name: button, exact: true }).click();
  return text;
}

/** Records every text the status line shows from now on, so short-lived ones are not missed. */
export async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  // Plain script text: the test runner's transform would add helpers the page does not have.
  await page.evaluate(`(() => {
    const seen = [];
    window.__statuses = seen;
    const read = () => {
      const line = [...document.querySelectorAll('[data-testid="chat-status"]')].find((n) => n.offsetParent !== null);
      const text = line ? line.textContent : '';
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => page.evaluate('[...window.__statuses]') as Promise<string[]>;
}

/**
 * Sends every request of `context` for port `from` to port `to` instead (another service), its
 * sockets too: `headers` are what the context adds to its requests, for the sockets as well, and
 * `sent` sees each frame the page sends on one.
 */
export async function redirectPort(
  context: BrowserContext,
  from: number,
  to: number,
  options: { headers?: Record<string, string>; sent?: (frame: string) => void } = {},
): Promise<void> {
  await context.route(
    (url) => url.port === String(from),
    (route) => {
      const url = new URL(route.request().url());
      url.port = String(to);
      return route.continue({ url: url.toString() });
    },
  );
  // A socket cannot be sent elsewhere as it stands: this process opens one to the other service
  // and passes the frames both ways (what the page sends before that one is open waits for it).
  await context.routeWebSocket(
    (url) => url.port === String(from),
    (page) => {
      const url = new URL(page.url());
      url.port = String(to);
      const host = url.host;
      // Node does not resolve *.localhost: the socket goes to loopback, naming the host as the page did.
      url.hostname = '127.0.0.1';
      const service = new WebSocket(url.toString(), { origin: `http://localhost:${from}`, headers: { ...options.headers, host } });
      const early: string[] = [];
      service.on('open', () => {
        for (const frame of early.splice(0)) service.send(frame);
      });
      service.on('message', (data: Buffer) => page.send(data.toString('utf8')));
      service.on('close', () => void page.close());
      service.on('error', () => void page.close());
      page.onMessage((frame) => {
        options.sent?.(String(frame));
        if (service.readyState === WebSocket.OPEN) service.send(String(frame));
        else early.push(String(frame));
      });
      page.onClose(() => service.close());
    },
  );
}
