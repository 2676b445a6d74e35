/*
 * Checks how the web build is split, compressed, cached and annotated, both as the service
 * delivers it and as it lies on disk. The tests on encoding, caching and the first screen call
 * `recordNetwork` before they navigate, wait for a text that only the running app can draw, and
 * then pick the scripts and the page out of the recorded exchanges. The chat code test listens to
 * Playwright's responses instead, because it needs the script bodies. The remaining tests need no
 * browser page: two read the build directory named by E2E_DIST, and the last builds a tiny one in
 * a temporary directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';
import { baseUrl, useBrowser, withPage } from './harness';

useBrowser();

const DECLARATION = 'By Using this app you hereby declare';
/**
 * Matches on the path alone, so a query string makes no difference, and a `.js.map` file is not
 * taken for a script.
 */
const isScript = (url: string) => /\/_expo\/static\/js\/.+\.js$/.test(new URL(url).pathname);

/**
 * One request, pieced together from several protocol events that share a request id. The URL is
 * empty until the event that carries it arrives.
 */
interface Exchange {
  url: string;
  /** What reached the network: the request's headers and the raw status; absent when the cache answered. */
  sent?: Record<string, string>;
  status?: number;
  headers?: Record<string, string>;
}

/** Records, per request, what actually went over the network (the DevTools protocol's raw view). */
async function recordNetwork(page: Page): Promise<{ cdp: CDPSession; exchanges: Map<string, Exchange> }> {
  const cdp = await page.context().newCDPSession(page);
  const exchanges = new Map<string, Exchange>();
  // The events of one request can arrive in either order, so whichever comes first creates the
  // entry and the others fill it in.
  const entry = (id: string) => exchanges.get(id) ?? exchanges.set(id, { url: '' }).get(id)!;
  cdp.on('Network.requestWillBeSent', (e) => {
    entry(e.requestId).url = e.request.url;
  });
  // The extra-info events carry the headers as they went over the wire, including those the
  // network stack adds itself, such as `accept-encoding` and `if-none-match`.
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    entry(e.requestId).sent = lower(e.headers);
  });
  // The status here is the raw one. A revalidated page shows its 304, which the ordinary response
  // event would report as the cached 200.
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const item = entry(e.requestId);
    item.status = e.statusCode;
    item.headers = lower(e.headers);
  });
  // Enabled after the handlers are attached and awaited before the caller navigates, so the first
  // request is recorded too.
  await cdp.send('Network.enable');
  return { cdp, exchanges };
}

/**
 * Header names are case-insensitive and arrive in varying case; lower case lets the tests look
 * them up by one spelling.
 */
const lower = (headers: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));

/**
 * An entry still without a URL is dropped first, since `new URL` would throw on it.
 */
const scriptsOf = (exchanges: Map<string, Exchange>) => [...exchanges.values()].filter((e) => e.url && isScript(e.url));
/**
 * The browser requests a bare origin with a slash at the end, hence the one added here.
 */
const pageOf = (exchanges: Map<string, Exchange>) => [...exchanges.values()].find((e) => e.url === `${baseUrl}/`);

test('the JavaScript arrives as brotli when asked for, gzip when only that is accepted, plain otherwise', async (t) => {
  // Each row holds a name, the header to send (undefined keeps the browser's own) and the expected
  // `content-encoding` (undefined means none). The "brotli refused" row names `br` with a quality
  // of 0, so a server that merely searched the header for "br" would answer wrongly.
  const cases: Array<[string, string | undefined, string | undefined]> = [
    ["Chromium's own header", undefined, 'br'],
    ['gzip only', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['no encoding', 'identity', undefined],
  ];
  for (const [name, accept, encoding] of cases) {
    await withPage(`${t.name} (${name})`, async ({ page }) => {
      if (accept !== undefined) {
        // Chromium keeps its own header over a request route's; extra headers do replace it.
        await page.setExtraHTTPHeaders({ 'accept-encoding': accept });
      }
      const { exchanges } = await recordNetwork(page);
      await page.goto(baseUrl);
      // The app ran, so the browser decoded what it was sent.
      await page.getByText(DECLARATION, { exact: false }).waitFor();
      const scripts = scriptsOf(exchanges);
      assert.ok(scripts.length >= 1, 'no script was fetched');
      for (const script of scripts) {
        // Confirms that the replaced header really left the browser; otherwise the case would be
        // testing Chromium's default.
        if (accept !== undefined) assert.equal(script.sent?.['accept-encoding'], accept, script.url);
        assert.equal(script.headers?.['content-encoding'], encoding, `${name}: ${script.url}`);
        // Required of the plain answer as well: without it, a cache could hand one client's
        // encoding to another that cannot read it.
        assert.match(script.headers?.vary ?? '', /accept-encoding/i);
      }
      assert.equal(pageOf(exchanges)?.headers?.['content-encoding'], encoding, `${name}: the page`);
    });
  }
});

test('a hashed file is cached for good and the page is revalidated', async (t) => {
  await withPage(t.name, async ({ page }) => {
    const { exchanges } = await recordNetwork(page);
    await page.goto(baseUrl);
    await page.getByText(DECLARATION, { exact: false }).waitFor();
    // A separate array, so it survives the `exchanges.clear()` below and can be compared with the
    // second visit.
    const firstScripts = scriptsOf(exchanges);
    assert.ok(firstScripts.length >= 1);
    for (const script of firstScripts) {
      assert.equal(script.status, 200);
      // 31536000 seconds is 365 days. Caching that long works because a changed file gets a new
      // hash, and so a new URL.
      assert.equal(script.headers?.['cache-control'], 'public, max-age=31536000, immutable', script.url);
    }
    const first = pageOf(exchanges);
    assert.equal(first?.headers?.['cache-control'], 'no-cache');
    const etag = first?.headers?.etag;
    assert.ok(etag, 'the page has no entity tag');

    // Coming back (a new navigation, not a forced reload): the page is asked for again with its
    // tag and answered 304; the scripts come from the cache without touching the network.
    exchanges.clear();
    await page.goto('about:blank');
    await page.goto(baseUrl);
    await page.getByText(DECLARATION, { exact: false }).waitFor();
    const again = pageOf(exchanges);
    assert.equal(again?.sent?.['if-none-match'], etag);
    assert.equal(again?.status, 304);
    const scripts = scriptsOf(exchanges);
    assert.deepEqual(
      scripts.map((s) => s.url).sort(),
      firstScripts.map((s) => s.url).sort(),
      'the same scripts are used',
    );
    // A script from the cache still announces its request, which gives it a URL, but gets no raw
    // response event. Its missing status is therefore the proof that nothing was fetched.
    for (const script of scripts) assert.equal(script.status, undefined, `${script.url} went to the network`);
  });
});

test('the first screen loads no screen chunk; opening a screen fetches its own', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await context.addInitScript(() => window.localStorage.setItem('licenseTermsAccepted', 'true'));
    const { exchanges } = await recordNetwork(page);
    await page.goto(baseUrl);
    await page.getByText('HOME', { exact: true }).first().waitFor();
    const initial = scriptsOf(exchanges).map((s) => s.url);
    // Matches any chunk whose name ends in "Screen" before the 32-digit hash.
    assert.ok(!initial.some((url) => /Screen-[0-9a-f]{32}\.js$/.test(url)), `screen chunks at start: ${initial.join(', ')}`);

    // The wait is set up before the click, because a quick response could otherwise arrive before
    // anyone listens.
    const chunk = page.waitForResponse((response) => /\/SettingsScreen-[0-9a-f]{32}\.js$/.test(response.url()));
    await page.getByTestId('home-cell-Settings').click();
    await chunk;
    await page.getByText('SETTINGS', { exact: true }).first().waitFor();
    const later = scriptsOf(exchanges).map((s) => s.url);
    assert.ok(later.some((url) => /\/SettingsScreen-[0-9a-f]{32}\.js$/.test(url)), `no settings chunk in: ${later.join(', ')}`);
  });
});

test("the chat code comes once home is idle, not with the first screen, and the captcha only when shown", async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await context.addInitScript(() => window.localStorage.setItem('licenseTermsAccepted', 'true'));
    const bodies = new Map<string, Promise<string>>();
    // Keyed by path so that the `src` values of the served page can be looked up directly. The
    // bodies are kept as promises and awaited only where they are needed.
    page.on('response', (response) => {
      if (isScript(response.url())) bodies.set(new URL(response.url()).pathname, response.text());
    });
    // Fetched ahead, with no press on anything: the first chat then opens without waiting for it.
    const chatCode = page.waitForResponse((response) => /\/chatEntry-[0-9a-f]{32}\.js$/.test(response.url()));
    await page.goto(baseUrl);
    await page.getByText('HOME', { exact: true }).first().waitFor();
    // The page as served names the first load (the chunks add script elements of their own later).
    const firstLoad = [...(await (await fetch(baseUrl)).text()).matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]!);
    // An empty list would let the checks below pass without checking anything.
    assert.ok(firstLoad.length >= 1);
    // What the screens' chunks share comes with the first of them, not with the page.
    assert.ok(!firstLoad.some((path) => /\/__common-/.test(path)), `the shared chunk is a page script: ${firstLoad.join(', ')}`);
    // The test ids below live in the web twins of the ads and the captcha frame.
    for (const path of firstLoad) {
      const body = await bodies.get(path);
      assert.ok(body !== undefined, `${path} was not loaded`);
      assert.ok(!body.includes('banner-slot') && !body.includes('captcha-view'), `a chat-screen part came with the first screen (${path})`);
    }
    // Minifying keeps string literals, so a test id found in a script shows that the component's
    // code was bundled there.
    const body = await (await chatCode).text();
    assert.ok(body.includes('banner-slot'), 'the ads are not in the chat code');
    assert.ok(!body.includes('captcha-view'), 'the captcha came with the chat code');

    await page.getByTestId('home-cell-Chat').click();
    await page.getByTestId('banner-slot').first().waitFor();
    // `bodies` has gone on collecting since the first load, so its keys cover each script that
    // came up to the moment the chat screen was drawn.
    assert.ok(![...bodies.keys()].some((path) => /\/CaptchaView-/.test(path)), 'the captcha was fetched before it was shown');
  });
});

test('every script of the build has brotli and gzip copies that decode to it', () => {
  const dist = process.env.E2E_DIST;
  assert.ok(dist && existsSync(dist), 'E2E_DIST is not a web build: run with `npm run e2e`');
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
  assert.ok(scripts.length >= 2);
  for (const name of scripts) {
    const plain = readFileSync(join(dir, name));
    // Files under 100 bytes are not required to have copies: one of 99 bytes is skipped, one of
    // 100 is checked.
    if (plain.length < 100) continue;
    // A missing copy fails as well, because `readFileSync` throws.
    assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))), plain, `${name}.br`);
    assert.deepEqual(gunzipSync(readFileSync(join(dir, `${name}.gz`))), plain, `${name}.gz`);
  }
  const page = readFileSync(join(dist, 'index.html'));
  assert.deepEqual(brotliDecompressSync(readFileSync(join(dist, 'index.html.br'))), page);
});

test("the page's own scripts carry the compile hint; the screens' chunks do not", () => {
  const dist = process.env.E2E_DIST;
  assert.ok(dist && existsSync(dist), 'E2E_DIST is not a web build: run with `npm run e2e`');
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  // The leading slash stays outside the capture, so the paths compare directly with the
  // `_expo/static/js/web/` names built below.
  const own = [...page.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => m[1]!);
  assert.ok(own.length >= 2, `scripts of the page: ${own.join(', ')}`);
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const hinted = readFileSync(join(dir, name), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n');
    // Comparing two booleans catches both mistakes: a page script without the hint and a chunk
    // that has it.
    assert.equal(hinted, own.includes(`_expo/static/js/web/${name}`), name);
  }
});

test('the compile hint keeps source maps pointing at the same code, and is added once', async () => {
  const { hintPageScripts } = (await import('../scripts/webBuild.mjs')) as { hintPageScripts: (dir: string) => string[] };
  const dir = mkdtempSync(join(tmpdir(), 'hint-'));
  try {
    mkdirSync(join(dir, 'js'));
    writeFileSync(join(dir, 'index.html'), '<script src="/js/a.js" defer></script>');
    writeFileSync(join(dir, 'js', 'a.js'), 'var x=1;var y=2;');
    // "var y" (column 8) comes from line 5 of the source.
    writeFileSync(join(dir, 'js', 'a.js.map'), JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA,QAIA' }));
    assert.deepEqual(hintPageScripts(dir), ['js/a.js']);
    // The second run has to recognise the hint and leave the script and its map alone; a repeat
    // would put a second hint line in the text compared below.
    hintPageScripts(dir);
    assert.equal(readFileSync(join(dir, 'js', 'a.js'), 'utf8'), '//# allFunctionsCalledOnLoad\nvar x=1;var y=2;');
    const map = JSON.parse(readFileSync(join(dir, 'js', 'a.js.map'), 'utf8')) as { mappings: string };
    const position = new SourceMapConsumer(map as never).originalPositionFor({ line: 2, column: 8 });
    assert.deepEqual([position.source, position.line], ['a.ts', 5]);
  } finally {
    // Runs when an assertion fails too, so no temporary directory stays behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
