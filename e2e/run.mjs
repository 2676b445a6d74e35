// Runs the browser tests: finds (or installs) Chromium, builds the web app (compressed, as `npm start`
// does) against a free local port, starts the chat service there serving that build, runs
// e2e/*.test.ts one file at a time, and stops the service. Screenshots of failures land in e2e/artifacts/.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { buildWeb } from '../scripts/webBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function listenOn(port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => {
      const { port: taken } = probe.address();
      probe.close(() => resolve(taken));
    });
  });
}

// The port is baked into the web build, so a stable one keeps Metro's cache warm between runs;
// any free port does when another run holds it.
const PREFERRED_PORT = 4790;
const freePort = () => listenOn(PREFERRED_PORT).catch(() => listenOn(0));

async function waitForService(url, child, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early (code ${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the service did not answer at ${url}`);
}

const chromium = findChromium();
const port = Number(process.env.E2E_PORT) || (await freePort());
const distDir = join(root, 'dist-e2e');
const artifacts = join(root, 'e2e', 'artifacts');
rmSync(artifacts, { recursive: true, force: true });
mkdirSync(artifacts, { recursive: true });

console.log(`Building the web app for the browser tests (service port ${port})...`);
if (!buildWeb(distDir, { env: { EXPO_PUBLIC_SERVICE_PORT: String(port) } })) {
  console.error('The web export failed.');
  process.exit(1);
}

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_PORT: String(port),
  E2E_BASE_URL: `http://localhost:${port}`,
  E2E_ARTIFACTS: artifacts,
  E2E_DIST: distDir,
};

// A second service demands a captcha at every start; a test reaches it by sending the page's
// requests there (the build names only the first), so it must accept that page's origin.
const captchaPort = await listenOn(0);
env.E2E_CAPTCHA_PORT = String(captchaPort);

// Each service reads its stdin and ends when this process goes away, so none outlives the run.
const startService = (serviceEnv) =>
  spawn(bin('tsx'), [join(root, 'e2e', 'service.ts')], { cwd: root, env: serviceEnv, stdio: ['pipe', 'inherit', 'inherit'] });
const service = startService(env);
const captchaService = startService({
  ...env,
  E2E_PORT: String(captchaPort),
  TANDEMIX_CAPTCHA_MODE: 'always',
  TANDEMIX_CORS_ORIGINS: `http://localhost:${port},http://front1.localhost:${port}`,
});
const stopService = () => {
  for (const child of [service, captchaService]) if (child.exitCode === null) child.kill('SIGTERM');
};
process.on('exit', stopService);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

let status = 1;
try {
  await waitForService(`${env.E2E_BASE_URL}/`, service);
  await waitForService(`http://localhost:${captchaPort}/`, captchaService);
  const files = readdirSync(join(root, 'e2e'))
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join('e2e', f));
  const only = process.argv.slice(2);
  const tests = spawnSync(bin('tsx'), ['--test', '--test-concurrency=1', ...(only.length ? only : files)], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  status = tests.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  stopService();
}
process.exit(status);
