/** @jest-environment node */
/*
 * Three service processes sharing one Redis, each started as a deployment would start them, with
 * nginx in front routing frontN.localhost to process N. The harness starts Redis and nginx itself
 * on free loopback ports and stops everything afterwards.
 */
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { Redis } from 'ioredis';
import { join } from 'node:path';
import { createHttpRequest } from '../../src/platform/httpCore';
import { nodeSocket } from '../../src/platform/socketNode';
import { Omegle, type OmegleEventName } from '../../src/service/Omegle';
import type { WireEvent } from '../../contract/protocol';
import { devToken, exchange, FORM, loopbackFetch, post, recordEvents, type Recorded } from '../testkit';
import { freePort, FrontProcess, ProxyProcess, RedisProcess, waitFor } from '../dev/processes';
import { RawLane } from '../lane/testkit';
import { freshAddress, Raw } from '../dev/rawClient';
import { deliveredSeen, DELIVERED_CASES } from '../dev/deliveredCases';
import { LANGUAGE_PAIRS, meetLanguages, thirdWaits } from '../dev/languageCases';
import { meet, TOPIC_CASES } from '../dev/topicCases';
import { PREFIX } from './scripts';

// The limit covers hooks as well as tests: beforeAll has Redis, three processes and nginx to bring
// up, and the Redis tests alone allow up to 15 seconds for one reconnection.
jest.setTimeout(60_000);

const NAMES = ['front1', 'front2', 'front3'] as const;
/**
 * Short, so that a killed front is missed within seconds: the last test allows 3 * 900 + 2000 =
 * 4700 ms for that. The extra fronts started inside tests get the same value.
 */
const TTL_MS = 900;
/**
 * Given to the fronts and used to size the tests' own waits, so the two change together. Setup
 * steps that must finish before the interest wait runs out have this long.
 */
const LIKES_WAIT_MS = 1_000;
const TYPING_EXPIRY_MS = 2_000;
/**
 * Not passed to the fronts through env, so it must equal the key they send with recaptchaRequired;
 * the captcha tests compare that whole event.
 */
const SITE_KEY = 'tandemix-dev-site-key';

let redis: RedisProcess;
/**
 * Empty until beforeAll succeeds, so afterAll can still run when startup failed partway.
 * Promise.all keeps the order of NAMES, so fronts[i % 3] and front('front1') to front('front3')
 * speak of the same processes.
 */
let fronts: FrontProcess[] = [];
let proxy: ProxyProcess | undefined;
let proxyPort = 0;
const apps: Omegle[] = [];

const front = (name: (typeof NAMES)[number]): FrontProcess => {
  const found = fronts.find((f) => f.name === name);
  if (!found) throw new Error(`no ${name}`);
  return found;
};

/**
 * The cast checks nothing: a reply of another shape shows up only when a test reads the missing
 * field.
 */
async function statusOf(base: string): Promise<{ count: number; servers: string[] }> {
  return JSON.parse((await exchange(`${base}/status?nocache=0.5&randid=ABCD1234`)).text) as { count: number; servers: string[] };
}

beforeAll(async () => {
  redis = await RedisProcess.start();
  // Picked before the fronts start because their allowed CORS origin contains it, while nginx
  // itself can start only once the fronts' ports are known.
  proxyPort = await freePort();
  // These values depend on each other. The captcha tests start eleven sessions from one address,
  // which must pass the 10 free starts yet stay under the 20 sessions per address. Trusting the
  // proxy header lets each test choose its client addresses through x-forwarded-for.
  const env = {
    TANDEMIX_CAPTCHA_MODE: 'dev',
    TANDEMIX_CAPTCHA_STARTS: '10',
    TANDEMIX_TRUST_PROXY: 'true',
    TANDEMIX_FRONT_TTL_MS: String(TTL_MS),
    TANDEMIX_POLL_HOLD_MS: '1500',
    TANDEMIX_IDLE_EXPIRY_MS: '8000',
    TANDEMIX_COMMON_LIKES_WAIT_MS: String(LIKES_WAIT_MS),
    TANDEMIX_TYPING_EXPIRY_MS: String(TYPING_EXPIRY_MS),
    TANDEMIX_MAX_SESSIONS_PER_ADDRESS: '20',
    TANDEMIX_FRONT_SERVERS: NAMES.join(','),
    TANDEMIX_CORS_ORIGINS: `http://localhost:${proxyPort}`,
    TANDEMIX_WEB_DIR: join(tmpdir(), 'tandemix-no-web-build'),
  };
  fronts = await Promise.all(NAMES.map((name) => FrontProcess.start({ name, redisUrl: redis.url, env, echo: process.env.CLUSTER_ECHO ? (l) => console.log(l) : undefined })));
  // A front that has started need not have seen the others yet. Without this wait the first tests
  // could run against a cluster that is still incomplete.
  await waitFor('every front to list all three', async () => (await Promise.all(fronts.map((f) => statusOf(f.url)))).every((s) => s.servers.length === 3));
  proxy = await ProxyProcess.start(
    fronts.map((f) => ({ name: f.name, port: f.port })),
    proxyPort,
  );
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test does not
  // disconnect them again.
  for (const app of apps.splice(0)) app.disconnectAnyWay();
  // A session left waiting here could be paired with the next test's first client, which usually
  // expects to be told waiting.
  await Raw.endAll();
});

afterAll(async () => {
  // Stops in the reverse order of the start, so the fronts still have Redis while they shut down.
  // The optional calls cover a beforeAll that failed early.
  await proxy?.stop();
  await Promise.all(fronts.map((f) => f.stop()));
  await redis?.stop();
});

describe('pairing and delivery across processes', () => {
  it('pairs 300 clients spread over three fronts exactly once and carries every message once, in order', async () => {
    const count = 300;
    const perClient = 5;
    // Client i starts on front i % 3, so each front gets 100 of the 300. The crossing count at the
    // end relies on the same rule.
    const clients = await Promise.all(Array.from({ length: count }, (_, i) => Raw.start(fronts[i % 3]?.url ?? '')));
    await Promise.all(clients.map((c) => c.waitForEvent('connected')));
    await Promise.all(
      clients.map(async (c, i) => {
        // Each send is awaited before the next, which fixes the order within one client while the
        // clients run side by side. The text carries the sender's index: client 17 sends 17:0 to
        // 17:4, so its receiver can tell who the partner is.
        for (let n = 0; n < perClient; n += 1) expect(await c.request('/send', { msg: `${i}:${n}` })).toBe('win');
      }),
    );
    await Promise.all(clients.map((c) => c.waitFor(`${perClient} messages`, () => c.messages().length >= perClient)));
    // The first message names the partner: 17:0 gives 17. A client without messages gets NaN,
    // which fails the pairing checks below.
    const partnerOf = clients.map((c) => Number(c.messages()[0]?.split(':')[0]));
    // One side of each pair leaves; its partner's strangerDisconnected comes after every message.
    await Promise.all(clients.filter((_, i) => i < (partnerOf[i] ?? -1)).map((c) => c.end()));
    // For a pair 4 and 17, client 4 leaves and 17 waits here. Once the notice is in, a late
    // duplicate for 17 would already be in its list and fail the exact comparison below.
    await Promise.all(clients.filter((_, i) => i > (partnerOf[i] ?? -1)).map((c) => c.waitForEvent('strangerDisconnected')));

    clients.forEach((c, i) => {
      const partner = partnerOf[i] ?? -1;
      expect(partner).not.toBe(i);
      // The relation must hold both ways: if 4 names 17, then 17 must name 4. Two clients that
      // both named 17 could not both pass.
      expect(partnerOf[partner]).toBe(i);
      expect(c.names().filter((n) => n === 'connected')).toHaveLength(1);
      // Comparing the whole list catches a lost, repeated or reordered message, and one from
      // anybody but the partner.
      expect(c.messages()).toEqual(Array.from({ length: perClient }, (_, n) => `${partner}:${n}`));
    });
    // Clients 4 and 17 sit on fronts 1 and 2 by remainder, so they count as crossing. With a count
    // of zero, the checks above would have tested only delivery inside one process.
    const crossing = partnerOf.filter((partner, i) => partner % 3 !== i % 3).length;
    expect(crossing).toBeGreaterThan(0);
  });

  it('matches interests across fronts before anyone random, then falls back to random', async () => {
    const chess = await Raw.start(front('front1').url, { topics: ['Chess', 'go'] });
    const anyone = await Raw.start(front('front2').url);
    // Both stay waiting because chess does not take just anyone until its interest wait is over.
    // The next start has to come within that second, or these two would be paired with each other.
    await Promise.all([chess.waitForEvent('waiting'), anyone.waitForEvent('waiting')]);
    const alsoChess = await Raw.start(front('front3').url, { topics: ['golf', 'chess '] });
    await Promise.all([chess.waitForEvent('commonLikes'), alsoChess.waitForEvent('commonLikes')]);
    // Each side is told the shared topic in its own spelling: Chess here, and chess, trimmed of
    // its trailing space, on the other side.
    expect(chess.events).toContainEqual(['commonLikes', ['Chess']]);
    expect(alsoChess.events).toContainEqual(['commonLikes', ['chess']]);
    expect(anyone.names()).not.toContain('connected');

    // The earlier client that also listed golf is already taken, so this one finds no shared
    // interest and waits, although anyone is free.
    const golf = await Raw.start(front('front1').url, { topics: ['golf'] });
    expect(golf.names()).toEqual(['waiting']);
    await Promise.all([golf.waitForEvent('connected', 5 * LIKES_WAIT_MS), anyone.waitForEvent('connected', 5 * LIKES_WAIT_MS)]);
    expect([...golf.names(), ...anyone.names()]).not.toContain('commonLikes');
  });

  // The same table as the single process's (server/topics.test.ts).
  it.each(TOPIC_CASES)('meets topics that differ by $name as one process does', async (c) => {
    expect(await meet(c, front('front1').url, front('front2').url, LIKES_WAIT_MS)).toEqual({ sharedA: c.sharedA, sharedB: c.sharedB });
  });

  // The same table of languages as the single process's (server/languages.test.ts).
  it.each(LANGUAGE_PAIRS)('meets $name across fronts as one process does', async (c) => {
    expect(await meetLanguages(c, front('front1').url, front('front2').url, LIKES_WAIT_MS)).toBe(c.atOnce ? 'at once' : 'after the wait');
  });

  it('pairs two of one language across fronts while a third of another waits, then the third with anyone', async () => {
    await thirdWaits([front('front1').url, front('front2').url, front('front3').url], LIKES_WAIT_MS);
  });

  it('tells in the /status of every front how many wait in each language on any front', async () => {
    // The language's entry is absent, not zero, when nobody waits in it, so the end of the test
    // looks for undefined.
    const waitingIn = async (name: (typeof NAMES)[number]): Promise<unknown> =>
      (JSON.parse((await exchange(`${front(name).url}/status?nocache=0.5&randid=ABCD1234`)).text) as { waiting?: Record<string, number> }).waiting?.sv;
    const person = 'c'.repeat(22);
    // One person's two tabs are never paired, so both stay waiting.
    await Raw.start(front('front1').url, { lang: 'sv', person });
    await Raw.start(front('front2').url, { lang: 'sv-FI', person });
    // One waits on front1 and one on front2, so a 2 read from front3, which holds neither, must be
    // a total for the cluster. It also shows that sv-FI is counted under sv.
    await waitFor('front3 to count both waiting in sv', async () => (await waitingIn('front3')) === 2);
    // Ended inside the test so that the count can be seen to fall; afterEach would come too late
    // for that.
    await Raw.endAll();
    await waitFor('front3 to count nobody waiting in sv', async () => (await waitingIn('front3')) === undefined);
  });

  // The same table as the single process's (server/topics.test.ts), the two people on two processes.
  it.each(DELIVERED_CASES)('tells delivered marks across processes: $name', async (c) => {
    expect(await deliveredSeen(c, front('front1').url, front('front2').url)).toEqual(c.heard);
  });

  it('serves a session on a front other than the one it started on, as a client does after /status', async () => {
    // The session belongs to front1 but is polled through front2, so its polls are held on front1
    // and their answers return over the two fronts' streams.
    const a = await Raw.start(front('front1').url, { pollBase: front('front2').url });
    // A missing waiting event is tolerated here; the connected events below decide whether the
    // session is served.
    await a.waitForEvent('waiting').catch(() => undefined);
    const b = await Raw.start(front('front3').url);
    await Promise.all([a.waitForEvent('connected'), b.waitForEvent('connected')]);
    expect(await a.request('/typing')).toBe('win');
    expect(await a.request('/send', { msg: 'through front2' })).toBe('win');
    expect(await b.request('/send', { msg: 'back to a' })).toBe('win');
    await Promise.all([b.waitFor('a message', () => b.messages().length === 1), a.waitFor('a message', () => a.messages().length === 1)]);
    // The exact list also shows that a line ends the typing by itself, with no stoppedTyping
    // before gotMessage.
    expect(b.names()).toEqual(['connected', 'typing', 'gotMessage']);
    expect(a.messages()).toEqual(['back to a']);
    expect(await a.request('/disconnect')).toBe('win');
    await b.waitForEvent('strangerDisconnected');
  });

  it('keeps the events of a forwarded poll whose client went away for the next poll', async () => {
    const b = await Raw.start(front('front3').url);
    await b.waitForEvent('waiting');
    // A client of the bare protocol with no poll loop: it started on front1 and polls front2.
    const query = 'rcs=1&firstevents=1&lang=en&randid=ABCD1234&spid=&caps=recaptcha2';
    // b is already waiting, so this start is paired at once, and firstevents=1 puts connected into
    // the reply. The later poll therefore must not carry it again.
    const started = JSON.parse((await exchange(`${front('front1').url}/start?${query}`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': freshAddress() } })).text) as { clientID: string; events: WireEvent[] };
    expect(started.events).toEqual([['connected']]);
    await b.waitForEvent('connected');
    const id = started.clientID;
    const abandoned = request(`${front('front2').url}/events`, { method: 'POST', headers: FORM });
    // Destroying the request below can emit an error, and an error event without a listener would
    // be thrown and fail the test.
    abandoned.on('error', () => undefined);
    abandoned.end(`id=${encodeURIComponent(id)}`);
    // A forwarded call that changes nothing follows the same stream to front1: once it is
    // answered, front1 has seen whatever front2 passed on before it.
    const barrier = async (): Promise<void> => expect(await post(front('front2').url, '/stoppedtyping', { id })).toEqual({ status: 200, text: 'win' });
    // This makes sure front1 holds the poll before its client goes away. The second barrier is
    // there to put b's message behind the withdrawal, so that it is not handed to a poll nobody
    // reads.
    await barrier();
    abandoned.destroy();
    await barrier();
    expect(await b.request('/send', { msg: 'kept for the next poll' })).toBe('win');
    const next = await post(front('front2').url, '/events', { id });
    expect(JSON.parse(next.text)).toEqual([['gotMessage', 'kept for the next poll']]);
    // This session was started by hand, not through Raw, so Raw.endAll in afterEach does not know
    // it and it has to be ended here.
    await post(front('front2').url, '/disconnect', { id });
  });

  it('lists its own front first, or any live one at random with TANDEMIX_FRONT_CHOICE=random', async () => {
    expect((await statusOf(front('front2').url)).servers[0]).toBe('front2');
    // A front holding clearly more than the least loaded one sends new clients there instead.
    await Promise.all(Array.from({ length: 16 }, () => Raw.start(front('front1').url)));
    expect(['front2', 'front3']).toContain((await statusOf(front('front1').url)).servers[0]);
    expect((await statusOf(front('front2').url)).servers[0]).toBe('front2');
    const spreading = await FrontProcess.start({ name: 'front4', redisUrl: redis.url, env: { TANDEMIX_FRONT_TTL_MS: String(TTL_MS), TANDEMIX_FRONT_CHOICE: 'random' } });
    try {
      await waitFor('front4 to see the others', async () => (await statusOf(spreading.url)).servers.length === 4);
      const firsts = new Set<string>();
      // Only the first name is drawn at random. With an even choice among four fronts, 40 draws
      // that name two at most are far rarer than one in a billion, so asking for three different
      // names does not make the test flaky.
      for (let n = 0; n < 40; n += 1) {
        const { servers } = await statusOf(spreading.url);
        // Sorted as a copy: sort works in place, and sorting servers itself would make servers[0]
        // below front1 every time.
        expect([...servers].sort()).toEqual(['front1', 'front2', 'front3', 'front4']);
        firsts.add(servers[0] ?? '');
      }
      expect(firsts.size).toBeGreaterThan(2);
    } finally {
      // Stopped even on failure, since a front4 left running would stay in the lists that later
      // tests compare with the three names.
      await spreading.stop();
    }
    await waitFor('front4 to leave the list at once on a clean stop', async () => (await statusOf(front('front1').url)).servers.length === 3, 2_000);
  });

  it('demands a captcha from an address that starts too fast across the fronts together', async () => {
    const address = freshAddress();
    // The ten starts fall 4, 3 and 3 on the fronts, so no front has seen ten by itself. That the
    // eleventh is stopped shows the count is shared.
    for (let n = 0; n < 10; n += 1) {
      const raw = await Raw.start(fronts[n % 3]?.url ?? '', { address });
      expect(raw.names()).not.toContain('recaptchaRequired');
    }
    const eleventh = await Raw.start(front('front2').url, { address });
    expect(eleventh.events).toEqual([['recaptchaRequired', SITE_KEY]]);

    // The widget's token comes from whichever front serves the captcha script.
    const token = await devToken(front('front1').url);
    expect(await eleventh.request('/recaptcha', { response: token })).toBe('win');
    await eleventh.waitForEvent('waiting');
    // The twelfth start from this address, on a third front, passes without a captcha, so the
    // solved one counts across the fronts too.
    const afterSolving = await Raw.start(front('front3').url, { address });
    expect(afterSolving.names()).not.toContain('recaptchaRequired');
  });

  it('accepts a development captcha token once across all the fronts', async () => {
    // Uses up the ten free starts of a new address and returns the eleventh session, which is held
    // at the captcha. Each call takes its own address, so solving one captcha does not free the
    // other session.
    const demanded = async (): Promise<Raw> => {
      const address = freshAddress();
      for (let n = 0; n < 10; n += 1) await Raw.start(fronts[n % 3]?.url ?? '', { address });
      const held = await Raw.start(front('front1').url, { address });
      expect(held.events).toEqual([['recaptchaRequired', SITE_KEY]]);
      return held;
    };
    const [first, second] = [await demanded(), await demanded()];
    const token = await devToken(front('front3').url);
    // The third argument chooses the front that receives the request: the token comes from front3,
    // the session is on front1, and the answer is sent through front2.
    expect(await first.request('/recaptcha', { response: token }, front('front2').url)).toBe('win');
    await first.waitForEvent('waiting');
    // The same token again, on a process that has not seen it yet.
    expect(await second.request('/recaptcha', { response: token }, front('front3').url)).toBe('fail');
    // The first of the two events came with the start, so the second shows that a refused token
    // leaves the session facing a new demand.
    await second.waitFor('the captcha demanded again', () => second.names().filter((n) => n === 'recaptchaRequired').length === 2);
    expect(second.names()).not.toContain('waiting');
  });
});

describe('rules that hold across processes', () => {
  it('never pairs one person’s tabs on different fronts, while another person behind the same address is paired at once', async () => {
    const person = 'T25lUGVyc29uQWNyb3NzRnJvbnRz';
    // Shared by all three clients, so the address cannot be what keeps the two tabs apart; only
    // person differs for the third.
    const address = freshAddress();
    const first = await Raw.start(front('front1').url, { topics: ['chess'], person, address });
    const second = await Raw.start(front('front2').url, { topics: ['chess'], person, address });
    await Promise.all([first.waitForEvent('waiting'), second.waitForEvent('waiting')]);
    // Past the interest wait both take anyone, and still not each other.
    await new Promise((resolve) => setTimeout(resolve, 2 * LIKES_WAIT_MS));
    expect([...first.names(), ...second.names()]).not.toContain('connected');
    const other = await Raw.start(front('front3').url, { topics: ['chess'], person: 'QW5vdGhlclBlcnNvbkJlaGluZA', address });
    // Read straight after the start, without waiting for an event, so the pairing must already be
    // in the first events. The partner expected below is the tab that started first.
    expect(other.names()).toContain('connected');
    await first.waitForEvent('connected');
    expect(second.names()).not.toContain('connected');
  });

  it('lets a stranger’s typing lapse without notices, and ends it with a refused line, across processes', async () => {
    const a = await Raw.start(front('front1').url);
    await a.waitForEvent('waiting');
    const b = await Raw.start(front('front2').url);
    await Promise.all([a.waitForEvent('connected'), b.waitForEvent('connected')]);
    const count = (name: string) => b.names().filter((n) => n === name).length;
    // Sent through a third front: forwarded to a's process, relayed from there to b's.
    expect(await a.request('/typing', {}, front('front3').url)).toBe('win');
    await b.waitForEvent('typing');
    // Taken once the notice has reached b, which may be a little after the expiry began to run.
    // The measured time can thus fall short of 2000 ms, and the check accepts 1800.
    const typedAt = Date.now();
    await b.waitForEvent('stoppedTyping', 4 * TYPING_EXPIRY_MS);
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(TYPING_EXPIRY_MS - 200);

    expect(await a.request('/typing')).toBe('win');
    await b.waitFor('typing again', () => count('typing') === 2);
    // One line of 2001 characters is refused, yet it still ends the typing notice. The wait that
    // follows is 1000 ms, half the expiry, so a lapse cannot be mistaken for it.
    expect(await a.request('/send', { msg: 'x'.repeat(2_001) })).toBe('fail');
    // Well before the notice could lapse.
    await b.waitFor('typing ended by the refused line', () => count('stoppedTyping') === 2, TYPING_EXPIRY_MS / 2);
    expect(b.messages()).toEqual([]);
  });
});

describe('the socket lane across processes', () => {
  const sockets: RawLane[] = [];
  const through = async (name: string, address = freshAddress()): Promise<RawLane> => {
    // Connects to the loopback address and names the front only in the Host header, by which nginx
    // routes. The test then does not depend on frontN.localhost being resolved.
    const socket = await RawLane.open(`http://127.0.0.1:${proxyPort}`, { headers: { host: `${name}.localhost:${proxyPort}`, 'x-forwarded-for': address } });
    sockets.push(socket);
    return socket;
  };
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.drop();
  });

  it('pairs sockets on two fronts through nginx with a long-poll client, and a dropped socket takes its session up again', async () => {
    const a = await through('front1');
    const started = await a.start();
    // The part before the dot names the session's home front, which is how another front knows
    // where to pass a request.
    expect(started.id.startsWith('front1.')).toBe(true);
    const b = await through('front2');
    const second = await b.start();
    await a.event('connected');
    expect((await b.request('/send', { id: second.id, msg: 'across' })).r).toBe('win');
    expect((await a.event('gotMessage')).event).toEqual(['gotMessage', 'across']);

    a.drop();
    expect((await b.request('/send', { id: second.id, msg: 'while away' })).r).toBe('win');
    const again = await through('front1');
    // The dropped socket's record is still readable, and its last sequence number tells the front
    // where to resume.
    const seen = a.events.at(-1)?.seq ?? 0;
    expect((await again.request('/attach', { id: started.id, seq: String(seen) })).s).toBe(seen);
    expect((await again.event('gotMessage')).event).toEqual(['gotMessage', 'while away']);
    // Only the event after the last one seen may arrive. An attach that replayed everything would
    // bring connected and the first message again.
    expect(again.events.map((e) => e.seq)).toEqual([seen + 1]);
    expect((await again.request('/disconnect', { id: started.id })).r).toBe('win');
    await b.event('strangerDisconnected');

    // An older client, long polls only, on a third front.
    const polled = await Raw.start(front('front3').url);
    await polled.waitForEvent('waiting');
    const c = await through('front2');
    const third = await c.start();
    expect(third.events).toEqual([['connected']]);
    await polled.waitForEvent('connected');
    expect(await polled.request('/send', { msg: 'from a poll' })).toBe('win');
    expect((await c.event('gotMessage')).event).toEqual(['gotMessage', 'from a poll']);
    expect((await c.request('/send', { id: third.id, msg: 'from a socket' })).r).toBe('win');
    await polled.waitFor('a message', () => polled.messages().includes('from a socket'));
  });
});

describe.each([
  ['long polls', false, false],
  ['the socket lane', true, false],
  ['the socket lane, behind a proxy that refuses upgrades', true, true],
])('the app’s own client behind nginx, over %s', (_name, lane, refusing) => {
  let refuser: ProxyProcess | undefined;
  let via = 0;
  beforeAll(async () => {
    // A second nginx before the same fronts, on a port of its own, that does not pass upgrades on.
    // Only the third row of the table starts it.
    refuser = refusing ? await ProxyProcess.start(fronts.map((f) => ({ name: f.name, port: f.port })), undefined, { upgrades: false }) : undefined;
    via = refuser?.port ?? proxyPort;
  });
  afterAll(async () => {
    await refuser?.stop();
  });
  // The only thing the lane may say: that it was refused and the long polls took over.
  const laneLines = refusing ? [expect.stringMatching(/^lane: the socket to front\d\.localhost:\d+ did not open .*; long polls carry this conversation$/)] : [];
  // omerror is recorded as well, so a complaint from the client that the test did not expect fails
  // the comparison at the end.
  const EVENTS: OmegleEventName[] = ['gotID', 'waiting', 'connected', 'typing', 'stoppedTyping', 'gotMessage', 'commonLikes', 'strangerDisconnected', 'connectionDied', 'disconnected', 'serverUpdated', 'omerror'];

  // Only connectTo follows the proxy under test. The names and webOrigin keep proxyPort even
  // behind the refusing one, because that is the single origin the fronts were told to allow.
  function app(frontServer: string): Recorded & { client: Omegle } {
    const client = new Omegle({
      request: createHttpRequest({ fetch: loopbackFetch }),
      socket: lane ? nodeSocket() : null,
      connectTo: `127.0.0.1:${via}`,
      serviceDomain: `localhost:${proxyPort}`,
      frontServer,
      scheme: 'http',
      webOrigin: `http://localhost:${proxyPort}`,
    });
    apps.push(client);
    return { client, ...recordEvents(client, EVENTS, 10_000) };
  }

  it('pairs two clients on different fronts through the proxy and carries a whole conversation', async () => {
    const a = app('front1');
    const b = app('front3');
    a.client.connect(['films']);
    await a.waitFor('waiting');
    b.client.connect(['Films']);
    await Promise.all([a.waitFor('connected'), b.waitFor('connected')]);
    expect((await b.waitFor('commonLikes')).slice(1)).toEqual([['Films']]);
    expect(a.seen.find((s) => s[0] === 'serverUpdated')).toEqual(['serverUpdated', `front1.localhost:${proxyPort}`]);
    expect(b.seen.find((s) => s[0] === 'serverUpdated')).toEqual(['serverUpdated', `front3.localhost:${proxyPort}`]);
    // The front's own log shows that the start reached the process named in the host, which the
    // client's events alone would not prove.
    expect(front('front1').lines.some((l) => l.startsWith('start front1.'))).toBe(true);
    expect(front('front3').lines.some((l) => l.startsWith('start front3.'))).toBe(true);

    // Requests in flight at once may overtake each other on the way (the proxy holds several
    // connections to each front), so each line is typed after the previous one arrived.
    const texts = ['hello', 'ça va? 👋', 'a & b = c', '+ plus %20', 'last'];
    // n + 1 is the number of messages expected so far: 1 for the first text, 5 for the last. The
    // texts hold characters that form encoding treats specially, so a wrong escape would show in
    // the comparison below.
    for (const [n, text] of texts.entries()) {
      a.client.send(`a:${text}`);
      b.client.send(`b:${text}`);
      await Promise.all([b.waitFor('gotMessage', n + 1), a.waitFor('gotMessage', n + 1)]);
    }
    b.client.startTyping();
    await a.waitFor('typing');
    expect(b.seen.filter((s) => s[0] === 'gotMessage').map((s) => s[1])).toEqual(texts.map((t) => `a:${t}`));
    expect(a.seen.filter((s) => s[0] === 'gotMessage').map((s) => s[1])).toEqual(texts.map((t) => `b:${t}`));

    a.client.disconnect();
    await Promise.all([a.waitFor('disconnected'), b.waitFor('strangerDisconnected')]);
    // The list is empty for the first two rows. Behind the refusing proxy it holds exactly one
    // line for each client, so a repeated fallback notice would fail too.
    expect(a.seen.filter((s) => s[0] === 'omerror').map((s) => s[1])).toEqual(laneLines);
    expect(b.seen.filter((s) => s[0] === 'omerror').map((s) => s[1])).toEqual(laneLines);
  });
});

describe('failures', () => {
  it('answers new starts with 503 while Redis is away, keeps local conversations going, and recovers', async () => {
    // Both start on front1, so their messages stay inside one process and need no Redis.
    const a = await Raw.start(front('front1').url);
    await a.waitForEvent('waiting');
    const b = await Raw.start(front('front1').url);
    await Promise.all([a.waitForEvent('connected'), b.waitForEvent('connected')]);
    const waiting = await Raw.start(front('front3').url);
    expect(waiting.names()).toEqual(['waiting']);

    await redis.halt();
    await waitFor('front2 to refuse starts', async () => (await exchange(`${front('front2').url}/start?rcs=1`, { method: 'POST', headers: FORM })).status === 503);
    expect(await a.request('/send', { msg: 'while redis is away' })).toBe('win');
    await b.waitFor('the message', () => b.messages().includes('while redis is away'));
    await front('front1').waitForLine(/^redis: connection lost/);

    await redis.resume();
    await Promise.all(fronts.map((f) => f.waitForLine(/^redis: connection back/, 15_000)));
    // The restarted Redis came back empty: front3 puts its waiting session back in the pool.
    const store = new Redis(redis.url);
    try {
      // Looks into the sorted set directly, where zscore gives null for an absent member. Starting
      // a client before the session is back would leave that client waiting instead of connected.
      await waitFor('the waiting session back in the pool', async () => (await store.zscore(`${PREFIX}pool:r`, waiting.id)) !== null);
    } finally {
      // An open ioredis connection would keep the test process from exiting.
      store.disconnect();
    }
    const c = await Raw.start(front('front2').url);
    expect(c.names()).toEqual(['connected']);
    await waiting.waitForEvent('connected');
    expect(await c.request('/send', { msg: 'after the restart' })).toBe('win');
    await waiting.waitFor('the message', () => waiting.messages().includes('after the restart'));
    expect(await b.request('/send', { msg: 'still here' })).toBe('win');
    await a.waitFor('the message', () => a.messages().includes('still here'));
  });

  it('starts without Redis, answers 503 to starts, and serves once Redis is there', async () => {
    // Nothing listens on this port yet. The same number is used for the late Redis, since the
    // front keeps trying the address it was given at its start.
    const port = await freePort();
    const lonely = await FrontProcess.start({ name: 'front7', redisUrl: `redis://127.0.0.1:${port}`, env: { TANDEMIX_FRONT_TTL_MS: String(TTL_MS) } });
    let late: RedisProcess | undefined;
    try {
      await lonely.waitForLine(/^redis: not reachable yet/);
      expect((await exchange(`${lonely.url}/start?rcs=1`, { method: 'POST', headers: FORM })).status).toBe(503);
      late = await RedisProcess.start(port);
      await lonely.waitForLine(/^redis: connection back/, 15_000);
      const reply = await exchange(`${lonely.url}/start?rcs=1&firstevents=1`, { method: 'POST', headers: FORM });
      expect(reply.status).toBe(200);
      // A null exit code means the process is still running, so it was this one that recovered.
      expect(lonely.child.exitCode).toBeNull();
    } finally {
      await lonely.stop();
      await late?.stop();
    }
  });

  it('refuses to start a second process under the name of a live one', async () => {
    // The failed start rejects and returns no process whose lines could be read, so its output is
    // gathered through echo.
    const lines: string[] = [];
    await expect(FrontProcess.start({ name: 'front2', redisUrl: redis.url, env: { TANDEMIX_FRONT_TTL_MS: String(TTL_MS) }, echo: (l) => lines.push(l) })).rejects.toThrow(
      /exited \(1\) before listening/,
    );
    expect(lines.join('\n')).toMatch(/another live process holds the front name front2/);
    expect((await statusOf(front('front2').url)).servers).toContain('front2');
  });

  // This must stay the last test: front3 is not started again, and the tests above need all three
  // fronts.
  it('tells the partners of a killed process that their stranger left, and drops it from /status and the pools', async () => {
    const a = await Raw.start(front('front1').url);
    await a.waitForEvent('waiting');
    const b = await Raw.start(front('front3').url);
    await Promise.all([a.waitForEvent('connected'), b.waitForEvent('connected')]);
    const stranded = await Raw.start(front('front3').url);
    expect(stranded.names()).toEqual(['waiting']);

    // SIGKILL cannot be caught, so front3 gets no chance to sign off as on a clean stop; the
    // others have to notice its silence.
    await front('front3').kill('SIGKILL');
    await a.waitForEvent('strangerDisconnected', 3 * TTL_MS + 2_000);
    expect((await statusOf(front('front1').url)).servers.sort()).toEqual(['front1', 'front2']);
    // The killed front's waiting session left the pools with it.
    const next = await Raw.start(front('front1').url);
    // Had the stranded session stayed in the pool, this client would have been paired with it and
    // told connected.
    expect(next.names()).toEqual(['waiting']);
  });
});
