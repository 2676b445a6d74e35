// `npm run bench:web`: how much JavaScript the web app's own first screen waits for, how soon that
// screen's text appears and how soon the chat screen opens from home, in Chromium against the real
// service, then Lighthouse's mobile run. It starts the service on a free loopback port, builds the
// app for it as `npm start` does into dist-bench-web/ (or measures the build given with
// `--dir <folder>`), and loads it five times per case: a fresh profile (terms screen) and a
// returning one (terms accepted, home shown, its caches warm), each at full speed and with the CPU
// slowed four times through the DevTools protocol; "first text" is the first screen's text in the
// page (the page's own drawing of it, where it has one), "first screen interactive" the app's own
// screen in its place. With `--against <folder>` (an earlier build,
// `node scripts/webBuild.mjs <folder>`) both builds are measured in turns, load by load, in one
// run, so the machine's load weighs on both alike. Figures are medians with their ranges, printed
// beside their targets. BENCH_LOADS sets the loads per case, BENCH_LIGHTHOUSE the Lighthouse runs
// per build (0: none).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildWebApp, findChromium, median } from '../../scripts/bench/kit';

const root = join(__dirname, '..', '..');
const LOADS = Number(process.env.BENCH_LOADS) || 5;
const LIGHTHOUSE_RUNS = process.env.BENCH_LIGHTHOUSE === undefined ? 3 : Number(process.env.BENCH_LIGHTHOUSE);
const TERMS_TEXT = 'By Using this app you hereby declare';
const HOME_TEXT = 'HOME';
const TARGETS = { wireKB: 150, slowFirstTextMs: 400, slowChatOpenMs: 300, lcpMs: 1500, ttiMs: 2500, score: 100 };
// How long home is left alone before the chat is opened: its idle prefetch has long finished by then.
const IDLE_MS = 3000;

interface Load {
  firstTextMs: number;
  /** When the app's own screen took the place of the page's drawn one. */
  interactiveMs: number;
  /** JavaScript fetched before the app's own screen was there: bytes on the wire (with headers), and decoded. */
  jsWire: number;
  jsBody: number;
  jsDecoded: number;
  jsFiles: number;
}

interface Build {
  label: string;
  dir: string;
  url: string;
  service: ChildProcess;
}

/** Starts the chat service on any free port; resolves with the child and its port once it listens. */
function startService(webDir: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'e2e', 'service.ts')], {
      cwd: root,
      env: { ...process.env, E2E_PORT: '0', E2E_DIST: webDir },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      const ready = /^listening on (\d+)$/m.exec(seen);
      if (ready) done({ child, port: Number(ready[1]) });
    });
    child.once('exit', (code) => fail(new Error(`the service exited (code ${code})`)));
  });
}

/**
 * Notes, inside the page, when `text` first appears, and when the app's own screen is there (its
 * root holds the text and the page's drawn copy, the app shell, is gone) with the JavaScript that
 * had arrived by then: "first text" sees the shell, "first screen interactive" what it hides.
 * Plain script text: a compiled function would call the compiler's helpers, which the page lacks.
 */
const watchFor = (text: string): string => `(() => {
  const text = ${JSON.stringify(text)};
  let firstTextMs;
  const check = () => {
    if (!document.body) return false;
    if (firstTextMs === undefined && document.body.textContent.includes(text)) firstTextMs = performance.now();
    const root = document.getElementById('root');
    if (firstTextMs === undefined || document.getElementById('app-shell') || !root || !root.textContent.includes(text)) return false;
    const js = performance.getEntriesByType('resource').filter((e) => /\\.js$/.test(new URL(e.name).pathname));
    const sum = (key) => js.reduce((n, e) => n + e[key], 0);
    window.__firstText = {
      firstTextMs,
      interactiveMs: performance.now(),
      jsWire: sum('transferSize'),
      jsBody: sum('encodedBodySize'),
      jsDecoded: sum('decodedBodySize'),
      jsFiles: js.length,
    };
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function throttled(context: BrowserContext, cpuRate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return page;
}

async function measure(context: BrowserContext, url: string, text: string, cpuRate: number): Promise<Load> {
  const page = await throttled(context, cpuRate);
  try {
    await page.addInitScript({ content: watchFor(text) });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __firstText?: Load }).__firstText !== undefined, undefined, {
      timeout: 60_000,
    });
    return await page.evaluate(() => (window as unknown as { __firstText: Load }).__firstText);
  } finally {
    await page.close();
  }
}

// Plain script text, as `watchFor`: presses home's Chat cell and resolves with the time until the
// chat screen is in the page.
const PRESS_CHAT = `new Promise((done, fail) => {
  const cell = document.querySelector('[data-testid="home-cell-Chat"]');
  if (!cell) return fail(new Error('no Chat cell on home'));
  const start = performance.now();
  const check = () => {
    if (!document.querySelector('[data-testid="chat-screen"]')) return false;
    done(performance.now() - start);
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true });
  cell.click();
})`;

/** From the press on home's Chat cell to the chat screen in the page, home having been idle first. */
async function chatOpen(context: BrowserContext, url: string, cpuRate: number): Promise<number> {
  const page = await throttled(context, cpuRate);
  try {
    await page.goto(url);
    await page.getByText(HOME_TEXT, { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(IDLE_MS);
    return (await page.evaluate(PRESS_CHAT)) as number;
  } finally {
    await page.close();
  }
}

/** A returning profile: terms accepted once and home shown, so its caches hold the app. */
async function returningProfile(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const first = await context.newPage();
  await first.goto(url);
  await first.getByText('Accept', { exact: true }).click();
  await first.getByText(HOME_TEXT, { exact: true }).first().waitFor();
  // Long enough for a service worker to have kept the build.
  await first.waitForTimeout(1500);
  await first.close();
  return context;
}

interface Lighthouse {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  lcpMs: number;
  ttiMs: number;
  fcpMs: number;
  tbtMs: number;
  /** Cumulative layout shift, in thousandths. */
  clsMilli: number;
}

/** One Lighthouse mobile run (simulated slow 4G, CPU ×4) of `url`, in a fresh profile. */
function lighthouse(url: string, chromePath: string): Lighthouse {
  const out = mkdtempSync(join(tmpdir(), 'tandemix-lh-'));
  try {
    const report = join(out, 'report.json');
    const run = spawnSync(
      join(root, 'node_modules', '.bin', 'lighthouse'),
      [
        url,
        '--quiet',
        '--form-factor=mobile',
        '--only-categories=performance,accessibility,best-practices,seo',
        '--chrome-flags=--headless=new --no-sandbox',
        '--output=json',
        `--output-path=${report}`,
      ],
      { cwd: root, env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (run.status !== 0) throw new Error(`lighthouse exited with ${run.status}`);
    const lhr = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: Record<string, { score: number }>;
      audits: Record<string, { numericValue?: number }>;
    };
    const score = (name: string) => Math.round((lhr.categories[name]?.score ?? 0) * 100);
    const ms = (name: string) => lhr.audits[name]?.numericValue ?? Number.NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      lcpMs: ms('largest-contentful-paint'),
      ttiMs: ms('interactive'),
      fcpMs: ms('first-contentful-paint'),
      tbtMs: ms('total-blocking-time'),
      clsMilli: ms('cumulative-layout-shift') * 1000,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const spread = (values: readonly number[], unit: string) =>
  `${median(values).toFixed(0)} ${unit} (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const given = option('--dir');
  const against = option('--against');
  const webDir = given ? resolve(given) : join(root, 'dist-bench-web');
  const builds: Build[] = [];
  // The service listens first, so the port the build names stays ours while it is made.
  const { child: service, port } = await startService(webDir);
  builds.push({ label: 'this build', dir: webDir, url: `http://localhost:${port}/`, service });
  try {
    if (!given) await buildWebApp(webDir, port);
    if (against) {
      const dir = resolve(against);
      const other = await startService(dir);
      builds.unshift({ label: 'before', dir, url: `http://localhost:${other.port}/`, service: other.child });
    }
    const chromePath = await findChromium();
    const browser = await chromium.launch({
      executablePath: chromePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const rows = new Map<string, Map<string, number[]>>();
    const note = (build: Build, row: string, value: number) => {
      const byBuild = rows.get(row) ?? rows.set(row, new Map()).get(row)!;
      (byBuild.get(build.label) ?? byBuild.set(build.label, []).get(build.label)!).push(value);
    };
    try {
      const viewport = { width: 412, height: 860 };
      for (const cpu of [1, 4]) {
        const returning = new Map<string, BrowserContext>();
        for (const build of builds) returning.set(build.label, await returningProfile(browser, build.url));
        // Load by load, each build in turn.
        for (let i = 0; i < LOADS; i += 1) {
          for (const build of builds) {
            // A fresh profile per load: empty storage and empty caches.
            const context = await browser.newContext({ viewport });
            const fresh = await measure(context, build.url, TERMS_TEXT, cpu);
            await context.close();
            note(build, `first text, fresh, CPU ${cpu}x`, fresh.firstTextMs);
            note(build, `first screen interactive, fresh, CPU ${cpu}x`, fresh.interactiveMs);
            if (cpu === 1) {
              note(build, 'first-load JS over the wire, fresh (KB)', fresh.jsWire / 1024);
              note(build, 'first-load JS decoded, fresh (KB)', fresh.jsDecoded / 1024);
              note(build, 'first-load JS files, fresh', fresh.jsFiles);
            }
            const again = await measure(returning.get(build.label)!, build.url, HOME_TEXT, cpu);
            note(build, `first text, returning, CPU ${cpu}x`, again.firstTextMs);
            note(build, `first screen interactive, returning, CPU ${cpu}x`, again.interactiveMs);
            if (cpu === 1) note(build, 'JS over the wire, returning (KB)', again.jsWire / 1024);
            note(build, `chat screen opened from home, CPU ${cpu}x`, await chatOpen(returning.get(build.label)!, build.url, cpu));
          }
        }
        for (const context of returning.values()) await context.close();
      }
    } finally {
      await browser.close();
    }
    for (let i = 0; i < LIGHTHOUSE_RUNS; i += 1) {
      for (const build of builds) {
        const lh = lighthouse(build.url, chromePath);
        note(build, 'Lighthouse performance', lh.performance);
        note(build, 'Lighthouse accessibility', lh.accessibility);
        note(build, 'Lighthouse best practices', lh.bestPractices);
        note(build, 'Lighthouse SEO', lh.seo);
        note(build, 'Lighthouse first contentful paint (ms)', lh.fcpMs);
        note(build, 'Lighthouse largest contentful paint (ms)', lh.lcpMs);
        note(build, 'Lighthouse total blocking time (ms)', lh.tbtMs);
        note(build, 'Lighthouse time to interactive (ms)', lh.ttiMs);
        note(build, 'Lighthouse cumulative layout shift (x1000)', lh.clsMilli);
      }
    }

    const targets: Record<string, string> = {
      'first-load JS over the wire, fresh (KB)': `<= ${TARGETS.wireKB}`,
      'first text, fresh, CPU 4x': `<= ${TARGETS.slowFirstTextMs}`,
      'first text, returning, CPU 4x': `<= ${TARGETS.slowFirstTextMs}`,
      'chat screen opened from home, CPU 4x': `<= ${TARGETS.slowChatOpenMs}`,
      'Lighthouse performance': `${TARGETS.score}`,
      'Lighthouse accessibility': `${TARGETS.score}`,
      'Lighthouse best practices': `${TARGETS.score}`,
      'Lighthouse SEO': `${TARGETS.score}`,
      'Lighthouse largest contentful paint (ms)': `<= ${TARGETS.lcpMs}`,
      'Lighthouse time to interactive (ms)': `<= ${TARGETS.ttiMs}`,
    };
    console.log(`\nWeb start-up: ${builds.map((b) => `${b.label} ${b.dir}`).join(', ')}`);
    console.log(`Median (range) of ${LOADS} loads per case, ${LIGHTHOUSE_RUNS} Lighthouse runs; times in ms from navigation (or from the press).`);
    console.log(['measure'.padEnd(44), ...builds.map((b) => b.label.padEnd(22)), 'target'].join(' '));
    for (const [row, byBuild] of rows) {
      const unit = row.includes('KB') || row.includes('files') || row.startsWith('Lighthouse') ? '' : 'ms';
      const cells = builds.map((b) => spread(byBuild.get(b.label) ?? [], unit).padEnd(22));
      console.log([row.padEnd(44), ...cells, targets[row] ?? ''].join(' '));
    }
  } finally {
    for (const build of builds) build.service.stdin?.end();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
