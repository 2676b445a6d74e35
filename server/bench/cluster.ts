/**
 * `npm run bench:service -- --cluster 1,2,4`: the service as 1, 2 and 4 processes sharing one
 * Redis, next to the in-memory single process, all in one run on loopback. 1,000 conversations at
 * once, driven by load-generator processes; with two processes or more every conversation spans
 * two of them, so every message crosses the bus. Prints msg/s, p50/p99 send-to-receive latency,
 * and CPU per message of Redis (the bus) and of the service processes, with the targets.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Redis } from 'ioredis';
import { percentile } from '../../scripts/bench/kit';
import { FrontProcess, RedisProcess } from '../dev/processes';
import type { FromClusterLoad, ToClusterLoad } from './clusterLoad';

const CONVERSATIONS = 1_000;
const MESSAGES = 30;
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

  constructor() {
    this.child = fork(join(__dirname, 'clusterLoad.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: FromClusterLoad) => this.waiting?.(message));
  }

  ask(message: ToClusterLoad): Promise<FromClusterLoad> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`a load generator took over ${PHASE_LIMIT_MS} ms`)), PHASE_LIMIT_MS);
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

async function measure(label: string, processes: number, redisServer: RedisProcess | undefined, round: number): Promise<Figures> {
  const names = Array.from({ length: processes }, (_, i) => `front${i + 1}`);
  const fronts = await Promise.all(names.map((name) => FrontProcess.start({ name, redisUrl: redisServer?.url ?? '', env: FRONT_ENV })));
  const redis = redisServer ? new Redis(redisServer.url) : undefined;
  const generators = Array.from({ length: GENERATORS }, () => new Generator());
  try {
    await Promise.all(
      generators.map((g, n) => {
        const pairs: Array<[number, number]> = [];
        for (let i = n; i < CONVERSATIONS; i += GENERATORS) {
          const sender = fronts[i % processes];
          const receiver = fronts[(i + (processes > 1 ? 1 : 0)) % processes];
          pairs.push([sender?.port ?? 0, receiver?.port ?? 0]);
        }
        return g.ask({ kind: 'setup', tag: `r${round}g${n}`, pairs });
      }),
    );
    await Promise.all(generators.map((g) => g.ask({ kind: 'run', messages: WARMUP })));
    const busBefore = await redisCpu(redis);
    const frontsBefore = fronts.reduce((sum, f) => sum + cpuOf(f.child.pid), 0);
    const loadBefore = generators.reduce((sum, g) => sum + cpuOf(g.child.pid), 0);
    const began = performance.now();
    const replies = await Promise.all(generators.map((g) => g.ask({ kind: 'run', messages: MESSAGES })));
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

export async function benchCluster(counts: number[]): Promise<void> {
  console.log(`Chat service on several processes sharing one Redis, loopback, ${CONVERSATIONS} conversations, ${GENERATORS} load generators.`);
  console.log('With 2 processes or more, every conversation has its two clients on two different processes.');
  // Everything shares this machine's cores with whatever else runs: the figures mean little without it.
  console.log(`Machine: ${cpus().length} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')} before the run.\n`);
  const redis = await RedisProcess.start();
  const rows: Figures[] = [];
  try {
    rows.push(await measure('in memory, 1 process', 1, undefined, 0));
    for (const [i, count] of counts.entries()) rows.push(await measure(`Redis, ${count} process${count > 1 ? 'es' : ''}`, count, redis, i + 1));
  } finally {
    await redis.stop();
  }
  const ms = (value: number): string => value.toFixed(2).padStart(8);
  console.log('relay                    messages     msg/s   p50 ms   p99 ms   bus µs/msg   service µs/msg   generators %CPU');
  for (const row of rows) {
    console.log(
      `${row.label.padEnd(24)} ${String(row.messages).padStart(8)} ${row.rate.toFixed(0).padStart(9)} ${ms(row.p50)} ${ms(row.p99)} ${(row.busCpu === undefined ? '-' : row.busCpu.toFixed(1)).padStart(12)} ${row.frontCpu.toFixed(1).padStart(16)} ${row.loadCpu.toFixed(0).padStart(17)}`,
    );
  }
  const base = rows[0];
  const four = rows.find((row) => row.label === 'Redis, 4 processes');
  if (base && four) {
    const rateRatio = four.rate / base.rate;
    const p99Ratio = four.p99 / base.p99;
    console.log('\nTargets (4 processes on Redis against the in-memory process):');
    console.log(`  msg/s ×${rateRatio.toFixed(2)} (target ≥ 3.00) ${rateRatio >= 3 ? 'met' : 'NOT met'}`);
    console.log(`  p99   ×${p99Ratio.toFixed(2)} (target ≤ 1.50) ${p99Ratio <= 1.5 ? 'met' : 'NOT met'}`);
  }
}
