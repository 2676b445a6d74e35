/** @jest-environment node */
/*
 * The lane probed as the most demanding operator would: one service in a child process under a
 * lowered descriptor limit per probe, an abuser in a process of its own (so its loop does not slow
 * the measuring one), and the bounds that must hold meanwhile: the service's memory, new users
 * served, and other users' lane round trips.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RawLane } from '../lane/testkit';
import { exchange, FORM } from '../testkit';

const ROOT = join(__dirname, '..', '..');
const MB = 1024 * 1024;

interface Probe {
  /** What the abuser does, as the table says it. */
  what: string;
  /** The service's open-file limit. */
  files: number;
  env: Record<string, string>;
  /** The abuser: a Node script given the service's address as its argument. */
  abuser: string;
  /** How long the abuse runs before new users come and the figures are read. */
  abuseMs: number;
  /** Growth of the service's resident memory allowed over the whole probe. */
  maxGrowthMb: number;
  /** Other users' lane round trips: the 99th percentile allowed. */
  maxP99Ms: number;
}

// Shared by the abusers: a lane request frame, and a session started and paired on a topic of its own.
const PRELUDE = `
const WebSocket = require('ws');
const base = process.argv[process.argv.length - 1];
const open = () => new Promise((resolve, reject) => { const ws = new WebSocket(base.replace(/^http/, 'ws') + '/lane'); ws.once('open', () => resolve(ws)); ws.once('error', reject); ws.on('error', () => {}); });
const startOn = (ws, topic) => new Promise((resolve) => {
  let id;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.ping === 1) ws.send('{"pong":1}');
    if (frame.n === 1 && frame.r !== 'fail') {
      const reply = JSON.parse(frame.r);
      id = reply.clientID;
      if (reply.events.some((e) => e[0] === 'connected')) resolve(id);
    }
    if (Array.isArray(frame.e) && frame.e.some((e) => e[0] === 'connected')) resolve(id);
  });
  ws.send(JSON.stringify({ n: 1, p: '/start', q: { rcs: '1', firstevents: '1', topics: JSON.stringify([topic]) } }));
});
`;

const READERS = `${PRELUDE}
(async () => {
  const text = 'x'.repeat(2000);
  for (let i = 0; i < 4; i += 1) {
    const reader = await open();
    const partner = await open();
    const started = startOn(reader, 'abuse' + i);
    const id = await startOn(partner, 'abuse' + i);
    await started;
    // The reader reads no more (the socket's reader is let go, or it would resume it) and says
    // it saw everything, every so often.
    reader._socket.removeAllListeners('data');
    reader._socket.pause();
    setInterval(() => reader.send('{"k":2147483647}'), 50);
    let n = 2;
    const flood = () => {
      if (partner.readyState !== 1) return;
      for (let j = 0; j < 25 && partner.bufferedAmount < 1024 * 1024; j += 1) partner.send(JSON.stringify({ n: n++, p: '/send', q: { id, msg: text } }));
      setTimeout(flood, 5);
    };
    flood();
  }
})();
`;

const NO_SESSION = `${PRELUDE}
const keep = (from) => {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/lane', { localAddress: from });
  ws.on('error', () => {});
  ws.on('message', (data) => { if (data.toString() === '{"ping":1}') ws.send('{"pong":1}'); });
  // One that is closed comes back, as a bot would.
  ws.on('close', () => setTimeout(() => keep(from), 100));
};
for (let a = 1; a <= 20; a += 1) for (let i = 0; i < 35; i += 1) keep('127.0.2.' + a);
`;

const STATUS_FLOOD = `${PRELUDE}
(async () => {
  const ws = await open();
  let n = 1;
  const flood = () => {
    if (ws.readyState !== 1) return;
    for (let j = 0; j < 500; j += 1) ws.send('{"n":' + n++ + ',"p":"/status","q":{}}');
    setImmediate(flood);
  };
  flood();
})();
`;

const ATTACH_FLOOD = `${PRELUDE}
(async () => {
  const ws = await open();
  let n = 1;
  const flood = () => {
    if (ws.readyState !== 1 || n > 200000) return;
    for (let j = 0; j < 1000; j += 1, n += 1) ws.send(JSON.stringify({ n, p: '/attach', q: { id: 'front1:' + n.toString(36).padStart(24, '0'), seq: '0' } }));
    setImmediate(flood);
  };
  flood();
})();
`;

// Partners that send as fast as the service takes, and budgets out of the way of what is probed.
const FAST = { TANDEMIX_SEND_BURST: '1000000', TANDEMIX_SEND_PER_SECOND: '1000000', TANDEMIX_LANE_FRAME_BURST: '1000000', TANDEMIX_LANE_FRAMES_PER_SECOND: '1000000' };

const PROBES: Probe[] = [
  { what: 'four lane readers that never read and say they saw everything, their partners sending fast', files: 1024, env: FAST, abuser: READERS, abuseMs: 5_000, maxGrowthMb: 100, maxP99Ms: 500 },
  { what: '700 lane sockets without a session from 20 addresses, coming back when closed', files: 512, env: {}, abuser: NO_SESSION, abuseMs: 3_000, maxGrowthMb: 120, maxP99Ms: 500 },
  { what: 'one socket sending /status frames as fast as it can', files: 1024, env: {}, abuser: STATUS_FLOOD, abuseMs: 5_000, maxGrowthMb: 80, maxP99Ms: 250 },
  {
    what: 'one socket sending 200,000 /attach of unknown ids, past any frame budget',
    files: 1024,
    env: { TANDEMIX_LANE_FRAME_BURST: '1000000', TANDEMIX_LANE_FRAMES_PER_SECOND: '1000000' },
    abuser: ATTACH_FLOOD,
    abuseMs: 5_000,
    maxGrowthMb: 60,
    maxP99Ms: 500,
  },
];

const children: ChildProcess[] = [];
const sockets: RawLane[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.drop();
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** The service in a child process limited to `files` descriptors; resolves with its address. */
function serve(files: number, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn('bash', ['-c', `ulimit -n ${files} && exec node --import tsx server/main.ts`], {
    cwd: ROOT,
    env: { ...process.env, TANDEMIX_PORT: '0', TANDEMIX_CAPTCHA_MODE: 'off', TANDEMIX_DATA_DIR: '', TANDEMIX_WEB_DIR: '/nonexistent', TANDEMIX_COMMON_LIKES_WAIT_MS: '60000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${seen}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const url = /listening on (http:\/\/[\d.:]+)/.exec(seen)?.[1];
      if (url === undefined) return;
      clearTimeout(timer);
      // The rest of the log is read and let go, so the service never waits on a full pipe.
      seen = '';
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({ child, url });
    });
    child.stderr?.resume();
  });
}

const rssOf = (pid: number): number => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

/** Pairs talking on the lane the whole time, each line timed from send to arrival. */
async function talk(url: string, pairs: number): Promise<{ stop: () => number[] }> {
  const times: number[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  for (let i = 0; i < pairs; i += 1) {
    const a = await RawLane.open(url);
    const b = await RawLane.open(url);
    sockets.push(a, b);
    const topic = JSON.stringify([`user${i}`]);
    const first = await a.start({ topics: topic });
    await b.start({ topics: topic });
    await a.event('connected');
    let heard = 0;
    b.ws.on('message', () => {
      for (const { event } of b.events.slice(heard)) if (event[0] === 'gotMessage') times.push(Date.now() - Number(event[1]));
      heard = b.events.length;
      const last = b.events.at(-1);
      if (last !== undefined) b.seen(last.seq);
    });
    // Four a second: inside the default message budget.
    timers.push(setInterval(() => void a.request('/send', { id: first.id, msg: String(Date.now()) }), 250));
  }
  return {
    stop: () => {
      for (const timer of timers) clearInterval(timer);
      return times;
    },
  };
}

/** A new user: a conversation started over HTTP and taken up on a socket, as the app does. */
async function newUser(url: string): Promise<boolean> {
  try {
    const started = await exchange(`${url}/start?rcs=1&firstevents=1`, { method: 'POST', headers: FORM });
    if (started.status !== 200) return false;
    const id = (JSON.parse(started.text) as { clientID: string }).clientID;
    const socket = await RawLane.open(url);
    sockets.push(socket);
    return (await socket.request('/attach', { id, seq: '0' })).r === 'win';
  } catch {
    return false;
  }
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.POSITIVE_INFINITY;
};

describe('the lane under abuse', () => {
  it.each(PROBES.map((probe) => [probe.what, probe] as const))('holds against %s', async (_what, probe) => {
    const { child, url } = await serve(probe.files, probe.env);
    const pid = child.pid ?? 0;
    const others = await talk(url, 4);
    const before = rssOf(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);
    const abuser = spawn(process.execPath, ['-e', probe.abuser, url], { cwd: ROOT, stdio: 'ignore' });
    children.push(abuser);
    try {
      await new Promise((resolve) => setTimeout(resolve, probe.abuseMs));
      const served = await Promise.all(Array.from({ length: 10 }, () => newUser(url)));
      const times = others.stop();
      peak = Math.max(peak, rssOf(pid));
      const growthMb = Math.round((peak - before) / MB);
      const newUsers = served.filter(Boolean).length;
      const p99Ms = percentile(times, 99);
      // ABUSE_FIGURES=1 prints them for a run that measures.
      if (process.env.ABUSE_FIGURES) process.stdout.write(`${probe.what}: +${growthMb} MB, ${newUsers}/10 new users, p99 ${p99Ms} ms of ${times.length} lines\n`);
      const broken = [
        growthMb > probe.maxGrowthMb && `memory grew ${growthMb} MB (at most ${probe.maxGrowthMb})`,
        newUsers < 10 && `${newUsers} of 10 new users served`,
        p99Ms > probe.maxP99Ms && `other users' lane p99 ${p99Ms} ms (at most ${probe.maxP99Ms})`,
        times.length < 20 && `only ${times.length} lines of other users arrived`,
      ].filter(Boolean);
      expect(broken).toEqual([]);
    } finally {
      clearInterval(sampler);
      others.stop();
    }
  }, 40_000);
});
