/**
 * `npm run bench:service -- --cluster 1,2,4`: the service (compiled) as 1, 2 and 4 processes
 * sharing one Redis, next to the in-memory single process, all in one run on loopback, over long
 * polls and then on the socket lane (BENCH_CLUSTER_LANES=polls,lane; the lane where the service
 * offers it). 1,000 conversations at once, driven by load-generator processes; with two processes
 * or more every conversation spans two of them, so every message crosses the bus. Prints msg/s,
 * p50/p99 send-to-receive latency, and CPU per message of Redis (the bus) and of the service
 * processes, with the targets. BENCH_CLUSTER_ROUNDS=3 rounds, every setup once a round, in turns.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Redis } from 'ioredis';
import { median, percentile } from '../../scripts/bench/kit';
import { Deployment } from '../dev/deployment';
import { networkMissing } from '../dev/network';
import { FrontProcess, RedisProcess } from '../dev/processes';
import { benchScript, compiledService } from './build';
import type { Endpoint, FromClusterLoad, ToClusterLoad } from './clusterLoad';
import { laneOffered } from './laneClient';

const CONVERSATIONS = 1_000;
// Messages per conversation: the lane relays several times as fast, so it sends more for a phase as long.
const MESSAGES: Record<'polls' | 'lane', number> = { polls: 30, lane: 120 };
const WARMUP = 5;
const GENERATORS = 8;
const PHASE_LIMIT_MS = 60_000;
const TICKS_PER_SECOND = 100;

const FRONT_ENV: Record<string, string> = {
  TANDEMIX_CAPTCHA_MODE: 'off',
  TANDEMIX_COMMON_LIKES_WAIT_MS: '600000',
  TANDEMIX_MAX_SESSIONS: '100000',
  TANDEMIX_MAX_SESSIONS_PER_ADDRESS: '100000',
  TANDEMIX_MAX_CONNECTIONS_PER_ADDRESS: '0',
  TANDEMIX_SEND_BURST: '1000000',
  TANDEMIX_SEND_PER_SECOND: '1000000',
  TANDEMIX_LANE_FRAME_BURST: '1000000',
  TANDEMIX_LANE_FRAMES_PER_SECOND: '1000000',
  TANDEMIX_EVENT_QUEUE_LIMIT: '100000',
  TANDEMIX_WEB_DIR: '/nonexistent',
};

interface Figures {
  label: string;
  messages: number;
  rate: number;
  p50: number;
  p99: number;
  /** CPU microseconds per message: Redis, and all service processes together. */
  busCpu: number | undefined;
  frontCpu: number;
  loadCpu: number;
}

/** User and system CPU seconds of a process so far. */
function cpuOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

async function redisCpu(redis: Redis | undefined): Promise<number> {
  if (!redis) return 0;
  const info = await redis.info('cpu');
  const read = (name: string): number => Number(new RegExp(`${name}:([0-9.]+)`).exec(info)?.[1] ?? 0);
  return read('used_cpu_user') + read('used_cpu_sys');
}

class Generator {
  readonly child: ChildProcess;
  private waiting: ((message: FromClusterLoad) => void) | undefined;

  /** `limitMs`: how long one phase may take (setting up 1,000 conversations over slow links takes a while). */
  constructor(private readonly limitMs = PHASE_LIMIT_MS) {
    this.child = fork(benchScript('clusterLoad'), [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: FromClusterLoad) => this.waiting?.(message));
  }

  ask(message: ToClusterLoad): Promise<FromClusterLoad> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`a load generator took over ${this.limitMs} ms`)), this.limitMs);
      this.waiting = (reply) => {
        clearTimeout(timer);
        if (reply.kind === 'failed') reject(new Error(reply.reason));
        else resolve(reply);
      };
      this.child.send(message);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.send({ kind: 'close' } satisfies ToClusterLoad);
      setTimeout(() => this.child.kill('SIGKILL'), 5_000).unref();
    });
  }
}

type Lanes = 'polls' | 'lane';

/** Thrown when the lane was asked for and the service does not offer it. */
class NoLane extends Error {}

/** Where the fronts of a setup run: on loopback, or on the hosts of a deployment. */
interface Place {
  redis: RedisProcess;
  /** Starts `processes` fronts, sharing `redis` when `shared`. */
  fronts(processes: number, shared: boolean): Promise<FrontProcess[]>;
}

const onLoopback = (redis: RedisProcess): Place => ({
  redis,
  fronts: (processes, shared) =>
    Promise.all(Array.from({ length: processes }, (_, i) => FrontProcess.start({ name: `front${i + 1}`, redisUrl: shared ? redis.url : '', env: FRONT_ENV, nodeArgs: compiledService() }))),
});

const onHosts = (deployment: Deployment): Place => {
  const redis = deployment.redis[0];
  if (!redis) throw new Error('the deployment has no Redis');
  return {
    redis,
    fronts: (processes, shared) => Promise.all(Array.from({ length: processes }, (_, i) => deployment.startFront(i, shared ? {} : { TANDEMIX_REDIS_URL: '' }))),
  };
};

async function measure(label: string, processes: number, place: Place, shared: boolean, round: number, lanes: Lanes, delayMs = 0): Promise<Figures> {
  const redisServer = shared ? place.redis : undefined;
  const fronts = await place.fronts(processes, shared);
  const redis = redisServer ? new Redis(redisServer.url) : undefined;
  const generators: Generator[] = [];
  const at = (front: FrontProcess | undefined): Endpoint => ({ host: front?.host ?? '127.0.0.1', port: front?.port ?? 0 });
  try {
    const lane = lanes === 'lane' ? await laneOffered(fronts[0]?.port ?? 0, fronts[0]?.host) : undefined;
    if (lanes === 'lane' && lane === undefined) throw new NoLane('the service offers no socket lane');
    // Each conversation's set-up takes several round trips, one conversation after another.
    generators.push(...Array.from({ length: GENERATORS }, () => new Generator(PHASE_LIMIT_MS + 8_000 * delayMs)));
    await Promise.all(
      generators.map((g, n) => {
        const pairs: Array<[Endpoint, Endpoint]> = [];
        for (let i = n; i < CONVERSATIONS; i += GENERATORS) {
          const sender = fronts[i % processes];
          const receiver = fronts[(i + (processes > 1 ? 1 : 0)) % processes];
          pairs.push([at(sender), at(receiver)]);
        }
        return g.ask({ kind: 'setup', tag: `r${round}g${n}`, pairs, lane });
      }),
    );
    await Promise.all(generators.map((g) => g.ask({ kind: 'run', messages: WARMUP })));
    const busBefore = await redisCpu(redis);
    const frontsBefore = fronts.reduce((sum, f) => sum + cpuOf(f.child.pid), 0);
    const loadBefore = generators.reduce((sum, g) => sum + cpuOf(g.child.pid), 0);
    const began = performance.now();
    const replies = await Promise.all(generators.map((g) => g.ask({ kind: 'run', messages: MESSAGES[lanes] })));
    const elapsed = performance.now() - began;
    const frontCpu = fronts.reduce((sum, f) => sum + cpuOf(f.child.pid), 0) - frontsBefore;
    const loadCpu = generators.reduce((sum, g) => sum + cpuOf(g.child.pid), 0) - loadBefore;
    const busCpu = (await redisCpu(redis)) - busBefore;
    const latencies = replies.flatMap((r) => (r.kind === 'done' ? r.latencies : [])).sort((a, b) => a - b);
    const micro = (seconds: number): number => (seconds * 1e6) / latencies.length;
    return {
      label,
      messages: latencies.length,
      rate: latencies.length / (elapsed / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      busCpu: redis ? micro(busCpu) : undefined,
      frontCpu: micro(frontCpu),
      loadCpu: (loadCpu / (elapsed / 1000)) * 100,
    };
  } finally {
    await Promise.all(generators.map((g) => g.close()));
    await Promise.all(fronts.map((f) => f.stop()));
    redis?.disconnect();
    // A fresh store for each run: pools and streams of one run never touch the next.
    await redisServer?.restart();
  }
}

const LANES: Lanes[] = String(process.env.BENCH_CLUSTER_LANES ?? 'polls,lane')
  .split(',')
  .map((item) => item.trim())
  .filter((item): item is Lanes => item === 'polls' || item === 'lane');

/** Msg/s at 4 processes on Redis against the in-memory process, at least; p99 against its p99, at most. */
const TARGETS: Record<Lanes, { rate: number; p99?: number }> = { polls: { rate: 3, p99: 1.5 }, lane: { rate: 3.5 } };

// Rounds of every setup in turns: a neighbour's burst of load falls on one round, not one setup.
const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_CLUSTER_ROUNDS ?? 3)) || 1);

export interface ClusterBenchOptions {
  /** On network-namespace hosts, once for each of these one-way link delays (ms), instead of loopback. */
  delays?: number[];
}

/** The 4-process target at a link delay: the lane's bound is lower where every hop costs 20 ms. */
function targetAt(lanes: Lanes, delayMs: number | undefined): { rate: number; p99?: number } {
  if (delayMs === undefined) return TARGETS[lanes];
  return { rate: lanes === 'lane' ? (delayMs >= 20 ? 3 : 3.5) : TARGETS.polls.rate };
}

export async function benchCluster(counts: number[], options: ClusterBenchOptions = {}): Promise<void> {
  const delays = options.delays;
  const where = delays ? `network-namespace hosts (one per process, Redis on its own), links delayed ${delays.join(', ')} ms each way` : 'loopback';
  console.log(`Chat service (compiled) on several processes sharing one Redis, ${where}, ${CONVERSATIONS} conversations, ${GENERATORS} load generators.`);
  console.log(`With 2 processes or more, every conversation has its two clients on two different processes. ${ROUNDS} rounds, every setup once a round, in turns.`);
  // Everything shares this machine's cores with whatever else runs: the figures mean little without it.
  console.log(`Machine: ${cpus().length} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')} before the run.`);
  if (!delays) {
    const redis = await RedisProcess.start();
    try {
      await runPlace(counts, onLoopback(redis), undefined);
    } finally {
      await redis.stop();
    }
    return;
  }
  const missing = networkMissing(delays.some((d) => d > 0));
  if (missing) throw new Error(`--hosts needs root and ip netns: ${missing}`);
  for (const delayMs of delays) {
    const deployment = await Deployment.start({
      fronts: Math.max(...counts),
      sentinels: false,
      nginx: false,
      startFronts: false,
      delay: { ms: delayMs },
      env: FRONT_ENV,
      nodeArgs: compiledService(),
    });
    try {
      console.log(`\n=== Links ${delayMs} ms each way (host to host ${2 * delayMs} ms one way) ===`);
      await runPlace(counts, onHosts(deployment), delayMs);
    } finally {
      await deployment.stop();
    }
  }
}

async function runPlace(counts: number[], place: Place, delayMs: number | undefined): Promise<void> {
  const setups: Array<{ label: string; processes: number; shared: boolean }> = [
    { label: 'in memory, 1 process', processes: 1, shared: false },
    ...counts.map((count) => ({ label: `Redis, ${count} process${count > 1 ? 'es' : ''}`, processes: count, shared: true })),
  ];
  // rounds.get(lanes)[round][setup]
  const rounds = new Map<Lanes, Figures[][]>();
  let lanesOn = [...LANES];
  let tag = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const lanes of lanesOn) {
      const rows: Figures[] = [];
      try {
        for (const setup of setups) rows.push(await measure(setup.label, setup.processes, place, setup.shared, tag++, lanes, delayMs));
      } catch (error) {
        if (!(error instanceof NoLane)) throw error;
        console.log('\nOn the socket lane: unavailable (this service offers no lane in /status).');
        lanesOn = lanesOn.filter((l) => l !== 'lane');
        continue;
      }
      rounds.set(lanes, [...(rounds.get(lanes) ?? []), rows]);
    }
  }
  const ms = (value: number): string => value.toFixed(2).padStart(8);
  for (const [lanes, all] of rounds) {
    console.log(`\n${lanes === 'lane' ? 'On the socket lane' : 'Over long polls'} (each setup's median round by msg/s):`);
    console.log('relay                    messages     msg/s   p50 ms   p99 ms   bus µs/msg   service µs/msg   generators %CPU  msg/s of each round');
    for (const [i] of setups.entries()) {
      const runs = all.map((rows) => rows[i]).filter((row): row is Figures => row !== undefined);
      const row = [...runs].sort((a, b) => a.rate - b.rate)[Math.floor(runs.length / 2)];
      if (!row) continue;
      console.log(
        `${row.label.padEnd(24)} ${String(row.messages).padStart(8)} ${row.rate.toFixed(0).padStart(9)} ${ms(row.p50)} ${ms(row.p99)} ${(row.busCpu === undefined ? '-' : row.busCpu.toFixed(1)).padStart(12)} ${row.frontCpu.toFixed(1).padStart(16)} ${row.loadCpu.toFixed(0).padStart(17)}  ${runs.map((r) => r.rate.toFixed(0)).join(' ')}`,
      );
    }
    const four = setups.findIndex((setup) => setup.label === 'Redis, 4 processes');
    if (four < 0) continue;
    // Each round's ratio, its setups having run minutes apart at most; the target is judged on their median.
    const rateRatios = all.map((rows) => (rows[four]?.rate ?? Number.NaN) / (rows[0]?.rate ?? Number.NaN));
    const p99Ratios = all.map((rows) => (rows[four]?.p99 ?? Number.NaN) / (rows[0]?.p99 ?? Number.NaN));
    const target = targetAt(lanes, delayMs);
    const rateRatio = median(rateRatios);
    const p99Ratio = median(p99Ratios);
    const each = (values: number[]): string => values.map((v) => v.toFixed(2)).join(' ');
    console.log('Targets (4 processes on Redis against the in-memory process, median of the rounds):');
    console.log(`  msg/s ×${rateRatio.toFixed(2)} (${each(rateRatios)}) (target ≥ ${target.rate.toFixed(2)}) ${rateRatio >= target.rate ? 'met' : 'NOT met'}`);
    if (target.p99 !== undefined) console.log(`  p99   ×${p99Ratio.toFixed(2)} (${each(p99Ratios)}) (target ≤ ${target.p99.toFixed(2)}) ${p99Ratio <= target.p99 ? 'met' : 'NOT met'}`);
    else console.log(`  p99   ×${p99Ratio.toFixed(2)} (${each(p99Ratios)})`);
  }
}
