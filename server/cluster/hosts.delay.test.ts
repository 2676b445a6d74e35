/** @jest-environment node */
/*
 * A deployment on separate hosts whose every link is 20 ms ± 5 ms each way, so 80 ms or so
 * between any two hosts (server/dev/deployment.ts). Needs root and `ip netns` (with nftables,
 * vde2 and redis-sentinel); skipped, saying so, where they are missing.
 */
import { median, percentile } from '../../scripts/bench/kit';
import { Deployment, REDIS_PORT } from '../dev/deployment';
import { networkMissing } from '../dev/network';
import { findTool, type FrontProcess } from '../dev/processes';
import { Raw } from '../dev/rawClient';
import { logId } from '../session';
import { ENDINGS, pairs, sleep, stopTalkers, talker } from '../dev/talk';

const missing = networkMissing(true) ?? (findTool('redis-sentinel') ? undefined : 'missing redis-sentinel (apt-get install redis-sentinel)');
if (missing) console.log(`Tests on network-namespace hosts skipped: they need root and ip netns (${missing}).`);
const onHosts = missing ? describe.skip : describe;

jest.setTimeout(120_000);

const TRIALS = 25;

let deployment: Deployment | undefined;
/** When each front's log lines arrived here, by line: the steps of a pairing are timed by them. */
const heard: Array<{ at: number; line: string }> = [];
/** When a line matching `pattern` was heard at or after `since` (NaN if never). */
const heardAt = (pattern: RegExp, since: number): number => heard.find((h) => h.at >= since && pattern.test(h.line))?.at ?? Number.NaN;
const front = (n: number): FrontProcess => {
  const found = deployment?.fronts[n];
  if (!found) throw new Error(`no front ${n + 1}`);
  return found;
};

/** Round trips from the first front's host to the Redis primary's, in ms (PING over one connection). */
async function hostRoundTrips(count: number): Promise<number[]> {
  const host = deployment?.frontHosts[0];
  const redis = deployment?.redis[0];
  if (!host || !redis) throw new Error('no hosts');
  const script = `
    const s = require('net').connect(${REDIS_PORT}, '${redis.host}', async () => {
      const out = [];
      for (let i = 0; i < ${count}; i += 1) {
        const t = process.hrtime.bigint();
        await new Promise((done) => { s.once('data', done); s.write('PING\\r\\n'); });
        out.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      console.log(JSON.stringify(out));
      s.end();
    });`;
  const child = host.spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await new Promise((done) => child.once('exit', done));
  return JSON.parse(text) as number[];
}

onHosts('a deployment on hosts 20 ms ± 5 ms apart', () => {
  beforeAll(async () => {
    deployment = await Deployment.start({
      fronts: 2,
      nginx: false,
      delay: { ms: 20, jitterMs: 5 },
      env: { TANDEMIX_CAPTCHA_MODE: 'off', TANDEMIX_POLL_HOLD_MS: '1500', TANDEMIX_MAX_SESSIONS_PER_ADDRESS: '50', TANDEMIX_SEND_BURST: '100', TANDEMIX_SEND_PER_SECOND: '100' },
      echo: (line) => {
        heard.push({ at: Date.now(), line });
        if (process.env.CLUSTER_ECHO) console.log(line);
      },
    });
  });

  afterEach(async () => {
    await stopTalkers();
    await Raw.endAll();
  });

  afterAll(async () => {
    await deployment?.stop();
  });

  it('carries a line and pairs across hosts within three round trips at the median, and takes no front for dead', async () => {
    const trips = await hostRoundTrips(20);
    const rtt = median(trips);
    const pairing: number[] = [];
    const lines: number[] = [];
    const answers: number[] = [];
    // Per pairing, from the second start's request: its front admits it (the ban check), pairs it
    // (the pairing script), answers it; the waiting side's front pairs it, its client hears it.
    const steps = { admitted: [] as number[], scripted: [] as number[], answered: [] as number[], told: [] as number[], heard: [] as number[] };
    for (let n = 0; n < TRIALS; n += 1) {
      const a = await Raw.start(front(0).url);
      await a.waitForEvent('waiting');
      const began = Date.now();
      const b = await Raw.start(front(1).url);
      const answered = Date.now() - began;
      await Promise.all([a.waitForEvent('connected'), b.waitForEvent('connected')]);
      pairing.push(Date.now() - began);
      const [aLog, bLog] = [logId(a.id), logId(b.id)];
      const at = (pattern: RegExp): number => heardAt(pattern, began) - began;
      steps.admitted.push(at(new RegExp(`^front2 start ${bLog}`)));
      steps.scripted.push(at(new RegExp(`^front2 match (${bLog}|${aLog})`)));
      steps.answered.push(answered);
      steps.told.push(at(new RegExp(`^front1 match (${bLog}|${aLog})`)));
      steps.heard.push(pairing[pairing.length - 1] ?? Number.NaN);
      const sent = Date.now();
      // Answered once the partner's front has the line, after it is shown there.
      const answer = a.request('/send', { msg: `line ${n}` }).then((text) => {
        answers.push(Date.now() - sent);
        return text;
      });
      await b.waitFor(`line ${n}`, () => b.messages().includes(`line ${n}`));
      lines.push(Date.now() - sent);
      expect(await answer).toBe('win');
      await Promise.all([a.end(), b.end()]);
    }
    // Conversations kept for several renewals: delays alone must end none.
    const kept = await pairs(front(0).url, front(1).url, 4);
    const talkers = kept.flatMap(([a, b], i) => [talker(a, `a${i}`, 100), talker(b, `b${i}`, 100)]);
    await sleep(8_000);
    await Promise.all(talkers.map((t) => t.stop()));
    for (const [a, b] of kept) expect([a, b].map((c) => c.names().filter((name) => ENDINGS.includes(name)))).toEqual([[], []]);
    expect(deployment?.fronts.flatMap((f) => f.lines.filter((line) => /gone|lapsed|registered again/.test(line)))).toEqual([]);

    const show = (values: number[]): string => `p50 ${percentile([...values].sort((x, y) => x - y), 50).toFixed(0)} ms, p99 ${percentile([...values].sort((x, y) => x - y), 99).toFixed(0)} ms`;
    const gap = (later: number[], earlier: number[]): string => median(later.map((v, i) => v - (earlier[i] ?? 0))).toFixed(0);
    console.log(
      `Pairing across hosts, medians from the second start's request (ms): admitted ${gap(steps.admitted, [])} (the client's link, and a ban check of its own if any), ` +
        `paired by the script +${gap(steps.scripted, steps.admitted)}, answered +${gap(steps.answered, steps.scripted)}, ` +
        `the waiting side's front pairs +${gap(steps.told, steps.scripted)} after the script, its client hears +${gap(steps.heard, steps.told)}; round trip ${rtt.toFixed(0)} ms.`,
    );
    console.log(
      `Hosts 20 ± 5 ms apart each way: host-to-host round trip p50 ${rtt.toFixed(0)} ms (${Math.min(...trips).toFixed(0)}–${Math.max(...trips).toFixed(0)}); ` +
        `pairing across hosts ${show(pairing)} (${(median(pairing) / rtt).toFixed(1)} round trips); a line across hosts ${show(lines)} (${(median(lines) / rtt).toFixed(1)} round trips), answered win after ${show(answers)}. ` +
        `Target: p50 within 3 round trips (${(3 * rtt).toFixed(0)} ms): line ${median(lines) < 3 * rtt ? 'met' : 'NOT met'}, pairing ${median(pairing) < 3 * rtt ? 'met' : 'NOT met'}.`,
    );
    expect(median(lines)).toBeLessThan(3 * rtt);
    // One trip to Redis, the script telling the waiting side's front itself: about two round trips
    // with the client's links; a ban check or a bus hop of their own again would pass three.
    expect(median(pairing)).toBeLessThan(3 * rtt);
  });
});
