/** @jest-environment node */
/*
 * The app's own client on the socket lane of a real service, with a relay between them that can
 * drop or freeze the link: the conversation goes on over a new socket with nothing lost or
 * repeated, a dead link is found, and past the grace time the partner is told.
 */
import { nodeSocket } from '../../src/platform/socketNode';
import { Omegle, type OmegleEventName } from '../../src/service/Omegle';
import type { Settings } from '../settings';
import { loopbackClientOptions, recordEvents, runService, until, type Recorded, type Running } from '../testkit';
import { TcpRelay } from './testkit';

const EVENTS: OmegleEventName[] = ['gotID', 'waiting', 'connected', 'gotMessage', 'strangerDisconnected', 'connectionDied', 'disconnected', 'omerror'];

let running: Running;
let relay: TcpRelay;
const apps: App[] = [];

interface App extends Recorded {
  client: Omegle;
  messages(): unknown[];
}

/** A client on the lane (or of long polls only, as an older app), through the relay unless `direct`. */
function app(direct = false, lane = true): App {
  const options = loopbackClientOptions(running);
  const client = new Omegle({ ...options, connectTo: direct ? options.connectTo : `127.0.0.1:${relay.port}`, socket: lane ? nodeSocket() : null });
  const recorded = recordEvents(client, EVENTS, 3_000);
  const made = { client, ...recorded, messages: () => recorded.seen.filter((s) => s[0] === 'gotMessage').map((s) => s[1]) };
  apps.push(made);
  return made;
}

async function setUp(overrides: Partial<Settings> = {}): Promise<[App, App]> {
  running = await runService(overrides);
  relay = await TcpRelay.start(running.port);
  const a = app();
  const b = app(true);
  a.client.connect();
  await a.waitFor('waiting');
  b.client.connect();
  await Promise.all([a.waitFor('connected'), b.waitFor('connected')]);
  // Both conversations ride on sockets from here on.
  await until('two sockets', (poke) => {
    const timer = setInterval(poke, 10);
    return () => clearInterval(timer);
  }, () => (running.service.lane.sockets() === 2 ? true : undefined));
  return [a, b];
}

afterEach(async () => {
  // Each conversation left is ended, and its end heard, before the service goes: a client still
  // in one would go on retrying a service that is gone and keep the test process alive.
  await Promise.all(
    apps
      .splice(0)
      .filter((each) => each.client.connected())
      .map((each) => {
        const ends = each.names().filter((name) => name === 'disconnected').length;
        each.client.disconnect();
        return each.waitFor('disconnected', ends + 1);
      }),
  );
  await relay.stop();
  await running.service.close();
});

it('opens another socket when one drops and goes on, losing and repeating nothing', async () => {
  const [a, b] = await setUp();
  for (const text of ['m1', 'm2', 'm3']) await b.client.send(text);
  await a.waitFor('gotMessage', 3);
  relay.cut();
  for (const text of ['m4', 'm5']) expect(await b.client.send(text)).toBe('delivered');
  await a.waitFor('gotMessage', 5);
  expect(await a.client.send('back')).toBe('delivered');
  await b.waitFor('gotMessage');
  expect(a.messages()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  expect(b.messages()).toEqual(['back']);
  expect(a.seen.filter((s) => s[0] === 'omerror').map((s) => s[1])).toEqual([expect.stringMatching(/^lane: the socket to front1\.localhost:\d+ ended/)]);
  expect(running.lines).toContainEqual(expect.stringMatching(/^lane \S+ resumed, \d events sent again$/));
  expect(b.seen.map((s) => s[0])).not.toContain('strangerDisconnected');
});

it('finds a dead link from both ends and takes the conversation up on a new socket', async () => {
  const [a, b] = await setUp({ lanePingMs: 100 });
  relay.freeze();
  const frozenAt = Date.now();
  await a.waitFor('omerror', 1, 2_000);
  // Quiet for 2.5 ping times, found at the next beat (the service's own pings go unanswered too).
  expect(Date.now() - frozenAt).toBeLessThan(100 * 2.5 + 150);
  expect(a.seen.find((s) => s[0] === 'omerror')?.[1]).toMatch(/no sign of life from the service/);
  expect(await b.client.send('after the freeze')).toBe('delivered');
  expect((await a.waitFor('gotMessage', 1, 2_000)).slice(1)).toEqual(['after the freeze']);
  await until('the service to cut the dead link', (poke) => {
    const timer = setInterval(poke, 20);
    return () => clearInterval(timer);
  }, () => (running.lines.some((l) => /^lane link from \S+ silent for 200 ms, cut$/.test(l)) ? true : undefined));
});

it('tells the partner once the grace time is out, and the client hears its conversation is over', async () => {
  const [a, b] = await setUp({ laneGraceMs: 300 });
  relay.refuse(true);
  relay.cut();
  await b.waitFor('strangerDisconnected');
  await a.waitFor('omerror', 2);
  relay.refuse(false);
  // The client gave up on sockets at the grace time; its long poll hears the conversation ended.
  await a.waitFor('connectionDied', 1, 5_000);
  expect(a.seen.map((s) => s[1]).filter((text) => String(text).startsWith('lane: '))).toEqual([
    expect.stringMatching(/ended/),
    expect.stringMatching(/no socket to front1\.localhost:\d+ within the grace time .*; long polls carry this conversation$/),
  ]);
});

it('starts the next conversation on the socket it has, sending no poll', async () => {
  const [a, b] = await setUp();
  expect(relay.requests).toEqual(['GET /status', 'POST /start', 'GET /lane']);
  b.client.disconnect();
  await a.waitFor('strangerDisconnected');
  const c = app(true);
  c.client.connect();
  await c.waitFor('waiting');
  a.client.connect();
  await Promise.all([a.waitFor('connected', 2), c.waitFor('connected')]);
  expect(await c.client.send('second')).toBe('delivered');
  expect((await a.waitFor('gotMessage')).slice(1)).toEqual(['second']);
  // a's one socket carried the status, the start and every event of the second conversation.
  expect(relay.requests).toEqual(['GET /status', 'POST /start', 'GET /lane']);
});

it('pairs an app of long polls only with one on the lane, and they talk', async () => {
  running = await runService();
  relay = await TcpRelay.start(running.port);
  const older = app(false, false);
  const newer = app(true);
  older.client.connect();
  await older.waitFor('waiting');
  newer.client.connect();
  await Promise.all([older.waitFor('connected'), newer.waitFor('connected')]);
  expect(await older.client.send('from a poll')).toBe('delivered');
  expect(await newer.client.send('from a socket')).toBe('delivered');
  expect((await newer.waitFor('gotMessage')).slice(1)).toEqual(['from a poll']);
  expect((await older.waitFor('gotMessage')).slice(1)).toEqual(['from a socket']);
  expect(running.service.lane.sockets()).toBe(1);
  expect(relay.requests.filter((r) => r === 'POST /events').length).toBeGreaterThan(0);
  expect(relay.requests).not.toContain('GET /lane');
});
