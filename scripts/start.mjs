// `npm start`: installs packages if needed, builds the web app (compressed) when dist/ is missing or
// older than its sources (or was built for another port), compiles the chat service, starts it, and
// prints where to open it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, serviceDir } from './serviceBuild.mjs';
import { buildWeb } from './webBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs as a child and is waited for, because the web and service builds below need the installed
 * packages. A child ended by a signal has a null status, which counts as failure and exits with 1.
 */
const deps = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], { cwd: root, stdio: 'inherit' });
if (deps.status !== 0) process.exit(deps.status ?? 1);

/**
 * Stays a string: the stamp stores it as JSON and is compared with `!==`, so a number here would
 * not match stamps already written as strings.
 */
const port = process.env.TANDEMIX_PORT?.trim() || '4710';
const webDir = resolve(root, process.env.TANDEMIX_WEB_DIR?.trim() || 'dist');
const stampFile = join(webDir, '.tandemix-build.json');

/**
 * Latest modification time in a file or tree, in milliseconds. A missing path gives 0, so it never
 * makes the build stale. A directory's own time counts too, which catches a deleted or renamed
 * entry that no remaining file would show.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * A missing or unreadable stamp gives undefined, which differs from any port string and so forces
 * a build.
 */
function builtForPort() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8')).port;
  } catch {
    return undefined;
  }
}

const sources = ['src', 'assets', 'index.ts', 'app.json', 'package-lock.json', 'metro.config.js', 'scripts/webBuild.mjs'].map((p) => join(root, p));
const index = join(webDir, 'index.html');
/**
 * The existence check comes first because `statSync` would throw on a missing index.
 */
const stale =
  !existsSync(index) ||
  !existsSync(`${index}.br`) ||
  statSync(index).mtimeMs < Math.max(...sources.map(newestMtime)) ||
  builtForPort() !== port;

if (stale) {
  console.log(`Building the web app into ${webDir} ...`);
  if (!buildWeb(webDir, { env: { EXPO_PUBLIC_SERVICE_PORT: port } })) {
    console.error('The web build failed; see the output above.');
    process.exit(1);
  }
  writeFileSync(stampFile, JSON.stringify({ port }));
}

if (!buildService()) {
  console.error('The service build failed; see the output above.');
  process.exit(1);
}

const host = process.env.TANDEMIX_HOST?.trim() || '127.0.0.1';
/**
 * A wildcard address is for listening, so the probe uses loopback instead; an IPv6 address needs
 * brackets in a URL, as in `::1` to `[::1]`.
 */
const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const env = { ...process.env, TANDEMIX_HOST: host, TANDEMIX_PORT: port, TANDEMIX_WEB_DIR: webDir };
const service = spawn(process.execPath, [join(serviceDir, 'main.js')], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));

// Print the address once the service answers, so the line is not lost among the build output.
const deadline = Date.now() + 30_000;
/**
 * Tries every 200 ms until an OK reply, the deadline or the service's exit. Passing the deadline
 * only ends the probing; the service runs on.
 */
const probe = async () => {
  while (Date.now() < deadline && service.exitCode === null) {
    try {
      const res = await fetch(`http://${probeHost}:${port}/status`);
      if (res.ok) {
        console.log(`\nTandemix is running. Open http://localhost:${port}/ in a browser (Ctrl+C stops it).\n`);
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
};
void probe();
