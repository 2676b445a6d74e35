// The web app as an installed app: its manifest and icons, its service worker, a reopened app with
// no network, and a new build taken over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NO_CONNECTION_TEXT, RESTART_TEXT, UPDATE_READY_TEXT } from '../src/frame/installedAppTexts';
import { DarkTheme } from '../src/frame/themes';
import { baseUrl, seedStorage, useBrowser, withPage } from './harness';

// The hooks have to be registered at the top level: withPage throws while no browser has been
// launched. The launch runs before the manifest test too, though that test only uses fetch.
useBrowser();

const HOME = 'HOME';

/** Width and height from a PNG's header; throws on anything else. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The first chunk follows:
  // its length at 8, its type IHDR at 12, then width at 16 and height at 20, both big-endian
  // 32-bit numbers.
  assert.equal(bytes.subarray(1, 4).toString('ascii'), 'PNG');
  assert.equal(bytes.subarray(12, 16).toString('ascii'), 'IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Opens the app with the terms accepted and waits until its service worker controls the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  // Must come before goto, since an init script only acts on pages loaded after it is added. The
  // seeding happens once per profile, so later reloads keep what the app stored.
  await seedStorage(page.context(), { licenseTermsAccepted: 'true' });
  await page.goto(url);
  await page.getByText(HOME, { exact: true }).first().waitFor();
  // An active worker does not yet mean a controlled page: on a first visit the page may have
  // loaded before the worker took over. If a controller is already set, no controllerchange need
  // follow, hence the early return. Nothing is awaited between that check and adding the listener,
  // so the event cannot slip by in between.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** The build of the worker that controls the page. */
const controllingBuild = (page: Page): Promise<string> =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Listening starts before the question is posted, so the reply cannot be missed. Without a
        // controller nothing is posted and the promise stays pending, so call this only on a
        // controlled page.
        navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ build: string }>) => resolve(event.data.build), { once: true });
        navigator.serviceWorker.controller?.postMessage('build');
      }),
  );

test('the page names its manifest, which is valid, in the palette, and whose icons load at their sizes', async () => {
  const page = await (await fetch(`${baseUrl}/`)).text();
  assert.match(page, /<meta name="description" content="[^"]{40,}"/);
  assert.match(page, /<meta http-equiv="X-UA-Compatible"/);
  // httpEquiv is the JSX spelling; in served HTML a browser would not know that attribute.
  assert.doesNotMatch(page, /httpEquiv/);
  assert.match(page, new RegExp(`<meta name="theme-color" content="${DarkTheme.colors.primaryColor}"`));
  const href = /<link rel="manifest" href="([^"]+)"/.exec(page)?.[1];
  assert.ok(href, 'no manifest link');
  const reply = await fetch(new URL(href, baseUrl));
  assert.equal(reply.status, 200);
  const manifest = (await reply.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
  };
  assert.equal(manifest.name, 'Tandemix');
  assert.equal(manifest.short_name, 'Tandemix');
  assert.equal(manifest.display, 'standalone');
  // Resolved against the base address, so a relative start_url such as "/" passes as well as a
  // full one.
  assert.equal(new URL(manifest.start_url, baseUrl).href, `${baseUrl}/`);
  assert.equal(manifest.theme_color, DarkTheme.colors.primaryColor);
  assert.equal(manifest.background_color, DarkTheme.colors.primaryColor);
  // Sorted, so the order of icons in the manifest does not matter, while a missing, extra or
  // repeated one fails.
  const offered = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
  assert.deepEqual(offered, ['192x192 any', '512x512 any', '512x512 maskable']);
  const appleIcon = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page)?.[1];
  assert.ok(appleIcon, 'no apple-touch-icon');
  // The apple icon is linked from the page, not listed in the manifest, so its expected size and
  // type are given here. A file whose header says 180 by 180 yields "180x180" and passes.
  for (const icon of [...manifest.icons, { src: appleIcon, sizes: '180x180', type: 'image/png' }]) {
    const image = await fetch(new URL(icon.src, baseUrl));
    assert.equal(image.status, 200, icon.src);
    assert.equal(image.headers.get('content-type'), icon.type);
    const { width, height } = pngSize(Buffer.from(await image.arrayBuffer()));
    assert.equal(`${width}x${height}`, icon.sizes, icon.src);
  }
});

test('the service worker is registered, keeps none of the protocol, and a reload with no network draws home and says so', async () => {
  // withPage blocks service workers by default, so this test has to allow them in its options.
  await withPage(
    'offline reload',
    async ({ context, page }) => {
      await openControlled(page, `${baseUrl}/`);
      const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
      assert.equal(worker, `${baseUrl}/sw.js`);
      // Gathers the paths of all requests in all of the origin's caches, whatever the caches are
      // called.
      const kept = await page.evaluate(async () => {
        const names = await caches.keys();
        const urls: string[] = [];
        for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        return urls;
      });
      assert.ok(kept.includes('/index.html'));
      assert.ok(kept.some((path) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(path)));
      // An allowlist: paths that match are dropped and the rest must be empty. "/assets/a.png"
      // passes, while a kept "/chat" would remain and be shown in the failure.
      assert.deepEqual(
        kept.filter((path) => !/^\/(index\.html|favicon\.ico|manifest\.webmanifest|icons\/.+\.png|_expo\/static\/.+|assets\/.+)$/.test(path)),
        [],
      );
      // Count does not wait; it checks that the notice is absent while online, so its later
      // appearance comes from going offline.
      assert.equal(await page.getByText(NO_CONNECTION_TEXT).count(), 0);

      await context.setOffline(true);
      await page.reload();
      await page.getByText(HOME, { exact: true }).first().waitFor();
      await page.getByText(NO_CONNECTION_TEXT).waitFor();
      // The chat screen's code was kept too: it opens with no network.
      await page.goto(`${baseUrl}/chat`);
      await page.getByText(NO_CONNECTION_TEXT).waitFor();
      await context.setOffline(false);
      // The notice has to go away without a reload once the network is back.
      await page.getByText(NO_CONNECTION_TEXT).waitFor({ state: 'detached' });
    },
    { serviceWorkers: 'allow' },
  );
});

/** A service of the test's own over a copy of the build, so the test can change the build it serves. */
function serveCopy(dir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [join(__dirname, 'service.ts')], {
      env: { ...process.env, E2E_PORT: '0', E2E_DIST: dir },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      // The m flag finds the line among other output. Later chunks may match again, but a settled
      // promise ignores further calls.
      const ready = /^listening on (\d+)$/m.exec(seen);
      if (ready) resolve({ child, url: `http://localhost:${ready[1]}` });
    });
    // An exit before the port is announced fails the test instead of leaving it waiting; after
    // that, the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the service exited (code ${code})`)));
  });
}

test('a new build waits, says an update is ready, and is taken at once on the user\'s word', async () => {
  const dist = process.env.E2E_DIST;
  assert.ok(dist, 'E2E_DIST is not set: run the browser tests with `npm run e2e`');
  const dir = mkdtempSync(join(tmpdir(), 'tandemix-build-'));
  // The test rewrites sw.js, so it works on a temporary copy and leaves the build in E2E_DIST
  // unchanged.
  cpSync(dist, dir, { recursive: true });
  const { child, url } = await serveCopy(dir);
  try {
    await withPage(
      'new build',
      async ({ page }) => {
        await openControlled(page, `${url}/`);
        const first = await controllingBuild(page);
        assert.equal(await page.getByText(UPDATE_READY_TEXT).count(), 0);

        // The next build: another worker (its build name differs), served as the page is.
        const workerPath = join(dir, 'sw.js');
        const next = 'next-build-0001';
        // Without the m flag, ^ matches only the start of the file, so the BUILD line must come
        // first. If it did not, the text would stay the same, no update would be found, and the
        // wait for the notice would time out.
        writeFileSync(workerPath, readFileSync(workerPath, 'utf8').replace(/^const BUILD = "[^"]+";/, `const BUILD = "${next}";`));
        // The compressed copies still hold the old build's name and would disagree with the
        // rewritten file; force accepts that one may not exist.
        for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(dir, copy), { force: true });

        // Navigating makes the browser check the worker script again. Its bytes differ, so the new
        // worker installs and waits while the old one keeps control.
        await page.reload();
        await page.getByText(UPDATE_READY_TEXT).waitFor();
        // Until taken, the page still runs on the build it started with.
        assert.equal(await controllingBuild(page), first);
        await page.getByText(RESTART_TEXT, { exact: true }).click();
        await page.waitForEvent('load');
        await page.getByText(HOME, { exact: true }).first().waitFor();
        assert.equal(await controllingBuild(page), next);
        assert.equal(await page.getByText(UPDATE_READY_TEXT).count(), 0);
        // The old build's files are gone with its worker.
        assert.deepEqual(await page.evaluate(() => caches.keys()), [`tandemix-${next}`]);
      },
      { serviceWorkers: 'allow' },
    );
  } finally {
    // Runs on failure too. Ending its stdin is all the test does to stop the service.
    child.stdin?.end();
    rmSync(dir, { recursive: true, force: true });
  }
});
