// Reports, blocks, bans and the proof-of-work captcha, in the browser against the real service.
// Each test runs a service of its own (in this process) and sends the pages' requests there; each
// profile comes from an address of its own, as the service reads it behind a proxy.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createService, type Service } from '../server/service';
import { defaultSettings, type Settings } from '../server/settings';
import type { Report } from '../server/safety/records';
import { expectAccessible } from './axe';
import { answerDialog, bubblesAre, openChat, redirectPort, say, statusIs, visible, type Preferences } from './chatDriver';
import { screensDir, useBrowser, withPages, type Session } from './harness';

useBrowser();

/**
 * Number(undefined) is NaN, so these tests need E2E_PORT to be set. The value goes into the
 * allowed origins in serve and tells redirectPort in open which port's requests to move.
 */
const appPort = Number(process.env.E2E_PORT);
/**
 * One token for the whole run: the safe service is created with it, admin sends it as a bearer
 * token and operator hands it to the command line through the environment. The 18 random bytes
 * give 24 base64url characters with no padding.
 */
const adminToken = randomBytes(18).toString('base64url');
const services: Service[] = [];

/**
 * Starts a service and remembers it for the after hook. Overrides are spread last, so they win
 * over the values set here; captchaMode, for one, is 'off' unless a test service sets it. Port 0
 * lets the system choose a free port, so several services can run side by side in this process.
 */
async function serve(overrides: Partial<Settings>): Promise<Service> {
  const service = createService(
    {
      ...defaultSettings,
      host: '127.0.0.1',
      port: 0,
      webDir: process.env.E2E_DIST ?? 'dist-e2e',
      // The pages keep the app's own origin while their requests come here.
      corsOrigins: [`http://localhost:${appPort}`, `http://front1.localhost:${appPort}`],
      trustProxy: true,
      captchaMode: 'off',
      dataDir: '',
      commonLikesWaitMs: 30_000,
      ...overrides,
    },
    { log: () => undefined },
  );
  await service.listen();
  // Added after listen has succeeded, so the after hook closes just the services that really came
  // up.
  services.push(service);
  return service;
}

/**
 * Both are assigned in the before hook, so they may be read inside a test or a helper that a test
 * calls, but not while the module is still loading.
 */
let safe: Service;
let pow: Service;

// The two services differ in captchaMode, which is fixed when a service is created. The reporting
// tests keep serve's 'off', while pow demands the puzzle; its powMaxNumber of 200 is set low for a
// test. The admin token goes to safe alone, so admin and operator work against that one.
before(async () => {
  safe = await serve({ metricsPort: 0, adminToken });
  pow = await serve({ captchaMode: 'pow', captchaStarts: 0, powCost: 50, powMaxNumber: 200 });
});

after(async () => {
  for (const service of services) await service.close();
});

/**
 * The settings ask for port 0, so the real port can be read from the service's URL alone, once
 * listen has resolved.
 */
const portOf = (service: Service): number => Number(new URL(service.url).port);

/** A profile aimed at `service`, from `address`, with the chat screen open. */
async function open(session: Session, service: Service, address: string, prefs: Preferences): Promise<Page> {
  // Set before openChat loads the page, so that the requests already carry the address. With
  // trustProxy on, the service tells profiles apart by this header; without it they would all
  // share the loopback address, and one ban would hit everyone.
  await session.context.setExtraHTTPHeaders({ 'x-forwarded-for': address });
  await redirectPort(session.context, appPort, portOf(service), { headers: { 'x-forwarded-for': address } });
  await openChat(session.context, session.page, { defaultConnectionText: '', isAutoConnect: false, isSaveArchive: false, ...prefs });
  return session.page;
}

const press = (page: Page, testId: string) => visible(page, testId).click();

/**
 * Reads from the operations URL of the safe service. The status is asserted before the body is
 * parsed, so a refused request fails with its path and code and not with a JSON error. T is a
 * plain cast: the shape of the reply is not checked.
 */
async function admin<T>(path: string): Promise<T> {
  const reply = await fetch(`${safe.opsUrl}${path}`, { headers: { authorization: `Bearer ${adminToken}` } });
  assert.equal(reply.status, 200, `${path} answered ${reply.status}`);
  return (await reply.json()) as T;
}

/**
 * `npm run admin -- …` as an operator types it, with the token from the environment. Run beside
 * this process, whose event loop serves the admin API meanwhile.
 */
function operator(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // Arguments go as an array with no shell in between, so a reason such as 'spam reports' stays
    // one argument. A non-zero exit rejects with stderr and stdout in the message.
    execFile(
      'npm',
      ['run', '--silent', 'admin', '--', ...args],
      { cwd: join(__dirname, '..'), env: { ...process.env, TANDEMIX_ADMIN_TOKEN: adminToken, TANDEMIX_ADMIN_URL: safe.opsUrl } },
      (error, stdout, stderr) => (error ? reject(new Error(`npm run admin ${args.join(' ')}: ${stderr}${stdout}`)) : resolve(stdout)),
    );
  });
}

for (const [palette, darkTheme, net] of [
  ['dark', true, 10],
  ['light', false, 20],
] as const) {
  test(`a report with its reason and lines, no second meeting, and a ban with its end (${palette})`, async (t) => {
    const dir = screensDir();
    await withPages(t.name, 4, async (sessions) => {
      const topic: Preferences = { isSimilarInterests: true, interests: [`safety-${palette}-${randomBytes(4).toString('hex')}`], darkTheme };
      const address = (n: number) => `198.51.100.${net + n}`;
      const [alice, bob, carol, dave] = await Promise.all(sessions.map((session, i) => open(session, safe, address(i + 1), topic)));
      assert.ok(alice && bob && carol && dave);

      await press(alice, 'chat-add-tab');
      await statusIs(alice, 'waiting');
      await press(bob, 'chat-add-tab');
      await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
      await say(bob, 'cheap followers at example.com');
      await bubblesAre(alice, ['stranger: cheap followers at example.com']);
      await say(alice, 'no thanks');
      await say(bob, 'last chance, click now');
      await bubblesAre(alice, ['stranger: cheap followers at example.com', 'you: no thanks', 'stranger: last chance, click now']);

      // The dialog shows the lines that go with the report; nothing is sent before the press.
      await visible(alice, 'chat-report').click();
      const dialog = visible(alice, 'report-dialog');
      await dialog.waitFor();
      const shown = await dialog.getByTestId(/^report-line-/).allInnerTexts();
      assert.deepEqual(shown, ['Stranger: cheap followers at example.com', 'You: no thanks', 'Stranger: last chance, click now']);
      assert.equal((await admin<{ reports: Report[] }>('/admin/reports')).reports.filter((r) => r.reportedAddress === address(2)).length, 0);
      await dialog.getByRole('radio', { name: 'Spam or a bot' }).click();
      await alice.evaluate(() => document.fonts.ready);
      // Past the dialog's fade-in.
      await alice.waitForTimeout(600);
      await alice.screenshot({ path: join(dir, `chat-report-${palette}.png`) });
      await expectAccessible(alice, `the report dialog (${palette})`);
      await dialog.getByTestId('report-send').click();
      assert.match(await answerDialog(alice, 'OK'), /^Report sent\./);
      await statusIs(bob, 'Stranger has disconnected.');
      // The reporter ended it, even when the service's word that it is over outran the reply.
      await statusIs(alice, 'You have disconnected');

      const { reports } = await admin<{ reports: Report[] }>('/admin/reports');
      const report = reports.find((r) => r.reportedAddress === address(2));
      assert.ok(report, 'the admin API lists the report');
      assert.equal(report.reason, 'spam');
      assert.deepEqual(report.lines, [
        { whose: 'reported', text: 'cheap followers at example.com' },
        { whose: 'reporter', text: 'no thanks' },
        { whose: 'reported', text: 'last chance, click now' },
      ]);

      // Both search again: they are not paired, and each meets the next person at once.
      await press(alice, 'chat-close-refresh');
      await statusIs(alice, 'waiting');
      await press(bob, 'chat-close-refresh');
      await statusIs(bob, 'waiting');
      await alice.waitForTimeout(500);
      await statusIs(alice, 'waiting');
      await press(carol, 'chat-add-tab');
      await Promise.all([statusIs(alice, /connected/, 3000), statusIs(carol, /connected/, 3000)]);
      await press(dave, 'chat-add-tab');
      await Promise.all([statusIs(bob, /connected/, 3000), statusIs(dave, /connected/, 3000)]);
      await say(alice, 'hi, new stranger');
      await bubblesAre(carol, ['stranger: hi, new stranger']);

      // The operator bans Bob's address; his next start says so, with the end.
      assert.match(await operator('ban', address(2), '2h', 'spam reports'), new RegExp(`${address(2).replace(/\./g, '\\.')}`));
      await press(bob, 'chat-close-refresh');
      await statusIs(bob, /You have disconnected|disconnecting/);
      await press(bob, 'chat-close-refresh');
      await statusIs(bob, /^Banned until .*\d{4}.*: spam reports$/);
      assert.match(await operator('bans'), /spam reports/);
      await bob.screenshot({ path: join(dir, `chat-banned-${palette}.png`) });
      await expectAccessible(bob, `a ban's notice (${palette})`);
    });
  });
}

test('the proof-of-work captcha demanded by the service is solved in the page, and the chat goes on', async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const topic: Preferences = { isSimilarInterests: true, interests: [`pow-${randomBytes(4).toString('hex')}`] };
    const pages = await Promise.all(sessions.map((session, i) => open(session, pow, `203.0.113.${i + 1}`, topic)));
    // The pages go one after the other: Alice solves her puzzle and waits, then Bob solves his and
    // finds her. That is why the connected status is checked after the loop and not inside it.
    for (const page of pages) {
      await press(page, 'chat-add-tab');
      await statusIs(page, 'recaptcha validation required');
      // The widget's own label, as a person taps it.
      const widget = page.frameLocator('[data-testid="captcha-view"]').locator('altcha-widget').getByText("I'm not a robot");
      await widget.click();
      // The chat lines appear once the service has accepted the solution, so this one wait covers
      // solving, sending and checking, with 30 seconds allowed. The count that follows does not
      // wait and relies on it.
      await visible(page, 'chat-lines').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('captcha-view').count(), 0);
    }
    const [alice, bob] = pages as [Page, Page];
    await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
    await say(alice, 'worked it out');
    await bubblesAre(bob, ['stranger: worked it out']);
  });
});
