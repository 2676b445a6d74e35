/** @jest-environment node */
/*
 * Two service processes sharing one Redis while that Redis stalls (SIGSTOP) or dies (SIGKILL)
 * under conversations that cross between them. The harness starts Redis and the processes itself
 * on free loopback ports and stops everything afterwards.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exchange, FORM, post } from '../testkit';
import { FrontProcess, RedisProcess } from '../dev/processes';
import { Raw } from '../dev/rawClient';

jest.setTimeout(90_000);

const TTL_MS = 900;
const PAIRS = 12;
const ENDINGS = ['strangerDisconnected', 'connectionDied'];

let redis: RedisProcess;
let fronts: FrontProcess[] = [];

beforeAll(async () => {
  redis = await RedisProcess.start();
  const env = {
    TANDEMIX_TRUST_PROXY: 'true',
    TANDEMIX_FRONT_TTL_MS: String(TTL_MS),
    TANDEMIX_POLL_HOLD_MS: '1500',
    TANDEMIX_IDLE_EXPIRY_MS: '8000',
    TANDEMIX_MAX_SESSIONS_PER_ADDRESS: '50',
    TANDEMIX_SEND_BURST: '100',
    TANDEMIX_SEND_PER_SECOND: '100',
    // Keeps the lines held for a partner elsewhere to 50 a session, so a 10 s outage passes it.
    TANDEMIX_EVENT_QUEUE_LIMIT: '100',
    TANDEMIX_FRONT_SERVERS: 'front1,front2',
    TANDEMIX_WEB_DIR: join(tmpdir(), 'tandemix-no-web-build'),
  };
  fronts = await Promise.all(
    ['front1', 'front2'].map((name) => FrontProcess.start({ name, redisUrl: redis.url, env, echo: process.env.CLUSTER_ECHO ? (l) => console.log(l) : undefined })),
  );
});

afterEach(() => Raw.endAll());

afterAll(async () => {
  await Promise.all(fronts.map((f) => f.stop()));
  await redis?.stop();
});

const [first, second] = [(): FrontProcess => fronts[0] as FrontProcess, (): FrontProcess => fronts[1] as FrontProcess];

/** Pairs, each of a client on the first process and one on the second. */
async function crossPairs(count: number): Promise<Array<[Raw, Raw]>> {
  const pairs: Array<[Raw, Raw]> = [];
  for (let n = 0; n < count; n += 1) {
    const a = await Raw.start(first().url);
    await a.waitForEvent('waiting');
    const b = await Raw.start(second().url);
    await Promise.all([a.waitForEvent('connected'), b.waitForEvent('connected')]);
    pairs.push([a, b]);
  }
  return pairs;
}

/** A client sending numbered lines one after another until told to stop; each line's answer is kept. */
function talker(client: Raw, tag: string): { stop(): Promise<void>; won(): string[]; answers: Map<string, string> } {
  const answers = new Map<string, string>();
  let going = true;
  const loop = (async () => {
    for (let n = 0; going; n += 1) {
      const line = `${tag}:${n}`;
      answers.set(line, await client.request('/send', { msg: line }).catch(() => 'no answer'));
      await new Promise((done) => setTimeout(done, 50));
    }
  })();
  return {
    answers,
    won: () => [...answers].filter(([, answer]) => answer === 'win').map(([line]) => line),
    stop: async () => {
      going = false;
      await loop;
    },
  };
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** How long a start takes to be answered, and with what; a session it opens is closed again. */
async function timedStart(base: string): Promise<{ status: number; ms: number }> {
  const at = Date.now();
  const reply = exchange(`${base}/start?rcs=1&firstevents=1`, { method: 'POST', headers: FORM });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A start that hangs is reported as such rather than held for the whole test.
  const answered = await Promise.race([reply, new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), 3_000)))]);
  clearTimeout(timer);
  const ms = Date.now() - at;
  if (answered?.status === 200) await post(base, '/disconnect', { id: (JSON.parse(answered.text) as { clientID: string }).clientID });
  return { status: answered?.status ?? 0, ms };
}

describe('Redis stalled', () => {
  it('ends no conversation across processes, delivers every line answered win once and in order, and refuses starts at once', async () => {
    const pairs = await crossPairs(PAIRS);
    const talkers = pairs.flatMap(([a, b], i) => [talker(a, `a${i}`), talker(b, `b${i}`)]);
    await sleep(500);

    redis.freeze();
    try {
      await sleep(1_000);
      const during = await timedStart(first().url);
      expect(during.status).toBe(503);
      expect(during.ms).toBeLessThan(1_000);
      await sleep(9_000);
    } finally {
      redis.thaw();
    }
    // Past several renewals, when a process that judged the others dead would have said so.
    await sleep(4 * TTL_MS);
    await Promise.all(talkers.map((t) => t.stop()));

    for (const [i, [a, b]] of pairs.entries()) {
      const [fromA, fromB] = [talkers[2 * i], talkers[2 * i + 1]];
      await b.waitFor(`every line from a${i}`, () => b.messages().length >= (fromA?.won().length ?? 0));
      await a.waitFor(`every line from b${i}`, () => a.messages().length >= (fromB?.won().length ?? 0));
      expect({ pair: i, a: a.names().filter((n) => ENDINGS.includes(n)), b: b.names().filter((n) => ENDINGS.includes(n)) }).toEqual({ pair: i, a: [], b: [] });
      expect(b.messages()).toEqual(fromA?.won());
      expect(a.messages()).toEqual(fromB?.won());
    }
    expect((await timedStart(second().url)).status).toBe(200);
  });
});

describe('Redis killed', () => {
  it('delivers every line answered win once and in order after Redis restarts, and answers fail for what it could not keep', async () => {
    const pairs = await crossPairs(PAIRS);
    const talkers = pairs.flatMap(([a, b], i) => [talker(a, `a${i}`), talker(b, `b${i}`)]);
    await sleep(500);

    await redis.halt(true);
    await sleep(10_000);
    await redis.resume();
    await Promise.all(fronts.map((f) => f.waitForLine(/^redis: connection back/, 15_000)));
    await sleep(4 * TTL_MS);
    await Promise.all(talkers.map((t) => t.stop()));

    for (const [i, [a, b]] of pairs.entries()) {
      const [fromA, fromB] = [talkers[2 * i], talkers[2 * i + 1]];
      await b.waitFor(`every line from a${i}`, () => b.messages().length >= (fromA?.won().length ?? 0));
      await a.waitFor(`every line from b${i}`, () => a.messages().length >= (fromB?.won().length ?? 0));
      expect({ pair: i, a: a.names().filter((n) => ENDINGS.includes(n)), b: b.names().filter((n) => ENDINGS.includes(n)) }).toEqual({ pair: i, a: [], b: [] });
      expect(b.messages()).toEqual(fromA?.won());
      expect(a.messages()).toEqual(fromB?.won());
    }
    const answers = talkers.flatMap((t) => [...t.answers.values()]);
    // Each line waits for its answer until its partner's front has it, so a talker that waits for
    // answers never fills its share of held lines: "fail" comes only where the bus let one go.
    for (const answer of new Set(answers)) expect(['win', 'fail']).toContain(answer);
    expect((await timedStart(second().url)).status).toBe(200);
  });
});
