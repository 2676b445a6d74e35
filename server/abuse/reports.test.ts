/** @jest-environment node */
/*
 * Probes of the safety surfaces from outside, as one client bent on hurting everyone would make
 * them, each with the bound it must keep: reports filed as fast as a client can (to the file store
 * and to Redis), reporters and an abuser sharing one IPv6 /64, and proof-of-work challenges
 * fetched in a stream. Set TANDEMIX_ABUSE_FIGURES=1 to see each probe's figures.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { RedisProcess } from '../dev/processes';
import { SAFETY_FILE } from '../safety/localStore';
import type { Settings } from '../settings';
import { exchange, FORM, post, runService, type Running } from '../testkit';

jest.setTimeout(60_000);

let redis: RedisProcess | undefined;
let running: Running[] = [];
const dirs: string[] = [];
const figures: string[] = [];

afterEach(async () => {
  for (const one of running) await one.service.close();
  running = [];
});

afterAll(async () => {
  await redis?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  if (process.env.TANDEMIX_ABUSE_FIGURES) process.stdout.write(`${figures.join('\n')}\n`);
});

const ADMIN_TOKEN = 'abuse-probe-admin-token';
/** The budget the probes run against; the defaults are larger, the bounds alike. */
const REPORTS_PER_ADDRESS = 10;

async function serve(overrides: Partial<Settings> = {}): Promise<Running> {
  const one = await runService({ trustProxy: true, reportsPerAddress: REPORTS_PER_ADDRESS, metricsPort: 0, adminToken: ADMIN_TOKEN, ...overrides });
  running.push(one);
  return one;
}

async function restart(one: Running, overrides: Partial<Settings>): Promise<Running> {
  running = running.filter((other) => other !== one);
  await one.service.close();
  return serve(overrides);
}

const dataDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'tandemix-abuse-'));
  dirs.push(dir);
  return dir;
};

let people = 0;
/** A fresh same-person value, as a new install of the app makes one. */
const freshPerson = (): string => Buffer.from(`abuse probe person ${(people += 1)}`.padEnd(24, '.')).toString('base64url');

async function startFrom(one: Running, address: string, person = freshPerson()): Promise<{ status: number; id: string; connected: boolean }> {
  const query = new URLSearchParams({ firstevents: '1', person });
  const reply = await exchange(`${one.url}/start?${query.toString()}`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': address } });
  if (reply.status !== 200) return { status: reply.status, id: '', connected: false };
  const { clientID, events } = JSON.parse(reply.text) as { clientID: string; events: unknown[][] };
  return { status: 200, id: clientID, connected: events.some((event) => event[0] === 'connected') };
}

async function waitConnected(one: Running, id: string): Promise<void> {
  for (let i = 0; i < 20; i += 1) {
    const batch = JSON.parse((await post(one.url, '/events', { id })).text) as unknown[][] | null;
    if ((batch ?? []).some((event) => event[0] === 'connected')) return;
  }
  throw new Error('never connected');
}

/** The longest lines a report may carry, in a script of two bytes a character. */
const BIG_LINES = JSON.stringify(Array.from({ length: 20 }, (_, i) => [i % 2 === 0 ? 'stranger' : 'you', 'é'.repeat(2_000)]));

/** Pairs a reporter with a stranger and files a report of the stranger; answers the reply. */
async function fileReport(one: Running, reporter: string, reported: string, lines = BIG_LINES): Promise<string> {
  const first = await startFrom(one, reporter);
  const second = await startFrom(one, reported);
  if (first.status !== 200 || second.status !== 200) throw new Error(`start answered ${first.status} and ${second.status}`);
  if (!first.connected) await waitConnected(one, first.id);
  return (await post(one.url, '/report', { id: first.id, reason: 'spam', lines })).text;
}

/** Asks /status from another address over and over while `work` runs; the latencies in ms. */
async function statusLatencies(one: Running, work: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  const asking = (async () => {
    while (!done) {
      const began = process.hrtime.bigint();
      await exchange(`${one.url}/status?nocache=0.5&randid=ABCD1234`, { headers: { 'x-forwarded-for': '192.0.2.250' } });
      times.push(Number(process.hrtime.bigint() - began) / 1e6);
    }
  })();
  try {
    await work();
  } finally {
    done = true;
    await asking;
  }
  return times;
}

const p99 = (times: readonly number[]): number => [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0;

/** Bans `target` through the admin API, as an operator does; answers the status. */
async function adminBan(one: Running, target: string): Promise<number> {
  const reply = await exchange(`${one.service.opsUrl}/admin/bans`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ target, duration: '1h', reason: 'abuse probe' }),
  });
  return reply.status;
}

/** Reports filed in a stream by one address with a fresh person each time, then an admin ban and a restart. */
async function reportFlood(one: Running, count: number): Promise<{ answered: number; p99Ms: number }> {
  let answered = 0;
  const times = await statusLatencies(one, async () => {
    for (let i = 0; i < count; i += 1) if ((await fileReport(one, '203.0.113.66', `198.51.100.${i + 1}`)) === 'win') answered += 1;
  });
  return { answered, p99Ms: p99(times) };
}

const REPORTS = 40;
/** Generous for a loaded machine, yet far under what a blocked event loop costs. */
const STATUS_P99_MS = 400;

async function reportsToTheFile(): Promise<void> {
  const dir = dataDir();
  let one = await serve({ dataDir: dir });
  const { answered, p99Ms } = await reportFlood(one, REPORTS);
  const kept = (await one.service.safety.store.reports(1_000)).length;
  const bytes = statSync(join(dir, SAFETY_FILE)).size;
  const metrics = (await exchange(`${one.service.opsUrl}/metrics`)).text;
  const refusedCount = Number(/^tandemix_reports_refused_total (\d+)$/m.exec(metrics)?.[1]);
  // The file cannot be written for now (as when it had grown past what one string holds): the ban holds all the same.
  rmSync(join(dir, SAFETY_FILE));
  mkdirSync(join(dir, SAFETY_FILE));
  const banned = await adminBan(one, '203.0.113.0/24');
  const refusedAtOnce = (await startFrom(one, '203.0.113.66')).status;
  rmSync(join(dir, SAFETY_FILE), { recursive: true });
  one = await restart(one, { dataDir: dir });
  const refusedAfterRestart = (await startFrom(one, '203.0.113.66')).status;
  figures.push(
    `reports to the file: ${answered}/${REPORTS} answered, ${kept} kept, file ${(bytes / 1024).toFixed(0)} KiB, others' /status p99 ${p99Ms.toFixed(1)} ms; ` +
      `admin ban with the file unwritable ${banned}, start ${refusedAtOnce}, after restart ${refusedAfterRestart}`,
  );
  expect(kept).toBeLessThanOrEqual(REPORTS_PER_ADDRESS);
  // The operator sees what was turned away.
  expect(refusedCount).toBe(REPORTS - kept);
  // Each kept report is cut to the bytes a report carries, 8 KiB by default.
  expect(bytes).toBeLessThan(REPORTS_PER_ADDRESS * 12 * 1024);
  expect(p99Ms).toBeLessThan(STATUS_P99_MS);
  expect([banned, refusedAtOnce, refusedAfterRestart]).toEqual([201, 403, 403]);
}

async function reportsToRedis(): Promise<void> {
  redis ??= await RedisProcess.start();
  const client = new Redis(redis.url);
  try {
    await client.flushall();
    const memory = async (): Promise<number> => Number(/used_memory:(\d+)/.exec(await client.info('memory'))?.[1] ?? 0);
    const one = await serve({ redisUrl: redis.url, frontName: 'front1', frontServers: ['front1'] });
    const before = await memory();
    const { answered, p99Ms } = await reportFlood(one, REPORTS);
    const kept = await client.llen('tandemix:safety:reports');
    const grownMb = ((await memory()) - before) / 1e6;
    figures.push(`reports to Redis: ${answered}/${REPORTS} answered, ${kept} kept, Redis grew ${grownMb.toFixed(2)} MB, others' /status p99 ${p99Ms.toFixed(1)} ms`);
    expect(kept).toBeLessThanOrEqual(REPORTS_PER_ADDRESS);
    expect(grownMb).toBeLessThan(2);
    expect(p99Ms).toBeLessThan(STATUS_P99_MS);
  } finally {
    client.disconnect();
  }
}

async function reportersOfOneNetwork(): Promise<void> {
  const one = await serve();
  // Three addresses of one /64 (one host holds it whole) report one person: that is one reporter.
  for (const reporter of ['2001:db8:1:1::a', '2001:db8:1:1::b', '2001:db8:1:1::c']) await fileReport(one, reporter, '203.0.113.50', '[]');
  const victim = await startFrom(one, '203.0.113.50');
  // Out of the pool again, so the next reporters meet the abuser.
  if (victim.status === 200) await post(one.url, '/disconnect', { id: victim.id });
  // Three networks report an abuser who moves within its /64 each time: the ban covers the /64.
  for (const [i, reporter] of ['2001:db8:2:1::a', '2001:db8:2:2::a', '2001:db8:2:3::a'].entries()) await fileReport(one, reporter, `2001:db8:9:9::${i + 1}`, '[]');
  const moved = await startFrom(one, '2001:db8:9:9:abcd::1');
  figures.push(`/64 reporters: the person reported from one /64 starts ${victim.status}; the abuser reported from three, moved within its /64, starts ${moved.status}`);
  expect(victim.status).toBe(200);
  expect(moved.status).toBe(403);
}

const FETCHES = 300;
const IN_FLIGHT = 20;

async function challengeFetches(): Promise<void> {
  const powChallengeBurst = 20;
  const powChallengesPerSecond = 0.2;
  const one = await serve({ captchaMode: 'pow', powChallengeBurst, powChallengesPerSecond });
  const statuses: number[] = [];
  let retryAfter: unknown;
  const began = Date.now();
  let next = 0;
  const fetcher = async (): Promise<void> => {
    while (next < FETCHES) {
      next += 1;
      const reply = await exchange(`${one.url}/captcha/pow/challenge`, { headers: { 'x-forwarded-for': '2001:db8:7:7::1' } });
      statuses.push(reply.status);
      if (reply.status === 429) retryAfter ??= reply.headers['retry-after'];
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, fetcher));
  const seconds = (Date.now() - began) / 1000;
  const served = statuses.filter((status) => status === 200).length;
  const other = await exchange(`${one.url}/captcha/pow/challenge`, { headers: { 'x-forwarded-for': '192.0.2.77' } });
  figures.push(`challenge fetches: ${served}/${FETCHES} served in ${seconds.toFixed(2)} s (${(FETCHES / seconds).toFixed(0)}/s asked), another address served ${other.status}`);
  expect(served).toBeLessThanOrEqual(powChallengeBurst + Math.ceil(seconds * powChallengesPerSecond) + 1);
  expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
  expect(other.status).toBe(200);
  expect(String(retryAfter)).toMatch(/^[1-9]\d*$/);
}

describe('one client cannot take the safety surfaces down', () => {
  it.each([
    ['reports filed as fast as one address can, with a fresh person each time, to the file store', reportsToTheFile],
    ['the same on Redis', reportsToRedis],
    ['reporters and an abuser within IPv6 /64s', reportersOfOneNetwork],
    ['proof-of-work challenges fetched 20 at a time', challengeFetches],
  ])('%s', async (_name, probe) => {
    await probe();
  });
});
