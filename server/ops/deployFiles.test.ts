/**
 * @jest-environment node
 *
 * The files of deploy/ are what server/README.md tells operators to install. They are checked as
 * systemd reads them, and then run as written on loopback: a primary with a password, a sentinel
 * from deploy/sentinel.conf started by its unit's command, and the service started by its unit's
 * commands with deploy/service.env as its whole environment, ready on Redis through the sentinel and
 * stopped by the unit's signal within the unit's time.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get } from 'node:http';
import { join } from 'node:path';
import { parseSettings } from '../settings';
import { SETTING_ROWS } from '../settingsTable';
import { findTool, freePort, waitFor } from '../dev/processes';
import { readEnvironmentFile, readUnit, unitValue } from '../dev/units';

/**
 * Two suites work from the text of the deploy files, read through `read`. The first holds them
 * against systemd's verifier, the settings table and the README. The second replaces addresses,
 * ports and passwords in copies, then starts processes in the order they depend on one another:
 * primary, sentinel, build step, service. The long-running ones go into `children`, which the
 * teardown stops before it deletes the temporary directory.
 */
const ROOT = join(__dirname, '..', '..');
const DEPLOY = join(ROOT, 'deploy');
const read = (name: string): string => readFileSync(join(DEPLOY, name), 'utf8');
const UNITS = ['tandemix.service', 'tandemix-sentinel.service'];

jest.setTimeout(90_000);

describe('the deployment files', () => {
  // Looked up while the tests are being collected, because the choice between `it` and `it.skip`
  // is made then, before any hook runs.
  const verifier = findTool('systemd-analyze');
  (verifier ? it : it.skip)('are units systemd takes without a warning (needs systemd-analyze)', () => {
    for (const name of UNITS) {
      const result = spawnSync(verifier ?? 'systemd-analyze', ['verify', join(DEPLOY, name)], { encoding: 'utf8' });
      // Any output fails the test, even with status 0. The name is on both sides so that a failure
      // shows which unit it was.
      expect({ name, status: result.status, said: `${result.stdout}${result.stderr}`.trim() }).toEqual({ name, status: 0, said: '' });
    }
  });

  it('name only settings the service has, with values it takes once the placeholders are filled in', () => {
    const known = new Set(Object.values(SETTING_ROWS).map((row) => row.env));
    const variables = readEnvironmentFile(read('service.env'));
    expect(Object.keys(variables).filter((name) => !known.has(name))).toEqual([]);
    // A placeholder becomes a plain value before parsing: `<password>` turns into `x`, and text
    // around it stays.
    const filled = Object.fromEntries(Object.entries(variables).map(([name, value]) => [name, value.replace(/<[^>]+>/g, 'x')]));
    expect(() => parseSettings(filled)).not.toThrow();
  });

  it('are shown in server/README.md exactly as they are', () => {
    const readme = readFileSync(join(ROOT, 'server', 'README.md'), 'utf8');
    // Only whitespace at the file's end is forgiven; every other character must match, so an edit
    // to a deploy file needs the same edit in the README.
    for (const name of [...UNITS, 'service.env', 'sentinel.conf']) expect({ name, shown: readme.includes(read(name).trimEnd()) }).toEqual({ name, shown: true });
  });
});

describe('the units run as written', () => {
  const redisServer = findTool('redis-server');
  const sentinelTool = findTool('redis-sentinel');
  const runnable = Boolean(redisServer && sentinelTool);

  const children: ChildProcess[] = [];
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tandemix-units-'));
  });
  afterAll(async () => {
    // Redis runs with this directory as its own, so the processes have to be gone before it is
    // removed.
    await Promise.all(children.map((child) => stop(child)));
    rmSync(dir, { recursive: true, force: true });
  });

  (runnable ? it : it.skip)('start the service on a sentinel-watched primary, ready, and stop it on its signal in time (needs redis-server and redis-sentinel)', async () => {
    const password = randomBytes(12).toString('hex');
    const [redisPort, sentinelPort, port, metricsPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    // The empty save rule and `appendonly no` switch off both snapshots and the append-only file,
    // so the primary starts empty and keeps nothing.
    children.push(
      spawn(redisServer ?? '', ['--port', String(redisPort), '--bind', '127.0.0.1', '--requirepass', password, '--masterauth', password, '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'ignore' }),
    );

    // The operator's part: addresses and the password filled in, and nothing else changed.
    const sentinelFile = join(dir, 'sentinel.conf');
    // The sentinel gets a copy because it rewrites its own configuration file while running. A
    // `replace` that finds nothing changes nothing and raises no error, so these search texts must
    // follow any edit of deploy/sentinel.conf.
    writeFileSync(
      sentinelFile,
      read('sentinel.conf')
        .replace('bind 10.0.0.21', 'bind 127.0.0.1')
        .replace('port 26379', `port ${sentinelPort}`)
        .replace('10.0.0.5 6379', `127.0.0.1 ${redisPort}`)
        .replaceAll('<password>', password),
    );
    const sentinelUnit = readUnit(read('tandemix-sentinel.service'));
    const [sentinelCommand = '', ...sentinelArgs] = unitValue(sentinelUnit, 'Service', 'ExecStart').split(/\s+/);
    // The unit's program is used where it is installed, otherwise the one `findTool` found. Of the
    // arguments only the configuration path is swapped; the rest run as the unit has them.
    children.push(spawn(existsSync(sentinelCommand) ? sentinelCommand : (sentinelTool ?? ''), sentinelArgs.map((arg) => (arg === '/etc/redis/sentinel.conf' ? sentinelFile : arg)), { cwd: dir, stdio: 'ignore' }));
    await waitFor('the sentinel watching the primary', () => sentinelKnowsPrimary(sentinelPort, redisPort), 20_000, 100);

    const unit = readUnit(read('tandemix.service'));
    // Every value goes through the whole chain. The anchored patterns match complete values only:
    // `4710` becomes the free port, while `14710` would stay. The list of sentinels shrinks to the
    // single one started here.
    const settings = Object.fromEntries<string>(
      Object.entries(readEnvironmentFile(read('service.env'))).map(([name, value]) => [
        name,
        value
          .replaceAll('10.0.0.11', '127.0.0.1')
          .replace(/^4710$/, String(port))
          .replace(/^9464$/, String(metricsPort))
          .replace(/^10\.0\.0\.21:26379,.*$/, `127.0.0.1:${sentinelPort}`)
          .replaceAll('<password>', password)
          .replace('/srv/tandemix', ROOT),
      ]),
    );
    // systemd hands a unit only its own variables (and a PATH).
    // (The app's typings make NODE_ENV required; a unit sets none.)
    const environment = { ...settings, PATH: process.env.PATH ?? '/usr/bin:/bin' } as unknown as NodeJS.ProcessEnv;
    // Splitting on whitespace knows nothing of quotes, so the unit's commands have to be plain
    // words. Where /usr/bin/node does not exist, the Node running the tests takes its place.
    const command = (line: string): [string, string[]] => {
      const [program = '', ...args] = line.split(/\s+/);
      return [program === '/usr/bin/node' && !existsSync(program) ? process.execPath : program, args];
    };
    const cwd = unitValue(unit, 'Service', 'WorkingDirectory').replace('/srv/tandemix', ROOT);
    const [buildProgram, buildArgs] = command(unitValue(unit, 'Service', 'ExecStartPre'));
    // Run synchronously, so the service is not started until this step has ended, and a failure
    // shows here instead of as a service that never gets ready.
    expect(spawnSync(buildProgram, buildArgs, { cwd, env: environment, stdio: 'ignore' }).status).toBe(0);
    const [program, args] = command(unitValue(unit, 'Service', 'ExecStart'));
    const service = spawn(program, args, { cwd, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(service);
    let said = '';
    // Reading both streams keeps the service from blocking on a full pipe and gathers the text for
    // the error below.
    service.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    service.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));

    await waitFor('the service ready on Redis', async () => (await answer(`http://127.0.0.1:${metricsPort}/readyz`)) === 200, 30_000, 100).catch((error: Error) => {
      throw new Error(`${error.message}; the service said:\n${said}`);
    });
    expect(await answer(`http://127.0.0.1:${port}/status`)).toBe(200);

    const began = Date.now();
    service.kill(unitValue(unit, 'Service', 'KillSignal') as NodeJS.Signals);
    // The listener is attached in the same turn as the kill, so the exit cannot slip by in
    // between. A service ended by the signal itself gives a null code, which fails the check for
    // 0.
    const code = await new Promise<number | null>((done) => service.once('exit', (exitCode) => done(exitCode)));
    // TimeoutStopSec has to be a bare number of seconds: `20` allows 20000 ms, but `20s` would
    // become NaN and make the comparison false.
    expect({ code, inTime: Date.now() - began < Number(unitValue(unit, 'Service', 'TimeoutStopSec')) * 1000 }).toEqual({ code: 0, inTime: true });
  });
});

/** The status of a GET of `url`, or undefined where nothing answers. */
function answer(url: string): Promise<number | undefined> {
  return new Promise((done) => {
    const request = get(url, { timeout: 2_000 }, (response) => {
      // The body is thrown away, but it must be consumed for the connection to be released.
      response.resume();
      done(response.statusCode);
    });
    // A timeout alone does not end a request. Destroying it raises the error event, which settles
    // the promise with undefined.
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(undefined));
  });
}

function sentinelKnowsPrimary(sentinelPort: number, redisPort: number): boolean {
  const cli = findTool('redis-cli');
  // Without redis-cli there is nothing to ask with, so the wait ends at once.
  if (!cli) return true;
  const reply = spawnSync(cli, ['-p', String(sentinelPort), 'SENTINEL', 'get-master-addr-by-name', 'tandemix'], { encoding: 'utf8' });
  return reply.stdout.includes(String(redisPort));
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, and waiting for one would hang the
  // teardown.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    // SIGTERM goes out first; this timer forces the end after five seconds, and a timely exit
    // clears it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}
