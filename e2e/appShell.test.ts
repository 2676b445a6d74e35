// The app shell: the page carries the first screen drawn at build time, shows the right one in the
// stored palette before any script has arrived, and gives way to the app's own screen, drawn
// alike, in one frame, leaving one copy of it in the page. A press made before the scripts came is
// made again on the app's screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { DarkTheme, LightTheme, type Palette } from '../src/frame/themes';
import { baseUrl, seedStorage, storedPreferences, useBrowser, withPage } from './harness';

useBrowser();

const DECLARATION = "By Using this app you hereby declare that your'e above 18 years old.";

interface Profile {
  name: string;
  accepted: boolean;
  palette: Palette;
  /** What only the screen shown has, and the text it must hold once. */
  screen: string;
  text: string;
}

const PROFILES: Profile[] = [
  { name: 'a fresh profile, dark', accepted: false, palette: DarkTheme, screen: 'terms-screen', text: DECLARATION },
  { name: 'a fresh profile, light', accepted: false, palette: LightTheme, screen: 'terms-screen', text: DECLARATION },
  { name: 'a returning profile, dark', accepted: true, palette: DarkTheme, screen: 'home-grid', text: 'HOME' },
  { name: 'a returning profile, light', accepted: true, palette: LightTheme, screen: 'home-grid', text: 'HOME' },
];

async function seed(page: Page, profile: Profile): Promise<void> {
  const entries: Record<string, string> = {};
  if (profile.accepted) entries.licenseTermsAccepted = 'true';
  if (profile.palette === LightTheme) entries.userSettings = storedPreferences({ darkTheme: false });
  await seedStorage(page.context(), entries);
}

const rgb = (hex: string) => {
  const full = hex.length === 4 ? hex.replace(/[0-9a-f]/gi, (d) => d + d) : hex;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(full.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/** Where each element with a test ID (and the header's title) stands within `scope`, and what it says. */
const layoutOf = (page: Page, scope: string) =>
  page.evaluate((scope) => {
    const boxes: Record<string, string> = {};
    for (const element of document.querySelectorAll<HTMLElement>(`${scope} [data-testid], ${scope} h1`)) {
      const r = element.getBoundingClientRect();
      const box = [r.x, r.y, r.width, r.height].map((n) => n.toFixed(1)).join(' ');
      boxes[element.getAttribute('data-testid') ?? element.tagName] = `${box} ${element.innerText}`;
    }
    return boxes;
  }, scope);

/** The page's colours that tell the palettes apart: the page, the header bar, the screen's own. */
const coloursOf = async (page: Page, scope: string, screen: string) => {
  const [body, bar, own] = await page.evaluate(
    // No function declared inside: the test runner's compiler would wrap it in a helper the page lacks.
    (selectors) =>
      selectors.map((selector) => {
        const element = document.querySelector(selector);
        return element ? getComputedStyle(element).backgroundColor : 'none';
      }),
    ['body', `${scope} [data-testid="nav-bar"]`, `${scope} [data-testid="${screen}"]`],
  );
  return { page: body, bar, screen: own };
};

const blockScripts = (route: Route) => route.abort();

test('the page carries the terms screen, and its inline scripts are the only ones its policy allows', async () => {
  const reply = await fetch(`${baseUrl}/`);
  const page = await reply.text();
  assert.ok(page.includes(DECLARATION.replace(/'/g, '&#x27;')), 'the terms text is not in the page');
  const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
  assert.equal(inline.length, 2);
  const scriptSrc = /script-src ([^;]*)/.exec(reply.headers.get('content-security-policy') ?? '')?.[1]?.split(' ') ?? [];
  for (const hash of inline) assert.ok(scriptSrc.includes(hash), `${hash} is not in ${scriptSrc.join(' ')}`);
  assert.ok(!scriptSrc.includes("'unsafe-inline'"));
});

for (const profile of PROFILES) {
  test(`${profile.name}: the right screen and palette with no script, then the app's own in its place`, async (t) => {
    await withPage(t.name, async ({ page }) => {
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await seed(page, profile);
      await page.route('**/*.js', blockScripts);
      await page.goto(baseUrl);
      const shell = '#app-shell';
      await page.locator(`${shell} [data-testid="${profile.screen}"]`).waitFor();
      await page.getByText(profile.text, { exact: profile.text === 'HOME' }).waitFor();
      const colours = { page: rgb(profile.palette.colors.primaryColor), bar: rgb(profile.palette.colors.primaryColor) };
      const drawn = await coloursOf(page, shell, profile.screen);
      assert.deepEqual({ page: drawn.page, bar: drawn.bar }, colours);
      const drawnLayout = await layoutOf(page, shell);
      assert.deepEqual(refused, []);

      // With its scripts the app draws the same screen in the same places, and the shell is gone.
      await page.unroute('**/*.js', blockScripts);
      await page.reload();
      await page.locator(`#root [data-testid="${profile.screen}"]`).waitFor();
      assert.equal(await page.locator(shell).count(), 0);
      // The drawer's own items aside (drawn off the page, out of reach), one copy of the screen.
      assert.equal(await page.getByText(profile.text, { exact: profile.text === 'HOME' }).count(), 1, 'the screen is in the page twice');
      assert.equal(await page.getByTestId(profile.screen).count(), 1);
      assert.deepEqual(await coloursOf(page, '#root', profile.screen), drawn);
      const appLayout = await layoutOf(page, '#root');
      assert.deepEqual(Object.fromEntries(Object.keys(drawnLayout).map((key) => [key, appLayout[key]])), drawnLayout);
      assert.deepEqual(refused, []);
    });
  });
}

test('from the drawn screen to the app\'s there is never a frame with neither', async (t) => {
  await withPage(t.name, async ({ context, page }) => {
    await context.addInitScript(() => {
      const states: string[] = [];
      (window as unknown as { __states: string[] }).__states = states;
      new MutationObserver(() => {
        const shell = (document.getElementById('app-shell')?.textContent ?? '') !== '';
        const app = (document.getElementById('root')?.textContent ?? '') !== '';
        const state = `${shell ? 'shell' : ''}${app ? 'app' : ''}` || 'neither';
        if (states[states.length - 1] !== state) states.push(state);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(baseUrl);
    await page.locator('#root [data-testid="terms-screen"]').waitFor();
    const states = await page.evaluate(() => (window as unknown as { __states: string[] }).__states);
    // Neither both at once nor none between: the app's screen comes as the shell goes.
    const drawn = states.indexOf('shell');
    assert.ok(drawn >= 0, `states: ${states.join(', ')}`);
    assert.deepEqual(states.slice(drawn), ['shell', 'app']);
  });
});

test('a press on the drawn screen before the scripts arrive is made on the app\'s screen', async (t) => {
  await withPage(t.name, async ({ page }) => {
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/*.js', async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page.locator('#app-shell [data-testid="terms-accept"]').click();
    release();
    await page.locator('#root [data-testid="home-grid"]').waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.getItem('licenseTermsAccepted')), 'true');
  });
});
