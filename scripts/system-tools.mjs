// Finds the Debian programs the cluster tests and benchmark start for themselves (redis-server,
// nginx; redis-sentinel, and for the tests on network-namespace hosts ip, nft and vde2's
// vde_switch and wirefilter): on PATH or in the sbin folders. Run as a script with their names, it installs the
// missing ones with apt-get when it can (root), as the browser tests do for Chromium, and fails
// with a message saying how otherwise. Nothing is ever skipped silently.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Program name to the Debian package that carries it. */
export const PACKAGES = {
  'redis-server': 'redis-server',
  'redis-sentinel': 'redis-sentinel',
  nginx: 'nginx',
  ip: 'iproute2',
  nft: 'nftables',
  vde_switch: 'vde2',
  wirefilter: 'vde2',
};

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of `name`, or null. */
export function findTool(name) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const dir of dirs) {
    const candidate = join(dir, name);
    if (dir && executable(candidate)) return candidate;
  }
  return null;
}

/** Installs what is missing of `names` with apt-get; returns the names still missing. */
export function installTools(names) {
  const missing = names.filter((name) => findTool(name) === null);
  if (missing.length === 0) return [];
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) return missing;
  const packages = [...new Set(missing.map((name) => PACKAGES[name] ?? name))];
  console.log(`Installing ${packages.join(', ')} with apt-get...`);
  // RUNLEVEL=1 keeps the packages' scripts from starting their system services.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' };
  if (spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status === 0) {
    // Only the programs: the packages' own services are never started here.
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  }
  return missing.filter((name) => findTool(name) === null);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Names after --optional are installed where possible; the tests that need them say so and skip.
  const args = process.argv.slice(2);
  const cut = args.indexOf('--optional');
  const names = cut < 0 ? args : args.slice(0, cut);
  const optional = cut < 0 ? [] : args.slice(cut + 1);
  const absent = installTools([...names, ...optional]).filter((name) => optional.includes(name));
  if (absent.length > 0) console.log(`Not installed: ${absent.join(', ')}; the tests on network-namespace hosts skip.`);
  const left = installTools(names);
  if (left.length > 0) {
    console.error(`Missing: ${left.join(', ')}. Install them (Debian: sudo apt-get install ${[...new Set(left.map((n) => PACKAGES[n] ?? n))].join(' ')}).`);
    process.exit(1);
  }
}
