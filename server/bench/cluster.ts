/**
 * `npm run bench:service -- --cluster 1,2,4`: the service (compiled) as 1, 2 and 4 processes
 * sharing one Redis, next to the in-memory single process, all in one run on loopback, over long
 * polls and then on the socket lane (BENCH_CLUSTER_LANES=polls,lane; the lane where the service
 * offers it). 1,000 conversations at once, driven by load-generator processes; with two processes
 * or more every conversation spans two of them, so every message crosses the bus. Prints msg/s,
 * p50/p99 send-to-receive latency, and CPU per message of Redis (the bus) and of the service
 * processes, with the targets. BENCH_CLUSTER_ROUNDS=3 rounds, every setup once a round, in turns.
 *
 * On namespace hosts a link's delay makes a closed loop of one line per conversation measure the
 * round trips, not the service: on the lane each conversation keeps a window of lines in flight
 * instead, wider the longer the links and as many times wider as there are processes, so that each
 * front is offered as many lines in flight as the one process is (BENCH_CLUSTER_WINDOW=N chooses
 * the window of one process). The lines in flight, the delaying processes' CPU and the packets per
 * line are printed with the rates.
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
// Each further line of the window adds this many messages per conversation: a phase as long as the wider window fills.
const MESSAGES_PER_WINDOW_LINE = 30;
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
  /** The busiest service process's %CPU. */
  frontBusiest: number;
  /** Stream entries written (XADD) per message: how well the bus batches. */
  busWrites: number | undefined;
  loadCpu: number;
  /** Lines each conversation keeps in flight, and the offered load in lines in flight. */
  window: number;
  /** Of the processes that delay links: the busiest one's %CPU, and all of them together. */
  linkCpuMax: number | undefined;
  linkCpuAll: number | undefined;
  /** Packets per message across the Redis host's link, and across all the front hosts' links together. */
  redisPackets: number | undefined;
  frontPackets: number | undefined;
}

/** User and system CPU seconds of a process so far. */
function cpuOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Calls of `command` Redis has served so far. */
async function redisCalls(redis: Redis | undefined, command: string): Promise<number> {
  if (!redis) return 0;
  const info = await redis.info('commandstats');
  return Number(new RegExp(`cmdstat_${command}:calls=(\\d+)`).exec(info)?.[1] ?? 0);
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

export type Lanes = 'polls' | 'lane';

/** Thrown when the lane was asked for and the service does not offer it. */
class NoLane extends Error {}

/** Where the fronts of a setup run: on loopback, or on the hosts of a deployment. */
interface Place {
  redis: RedisProcess;
  /** Starts `processes` fronts, sharing `redis` when `shared`. */
  fronts(processes: number, shared: boolean): Promise<FrontProcess[]>;
  /** On hosts: what their links carry and cost. */
  links?: Links;
}

/** The hosts' links: the ids of the processes that delay them, and packet counts so far. */
interface Links {
  helperPids(): number[];
  redisPackets(): number;
  frontPackets(): number;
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
    links: {
      helperPids: () => deployment.network.helperPids(),
      redisPackets: () => deployment.redisHosts.reduce((sum, host) => sum + deployment.network.packets(host), 0),
      frontPackets: () => deployment.frontHosts.reduce((sum, host) => sum + deployment.network.packets(host), 0),
    },
  };
};

/** Each process's CPU seconds so far, by id (0 for one gone). */
function cpuOfAll(pids: number[]): Map<number, number> {
  return new Map(pids.map((pid) => [pid, (() => {
    try {
      return cpuOf(pid);
    } catch {
      return 0;
    }
  })()]));
}

async function measure(label: string, processes: number, place: Place, shared: boolean, round: number, lanes: Lanes, delayMs = 0, window = 1): Promise<Figures> {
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
    await Promise.all(generators.map((g) => g.ask({ kind: 'run', messages: WARMUP * window, window })));
    const links = place.links;
    const helpers = links?.helperPids() ?? [];
    const helpersBefore = cpuOfAll(helpers);
    const redisPacketsBefore = links?.redisPackets() ?? 0;
    const frontPacketsBefore = links?.frontPackets() ?? 0;
    const busBefore = await redisCpu(redis);
    const writesBefore = await redisCalls(redis, 'xadd');
    const eachFrontBefore = fronts.map((f) => cpuOf(f.child.pid));
    const frontsBefore = eachFrontBefore.reduce((sum, cpu) => sum + cpu, 0);
    const loadBefore = generators.reduce((sum, g) => sum + cpuOf(g.child.pid), 0);
    const began = performance.now();
    const messages = MESSAGES[lanes] + MESSAGES_PER_WINDOW_LINE * (window - 1);
    const replies = await Promise.all(generators.map((g) => g.ask({ kind: 'run', messages, window })));
    const elapsed = performance.now() - began;
    const frontCpu = fronts.reduce((sum, f) => sum + cpuOf(f.child.pid), 0) - frontsBefore;
    const loadCpu = generators.reduce((sum, g) => sum + cpuOf(g.child.pid), 0) - loadBefore;
    const busCpu = (await redisCpu(redis)) - busBefore;
    const busWrites = (await redisCalls(redis, 'xadd')) - writesBefore;
    const frontBusiest = Math.max(...fronts.map((f, i) => ((cpuOf(f.child.pid) - (eachFrontBefore[i] ?? 0)) / (elapsed / 1000)) * 100));
    const helpersAfter = cpuOfAll(helpers);
    const helperShares = helpers.map((pid) => (((helpersAfter.get(pid) ?? 0) - (helpersBefore.get(pid) ?? 0)) / (elapsed / 1000)) * 100);
    const redisPackets = (links?.redisPackets() ?? 0) - redisPacketsBefore;
    const frontPackets = (links?.frontPackets() ?? 0) - frontPacketsBefore;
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
      frontBusiest,
      busWrites: redis ? busWrites / latencies.length : undefined,
      loadCpu: (loadCpu / (elapsed / 1000)) * 100,
      window,
      linkCpuMax: helpers.length > 0 ? Math.max(...helperShares) : undefined,
      linkCpuAll: helpers.length > 0 ? helperShares.reduce((sum, share) => sum + share, 0) : undefined,
      redisPackets: links ? redisPackets / latencies.length : undefined,
      frontPackets: links ? frontPackets / latencies.length : undefined,
    };
  } finally {
    await Promise.all(generators.map((g) => g.close()));
    await Promise.all(fronts.map((f) => f.stop()));
    redis?.disconnect();
    // A fresh store for each run: pools and streams of one run never touch the next.
    await redisServer?.restart();
  }
}

/** The links' columns of a row on hosts: the delaying processes' CPU and the packets each message took. */
function hostFigures(row: Figures): string {
  const figure = (value: number | undefined, digits: number): string => (value === undefined ? '-' : value.toFixed(digits));
  return `${figure(row.linkCpuMax, 0).padStart(22)} ${figure(row.linkCpuAll, 0).padStart(5)} ${figure(row.redisPackets, 2).padStart(24)} ${figure(row.frontPackets, 2).padStart(12)}`;
}

const LANES: Lanes[] = String(process.env.BENCH_CLUSTER_LANES ?? 'polls,lane')
  .split(',')
  .map((item) => item.trim())
  .filter((item): item is Lanes => item === 'polls' || item === 'lane');

/** Msg/s at 4 processes on Redis against the in-memory process, at least; p99 against its p99, at most. */
const TARGETS: Record<Lanes, { rate: number; p99?: number }> = { polls: { rate: 3, p99: 1.5 }, lane: { rate: 3.5 } };

// Rounds of every setup in turns: a neighbour's burst of load falls on one round, not one setup.
const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_CLUSTER_ROUNDS ?? 3)) || 1);

/** Which links a run's delay is on: the front hosts' only (so each front is that far from Redis), or every host's. */
export type DelayOn = 'fronts' | 'every';

export interface ClusterBenchOptions {
  /** On network-namespace hosts, once for each of these one-way link delays (ms), instead of loopback. */
  delays?: number[];
  delayOn?: DelayOn;
}

/** One-way link crossings of a line from its sender to its receiver on two fronts: client, front, Redis, front, client. */
const CROSSINGS: Record<DelayOn, number> = { fronts: 4, every: 6 };
/** The rate (msg/s) one front's window is sized for: more in flight than that rate × the path's delay, so the round trips do not bound it. */
const SIZED_FOR_RATE = 120_000;

/**
 * Lines each conversation keeps in flight with `processes` fronts. Long polls send one at a time
 * (concurrent POSTs could arrive out of order), and so does the lane on undelayed links (the loopback
 * figures' closed loop); on delayed links, one more per `SIZED_FOR_RATE` × the path's delay over the
 * conversations for each front.
 */
export function windowAt(lanes: Lanes, delayMs: number | undefined, delayOn: DelayOn, processes: number, chosen?: number): number {
  if (lanes === 'polls') return 1;
  if (chosen !== undefined && chosen >= 1) return Math.floor(chosen) * processes;
  if (!delayMs) return 1;
  return (1 + Math.ceil((SIZED_FOR_RATE * CROSSINGS[delayOn] * delayMs) / 1000 / CONVERSATIONS)) * processes;
}

const CHOSEN_WINDOW = process.env.BENCH_CLUSTER_WINDOW ? Number(process.env.BENCH_CLUSTER_WINDOW) : undefined;

/** What a row's delay means, said in full. */
function delayMeaning(delayMs: number, delayOn: DelayOn): string {
  if (delayMs === 0) return 'Links undelayed (the kernel bridge)';
  if (delayOn === 'every') return `Every host's link ${delayMs} ms each way: a front ${2 * delayMs} ms from Redis and from another front one way, the clients ${delayMs} ms from their front`;
  return `Each front host's link ${delayMs} ms each way, Redis's undelayed: a front ${delayMs} ms from Redis one way, ${2 * delayMs} ms from another front, the clients ${delayMs} ms from their front`;
}

/** The 4-process target at a link delay: the lane's bound is lower where every hop costs 20 ms. */
function targetAt(lanes: Lanes, delayMs: number | undefined): { rate: number; p99?: number } {
  if (delayMs === undefined) return TARGETS[lanes];
  return { rate: lanes === 'lane' ? (delayMs >= 20 ? 3 : 3.5) : TARGETS.polls.rate };
}

export async function benchCluster(counts: number[], options: ClusterBenchOptions = {}): Promise<void> {
  const delays = options.delays;
  const delayOn = options.delayOn ?? 'fronts';
  const where = delays ? `network-namespace hosts (one per process, Redis on its own), ${delayOn === 'fronts' ? "the front hosts' links" : 'every link'} delayed ${delays.join(', ')} ms each way` : 'loopback';
  console.log(`Chat service (compiled) on several processes sharing one Redis, ${where}, ${CONVERSATIONS} conversations, ${GENERATORS} load generators.`);
  console.log(`With 2 processes or more, every conversation has its two clients on two different processes. ${ROUNDS} rounds, every setup once a round, in turns.`);
  // Everything shares this machine's cores with whatever else runs: the figures mean little without it.
  console.log(`Machine: ${cpus().length} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')} before the run.`);
  if (!delays) {
    const redis = await RedisProcess.start();
    try {
      await runPlace(counts, onLoopback(redis), undefined, delayOn);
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
      ...(delayOn === 'fronts' ? { redisDelay: { ms: 0 } } : {}),
      env: FRONT_ENV,
      nodeArgs: compiledService(),
    });
    try {
      console.log(`\n=== ${delayMeaning(delayMs, delayOn)} ===`);
      await runPlace(counts, onHosts(deployment), delayMs, delayOn);
    } finally {
      await deployment.stop();
    }
  }
}

async function runPlace(counts: number[], place: Place, delayMs: number | undefined, delayOn: DelayOn): Promise<void> {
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
        for (const setup of setups) {
          const window = windowAt(lanes, delayMs, delayOn, setup.processes, CHOSEN_WINDOW);
          rows.push(await measure(setup.label, setup.processes, place, setup.shared, tag++, lanes, delayMs, window));
        }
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
    const window = all[0]?.[0]?.window ?? 1;
    const offered =
      window === 1 ? 'each conversation sends its next line once the last arrived' : `each conversation keeps ${window} lines in flight for each process: ${window * CONVERSATIONS} lines in flight per front`;
    console.log(`\n${lanes === 'lane' ? 'On the socket lane' : 'Over long polls'} (each setup's median round by msg/s; ${CONVERSATIONS} conversations, ${offered}):`);
    const onHostsToo = place.links !== undefined;
    const hostsHead = onHostsToo ? '  link CPU %: busiest, all   packets/msg: Redis link, front links' : '';
    console.log(`relay                    in flight  messages     msg/s   p50 ms   p99 ms   bus µs/msg   bus writes/msg   service µs/msg   busiest service %CPU   generators %CPU${hostsHead}  msg/s of each round`);
    for (const [i] of setups.entries()) {
      const runs = all.map((rows) => rows[i]).filter((row): row is Figures => row !== undefined);
      const row = [...runs].sort((a, b) => a.rate - b.rate)[Math.floor(runs.length / 2)];
      if (!row) continue;
      console.log(
        `${row.label.padEnd(24)} ${String(row.window * CONVERSATIONS).padStart(9)}  ${String(row.messages).padStart(8)} ${row.rate.toFixed(0).padStart(9)} ${ms(row.p50)} ${ms(row.p99)} ${(row.busCpu === undefined ? '-' : row.busCpu.toFixed(1)).padStart(12)} ${(row.busWrites === undefined ? '-' : row.busWrites.toFixed(3)).padStart(16)} ${row.frontCpu.toFixed(1).padStart(16)} ${row.frontBusiest.toFixed(0).padStart(22)} ${row.loadCpu.toFixed(0).padStart(17)}${onHostsToo ? hostFigures(row) : ''}  ${runs.map((r) => r.rate.toFixed(0)).join(' ')}`,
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
