/**
 * Cores for the benchmark's processes. On a machine shared with other work, a relay that the
 * scheduler moves between cores, or that shares one with a load generator, measures the machine
 * as much as itself: so, where `taskset` is at hand, each relay runs alone on a core of its own
 * and the generators on the others, the same for every relay.
 */
import { spawnSync } from 'node:child_process';

export interface CorePlan {
  /** The cores every relay process is held to (all its threads). */
  readonly relay: readonly number[];
  /** The cores the load generators share. */
  readonly generators: readonly number[];
}

/** Reads a CPU list such as "0-3,8,10-11". */
export function parseCpuList(text: string): number[] {
  const cpus: number[] = [];
  for (const part of text.trim().split(',')) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!match) continue;
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    for (let cpu = first; cpu <= last; cpu += 1) cpus.push(cpu);
  }
  return cpus;
}

/** The cores this process may run on, or undefined when `taskset` cannot tell. */
function allowedCpus(): number[] | undefined {
  const shown = spawnSync('taskset', ['-pc', String(process.pid)], { encoding: 'utf8' });
  if (shown.status !== 0) return undefined;
  const list = /list:\s*(.+)$/m.exec(shown.stdout)?.[1];
  return list === undefined ? undefined : parseCpuList(list);
}

/**
 * `relayCores` cores (the last ones this process may use) for the relay, the rest for the
 * generators; undefined when there are too few cores to keep them apart, or no taskset.
 */
export function planCores(relayCores: number): CorePlan | undefined {
  const cpus = allowedCpus();
  if (!cpus || relayCores < 1 || cpus.length < relayCores + 2) return undefined;
  return { relay: cpus.slice(-relayCores), generators: cpus.slice(0, -relayCores) };
}

/** Holds every thread of process `pid` to `cpus`; false when that failed. */
export function pin(pid: number | undefined, cpus: readonly number[]): boolean {
  if (pid === undefined) return false;
  return spawnSync('taskset', ['-a', '-pc', cpus.join(','), String(pid)], { stdio: 'ignore' }).status === 0;
}
