// Runs the browser tests: finds (or installs) Chromium, starts the chat services on free local
// ports, builds the web app (compressed, as `npm start` does) for them, runs e2e/*.test.ts one
// file at a time, and stops the services. Screenshots of failures land in e2e/artifacts/. With
// E2E_CLUSTER=1 the service the app talks to is a deployment instead: nginx before three processes
// sharing a Redis (e2e/cluster.ts). The app takes the service's socket lane; run with no files
// named, chat.test.ts, chatNet.test.ts, chatOutage.test.ts and chatTabStates.test.ts then run once
// more against services with the lane off, and TANDEMIX_SOCKET_LANE=off runs every file so.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { buildWeb } from '../scripts/webBuild.mjs';
import { installTools } from '../scripts/system-tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const PREFERRED_PORT = 4790;

/**
 * Starts a chat service for the tests on `port` (0: any free one) and resolves with the child and
 * its port once that child says it listens; rejects when it exits first (the port was taken).
 * Only its own line counts, so a service of another run on the same port is never mistaken for it.
 * Each service reads its stdin and ends when this process goes away, so none outlives the run.
 */
function startService(serviceEnv, port, entry = 'service.ts') {
  return new Promise((resolve, reject) => {
    const child = spawn(bin('tsx'), [join(root, 'e2e', entry)], {
      cwd: root,
      env: { ...serviceEnv, E2E_PORT: String(port) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(child);
    let seen = '';
    let complaints = '';
    const onError = (chunk) => {
      complaints += chunk;
    };
    const onOutput = (chunk) => {
      seen += chunk;
      const ready = /^listening on (\d+)$/m.exec(seen);
      if (!ready) return;
      child.stdout.off('data', onOutput);
      child.stderr.off('data', onError);
      process.stderr.write(complaints);
      child.stdout.pipe(process.stdout);
      child.stderr.pipe(process.stderr);
      const control = /^control on (\d+)$/m.exec(seen);
      resolve({ child, port: Number(ready[1]), control: control ? Number(control[1]) : undefined });
    };
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onError);
    child.once('exit', (code) => {
      const reason = /EADDRINUSE/.test(complaints) ? 'the port is taken' : complaints.trim() || `code ${code}`;
      reject(new Error(`the service on port ${port} did not start: ${reason}`));
    });
  });
}

const children = [];
const stopServices = () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
};
/** Stops the services and resolves once every one has exited (its port is free again). */
const stopServicesAndWait = () =>
  Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
process.on('exit', stopServices);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const chromium = findChromium();
const distDir = join(root, 'dist-e2e');
const artifacts = join(root, 'e2e', 'artifacts');
rmSync(artifacts, { recursive: true, force: true });
mkdirSync(artifacts, { recursive: true });

const serviceEnv = { ...process.env, E2E_DIST: distDir };
// The services listen before the build, so no other run can take the port the build names while
// it is made; they serve the build's files as they appear.
const cluster = Boolean(process.env.E2E_CLUSTER);
if (cluster && installTools(['redis-server', 'nginx']).length > 0) {
  console.error('E2E_CLUSTER needs redis-server and nginx (apt-get install redis-server nginx).');
  process.exit(1);
}
const entry = cluster ? 'cluster.ts' : 'service.ts';

/**
 * The app's service and the captcha one, with `extra` settings; on `port` when given (the build
 * names it), else on the preferred port or any free one.
 */
async function startServices(extra, port) {
  const env = { ...serviceEnv, ...extra };
  let main;
  if (port !== undefined) main = await startService(env, port, entry);
  else if (Number(process.env.E2E_PORT)) main = await startService(env, Number(process.env.E2E_PORT), entry);
  // The port is baked into the web build, so a stable one keeps Metro's cache warm between runs;
  // any free port does when another run holds it.
  else main = await startService(env, PREFERRED_PORT, entry).catch(() => startService(env, 0, entry));
  // A second service demands a captcha at every start; a test reaches it by sending the page's
  // requests there (the build names only the first), so it must accept that page's origin.
  const captcha = await startService(
    {
      ...env,
      TANDEMIX_CAPTCHA_MODE: 'always',
      TANDEMIX_CORS_ORIGINS: `http://localhost:${main.port},http://front1.localhost:${main.port}`,
    },
    0,
  );
  // A third service lets a conversation send only a few lines a second, so a test meets its refusal.
  const strict = await startService(
    {
      ...env,
      TANDEMIX_SEND_BURST: '2',
      TANDEMIX_SEND_PER_SECOND: '1',
      TANDEMIX_CORS_ORIGINS: `http://localhost:${main.port}`,
    },
    0,
  );
  const lane = String(env.TANDEMIX_SOCKET_LANE ?? 'on').toLowerCase() === 'off' ? 'off' : 'on';
  return { service: main, captchaService: captcha, strictService: strict, lane };
}

let services = await startServices({});
const { service } = services;
const port = service.port;

console.log(`Building the web app for the browser tests (service port ${port})...`);
if (!buildWeb(distDir, { env: { EXPO_PUBLIC_SERVICE_PORT: String(port) } })) {
  console.error('The web export failed.');
  process.exit(1);
}

const testEnv = (services) => ({
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_PORT: String(port),
  E2E_BASE_URL: `http://localhost:${port}`,
  E2E_ARTIFACTS: artifacts,
  E2E_DIST: distDir,
  E2E_CAPTCHA_PORT: String(services.captchaService.port),
  E2E_STRICT_PORT: String(services.strictService.port),
  E2E_SOCKET_LANE: services.lane,
  ...(services.service.control ? { E2E_CONTROL_PORT: String(services.service.control) } : {}),
});

const runTests = (files, services) =>
  spawnSync(bin('tsx'), ['--test', '--test-concurrency=1', ...files], { cwd: root, env: testEnv(services), stdio: 'inherit' }).status ?? 1;

let status = 1;
try {
  const files = readdirSync(join(root, 'e2e'))
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join('e2e', f));
  const only = process.argv.slice(2);
  status = runTests(only.length ? only : files, services);
  if (only.length === 0 && process.env.TANDEMIX_SOCKET_LANE?.toLowerCase() !== 'off') {
    // The same app against services that offer no lane: it must chat over long polls as before.
    const again = ['chat.test.ts', 'chatDelivered.test.ts', 'chatNet.test.ts', 'chatOutage.test.ts', 'chatTabStates.test.ts'].map((f) => join('e2e', f));
    console.log(`Running ${again.join(' and ')} again with the socket lane off...`);
    await stopServicesAndWait();
    services = await startServices({ TANDEMIX_SOCKET_LANE: 'off' }, port);
    const second = runTests(again, services);
    if (status === 0) status = second;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  stopServices();
}
process.exit(status);
