/**
 * An idle service process's memory: started as `npm run service` starts it, left a moment to
 * settle, its resident set read from /proc. The same from the sources through tsx, for comparison.
 */
import { readFileSync } from 'node:fs';
import { FrontProcess, serviceArgs } from '../dev/processes';

const SETTLE_MS = 2_000;

/** VmRSS of process `pid`, in MiB. */
function rssOf(pid: number | undefined): number {
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib) / 1024;
}

async function idleRss(nodeArgs: string[]): Promise<number> {
  const front = await FrontProcess.start({ name: 'front1', redisUrl: '', nodeArgs });
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return rssOf(front.child.pid);
  } finally {
    await front.stop();
  }
}

/** MiB RSS of an idle service process run with `compiled` (node's arguments), and from the sources. */
export async function idleMemory(compiled: string[]): Promise<{ compiled: number; source: number }> {
  return { compiled: await idleRss(compiled), source: await idleRss(serviceArgs()) };
}
