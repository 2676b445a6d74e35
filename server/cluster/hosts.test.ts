/** @jest-environment node */
/*
 * A deployment as separate machines: two service hosts, a Redis primary and its replica, three
 * sentinels and nginx, each in a network namespace of its own on a private bridge (server/dev/
 * deployment.ts), under the faults a real network and real machines bring. Needs root and
 * `ip netns` (with nftables and redis-sentinel); skipped, saying so, where they are missing.
 */
import { WebSocket } from 'ws';
import { exchange, FORM } from '../testkit';
import { Deployment } from '../dev/deployment';
import { networkMissing } from '../dev/network';
import { findTool, waitFor, type FrontProcess } from '../dev/processes';
import { Raw } from '../dev/rawClient';
import { ENDINGS, pairs, sleep, stopTalkers, talker, tally, type Talker } from '../dev/talk';

const missing = networkMissing() ?? (findTool('redis-sentinel') ? undefined : 'missing redis-sentinel (apt-get install redis-sentinel)');
if (missing) console.log(`Tests on network-namespace hosts skipped: they need root and ip netns (${missing}).`);
const onHosts = missing ? describe.skip : describe;

jest.setTimeout(120_000);

const ENV = {
  TANDEMIX_CAPTCHA_MODE: 'off',
  TANDEMIX_POLL_HOLD_MS: '1500',
  TANDEMIX_IDLE_EXPIRY_MS: '20000',
  TANDEMIX_MAX_SESSIONS_PER_ADDRESS: '50',
  TANDEMIX_SEND_BURST: '100',
  TANDEMIX_SEND_PER_SECOND: '100',
  TANDEMIX_EVENT_QUEUE_LIMIT: '400',
  // Partners of a dead host are told within a TTL and a renewal: about 3 s, well inside the 5 s bound.
  TANDEMIX_FRONT_TTL_MS: '2000',
};

let deployment: Deployment | undefined;
const front = (n: number): FrontProcess => {
  const found = deployment?.fronts[n];
  if (!found) throw new Error(`no front ${n + 1}`);
  return found;
};

/** Every line each talker had answered "win" reaches its partner once, in order; none answered otherwise does. */
async function expectDelivered(conversations: Array<[Raw, Raw]>, talkers: Talker[]): Promise<{ won: number; failed: number }> {
  let won = 0;
  let failed = 0;
  for (const [i, [a, b]] of conversations.entries()) {
    const [fromA, fromB] = [talkers[2 * i], talkers[2 * i + 1]];
    if (!fromA || !fromB) throw new Error('a talker is missing');
    await b.waitFor(`every line from a${i}`, () => b.messages().length >= fromA.won().length, 20_000).catch(() => undefined);
    await a.waitFor(`every line from b${i}`, () => a.messages().length >= fromB.won().length, 20_000).catch(() => undefined);
    const [toB, toA] = [tally(fromA, b), tally(fromB, a)];
    expect({ pair: i, lost: [...toB.lost, ...toA.lost], twice: [...toB.twice, ...toA.twice], unasked: [...toB.unasked, ...toA.unasked] }).toEqual({ pair: i, lost: [], twice: [], unasked: [] });
    expect(b.messages()).toEqual(fromA.won());
    expect(a.messages()).toEqual(fromB.won());
    won += toA.won + toB.won;
    failed += [...fromA.answers.values(), ...fromB.answers.values()].filter((answer) => answer !== 'win').length;
  }
  return { won, failed };
}

const endings = (client: Raw): string[] => client.names().filter((name) => ENDINGS.includes(name));

onHosts('a deployment on separate hosts', () => {
  beforeAll(async () => {
    deployment = await Deployment.start({ fronts: 2, env: ENV, echo: process.env.CLUSTER_ECHO ? (line) => console.log(line) : undefined });
  });

  afterEach(async () => {
    await stopTalkers();
    await Raw.endAll();
  });

  afterAll(async () => {
    await deployment?.stop();
  });

  it('fails the Redis primary over to a replica that missed its last writes: every process follows, no line answered win or pairing is lost or doubled, pairing resumes', async () => {
    if (!deployment) throw new Error('no deployment');
    const conversations = await pairs(front(0).url, front(1).url, 8);
    const talkers = conversations.flatMap(([a, b], i) => [talker(a, `a${i}`), talker(b, `b${i}`)]);
    const waiter = await Raw.start(front(1).url);
    await waiter.waitForEvent('waiting');
    await sleep(500);
    const before = await deployment.primary();
    if (!before) throw new Error('no primary');
    // The replica misses the primary's last writes, which the primary answered, and the second
    // front has not read them yet: they die with the primary unless the writers keep them.
    const primaryHost = deployment.redisHosts.find((h) => h.address === before.host);
    const replicaHost = deployment.redisHosts.find((h) => h.address !== before.host);
    const reader = deployment.frontHosts[1];
    if (!primaryHost || !replicaHost || !reader) throw new Error('no replica');
    primaryHost.partition([replicaHost, reader]);
    // A pairing only the dying primary has: the waiting side must still hear of it, once.
    const taker = await Raw.start(front(0).url);
    await taker.waitForEvent('connected');
    await sleep(600);
    const killedAt = Date.now();
    await before.halt(true);
    // Healed only once the replica is promoted: the dead primary's kernel would otherwise still
    // pass on what it had buffered for the replica.
    await waitFor('the replica promoted', async () => (await deployment?.primary())?.host !== before.host, 20_000, 100).finally(() => primaryHost.heal());
    await Promise.all(deployment.fronts.map((f) => f.waitForLine(/^redis: connection back/, 30_000)));
    const followedMs = Date.now() - killedAt;
    const after = await deployment.primary();
    await sleep(2_000);
    await Promise.all(talkers.map((t) => t.stop()));

    const { won, failed } = await expectDelivered(conversations, talkers);
    for (const [a, b] of conversations) expect([endings(a), endings(b)]).toEqual([[], []]);
    await waiter.waitForEvent('connected', 10_000);
    expect(await taker.request('/send', { msg: 'after the failover' })).toBe('win');
    await waiter.waitFor('the line of the pairing made on the lost primary', () => waiter.messages().includes('after the failover'));
    // Pairing resumes across the hosts, and the waiting side is in no pool for it to take again.
    const [late] = await pairs(front(1).url, front(0).url, 1);
    expect(late).toBeDefined();
    for (const client of [waiter, taker]) {
      expect(client.names().filter((name) => name === 'connected')).toHaveLength(1);
      expect(endings(client)).toEqual([]);
    }
    console.log(`Primary killed: ${after?.host} promoted, every front on it ${followedMs} ms after the kill; ${won} lines answered win, all delivered once in order; ${failed} answered fail.`);
    expect(after?.host).not.toBe(before.host);
  });

  it('keeps a partitioned host’s own conversations going, tells the cross-host ones, and pairs nobody twice after the heal', async () => {
    if (!deployment) throw new Error('no deployment');
    const local = await pairs(front(0).url, front(0).url, 4);
    const cross = await pairs(front(0).url, front(1).url, 4);
    const localTalkers = local.flatMap(([a, b], i) => [talker(a, `la${i}`), talker(b, `lb${i}`)]);
    const crossTalkers = cross.flatMap(([a, b], i) => [talker(a, `ca${i}`), talker(b, `cb${i}`)]);
    await sleep(500);
    const mark = front(0).lines.length;
    const cutAt = Date.now();
    deployment.partition(0);
    let toldMs: number[] = [];
    try {
      // The far side hears its partners are gone once the cut-off front's entry lapses.
      toldMs = await Promise.all(
        cross.map(async ([, b]) => {
          await b.waitFor('the partner behind the cut told', () => endings(b).length > 0, 9_000);
          return Date.now() - cutAt;
        }),
      );
      await sleep(Math.max(0, 10_000 - (Date.now() - cutAt)));
    } finally {
      deployment.heal(0);
    }
    // The cut-off side learns it after the heal, when its held lines reach the far side.
    const healedAt = Date.now();
    await Promise.all(cross.map(([a]) => a.waitFor('told after the heal', () => endings(a).length > 0, 15_000)));
    const afterHealMs = Date.now() - healedAt;
    await front(0).waitForLine(/^redis: (answering again|connection back)/, 15_000, mark);
    await Promise.all([...localTalkers, ...crossTalkers].map((t) => t.stop()));

    const { won } = await expectDelivered(local, localTalkers);
    for (const [a, b] of local) expect([endings(a), endings(b)]).toEqual([[], []]);
    for (const [[a, b], [fromA, fromB]] of cross.map((pair, i) => [pair, [crossTalkers[2 * i], crossTalkers[2 * i + 1]]] as const)) {
      if (!fromA || !fromB) throw new Error('a talker is missing');
      // Never a line twice; each side told once, and never connected again. (A line the far side
      // answered "fail" once it judged the cut-off front dead may still reach it after the heal.)
      for (const [t, r] of [[fromA, b], [fromB, a]] as const) expect(tally(t, r).twice).toEqual([]);
      for (const client of [a, b]) {
        expect(endings(client)).toHaveLength(1);
        expect(client.names().filter((name) => name === 'connected')).toHaveLength(1);
      }
    }
    // Both fronts are listed again by both, and pair clients across the hosts.
    for (const f of deployment.fronts) {
      await Raw.start(f.url).then((probe) => probe.end());
      // Each lists the other again from its next renewal on.
      await waitFor(`${f.name} listing both fronts`, async () => {
        const status = JSON.parse((await exchange(`${f.url}/status`)).text) as { servers: string[] };
        return [...status.servers].sort().join() === 'front1,front2';
      }, 5_000, 100);
    }
    await pairs(front(1).url, front(0).url, 1);
    console.log(
      `Front1 cut off 10 s: ${won} lines within it delivered; far side told after ${Math.min(...toldMs)}–${Math.max(...toldMs)} ms, the cut-off side ${afterHealMs} ms after the heal.`,
    );
  });

  it('tells the partners of a host killed outright within 5 s, and answers win no line its front never had', async () => {
    if (!deployment) throw new Error('no deployment');
    const cross = await pairs(front(0).url, front(1).url, 6);
    const talkers = cross.map(([a], i) => talker(a, `k${i}`));
    await sleep(1_000);
    const killedAt = Date.now();
    deployment.killFront(1);
    const toldMs = await Promise.all(
      cross.map(async ([a]) => {
        await a.waitFor('the dead host’s partner told', () => endings(a).length > 0, 8_000);
        return Date.now() - killedAt;
      }),
    );
    await Promise.all(talkers.map((t) => t.stop()));
    // What each client on the dead host had shown before it died: a line answered win and not
    // among them was lost. One may have been on its way to the client itself when the host died.
    const lost = cross.map(([, b], i) => tally(talkers[i] as Talker, b).lost);
    const won = talkers.reduce((sum, t) => sum + t.won().length, 0);
    const failed = talkers.flatMap((t) => [...t.answers.values()].filter((answer) => answer !== 'win'));
    console.log(
      `Front2 killed: its partners told after ${Math.min(...toldMs)}–${Math.max(...toldMs)} ms; ${won} lines answered win, ${lost.flat().length} of them never shown by the dead host's clients; ${failed.length} answered fail.`,
    );
    expect(Math.max(...toldMs)).toBeLessThan(5_000);
    for (const lines of lost) expect(lines.length).toBeLessThanOrEqual(1);
    await deployment.startFront(1);
    await pairs(front(0).url, front(1).url, 1);
  });

  it('brings clients back through a restarted nginx on both lanes', async () => {
    if (!deployment?.proxy) throw new Error('no proxy');
    const proxy = deployment.proxy;
    const through = `http://${proxy.host}:${proxy.port}`;
    const host = (name: string): string => `${name}.localhost:${proxy.port}`;
    const start = (name: string): Promise<number> =>
      exchange(`${through}/start?rcs=1&firstevents=1`, { method: 'POST', headers: { ...FORM, host: host(name) } }).then((r) => r.status);
    const status = JSON.parse((await exchange(`${through}/status`, { headers: { host: host('front1') } })).text) as { lane?: string };
    const lane = status.lane;
    // Opens the socket lane through the proxy; resolves once the service greets it.
    const greeted = (name: string): Promise<boolean> =>
      new Promise((done) => {
        const ws = new WebSocket(`ws://${proxy.host}:${proxy.port}${lane ?? '/'}`, { headers: { host: host(name) }, perMessageDeflate: false });
        const timer = setTimeout(() => finish(false), 5_000);
        const finish = (ok: boolean): void => {
          clearTimeout(timer);
          ws.terminate();
          done(ok);
        };
        ws.once('message', () => finish(true));
        ws.once('error', () => finish(false));
      });
    expect([await start('front1'), lane === undefined || (await greeted('front1'))]).toEqual([200, true]);
    await proxy.restart(500);
    expect(await Promise.all([start('front1'), start('front2')])).toEqual([200, 200]);
    if (lane !== undefined) expect(await Promise.all([greeted('front1'), greeted('front2')])).toEqual([true, true]);
  });
});
