// A block lasts its day across reloads, in the browser against the real service: the blocker's
// kept note, and the blocked side's address where it differs from the blocker's; and behind one
// shared address, the blocker's reloads. Each profile comes from an address of its own (or a
// shared one), as the service reads it behind a proxy.
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createService, type Service } from '../server/service';
import { defaultSettings } from '../server/settings';
import { answerDialog, bubblesAre, openChat, redirectPort, say, status, statusIs, visible, type Preferences } from './chatDriver';
import { useBrowser, withPages, type Session } from './harness';

useBrowser();

const appPort = Number(process.env.E2E_PORT);
// The note comes back in a reply header on long polls and in the reply frame on the lane.
const services: Record<'lane' | 'polls', Service | undefined> = { lane: undefined, polls: undefined };

function serve(socketLane: boolean): Service {
  return createService(
    {
      ...defaultSettings,
      host: '127.0.0.1',
      port: 0,
      webDir: process.env.E2E_DIST ?? 'dist-e2e',
      corsOrigins: [`http://localhost:${appPort}`, `http://front1.localhost:${appPort}`],
      trustProxy: true,
      captchaMode: 'off',
      dataDir: '',
      commonLikesWaitMs: 30_000,
      socketLane,
    },
    { log: () => undefined },
  );
}

before(async () => {
  services.lane = serve(true);
  services.polls = serve(false);
  await Promise.all([services.lane.listen(), services.polls.listen()]);
});

after(async () => {
  await Promise.all([services.lane?.close(), services.polls?.close()]);
});

const press = (page: Page, testId: string) => visible(page, testId).click();

async function open(session: Session, address: string, prefs: Preferences, over: keyof typeof services = 'lane'): Promise<Page> {
  const service = services[over];
  assert.ok(service);
  const port = Number(new URL(service.url).port);
  await session.context.setExtraHTTPHeaders({ 'x-forwarded-for': address });
  await redirectPort(session.context, appPort, port, { headers: { 'x-forwarded-for': address } });
  await openChat(session.context, session.page, { defaultConnectionText: '', isAutoConnect: false, isSaveArchive: false, ...prefs });
  return session.page;
}

/** A reload of the page, back on the chat screen with a new tab looking for a stranger. */
async function reloadAndLook(page: Page): Promise<void> {
  await page.reload();
  await visible(page, 'chat-add-tab').waitFor();
  await press(page, 'chat-add-tab');
  await statusIs(page, 'waiting');
}

async function look(page: Page): Promise<void> {
  await press(page, 'chat-add-tab');
  await statusIs(page, 'waiting');
}

/** `alice` blocks `bob`, the stranger she is talking with, through the report dialog. */
async function block(alice: Page, bob: Page): Promise<void> {
  await say(bob, 'hello there');
  await bubblesAre(alice, ['stranger: hello there']);
  await press(alice, 'chat-report');
  await visible(alice, 'report-dialog').waitFor();
  await press(alice, 'report-block');
  assert.match(await answerDialog(alice, 'OK'), /^Stranger blocked\./);
}

/** The two stay apart for a while, each still waiting; then `third` comes and meets one of them at once. */
async function apart(first: Page, second: Page, third: Page): Promise<void> {
  await first.waitForTimeout(700);
  await statusIs(first, 'waiting', 1000);
  await statusIs(second, 'waiting', 1000);
  await press(third, 'chat-add-tab');
  await statusIs(third, /connected/);
  await first.waitForTimeout(300);
  const shown = await Promise.all([first, second].map((page) => status(page).innerText()));
  assert.equal(shown.filter((text) => /connected/.test(text)).length, 1, `after a third person came: ${shown.join(' / ')}`);
}

const topicOf = (name: string): Preferences => ({ isSimilarInterests: true, interests: [`${name}-${randomBytes(4).toString('hex')}`] });

for (const [who, reloads, over] of [
  ['the blocker', 'alice', 'lane'],
  ['the blocker', 'alice', 'polls'],
  ['the blocked one', 'bob', 'lane'],
  ['both', 'both', 'lane'],
] as const) {
  test(`on two addresses, a block holds after ${who} reloads (${over === 'lane' ? 'on the lane' : 'over long polls'})`, async (t) => {
    await withPages(t.name, 3, async (sessions) => {
      const topic = topicOf(`lasting-${reloads}-${over}`);
      const [alice, bob, carol] = await Promise.all(sessions.map((session, i) => open(session, `198.51.100.${21 + i}`, topic, over)));
      assert.ok(alice && bob && carol);
      await look(alice);
      await press(bob, 'chat-add-tab');
      await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
      await block(alice, bob);
      await statusIs(bob, 'Stranger has disconnected.');

      // Bob looks first, so Alice's start would meet him at once.
      if (reloads === 'alice') await press(bob, 'chat-close-refresh');
      else await reloadAndLook(bob);
      await statusIs(bob, 'waiting');
      if (reloads === 'bob') await press(alice, 'chat-close-refresh');
      else await reloadAndLook(alice);
      await apart(alice, bob, carol);
    });
  });
}

test('behind one shared address, the block holds after the blocker reloads, and a third person behind it still meets one of them', async (t) => {
  await withPages(t.name, 3, async (sessions) => {
    const topic = topicOf('lasting-shared');
    const [alice, bob, carol] = await Promise.all(sessions.map((session) => open(session, '198.51.100.40', topic)));
    assert.ok(alice && bob && carol);
    await look(alice);
    await press(bob, 'chat-add-tab');
    await Promise.all([statusIs(alice, /connected/), statusIs(bob, /connected/)]);
    await block(alice, bob);
    await statusIs(bob, 'Stranger has disconnected.');
    await press(bob, 'chat-close-refresh');
    await statusIs(bob, 'waiting');
    await reloadAndLook(alice);
    await apart(alice, bob, carol);
  });
});
