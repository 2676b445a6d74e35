/** @jest-environment node */
/*
 * Bans, reports, blocks and the audit log of a deployment: two service processes (in this test
 * process) sharing one Redis, as a deployment shares it.
 */
import { Redis } from 'ioredis';
import { RedisProcess, waitFor } from '../dev/processes';
import type { Settings } from '../settings';
import { exchange, FORM, post, powToken, runService, type Running } from '../testkit';

// The limit holds for hooks as well as tests. The `/readyz` test alone may wait 2 + 5 + 10 = 17
// seconds, more than Jest's default of 5 seconds allows.
jest.setTimeout(30_000);

let redis: RedisProcess;
/**
 * Services that `front` started and `stop` has not yet closed. `afterEach` closes what is left, so
 * a test that fails halfway leaves none running.
 */
let fronts: Running[] = [];

beforeAll(async () => {
  redis = await RedisProcess.start();
});

afterAll(async () => {
  // `redis` is still undefined if the start in `beforeAll` failed, and Jest runs this hook even
  // then.
  await redis?.stop();
});

beforeEach(async () => {
  // One Redis serves the whole file, so bans, reports and waiting sessions have to go before each
  // test. The tests reuse addresses such as 203.0.113.1.
  const client = new Redis(redis.url);
  await client.flushall();
  client.disconnect();
});

afterEach(async () => {
  for (const running of fronts) await running.service.close();
  fronts = [];
});

/**
 * The name is also the only entry in `frontServers`, so a front is not told of the others in its
 * settings. `trustProxy` lets the tests play clients at many addresses through `x-forwarded-for`.
 * The overrides are spread last and win over these defaults.
 */
async function front(name: string, overrides: Partial<Settings> = {}): Promise<Running> {
  const running = await runService({ redisUrl: redis.url, frontName: name, frontServers: [name], frontTtlMs: 900, trustProxy: true, metricsPort: 0, ...overrides });
  fronts.push(running);
  return running;
}

/**
 * Takes the service off the list before closing it, so that `afterEach` does not close it a second
 * time.
 */
async function stop(running: Running): Promise<void> {
  fronts = fronts.filter((other) => other !== running);
  await running.service.close();
}

/**
 * Gives back the raw reply, since some callers expect a 403 and read its headers; `started` is for
 * starts that have to succeed.
 */
function startOn(running: Running, address: string) {
  return exchange(`${running.url}/start?firstevents=1`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': address } });
}

async function started(running: Running, address: string): Promise<{ id: string; events: unknown[][] }> {
  const reply = await startOn(running, address);
  if (reply.status !== 200) throw new Error(`start answered ${reply.status}`);
  const { clientID, events } = JSON.parse(reply.text) as { clientID: string; events: unknown[][] };
  return { id: clientID, events };
}

/** Polls until the session hears `name`. */
async function hears(running: Running, id: string, name: string): Promise<unknown[][]> {
  // Looks only at events polled during this call. An event that came with the start reply is not
  // among them, which is why callers check `connected` on that reply before they poll.
  const seen: unknown[][] = [];
  for (let i = 0; i < 20; i += 1) {
    const batch = JSON.parse((await post(running.url, '/events', { id })).text) as unknown[][] | null;
    // A `null` batch adds nothing but still uses up one of the 20 polls.
    seen.push(...(batch ?? []));
    if (seen.some((event) => event[0] === name)) return seen;
  }
  throw new Error(`no ${name} in ${JSON.stringify(seen)}`);
}

const connected = (events: unknown[][]): boolean => events.some((event) => event[0] === 'connected');

describe('shared through Redis', () => {
  it('a ban made on one process refuses a start on another, and outlives both', async () => {
    const one = await front('front1');
    const two = await front('front2');
    // This start succeeds and makes the second process look at the bans while there are none, so
    // the 403 below shows it does not go on using that answer.
    await started(two, '198.51.100.7');
    await one.service.safety.banTarget('198.51.100.0/24', 3_600_000, 'spam bot', 'test');
    // Refused at once, though the other process looked at the bans a moment ago.
    expect((await startOn(two, '198.51.100.7')).status).toBe(403);
    const refused = await startOn(two, '198.51.100.8');
    expect(refused.headers['refusal-reason']).toBe('banned');
    expect(decodeURIComponent(String(refused.headers['x-tandemix-ban-reason']))).toBe('spam bot');

    // With both earlier processes closed, the third can know of the ban only through Redis.
    await stop(one);
    await stop(two);
    const three = await front('front3');
    expect((await startOn(three, '198.51.100.9')).status).toBe(403);
    expect((await startOn(three, '198.51.101.9')).status).toBe(200);
    // Up to five entries are asked for and exactly one comes back, so the refused starts added
    // none to the log.
    expect((await three.service.safety.store.audit(5)).map((entry) => [entry.action, entry.target])).toEqual([['ban', '198.51.100.0/24']]);
    expect(await three.service.safety.unban('198.51.100.0/24', 'test')).toBe(true);
    expect((await startOn(three, '198.51.100.9')).status).toBe(200);
  });

  it('a report taken by one process is read by another, and the two people are not paired again anywhere', async () => {
    const one = await front('front1');
    const two = await front('front2');
    const a = await started(one, '203.0.113.1');
    const b = await started(two, '203.0.113.2');
    // The second to arrive may learn of the pairing in its start reply or in a later poll; the
    // poll runs only if the reply lacks it.
    expect(connected(b.events) || connected(await hears(two, b.id, 'connected'))).toBe(true);
    await hears(one, a.id, 'connected');
    // The lines are told from the reporter's side: `stranger` is stored as `reported` and `you` as
    // `reporter`.
    const lines = JSON.stringify([['stranger', 'buy followers at example.com'], ['you', 'no']]);
    expect(await post(one.url, '/report', { id: a.id, reason: 'spam', lines })).toEqual({ status: 200, text: 'win' });
    await hears(two, b.id, 'strangerDisconnected');

    const [report] = await two.service.safety.store.reports(5);
    // The reported person lives in the other process: their address comes from what it published.
    expect(report).toMatchObject({ reason: 'spam', reportedAddress: '203.0.113.2', front: 'front1' });
    expect(report?.lines).toEqual([
      { whose: 'reported', text: 'buy followers at example.com' },
      { whose: 'reporter', text: 'no' },
    ]);

    // Both search again, each on either process: they are passed over, and each meets a third.
    const a2 = await started(one, '203.0.113.1');
    const b2 = await started(two, '203.0.113.2');
    expect(connected(a2.events) || connected(b2.events)).toBe(false);
    const c = await started(two, '203.0.113.3');
    const d = await started(one, '203.0.113.4');
    // All four must connect. Had the two newcomers met each other, the reported pair would be left
    // over and their polls would run out.
    for (const [running, session] of [[two, c], [one, d], [one, a2], [two, b2]] as const) {
      if (!connected(session.events)) await hears(running, session.id, 'connected');
    }
  });

  it('a report or a block sent to another front is passed to the front that holds the session', async () => {
    const one = await front('front1');
    const two = await front('front2');
    // Both sessions live on the first front, so the report posted to the second can take effect
    // only by being passed on.
    const a = await started(one, '203.0.113.5');
    const b = await started(one, '203.0.113.6');
    if (!connected(a.events)) await hears(one, a.id, 'connected');
    const lines = JSON.stringify([['stranger', 'hello?']]);
    expect(await post(two.url, '/report', { id: a.id, reason: 'harassment', lines })).toEqual({ status: 200, text: 'win' });
    await hears(one, b.id, 'strangerDisconnected');
    const [report] = await one.service.safety.store.reports(1);
    expect(report).toMatchObject({ reason: 'harassment', reportedAddress: '203.0.113.6', lines: [{ whose: 'reported', text: 'hello?' }] });
    // Once only, wherever it is sent; a block of nobody is refused too.
    expect(await post(two.url, '/block', { id: a.id })).toEqual({ status: 200, text: 'fail' });
  });

  it('a solved proof-of-work captcha is taken once by the whole deployment', async () => {
    // With `captchaStarts` at 0 even the first start is asked for a captcha. `as const` keeps the
    // mode as the literal `'pow'` instead of widening it to `string`.
    const pow = { captchaMode: 'pow', captchaStarts: 0, powCost: 10, powMaxNumber: 200 } as const;
    const one = await front('front1', pow);
    const two = await front('front2', pow);
    const a = await started(one, '203.0.113.1');
    const b = await started(two, '203.0.113.2');
    expect([a.events, b.events]).toEqual([[['recaptchaRequired', expect.any(String)]], [['recaptchaRequired', expect.any(String)]]]);
    // Minted by the other process: the deployment shares the key.
    const token = await powToken(two.url);
    expect(await post(one.url, '/recaptcha', { id: a.id, response: token })).toEqual({ status: 200, text: 'win' });
    expect((await hears(one, a.id, 'waiting')).at(-1)).toEqual(['waiting']);
    // The same token again, on the other process. The refusal shows in the events: the session is
    // sent a fresh `recaptchaRequired` in place of `waiting`.
    await post(two.url, '/recaptcha', { id: b.id, response: token });
    expect((await hears(two, b.id, 'recaptchaRequired')).at(-1)?.[0]).toBe('recaptchaRequired');
  });

  it('/readyz fails while Redis is stopped and passes once it is back', async () => {
    const one = await front('front1');
    const ready = async (): Promise<number> => (await exchange(`${one.service.opsUrl}/readyz`)).status;
    expect(await ready()).toBe(200);
    // Reads one sample from the metrics text: `tandemix_redis_round_trip_seconds 0.0004` gives
    // 0.0004. While the line is absent the result is `NaN`, which is not above 0, so the wait goes
    // on.
    const roundTrip = async (): Promise<number> =>
      Number((await exchange(`${one.service.opsUrl}/metrics`)).text.split('\n').find((line) => line.startsWith('tandemix_redis_round_trip_seconds '))?.split(' ')[1]);
    await waitFor('a Redis round trip in the metrics', async () => (await roundTrip()) > 0, 2_000);
    await redis.halt();
    try {
      await waitFor('/readyz to fail', async () => (await ready()) === 503, 5_000);
    } finally {
      // Resumed even when the wait above fails, because the hooks and any later test need this
      // same Redis.
      await redis.resume();
    }
    await waitFor('/readyz to pass', async () => (await ready()) === 200, 10_000);
  });
});
