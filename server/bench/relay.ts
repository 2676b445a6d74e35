/**
 * `npm run bench:service`: the chat service, over its long polls and on its socket lane, next to
 * the protocol's limit on Node (a bare long-poll relay on node:http, bareRelay.ts), a minimal
 * Socket.IO relay as operators run one, and a bare WebSocket relay. Each relay runs compiled in a
 * process of its own and is driven over loopback by several load-generator processes, so the
 * relay, not the generator, is what saturates. Prints an idle service process's memory; latency,
 * message rate and the relay's CPU per message at each N; the ratios with their targets; and
 * capacity runs of idle sessions (held polls, and sockets on the lane).
 *
 * Everything is bounded: each phase by its seconds and a message cap, the whole run by a deadline;
 * all traffic stays on 127.0.0.1. Settings (environment):
 *   BENCH_LEVELS=1,100,1000       conversations at once, per level
 *   BENCH_RELAYS=service,lane,bare,socketio,ws   relays to measure (the lane only where the
 *                                 service offers it; its rows are said to be unavailable otherwise)
 *   BENCH_SECONDS=5               measured seconds per level and relay (after BENCH_WARMUP_SECONDS=1,
 *                                 three times that before a relay's first)
 *   BENCH_REPEATS=5               rounds per level: every relay set up once, measured in turns; the
 *                                 median by msg/s is shown, and the ratios' targets are judged on the
 *                                 median of the rounds' ratios
 *   BENCH_GENERATORS=6            load-generator processes (at least 4)
 *   BENCH_CAPACITY=1000,5000,10000,19000   idle sessions of the capacity runs ("" skips them)
 *   BENCH_CAPACITY_RELAYS=service,lane     whose capacity is measured (long polls, the lane)
 *   BENCH_DEADLINE_SECONDS=1500   the whole run's bound
 *   BENCH_PROFILE=/some/folder    write a CPU profile of each relay's measured phase there
 *   BENCH_RELAY_CORES=1           cores each relay process is held to (taskset), apart from the
 *                                 generators' cores; 0 leaves the scheduler free
 * With `-- --cluster 1,2,4` it measures the service on that many processes sharing one Redis
 * instead, next to the in-memory process, over long polls and on the lane (cluster.ts); with
 * `--hosts --delay 0,1,20` as well, on network-namespace hosts once per one-way link delay, on
 * the front hosts' links (so each front is that far from Redis), or with `--delay-on every` on
 * every host's link, Redis's too (so a front is twice that from Redis).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { RELAY_KINDS, type FromGenerator, type FromRelay, type RelayKind, type ToGenerator, type ToRelay } from './ipc';
import { benchScript, buildBench, compiledService, type BenchChild } from './build';
import { benchCluster, type DelayOn } from './cluster';
import { median, percentile } from '../../scripts/bench/kit';
import { pin, planCores, type CorePlan } from './cores';
import { idleMemory } from './idleMemory';
import { laneOffered } from './laneClient';

const setting = (name: string, fallback: string): string => String(process.env[name] ?? fallback);
const list = (name: string, fallback: string): number[] =>
  setting(name, fallback)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map(Number)
    .filter((value) => Number.isFinite(value) && value > 0);
const num = (name: string, fallback: number): number => {
  const value = Number(setting(name, String(fallback)));
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const LEVELS = list('BENCH_LEVELS', '1,100,1000');
const kinds = (name: string, fallback: string): RelayKind[] =>
  setting(name, fallback)
    .split(',')
    .map((item) => item.trim())
    .filter((item): item is RelayKind => (RELAY_KINDS as readonly string[]).includes(item));
let RELAYS = kinds('BENCH_RELAYS', RELAY_KINDS.join(','));
const SECONDS = num('BENCH_SECONDS', 5);
const WARMUP_SECONDS = num('BENCH_WARMUP_SECONDS', 1);
const FIRST_WARMUP_SECONDS = 3 * WARMUP_SECONDS;
const REPEATS = Math.max(1, Math.floor(num('BENCH_REPEATS', 5)));
const GENERATORS = Math.max(4, Math.floor(num('BENCH_GENERATORS', 6)));
const CAPACITY = list('BENCH_CAPACITY', '1000,5000,10000,19000');
let CAPACITY_RELAYS = kinds('BENCH_CAPACITY_RELAYS', 'service,lane').filter((kind) => kind === 'service' || kind === 'lane');
const DEADLINE_SECONDS = num('BENCH_DEADLINE_SECONDS', 1500);
const RELAY_CORES = Math.max(0, Math.floor(Number(setting('BENCH_RELAY_CORES', '1')) || 0));
const CORES: CorePlan | undefined = planCores(RELAY_CORES);
const MAX_MESSAGES = 1_000_000;
const PROBE_MESSAGES = 200;
const STEP_LIMIT_MS = 120_000;

const TARGET_SESSIONS = 19_000;
/** Idle sessions' memory: held polls (long polls), sockets (the lane). */
const TARGET_RSS_MIB: Partial<Record<RelayKind, number>> = { service: 600, lane: 450 };
const TARGET_IDLE_MIB = 75;

/** A ratio of one relay's figure to another's at some level, with its bound. */
interface Target {
  of: RelayKind;
  to: RelayKind;
  figure: 'msg/s' | 'p50';
  /** Conversations at once: 1 or 1,000. */
  at: number;
  /** msg/s at least, p50 at most. */
  bound: number;
}

const TARGETS: readonly Target[] = [
  // The long polls keep their figures as the lane comes in beside them.
  { of: 'service', to: 'bare', figure: 'msg/s', at: 1_000, bound: 0.95 },
  { of: 'service', to: 'bare', figure: 'p50', at: 1, bound: 1.2 },
  { of: 'lane', to: 'socketio', figure: 'msg/s', at: 1_000, bound: 1.2 },
  { of: 'lane', to: 'ws', figure: 'msg/s', at: 1_000, bound: 0.8 },
  { of: 'lane', to: 'ws', figure: 'p50', at: 1, bound: 1.1 },
];

/** The ratios shown at every level, the targets' among them. */
const COMPARISONS: ReadonlyArray<[RelayKind, RelayKind]> = [
  ['service', 'bare'],
  ['service', 'ws'],
  ['lane', 'socketio'],
  ['lane', 'ws'],
  ['lane', 'service'],
  ['socketio', 'ws'],
];

const children = new Set<ChildProcess>();

function forkChild(name: BenchChild, args: string[] = []): ChildProcess {
  const child = fork(benchScript(name), args, { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The child's next message of `type`; rejects on a failure it reports, on its exit, or after the step limit. */
function next<M extends { type: string }, T extends M['type']>(child: ChildProcess, type: T): Promise<Extract<M, { type: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no ${type} within ${STEP_LIMIT_MS} ms`)), STEP_LIMIT_MS);
    const onMessage = (message: M): void => {
      if (message.type === type) finish(undefined, message as Extract<M, { type: T }>);
      else if (message.type === 'failed') finish(new Error((message as unknown as { reason: string }).reason));
    };
    const onExit = (code: number | null): void => finish(new Error(`a child process exited (${code}) while ${type} was awaited`));
    function finish(error: Error | undefined, message?: Extract<M, { type: T }>): void {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(message as Extract<M, { type: T }>);
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

const tellGenerator = (child: ChildProcess, message: ToGenerator): void => void child.send(message);

async function usage(relay: ChildProcess): Promise<Extract<FromRelay, { type: 'usage' }>> {
  const reply = next<FromRelay, 'usage'>(relay, 'usage');
  relay.send({ type: 'usage' } satisfies ToRelay);
  return reply;
}

async function profiling(relay: ChildProcess, start: boolean, file: string): Promise<void> {
  const reply = next<FromRelay, 'profiled'>(relay, 'profiled');
  relay.send({ type: 'profile', start, file } satisfies ToRelay);
  await reply;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.disconnect();
  const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(kill);
}

async function startRelay(kind: RelayKind): Promise<{ relay: ChildProcess; port: number }> {
  const relay = forkChild('relayProcess', [kind]);
  if (CORES) pin(relay.pid, CORES.relay);
  const { port } = await next<FromRelay, 'listening'>(relay, 'listening');
  return { relay, port };
}

function startGenerators(): ChildProcess[] {
  return Array.from({ length: GENERATORS }, () => {
    const child = forkChild('loadGenerator');
    if (CORES) pin(child.pid, CORES.generators);
    return child;
  });
}

/** `total` split over the generators as evenly as whole numbers allow (in pairs when `pairs`). */
function shares(total: number, pairs = false): number[] {
  const unit = pairs ? 2 : 1;
  const units = Math.floor(total / unit);
  return Array.from({ length: GENERATORS }, (_, i) => (Math.floor(units / GENERATORS) + (i < units % GENERATORS ? 1 : 0)) * unit);
}

interface Measured {
  latencies: number[];
  rate: number;
  cpuPerMessage: number;
  /** The part of it spent outside the kernel. */
  userPerMessage: number;
  /** The relay's and the busiest generator's CPU over the phase, in cores. */
  relayLoad: number;
  generatorLoad: number;
}

async function runPhase(generators: ChildProcess[], seconds: number): Promise<{ latencies: number[]; elapsedMs: number; generatorMicros: number }> {
  const results = generators.map((child) => next<FromGenerator, 'result'>(child, 'result'));
  for (const child of generators) tellGenerator(child, { type: 'run', seconds, maxMessages: MAX_MESSAGES });
  const all = await Promise.all(results);
  return {
    latencies: all.flatMap((r) => r.latencies),
    elapsedMs: Math.max(...all.map((r) => r.elapsedMs)),
    generatorMicros: Math.max(...all.map((r) => r.cpuMicros)),
  };
}

/** A relay with its own load generators holding a level's conversations, measured in turns with the others. */
interface Rig {
  readonly kind: RelayKind;
  readonly conversations: number;
  readonly relay: ChildProcess;
  readonly generators: ChildProcess[];
}

async function dismantle(rig: Pick<Rig, 'relay' | 'generators'>): Promise<void> {
  await Promise.all(
    rig.generators.map(async (child) => {
      if (child.exitCode !== null) return;
      const closed = next<FromGenerator, 'closed'>(child, 'closed').catch(() => undefined);
      tellGenerator(child, { type: 'teardown' });
      await closed;
      await stop(child);
    }),
  );
  await stop(rig.relay);
}

async function setUp(kind: RelayKind, conversations: number): Promise<Rig> {
  const { relay, port } = await startRelay(kind);
  const generators = startGenerators();
  try {
    // One generator at a time: each pairs its own two clients, which only holds while no one else starts.
    const split = shares(conversations);
    for (const [i, child] of generators.entries()) {
      const ready = next<FromGenerator, 'ready'>(child, 'ready');
      tellGenerator(child, { type: 'setup', kind, port, conversations: split[i] ?? 0 });
      await ready;
    }
  } catch (error) {
    await dismantle({ relay, generators });
    throw error;
  }
  return { kind, conversations, relay, generators };
}

/** One measured phase, after a warm-up of its own (the other relays ran in between). */
async function measure(rig: Rig, warmupSeconds: number): Promise<Measured> {
  const { kind, conversations, relay, generators } = rig;
  await runPhase(generators, warmupSeconds);
  const profile = process.env.BENCH_PROFILE;
  const file = profile ? join(profile, `${kind}-${conversations}-${Date.now()}.cpuprofile`) : '';
  if (profile) await profiling(relay, true, file);
  const before = await usage(relay);
  const began = Date.now();
  const { latencies, elapsedMs, generatorMicros } = await runPhase(generators, SECONDS);
  const after = await usage(relay);
  if (profile) await profiling(relay, false, file);
  const wallMicros = (Date.now() - began) * 1000;
  latencies.sort((a, b) => a - b);
  return {
    latencies,
    rate: latencies.length / (elapsedMs / 1000),
    cpuPerMessage: (after.cpuMicros - before.cpuMicros) / latencies.length,
    userPerMessage: (after.userMicros - before.userMicros) / latencies.length,
    relayLoad: (after.cpuMicros - before.cpuMicros) / wallMicros,
    generatorLoad: generatorMicros / wallMicros,
  };
}

async function capacity(kind: RelayKind, levels: number[]): Promise<string[]> {
  const lines: string[] = [];
  const { relay, port } = await startRelay(kind);
  const generators = startGenerators();
  let held = 0;
  let passed = true;
  try {
    for (const level of levels) {
      const split = shares(Math.max(0, level - held), true);
      const idling = await Promise.all(
        generators.map((child, i) => {
          const reply = next<FromGenerator, 'idling'>(child, 'idling');
          tellGenerator(child, { type: 'idle', kind, port, sessions: split[i] ?? 0 });
          return reply;
        }),
      );
      held += idling.reduce((sum, r) => sum + r.sessions, 0);
      const refused = idling.reduce((sum, r) => sum + r.refused, 0);
      // Let the last polls of the batch be held before probing.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const probeGenerator = generators[0];
      if (!probeGenerator) throw new Error('no generator');
      const probed = next<FromGenerator, 'probed'>(probeGenerator, 'probed');
      tellGenerator(probeGenerator, { type: 'probe', kind, port, messages: PROBE_MESSAGES });
      const latencies = (await probed).latencies.sort((a, b) => a - b);
      const state = await usage(relay);
      const rss = state.rss / 1024 / 1024;
      lines.push(
        `${String(level).padStart(7)} ${String(state.sessions).padStart(9)} ${String(refused).padStart(8)} ${rss.toFixed(0).padStart(8)} ${ms(percentile(latencies, 50))} ${ms(percentile(latencies, 99))}`,
      );
      if (level >= TARGET_SESSIONS) passed &&= state.sessions >= TARGET_SESSIONS && refused === 0 && rss < (TARGET_RSS_MIB[kind] ?? 0);
    }
  } finally {
    await Promise.all(
      generators.map(async (child) => {
        const closed = next<FromGenerator, 'closed'>(child, 'closed').catch(() => undefined);
        tellGenerator(child, { type: 'teardown' });
        await closed;
        await stop(child);
      }),
    );
    await stop(relay);
  }
  if (levels.some((level) => level >= TARGET_SESSIONS)) {
    lines.push(`  target: ≥ ${TARGET_SESSIONS.toLocaleString('en')} idle sessions in one process under ${TARGET_RSS_MIB[kind]} MiB RSS: ${passed ? 'met' : 'NOT met'}`);
  }
  return lines;
}

const ms = (value: number): string => value.toFixed(3).padStart(9);
const pct = (cores: number): string => `${(cores * 100).toFixed(0)}%`.padStart(10);

const LEGEND: Record<RelayKind, string> = {
  service: 'the service over its long polls',
  lane: 'the service on its socket lane',
  bare: 'the bare long-poll relay',
  socketio: 'a minimal Socket.IO relay (WebSocket transport)',
  ws: 'the bare WebSocket relay',
};

/** Where the lane is missing, its rows and targets are left out, and said to be. */
async function laneAvailable(): Promise<boolean> {
  const { relay, port } = await startRelay('lane');
  try {
    return (await laneOffered(port)) !== undefined;
  } finally {
    await stop(relay);
  }
}

/** The median over the rounds of one round's ratio of `of` to `to` (the rounds ran back to back), and every round's. */
function ratio(runs: Map<string, Measured[]>, of: RelayKind, to: RelayKind, at: number, figure: (run: Measured) => number): { value: number; rounds: number[] } | undefined {
  const mine = runs.get(`${of}@${at}`) ?? [];
  const theirs = runs.get(`${to}@${at}`) ?? [];
  if (mine.length === 0 || theirs.length === 0) return undefined;
  const rounds = mine.map((run, i) => figure(run) / figure(theirs[i] ?? run));
  return { value: median(rounds), rounds };
}

const rateOf = (run: Measured): number => run.rate;
const p50Of = (run: Measured): number => percentile(run.latencies, 50);
const p99Of = (run: Measured): number => percentile(run.latencies, 99);

function judged(target: Target, value: number): string {
  const met = target.figure === 'msg/s' ? value >= target.bound : value <= target.bound;
  return `${target.figure === 'msg/s' ? '≥' : '≤'} ${target.bound}${target.figure === 'p50' ? '×' : ''}: ${met ? 'met' : 'NOT met'}`;
}

async function main(): Promise<void> {
  const placement = CORES
    ? `each relay held to core ${CORES.relay.join(',')} alone, the generators to cores ${CORES.generators[0]}-${CORES.generators[CORES.generators.length - 1]}`
    : 'processes placed by the scheduler';
  console.log(
    `Chat service benchmark: each relay compiled, in its own process on 127.0.0.1, driven by ${GENERATORS} load-generator processes (keep-alive), ${placement};` +
      ` ${SECONDS} s measured per level after ${WARMUP_SECONDS} s of warm-up, median of ${REPEATS} rounds with the relays in turns. CPU is the relay process's, per message relayed.`,
  );
  const idle = await idleMemory(compiledService());
  console.log(
    `\nAn idle service process as \`npm run service\` runs it (compiled): ${idle.compiled.toFixed(0)} MiB RSS [target ≤ ${TARGET_IDLE_MIB} MiB: ${idle.compiled <= TARGET_IDLE_MIB ? 'met' : 'NOT met'}]; from the sources through tsx: ${idle.source.toFixed(0)} MiB.`,
  );

  let lane = true;
  if (RELAYS.includes('lane') || CAPACITY_RELAYS.includes('lane')) {
    lane = await laneAvailable();
    if (!lane) {
      console.log('\nThe service on its socket lane: unavailable (this service offers no lane in /status); its rows and targets are left out.');
      RELAYS = RELAYS.filter((kind) => kind !== 'lane');
      CAPACITY_RELAYS = CAPACITY_RELAYS.filter((kind) => kind !== 'lane');
    }
  }
  console.log('');
  for (const kind of RELAYS) console.log(`  ${kind.padEnd(9)} ${LEGEND[kind]}`);
  console.log('\n      N  relay      messages    p50 ms    p99 ms     msg/s  CPU µs/msg (user)  relay CPU  busiest generator CPU  msg/s of all runs');
  const runsAt = new Map<string, Measured[]>();
  for (const conversations of LEVELS) {
    const runs = new Map<RelayKind, Measured[]>(RELAYS.map((kind) => [kind, []]));
    // Every relay is set up once and they take turns, each round in a turned order: the rounds of
    // the relays follow each other within seconds, so a neighbour's burst of load on the machine,
    // and whatever going first or last costs, falls on every relay alike.
    const rigs = new Map<RelayKind, Rig>();
    try {
      for (const kind of RELAYS) rigs.set(kind, await setUp(kind, conversations));
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        for (let i = 0; i < RELAYS.length; i += 1) {
          const rig = rigs.get(RELAYS[(i + repeat) % RELAYS.length] ?? 'service');
          // A relay's first warm-up is longer: its code is still being optimised.
          if (rig) runs.get(rig.kind)?.push(await measure(rig, repeat === 0 ? FIRST_WARMUP_SECONDS : WARMUP_SECONDS));
        }
      }
    } finally {
      await Promise.all([...rigs.values()].map(dismantle));
    }
    for (const kind of RELAYS) {
      const inOrder = runs.get(kind) ?? [];
      runsAt.set(`${kind}@${conversations}`, inOrder);
      const all = [...inOrder].sort((a, b) => a.rate - b.rate);
      const result = all[Math.floor(all.length / 2)];
      if (!result) continue;
      console.log(
        `${String(conversations).padStart(7)}  ${kind.padEnd(9)} ${String(result.latencies.length).padStart(9)} ${ms(percentile(result.latencies, 50))} ${ms(percentile(result.latencies, 99))} ${result.rate.toFixed(0).padStart(9)} ${result.cpuPerMessage.toFixed(1).padStart(11)} ${`(${result.userPerMessage.toFixed(1)})`.padStart(7)} ${pct(result.relayLoad)} ${pct(result.generatorLoad).padStart(22)}  ${inOrder.map((r) => r.rate.toFixed(0)).join(' ')}`,
      );
    }
  }

  console.log(
    '\nRatios (rate: lower is slower; latency: higher is slower), each the median over the rounds of' +
      " one round's ratio (the relays of a round ran back to back), with every round's beside it:",
  );
  const each = (values: number[]): string => values.map((value) => value.toFixed(2)).join(' ');
  for (const conversations of LEVELS) {
    for (const [of, to] of COMPARISONS) {
      const rate = ratio(runsAt, of, to, conversations, rateOf);
      const p50 = ratio(runsAt, of, to, conversations, p50Of);
      if (!rate || !p50) continue;
      const p99 = ratio(runsAt, of, to, conversations, p99Of)?.value ?? Number.NaN;
      const cpu = ratio(runsAt, of, to, conversations, (run) => run.cpuPerMessage)?.value ?? Number.NaN;
      let text = `${of}/${to}: msg/s ×${rate.value.toFixed(2)} (${each(rate.rounds)}), p50 ×${p50.value.toFixed(2)} (${each(p50.rounds)}), p99 ×${p99.toFixed(2)}, CPU/msg ×${cpu.toFixed(2)}`;
      for (const target of TARGETS) {
        if (target.of !== of || target.to !== to || target.at !== conversations) continue;
        text += ` [target ${target.figure} ${judged(target, target.figure === 'msg/s' ? rate.value : p50.value)}]`;
      }
      console.log(`  N=${conversations}  ${text}`);
    }
  }

  console.log('\nTargets:');
  for (const target of TARGETS) {
    const name = `  ${target.of}/${target.to} ${target.figure} at N = ${target.at.toLocaleString('en')}`;
    const measured = ratio(runsAt, target.of, target.to, target.at, target.figure === 'msg/s' ? rateOf : p50Of);
    if (measured) console.log(`${name}: ×${measured.value.toFixed(2)} [target ${judged(target, measured.value)}]`);
    else if (!lane && target.of === 'lane') console.log(`${name}: unavailable (no lane)`);
    else console.log(`${name}: not measured in this run`);
  }

  if (CAPACITY.length > 0) {
    for (const kind of CAPACITY_RELAYS) {
      const holding = kind === 'lane' ? 'each holding its socket on the lane' : 'each holding a poll';
      console.log(`\nCapacity, ${LEGEND[kind]}: idle sessions in one service process, ${holding}; probe = one conversation’s send-to-receive latency.`);
      console.log(' target  sessions  refused  RSS MiB probe p50 probe p99');
      for (const line of await capacity(kind, CAPACITY)) console.log(line);
    }
  }
}

const deadline = setTimeout(() => {
  console.error(`The benchmark ran past its ${DEADLINE_SECONDS} s bound and was stopped.`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, DEADLINE_SECONDS * 1000);
deadline.unref();

/** `--cluster 1,2,4`: the run on several processes sharing Redis instead (bench/cluster.ts). */
function clusterCounts(): number[] | undefined {
  const at = process.argv.indexOf('--cluster');
  if (at < 0) return undefined;
  const counts = (process.argv[at + 1] ?? '1,2,4').split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > 16)) throw new Error('--cluster takes process counts such as 1,2,4');
  return counts;
}

/** `--hosts --delay 0,1,20`: the cluster run on namespace hosts, once per one-way link delay. */
function clusterDelays(): number[] | undefined {
  if (!process.argv.includes('--hosts')) return undefined;
  const at = process.argv.indexOf('--delay');
  const delays = (at < 0 ? '1' : (process.argv[at + 1] ?? '1')).split(',').map(Number);
  if (delays.some((n) => !Number.isInteger(n) || n < 0 || n > 500)) throw new Error('--delay takes one-way link delays in ms such as 0,1,20');
  return delays;
}

/** `--delay-on fronts|every`: which hosts' links the delay is on. */
function delayOn(): DelayOn {
  const at = process.argv.indexOf('--delay-on');
  if (at < 0) return 'fronts';
  const on = process.argv[at + 1];
  if (on !== 'fronts' && on !== 'every') throw new Error('--delay-on takes fronts or every');
  return on;
}

const counts = clusterCounts();
const run = async (): Promise<void> => {
  buildBench();
  await (counts ? benchCluster(counts, { delays: clusterDelays(), delayOn: delayOn() }) : main());
};
run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`Benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  },
);
