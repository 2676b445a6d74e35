/**
 * `npm run bench:chat`: what a long conversation costs the chat screen in Chromium. The production
 * web build runs against the real chat service on 127.0.0.1; a stranger speaking the protocol from
 * here fills the app's tab with 5,000 lines, then sends 200 more one at a time. For each of those it
 * measures the page's main-thread scripting time from just before the send until the line is drawn,
 * and it watches the page's frames while it does; the JS heap is read after a forced collection at
 * every 500 lines. Prints each figure with its target; bounded in time; loopback only.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createService, type Service } from '../../server/service';
import { parseSettings } from '../../server/settings';
import { storedPreferences } from '../../e2e/preferences';
import { buildWebApp, findChromium, freePort, percentile } from './kit';

// BENCH_LINES and BENCH_ADDED shrink a run while profiling; the figures quoted are of the defaults.
const FILL_LINES = Number(process.env.BENCH_LINES) || 5_000;
const ADDED_LINES = Number(process.env.BENCH_ADDED) || 200;
const HEAP_STEP = 500;
const FILL_CONCURRENCY = 8;
// BENCH_PROFILE=file.json records the page's CPU profile of each added line (a JSON list of CDP
// profiles), from a build left unminified so that the profiles name the functions.
const PROFILE = process.env.BENCH_PROFILE;
// Chromium keeps every object a page logs, for a console opened later; BENCH_DISCARD_CONSOLE=1
// empties that store before each heap reading, to tell what the logging holds from the rest.
const DISCARD_CONSOLE = process.env.BENCH_DISCARD_CONSOLE === '1';
const RUN_LIMIT_MS = 9 * 60_000;
const LINE_LIMIT_MS = 10_000;

const TARGET_MEDIAN_MS = 16;
const TARGET_FRAME_MS = 100;
// Growth is linear when every sample lies this close to the straight line fitted through them all:
// a share of the whole growth, but never less than the collector's own noise.
const LINEAR_TOLERANCE_SHARE = 0.02;
const LINEAR_TOLERANCE_BYTES = 256 * 1024;

const root = join(__dirname, '..', '..');
const distDir = join(root, 'dist-bench');

// Fixed-width markers, so no line's text is part of another's.
const lineText = (n: number): string => `bench line #${String(n).padStart(5, '0')}# the quick brown fox jumps over the lazy dog`;
const marker = (n: number): string => `#${String(n).padStart(5, '0')}#`;

// The port is baked into the build: a stable one keeps Metro's cache warm between runs.
const PREFERRED_PORT = 4791;

// ---- the stranger: the protocol spoken directly ----

type ServiceEvent = [string, ...unknown[]];

class Stranger {
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly seen: string[] = [];
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly base: string,
    private readonly id: string,
  ) {}

  static async start(base: string): Promise<Stranger> {
    const query = new URLSearchParams({ rcs: '1', firstevents: '1', lang: 'en', randid: 'BENCH0001', spid: '', caps: 'recaptcha2' });
    const res = await fetch(`${base}/start?${query}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    if (!res.ok) throw new Error(`/start answered ${res.status}`);
    const reply = (await res.json()) as { clientID: string; events: ServiceEvent[] };
    const stranger = new Stranger(base, reply.clientID);
    stranger.take(reply.events);
    void stranger.pollLoop();
    return stranger;
  }

  private take(events: ServiceEvent[] | null): void {
    for (const event of events ?? []) this.seen.push(event[0]);
    for (const wake of this.waiters.splice(0)) wake();
  }

  private async pollLoop(): Promise<void> {
    while (!this.stopped) {
      try {
        const res = await fetch(`${this.base}/events`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ id: this.id }).toString(),
          signal: this.abort.signal,
        });
        this.take((await res.json()) as ServiceEvent[] | null);
      } catch {
        if (!this.stopped) await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  async waitFor(event: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.seen.includes(event)) {
      if (Date.now() > deadline) throw new Error(`the stranger never saw "${event}" (saw ${this.seen.join(', ')})`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  async send(text: string): Promise<void> {
    const res = await fetch(`${this.base}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ msg: text, id: this.id }).toString(),
    });
    const answer = await res.text();
    if (answer !== 'win') throw new Error(`/send answered "${answer}"`);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await fetch(`${this.base}/disconnect`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: this.id }).toString(),
    }).catch(() => undefined);
    this.abort.abort();
  }
}

/** Sends lines `from`..`to` with a few requests in flight at once. */
async function sendMany(stranger: Stranger, from: number, to: number): Promise<void> {
  let next = from;
  const worker = async (): Promise<void> => {
    while (next <= to) {
      const n = next;
      next += 1;
      await stranger.send(lineText(n));
    }
  };
  await Promise.all(Array.from({ length: FILL_CONCURRENCY }, worker));
}

// ---- the page ----

// Plain script text: the runner's transform would add helpers that the page does not have.
const PAGE_PROBES = `(() => {
  const frames = [];
  window.__bench = {
    frames,
    windows: [],
    listBox() {
      const lines = [...document.querySelectorAll('[data-testid="chat-lines"]')].find((n) => n.offsetParent !== null);
      return lines;
    },
    has(text) {
      const box = window.__bench.listBox();
      return box !== undefined && box.textContent.includes(text);
    },
    scrollToEnd() {
      const box = window.__bench.listBox();
      if (box) box.scrollTop = box.scrollHeight;
      return box ? [box.scrollTop, box.scrollHeight - box.clientHeight] : [0, 0];
    },
    // Resolves once an element holding the text has been added and a frame has been drawn after it.
    arm(text) {
      const started = performance.now();
      window.__bench.drawn = new Promise((resolve) => {
        const done = () => requestAnimationFrame(() => setTimeout(() => {
          window.__bench.windows.push([started, performance.now()]);
          resolve(performance.now() - started);
        }, 0));
        const observer = new MutationObserver((mutations) => {
          for (const m of mutations) for (const node of m.addedNodes) {
            if (node.textContent && node.textContent.includes(text)) { observer.disconnect(); done(); return; }
          }
        });
        observer.observe(document.body, { subtree: true, childList: true });
      });
    },
  };
  const kind = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame') ? 'long-animation-frame' : 'longtask';
  window.__bench.frameKind = kind;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) frames.push([e.startTime, e.duration]);
  }).observe({ type: kind, buffered: true });
})()`;

async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Scrolls the conversation to its end until line `n` is on the page and the end stays put. */
async function scrollToLine(page: Page, n: number, timeoutMs = 60_000): Promise<void> {
  await waitUntil(
    async () => {
      const [top, end] = (await page.evaluate('window.__bench.scrollToEnd()')) as [number, number];
      return Math.abs(top - end) < 2 && ((await page.evaluate(`window.__bench.has(${JSON.stringify(marker(n))})`)) as boolean);
    },
    timeoutMs,
    `line ${n} to be drawn`,
  );
}

/** Two quiet frames: whatever a scroll started has been rendered. */
const settle = (page: Page): Promise<unknown> =>
  page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 120))))');

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  if (DISCARD_CONSOLE) await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize ?? NaN;
}

/** Least-squares line through (lines, bytes) and the largest distance of a sample from it. */
function fitLine(samples: Array<[number, number]>): { slope: number; maxResidual: number } {
  const n = samples.length;
  const meanX = samples.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = samples.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxx = samples.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  const sxy = samples.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0);
  const slope = sxx === 0 ? 0 : sxy / sxx;
  const maxResidual = samples.reduce((worst, [x, y]) => Math.max(worst, Math.abs(y - (meanY + slope * (x - meanX)))), 0);
  return { slope, maxResidual };
}

const quantile = (sorted: number[], q: number): number => percentile(sorted, q * 100);
const ms = (value: number): string => `${value.toFixed(2)} ms`;
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

async function run(browser: Browser, base: string): Promise<boolean> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  // BENCH_CONSOLE=1 prints the page's errors, for finding out why a run fails.
  if (process.env.BENCH_CONSOLE === '1') {
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  }
  const prefs = storedPreferences();
  await context.addInitScript((pairs: Record<string, string>) => {
    for (const [key, value] of Object.entries(pairs)) window.localStorage.setItem(key, value);
  }, { licenseTermsAccepted: 'true', userSettings: prefs });
  await page.goto(base.replace('127.0.0.1', 'localhost'));
  await page.getByTestId('home-cell-Chat').filter({ visible: true }).first().click();
  const add = page.getByTestId('chat-add-tab').filter({ visible: true }).first();
  await add.waitFor();
  await page.evaluate(PAGE_PROBES);

  const stranger = await Stranger.start(base);
  try {
    await add.click();
    await stranger.waitFor('connected', 15_000);
    const status = page.getByTestId('chat-status').filter({ visible: true }).first();
    await waitUntil(async () => ((await status.textContent()) ?? '').includes('connected'), 15_000, 'the app to connect');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap: Array<[number, number]> = [[0, await heapAfterGc(cdp)]];

    const fillStarted = performance.now();
    for (let at = 0; at < FILL_LINES; at += HEAP_STEP) {
      const to = Math.min(FILL_LINES, at + HEAP_STEP);
      await sendMany(stranger, at + 1, to);
      await scrollToLine(page, to);
      await settle(page);
      heap.push([to, await heapAfterGc(cdp)]);
      console.log(`  ${to} lines on the page (${((performance.now() - fillStarted) / 1000).toFixed(1)} s)`);
    }

    const scripting: number[] = [];
    const tasks: number[] = [];
    const latency: number[] = [];
    const profiles: unknown[] = [];
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    for (let i = 1; i <= ADDED_LINES; i += 1) {
      const n = FILL_LINES + i;
      // Reading at the end, as someone following the conversation does; not measured.
      await scrollToLine(page, n - 1);
      await settle(page);
      await page.evaluate(`window.__bench.arm(${JSON.stringify(marker(n))})`);
      if (PROFILE) await cdp.send('Profiler.start');
      const before = await metrics(cdp);
      await stranger.send(lineText(n));
      const drawnIn = (await Promise.race([
        page.evaluate('window.__bench.drawn'),
        new Promise((_, reject) => setTimeout(() => reject(new Error(`line ${n} was not drawn within ${LINE_LIMIT_MS} ms`)), LINE_LIMIT_MS)),
      ])) as number;
      const after = await metrics(cdp);
      if (PROFILE) profiles.push((await cdp.send('Profiler.stop')).profile);
      scripting.push(((after.ScriptDuration ?? 0) - (before.ScriptDuration ?? 0)) * 1000);
      tasks.push(((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000);
      latency.push(drawnIn);
      if (!PROFILE && (n % HEAP_STEP === 0 || i === ADDED_LINES)) heap.push([n, await heapAfterGc(cdp)]);
    }

    if (PROFILE) {
      writeFileSync(PROFILE, JSON.stringify(profiles));
      console.log(`  CPU profiles of the ${profiles.length} lines written to ${PROFILE}`);
    }

    console.log(`  rows on the page at the end: ${String(await page.evaluate('document.querySelectorAll(\'[data-testid^="bubble-"]\').length'))}`);
    const { frames, windows, kind } = (await page.evaluate(
      '({ frames: window.__bench.frames, windows: window.__bench.windows, kind: window.__bench.frameKind })',
    )) as { frames: Array<[number, number]>; windows: Array<[number, number]>; kind: string };
    // Only frames while a line was on its way count; the bench's own scrolling is not the screen's work.
    const during = frames.filter(([start, duration]) => windows.some(([a, b]) => start < b && start + duration > a));
    const longestFrame = during.reduce((longest, [, duration]) => Math.max(longest, duration), 0);

    const sorted = [...scripting].sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const p95 = quantile(sorted, 0.95);
    const sortedTasks = [...tasks].sort((a, b) => a - b);
    const sortedLatency = [...latency].sort((a, b) => a - b);

    console.log('');
    console.log(`Chat screen, ${FILL_LINES} lines in the tab, ${ADDED_LINES} stranger lines added one at a time`);
    console.log(`  scripting per added line   median ${ms(median)}   p95 ${ms(p95)}   max ${ms(sorted[sorted.length - 1] ?? NaN)}   target: median <= ${TARGET_MEDIAN_MS} ms   ${verdict(median <= TARGET_MEDIAN_MS)}`);
    console.log(`  main-thread tasks per line median ${ms(quantile(sortedTasks, 0.5))}   p95 ${ms(quantile(sortedTasks, 0.95))}   (scripting, style, layout, paint)`);
    console.log(`  send to drawn              median ${ms(quantile(sortedLatency, 0.5))}   p95 ${ms(quantile(sortedLatency, 0.95))}`);
    const longOnes = kind === 'long-animation-frame' ? 'frames over 50 ms' : 'tasks over 50 ms';
    console.log(`  longest frame              ${during.length === 0 ? 'none over 50 ms' : ms(longestFrame)} (${during.length} ${longOnes})   target: <= ${TARGET_FRAME_MS} ms   ${verdict(longestFrame <= TARGET_FRAME_MS)}`);

    console.log('  JS heap after a forced collection:');
    const [, emptyHeap] = heap[0] as [number, number];
    for (const [lines, bytes] of heap.slice(1)) {
      console.log(`    ${String(lines).padStart(5)} lines  ${(bytes / 1e6).toFixed(2).padStart(7)} MB   +${((bytes - emptyHeap) / 1e6).toFixed(2)} MB over the empty tab`);
    }
    // The first rows also pay for the list's start; the fit begins at the first step.
    const fit = fitLine(heap.slice(1));
    const span = Math.abs((heap[heap.length - 1]?.[1] ?? 0) - (heap[1]?.[1] ?? 0));
    const tolerance = Math.max(LINEAR_TOLERANCE_SHARE * span, LINEAR_TOLERANCE_BYTES);
    const linear = fit.maxResidual <= tolerance;
    console.log(
      `  heap growth                ${fit.slope.toFixed(0)} B per line (straight-line fit), samples at most ${(fit.maxResidual / 1024).toFixed(0)} KB off it   target: linear (within ${(tolerance / 1024).toFixed(0)} KB)   ${verdict(linear)}`,
    );
    return median <= TARGET_MEDIAN_MS && longestFrame <= TARGET_FRAME_MS && linear;
  } finally {
    await stranger.stop();
    await context.close();
  }
}

async function main(): Promise<void> {
  const began = performance.now();
  const limit = setTimeout(() => {
    console.error(`The benchmark took over ${RUN_LIMIT_MS / 60_000} minutes; stopping.`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  limit.unref();

  const chromiumPath = await findChromium();
  const port = await freePort(PREFERRED_PORT);
  await buildWebApp(distDir, port, { minify: !PROFILE });
  const settings = parseSettings({
    TANDEMIX_HOST: '127.0.0.1',
    TANDEMIX_PORT: String(port),
    TANDEMIX_WEB_DIR: distDir,
    TANDEMIX_CAPTCHA_MODE: 'off',
    // The stranger sends far faster than a person; the budget and the queue must not be what is measured.
    TANDEMIX_SEND_BURST: '100000',
    TANDEMIX_SEND_PER_SECOND: '100000',
    TANDEMIX_LANE_FRAME_BURST: '1000000',
    TANDEMIX_LANE_FRAMES_PER_SECOND: '1000000',
    TANDEMIX_EVENT_QUEUE_LIMIT: '100000',
  });
  const service: Service = createService(settings, { log: () => undefined });
  let browser: Browser | undefined;
  let ok = false;
  try {
    const base = await service.listen();
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    ok = await run(browser, base);
  } finally {
    await browser?.close();
    await service.close();
    clearTimeout(limit);
  }
  console.log(`(${((performance.now() - began) / 1000).toFixed(0)} s in all)`);
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : error);
  process.exit(1);
});
