// The chat service as plain JavaScript, for every command that runs it outside development
// (`npm start`, `npm run service`, `npm run service:cluster`, the benchmarks): a process that
// compiles TypeScript as it loads carries the compiler for its whole life. esbuild bundles our own
// modules into one file per entry and leaves the packages to node_modules. It takes a fraction of a
// second, so every command builds afresh and nothing can run stale.
// Run directly: node scripts/serviceBuild.mjs [--out DIR] (the service and the cluster harness; DIR
// must lie two levels below the root, as .build/service does, for the packages and the harness).
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Two levels below the root, as server/dev/ is: the harness finds the root from its own folder.
export const serviceDir = join(root, '.build', 'service');

/** The service's entries: output name to source. */
export const SERVICE_ENTRIES = { main: 'server/main.ts', cluster: 'server/dev/run.ts' };

/**
 * Bundles `entries` (output name to source path, from the root) into `outDir`; returns the output
 * paths by name, or undefined when the build failed (esbuild has printed why).
 * @param {Record<string, string>} entries
 * @param {string} outDir
 * @returns {Record<string, string> | undefined}
 */
export function buildEntries(entries, outDir) {
  // Loaded when called: `npm start` imports this module before it has made sure packages are installed.
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  try {
    buildSync({
      entryPoints: Object.fromEntries(Object.entries(entries).map(([name, source]) => [name, join(root, source)])),
      outdir: outDir,
      bundle: true,
      platform: 'node',
      target: `node${process.versions.node.split('.')[0]}`,
      format: 'cjs',
      packages: 'external',
      // For `node --enable-source-maps` when a stack should name the sources.
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  } catch {
    return undefined;
  }
  return Object.fromEntries(Object.keys(entries).map((name) => [name, join(outDir, `${name}.js`)]));
}

/**
 * Builds the service and the cluster harness into `outDir` (.build/service/); false when that failed.
 * @param {string} [outDir]
 * @returns {boolean}
 */
export function buildService(outDir = serviceDir) {
  return buildEntries(SERVICE_ENTRIES, outDir) !== undefined;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const at = process.argv.indexOf('--out');
  process.exit(buildService(at > 0 ? resolve(process.argv[at + 1] ?? serviceDir) : serviceDir) ? 0 : 1);
}
