// `npm run bench:web`: how much JavaScript the web app's first screen waits for and how soon that
// screen's text appears, in Chromium against the real service. It starts the service on a free
// loopback port, builds the app for it as `npm start` does into dist-bench-web/ (or measures the build
// given with `--dir <folder>`), and loads it five times per case: a fresh profile (terms screen)
// and a returning one (terms accepted, home shown, its HTTP cache warm), each at full speed and
// with the CPU slowed four times through the DevTools protocol. Figures are medians, printed with their targets.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildWebApp, findChromium, median } from '../../scripts/bench/kit';

const root = join(__dirname, '..', '..');
const LOADS = Number(process.env.BENCH_LOADS) || 5;
const TERMS_TEXT = 'By Using this app you hereby declare';
const HOME_TEXT = 'HOME';
const TARGETS = { wireKB: 400, decodedKB: 1300, slowFirstTextMs: 1000 };

interface Load {
  firstTextMs: number;
  /** JavaScript fetched before the text appeared: bytes on the wire (with headers), and decoded. */
  jsWire: number;
  jsBody: number;
  jsDecoded: number;
  jsFiles: number;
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
 * Notes, inside the page, when `text` first appears and what JavaScript had arrived by then. Plain
 * script text: a compiled function would call the compiler's helpers, which the page lacks.
 */
const watchFor = (text: string): string => `(() => {
  const text = ${JSON.stringify(text)};
  const check = () => {
    if (window.__firstText || !document.body || !document.body.textContent.includes(text)) return false;
    const js = performance.getEntriesByType('resource').filter((e) => /\\.js$/.test(new URL(e.name).pathname));
    const sum = (key) => js.reduce((n, e) => n + e[key], 0);
    window.__firstText = {
      firstTextMs: performance.now(),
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

async function measure(context: BrowserContext, url: string, text: string, cpuRate: number): Promise<Load> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dirArg = args.indexOf('--dir');
  const given = dirArg >= 0 ? args[dirArg + 1] : undefined;
  const webDir = given ? resolve(given) : join(root, 'dist-bench-web');
  // The service listens first, so the port the build names stays ours while it is made.
  const { child: service, port } = await startService(webDir);
  if (!given) {
    try {
      await buildWebApp(webDir, port);
    } catch {
      service.stdin?.end();
      process.exit(1);
    }
  }
  const url = `http://localhost:${port}/`;
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const viewport = { width: 412, height: 860 };
    const rows: Array<{ profile: string; cpu: number; loads: Load[] }> = [];
    for (const cpu of [1, 4]) {
      // A fresh profile per load: empty storage and an empty HTTP cache.
      const fresh: Load[] = [];
      for (let i = 0; i < LOADS; i += 1) {
        const context = await browser.newContext({ viewport });
        fresh.push(await measure(context, url, TERMS_TEXT, cpu));
        await context.close();
      }
      rows.push({ profile: 'fresh', cpu, loads: fresh });

      // One returning profile: terms accepted once, home shown, then reopened with its cache.
      const context = await browser.newContext({ viewport });
      const first = await context.newPage();
      await first.goto(url);
      await first.getByText('Accept', { exact: true }).click();
      await first.getByText(HOME_TEXT, { exact: true }).first().waitFor();
      await first.close();
      const returning: Load[] = [];
      for (let i = 0; i < LOADS; i += 1) returning.push(await measure(context, url, HOME_TEXT, cpu));
      await context.close();
      rows.push({ profile: 'returning', cpu, loads: returning });
    }

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(`\nWeb start-up, ${webDir}, median of ${LOADS} loads each`);
    console.log('profile    CPU  first text   (range)            JS wire   JS body   JS decoded  files   target');
    for (const { profile, cpu, loads } of rows) {
      const times = loads.map((l) => l.firstTextMs);
      const target = cpu === 4 ? `<= ${TARGETS.slowFirstTextMs} ms` : '';
      console.log(
        [
          profile.padEnd(10),
          `${cpu}x`.padEnd(4),
          `${median(times).toFixed(0)} ms`.padStart(10),
          `  (${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)} ms)`.padEnd(19),
          kb(median(loads.map((l) => l.jsWire))).padStart(8),
          kb(median(loads.map((l) => l.jsBody))).padStart(9),
          kb(median(loads.map((l) => l.jsDecoded))).padStart(12),
          String(median(loads.map((l) => l.jsFiles))).padStart(6),
          `   ${target}`,
        ].join(' '),
      );
    }
    const freshLoads = rows.filter((r) => r.profile === 'fresh').flatMap((r) => r.loads);
    console.log(
      `\nFirst-screen JS on a fresh profile: ${kb(median(freshLoads.map((l) => l.jsWire)))} over the wire ` +
        `(target <= ${TARGETS.wireKB} KB), ${kb(median(freshLoads.map((l) => l.jsDecoded)))} decoded (target <= ${TARGETS.decodedKB} KB).`,
    );
    console.log('A returning profile takes its JS from the HTTP cache (0 KB on the wire) and revalidates only the page.');
  } finally {
    await browser.close();
    service.stdin?.end();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
