/**
 * The benchmark's processes as compiled JavaScript, the way a deployment runs the service: a relay
 * or a load generator that compiled TypeScript as it loaded would carry the compiler in every
 * figure of its memory. Built afresh at the start of every run.
 */
import { join, resolve } from 'node:path';
import { buildEntries, buildService, serviceDir } from '../../scripts/serviceBuild.mjs';

const BENCH_DIR = resolve(__dirname, '..', '..', '.build', 'bench');

const BENCH_ENTRIES = {
  relayProcess: 'server/bench/relayProcess.ts',
  loadGenerator: 'server/bench/loadGenerator.ts',
  clusterLoad: 'server/bench/clusterLoad.ts',
} as const;

export type BenchChild = keyof typeof BENCH_ENTRIES;

/** Compiles the service and the benchmark's child processes; throws when a build fails. */
export function buildBench(): void {
  if (!buildService() || buildEntries({ ...BENCH_ENTRIES }, BENCH_DIR) === undefined) throw new Error('the build failed (see above)');
}

/** The compiled script of one of the benchmark's child processes. */
export const benchScript = (name: BenchChild): string => join(BENCH_DIR, `${name}.js`);

/** Node's arguments that run the compiled service. */
export const compiledService = (): string[] => [join(serviceDir, 'main.js')];
