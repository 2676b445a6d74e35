// A Chromium driven over the DevTools protocol alone, for what Playwright cannot show: a page that
// is really hidden. Playwright emulates focus on every page it drives, so each of its pages stays
// visible; here a second tab in front of the page hides it, as it does for a person.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

type Reply = { id: number; result?: Record<string, unknown>; error?: { message: string } };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One Chromium of its own profile, with a tab to drive. */
export class RawBrowser {
  private next = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    private readonly socket: WebSocket,
    /** The tab the test drives. */
    readonly pageTarget: string,
    private readonly session: string,
  ) {
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString('utf8')) as Partial<Reply>;
      if (typeof reply.id !== 'number') return;
      this.waiting.get(reply.id)?.(reply as Reply);
      this.waiting.delete(reply.id);
    });
  }

  static async launch(): Promise<RawBrowser> {
    const executable = process.env.CHROMIUM_PATH;
    if (!executable) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run e2e`.');
    const dir = mkdtempSync(join(tmpdir(), 'tandemix-raw-'));
    const child = spawn(
      executable,
      ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--remote-debugging-port=0', `--user-data-dir=${dir}`, '--window-size=412,860', 'about:blank'],
      { stdio: 'ignore' },
    );
    const stop = () => child.kill();
    process.once('exit', stop);
    const portFile = join(dir, 'DevToolsActivePort');
    for (let i = 0; i < 200 && !existsSync(portFile); i += 1) await sleep(50);
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const socket = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Bootstrapping: a browser object without a page yet, to find and attach the first tab.
    const boot = new RawBrowser(child, dir, socket, '', '');
    const targets = (await boot.send('Target.getTargets')).targetInfos as { targetId: string; type: string }[];
    const page = targets.find((target) => target.type === 'page');
    if (!page) throw new Error('Chromium opened no tab');
    const { sessionId } = (await boot.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    socket.removeAllListeners('message');
    const browser = new RawBrowser(child, dir, socket, page.targetId, sessionId);
    await browser.send('Page.enable', {}, sessionId);
    await browser.send('Runtime.enable', {}, sessionId);
    return browser;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    this.next += 1;
    const id = this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => (reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {})));
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** Runs `expression` in the page and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, this.session)) as {
      result: { value: T };
      exceptionDetails?: { text: string };
    };
    if (exceptionDetails) throw new Error(`evaluate: ${exceptionDetails.text}`);
    return result.value;
  }

  /** Runs `source` in every document of the tab before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source }, this.session);
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url }, this.session);
  }

  /** Waits until `expression` is true in the page. */
  async waitFor(expression: string, what: string, timeout = 15000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (Date.now() < deadline) {
      if (await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false)) return;
      await sleep(50);
    }
    throw new Error(`waited ${timeout} ms for ${what}`);
  }

  /** The text of the shown element with `testId`, or null. */
  text(testId: string): Promise<string | null> {
    return this.evaluate(`${SHOWN}(${JSON.stringify(testId)})?.textContent ?? null`);
  }

  /** Waits until the shown element with `testId` reads text that `pattern` matches. */
  async waitForText(testId: string, pattern: RegExp, timeout = 15000): Promise<void> {
    const deadline = Date.now() + timeout;
    let last: string | null = null;
    while (Date.now() < deadline) {
      last = await this.text(testId);
      if (last !== null && pattern.test(last)) return;
      await sleep(50);
    }
    throw new Error(`${testId} reads "${last}", not ${String(pattern)}`);
  }

  /** A mouse click in the middle of the shown element with `testId`. */
  async click(testId: string): Promise<void> {
    await this.waitFor(`${SHOWN}(${JSON.stringify(testId)})`, `${testId} to show`);
    const { x, y } = await this.evaluate<{ x: number; y: number }>(
      `(() => { const r = ${SHOWN}(${JSON.stringify(testId)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, this.session);
    }
  }

  /** Another tab in front of the page (hidden: true), or the page in front again. */
  async hide(hidden: boolean): Promise<void> {
    if (hidden) {
      const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank', newWindow: false })) as { targetId: string };
      this.cover = targetId;
      await this.send('Target.activateTarget', { targetId });
    } else {
      await this.send('Target.activateTarget', { targetId: this.pageTarget });
      if (this.cover) await this.send('Target.closeTarget', { targetId: this.cover });
      this.cover = undefined;
    }
  }
  private cover: string | undefined;

  /** Ends the browser and, once it has exited, removes its profile. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      // Asked to close, the browser ends its own helper processes, which a signal can leave
      // writing into the profile for a moment after the main process is gone.
      await Promise.race([this.send('Browser.close').catch(() => undefined), sleep(2000)]);
      const stillUp = setTimeout(() => this.child.kill(), 3000);
      await exited;
      clearTimeout(stillUp);
    }
    this.socket.close();
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/**
 * The first element with the test id that is laid out (not in a screen behind), as script text:
 * the test runner's transform would add helpers to a function that the page does not have.
 */
const SHOWN = '((id) => [...document.querySelectorAll(`[data-testid="${id}"]`)].find((node) => node.offsetParent !== null))';
