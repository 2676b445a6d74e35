/**
 * What every benchmark needs besides its own measuring: free loopback ports, the statistics their
 * figures are given in, the browser the page benchmarks drive and the web build they load.
 * The browser and the build are loaded when asked for, so a benchmark under Jest can use the rest.
 */
import { createServer } from 'node:net';

function listenOn(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const taken = typeof address === 'object' && address !== null ? address.port : port;
      probe.close(() => resolve(taken));
    });
  });
}

/** A loopback port free just now: `preferred` when it is, else any. */
export function freePort(preferred = 0): Promise<number> {
  return preferred === 0 ? listenOn(0) : listenOn(preferred).catch(() => listenOn(0));
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The p-th percentile (0–100, nearest rank) of values sorted ascending; NaN for none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))] ?? Number.NaN;
}

/** Sorts a copy ascending, for `percentile`. */
export const ascending = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);

/** The Chromium the browser tests drive (CHROMIUM_PATH, else on PATH); rejects with how to get one. */
export async function findChromium(): Promise<string> {
  const { findChromium: find } = await import('../../e2e/chromium.mjs');
  return find();
}

export interface WebBuildOptions {
  /** Leaves the scripts unminified, so that profiles name the functions. */
  minify?: boolean;
}

/** The production web build, as `npm start` makes it, into `dir`, for a service on `port`; rejects when it fails. */
export async function buildWebApp(dir: string, port: number, options: WebBuildOptions = {}): Promise<void> {
  const { buildWeb } = await import('../webBuild.mjs');
  console.log(`Building the web app into ${dir} (service port ${port})...`);
  const built = buildWeb(dir, { env: { EXPO_PUBLIC_SERVICE_PORT: String(port) }, minify: options.minify ?? true });
  if (!built) throw new Error('the web export failed');
}
