/**
 * Starts the pieces of a deployment on loopback, each a process of its own on a free port with a
 * temporary folder: Debian's redis-server, service processes (`server/main.ts`), and nginx as the
 * proxy that routes `frontN.<domain>` to process N. Used by the cluster tests, the benchmark and
 * `npm run service:cluster`. Every process started here is stopped by `stop()`, and by the exit
 * of the process that started it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

// This file runs from server/dev/ or bundled into .build/service/: two levels below the root either way.
const ROOT = resolve(__dirname, '..', '..');
const started = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** The path of a program on PATH or in the sbin folders. */
export function findTool(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin']) {
    const candidate = join(dir, name);
    try {
      if (dir === '') continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The path of a Debian program, installed with apt-get first when missing and possible. */
export function tool(name: 'redis-server' | 'redis-sentinel' | 'nginx'): string {
  const found = findTool(name);
  if (found) return found;
  spawnSync(process.execPath, [join(ROOT, 'scripts', 'system-tools.mjs'), name], { stdio: 'inherit' });
  const installed = findTool(name);
  if (installed) return installed;
  throw new Error(`${name} is needed here and could not be installed: apt-get install ${name}`);
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Resolves once `check` answers true, trying again every `everyMs`; rejects after `ms`. */
export async function waitFor(describe: string, check: () => Promise<boolean> | boolean, ms = 10_000, everyMs = 25): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${describe}`);
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

/** Runs `command` with `wrap` before it (e.g. `ip netns exec NS`: the program keeps the process's id). */
function launch(wrap: string[] | undefined, command: string, args: string[], options: Parameters<typeof spawn>[2]): ChildProcess {
  const [first, ...rest] = wrap ?? [];
  return first === undefined ? spawn(command, args, options) : spawn(first, [...rest, command, ...args], options);
}

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 3_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await ended(child);
  clearTimeout(timer);
}

/** True when a Redis on `port` answers PING. */
function pings(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, host);
    let text = '';
    const finish = (ok: boolean): void => {
      socket.destroy();
      done(ok);
    };
    socket.setTimeout(500, () => finish(false));
    socket.once('error', () => finish(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\r\n')) finish(text.startsWith('+PONG'));
    });
  });
}

export interface RedisPlace {
  /** The address it binds (default 127.0.0.1). */
  host?: string;
  /** Runs it inside a test host (`Host.wrap`). */
  wrap?: string[];
  /** `host port` of the primary this one replicates. */
  replicaOf?: string;
}

export class RedisProcess {
  private child: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    private readonly dir: string,
    private readonly place: RedisPlace,
  ) {}

  get host(): string {
    return this.place.host ?? '127.0.0.1';
  }

  get url(): string {
    return `redis://${this.host}:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** A Redis of its own on a free loopback port (or `place`), persisting nothing, in a temporary folder. */
  static async start(port?: number, place: RedisPlace = {}): Promise<RedisProcess> {
    const redis = new RedisProcess(port ?? (await freePort()), mkdtempSync(join(tmpdir(), 'tandemix-redis-')), place);
    await redis.run();
    return redis;
  }

  private async run(): Promise<void> {
    // In a test host it is reached from other hosts; nothing else can reach that network.
    const open = this.place.wrap ? ['--protected-mode', 'no'] : [];
    const replica = this.place.replicaOf ? ['--replicaof', ...this.place.replicaOf.split(' ')] : [];
    const child = track(
      launch(
        this.place.wrap,
        tool('redis-server'),
        ['--port', String(this.port), '--bind', this.host, '--dir', this.dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--loglevel', 'warning', ...open, ...replica],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      ),
    );
    this.child = child;
    await waitFor(`redis-server on port ${this.port}`, () => {
      if (child.exitCode !== null) throw new Error(`redis-server exited with code ${child.exitCode}`);
      return pings(this.port, this.host);
    });
  }

  /** Stops Redis (its data goes with it: nothing is saved) and starts it again on the same port. */
  async restart(downMs = 0): Promise<void> {
    if (this.child) await stopChild(this.child);
    if (downMs > 0) await new Promise((done) => setTimeout(done, downMs));
    await this.run();
  }

  /** Stops Redis, at once with SIGKILL when `kill` (its data goes with it either way). */
  async halt(kill = false): Promise<void> {
    if (this.child) await stopChild(this.child, kill ? 'SIGKILL' : 'SIGTERM');
  }

  /** Stalls Redis as a paused or swapped-out host would: connections stay open, nothing is answered. */
  freeze(): void {
    this.child?.kill('SIGSTOP');
  }

  thaw(): void {
    this.child?.kill('SIGCONT');
  }

  async resume(): Promise<void> {
    await this.run();
  }

  async stop(): Promise<void> {
    this.thaw();
    if (this.child) await stopChild(this.child);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A Redis Sentinel watching the primary `master` under `name`, in a test host. */
export class SentinelProcess {
  private child: ChildProcess | undefined;

  private constructor(
    readonly host: string,
    readonly port: number,
    private readonly dir: string,
    private readonly wrap: string[] | undefined,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** `downAfterMs`: how long the primary may be silent before it counts as down. */
  /** `failoverTimeoutMs` also delays its correcting a replica that follows another address. */
  static async start(options: {
    host: string;
    port: number;
    master: string;
    name: string;
    quorum: number;
    downAfterMs: number;
    failoverTimeoutMs?: number;
    wrap?: string[];
  }): Promise<SentinelProcess> {
    const dir = mkdtempSync(join(tmpdir(), 'tandemix-sentinel-'));
    const [masterHost, masterPort] = options.master.split(':');
    // Sentinel rewrites its file as it learns the deployment: it must be its own, and writable.
    writeFileSync(
      join(dir, 'sentinel.conf'),
      [
        `bind ${options.host}`,
        `port ${options.port}`,
        'protected-mode no',
        `dir ${dir}`,
        `sentinel monitor ${options.name} ${masterHost} ${masterPort} ${options.quorum}`,
        `sentinel down-after-milliseconds ${options.name} ${options.downAfterMs}`,
        `sentinel failover-timeout ${options.name} ${options.failoverTimeoutMs ?? Math.max(3_000, 3 * options.downAfterMs)}`,
        `sentinel parallel-syncs ${options.name} 1`,
        '',
      ].join('\n'),
    );
    const sentinel = new SentinelProcess(options.host, options.port, dir, options.wrap);
    const child = track(launch(options.wrap, tool('redis-sentinel'), [join(dir, 'sentinel.conf'), '--loglevel', 'warning'], { stdio: ['ignore', 'ignore', 'inherit'] }));
    sentinel.child = child;
    await waitFor(`redis-sentinel on ${options.host}:${options.port}`, () => {
      if (child.exitCode !== null) throw new Error(`redis-sentinel exited with code ${child.exitCode}`);
      return pings(options.port, options.host);
    });
    return sentinel;
  }

  async stop(): Promise<void> {
    if (this.child) await stopChild(this.child);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface FrontOptions {
  name: string;
  redisUrl: string;
  /** Further TANDEMIX_* settings. */
  env?: Record<string, string>;
  /** Where the service's log lines go besides `lines` (default: kept only). */
  echo?: (line: string) => void;
  /** Node's arguments that run the service (default: `serviceArgs()`). */
  nodeArgs?: string[];
  /** The address it listens on (default 127.0.0.1). */
  host?: string;
  /** Runs it inside a test host (`Host.wrap`). */
  wrap?: string[];
}

/**
 * How a front runs the service: compiled, beside this module, when this module is itself part of
 * the compiled harness (`npm run service:cluster`); from the sources through tsx otherwise (tests).
 */
export function serviceArgs(): string[] {
  return __filename.endsWith('.js') ? [join(__dirname, 'main.js')] : ['--import', 'tsx', join(ROOT, 'server', 'main.ts')];
}

export class FrontProcess {
  readonly lines: string[] = [];
  private readonly listeners = new Set<() => void>();

  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
    readonly port: number,
    readonly host = '127.0.0.1',
  ) {}

  get url(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** Starts the service on a free port; resolves once it listens (and has joined the store). */
  static start(options: FrontOptions): Promise<FrontProcess> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TANDEMIX_HOST: options.host ?? '127.0.0.1',
      TANDEMIX_PORT: '0',
      TANDEMIX_FRONT_NAME: options.name,
      TANDEMIX_REDIS_URL: options.redisUrl,
      ...options.env,
    };
    const child = track(launch(options.wrap, process.execPath, options.nodeArgs ?? serviceArgs(), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] }));
    return new Promise((done, fail) => {
      let front: FrontProcess | undefined;
      const early: string[] = [];
      let pending = '';
      const timer = setTimeout(() => fail(new Error(`front ${options.name} did not start`)), 20_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        pending += chunk.toString();
        let newline = pending.indexOf('\n');
        while (newline >= 0) {
          const line = pending.slice(0, newline);
          pending = pending.slice(newline + 1);
          newline = pending.indexOf('\n');
          const listening = /listening on http:\/\/([\d.]+):(\d+)/.exec(line);
          if (!front && listening) {
            front = new FrontProcess(options.name, child, Number(listening[2]), listening[1]);
            front.lines.push(...early);
            clearTimeout(timer);
            done(front);
            continue;
          }
          // Service lines carry a time stamp first.
          const text = line.replace(/^\S+Z /, '');
          (front?.lines ?? early).push(text);
          options.echo?.(`${options.name} ${text}`);
          for (const poke of front?.listeners ?? []) poke();
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => options.echo?.(`${options.name} ${chunk.toString().trimEnd()}`));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (!front) fail(new Error(`front ${options.name} exited (${code ?? signal}) before listening`));
      });
    });
  }

  /** Resolves with the first line (from now or before, past the first `from` lines) matching `pattern`. */
  waitForLine(pattern: RegExp, ms = 10_000, from = 0): Promise<string> {
    return new Promise((done, fail) => {
      const check = (): boolean => {
        const line = this.lines.slice(from).find((l) => pattern.test(l));
        if (line === undefined) return false;
        this.listeners.delete(poke);
        clearTimeout(timer);
        done(line);
        return true;
      };
      const poke = (): void => void check();
      const timer = setTimeout(() => {
        this.listeners.delete(poke);
        fail(new Error(`${this.name}: no line matching ${pattern}`));
      }, ms);
      this.listeners.add(poke);
      check();
    });
  }

  kill(signal: NodeJS.Signals): Promise<void> {
    this.child.kill(signal);
    return ended(this.child);
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

/**
 * The proxy's configuration: `<front>.<domain>` goes to that front's process, the bare domain to
 * the first one (which serves the web build). Long polls are passed on unbuffered, WebSocket
 * upgrades passed through (unless `upgrades` is false: then the proxy refuses them, as some do);
 * the client's address travels in X-Forwarded-For. server/README.md shows the same routing with TLS.
 */
export function nginxConfig(options: {
  listen: string;
  domain: string;
  fronts: Array<{ name: string; address: string }>;
  prefix: string;
  upgrades?: boolean;
}): string {
  const first = options.fronts[0]?.name ?? 'front1';
  const upgrades = options.upgrades ?? true;
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${options.prefix}/${kind};`);
  return [
    'daemon off;',
    'master_process off;',
    'worker_processes 1;',
    `pid ${options.prefix}/nginx.pid;`,
    `error_log ${options.prefix}/error.log warn;`,
    'events {',
    '  worker_connections 8192;',
    '}',
    'http {',
    '  access_log off;',
    ...temp,
    ...options.fronts.map((f) => `  upstream ${f.name} { server ${f.address}; keepalive 64; }`),
    '  map $host $front {',
    ...options.fronts.map((f) => `    ${f.name}.${options.domain} ${f.name};`),
    `    default ${first};`,
    '  }',
    // An upgrade goes on as one; every other request keeps the upstream connection alive.
    '  map $http_upgrade $connection_upgrade {',
    '    default upgrade;',
    "    '' '';",
    '  }',
    '  server {',
    `    listen ${options.listen};`,
    `    server_name ${options.domain} *.${options.domain};`,
    '    location / {',
    ...(upgrades ? [] : ['      if ($http_upgrade) { return 403; }']),
    '      proxy_pass http://$front;',
    '      proxy_http_version 1.1;',
    '      proxy_set_header Upgrade $http_upgrade;',
    '      proxy_set_header Connection $connection_upgrade;',
    '      proxy_set_header Host $http_host;',
    '      proxy_set_header X-Forwarded-For $remote_addr;',
    '      proxy_buffering off;',
    '      proxy_read_timeout 60s;',
    '      client_body_timeout 10s;',
    '      client_max_body_size 64k;',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

export interface ProxyPlace {
  /** The address it listens on (default 127.0.0.1). */
  host?: string;
  /** Runs it inside a test host (`Host.wrap`). */
  wrap?: string[];
  /** See nginxConfig. */
  upgrades?: boolean;
}

export class ProxyProcess {
  private child: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    private readonly dir: string,
    private readonly place: ProxyPlace,
  ) {}

  get host(): string {
    return this.place.host ?? '127.0.0.1';
  }

  /**
   * nginx on a free loopback port (or `place`) routing `frontN.localhost` to each front (its
   * `address`, or 127.0.0.1 and its `port`).
   */
  static async start(fronts: Array<{ name: string; port: number; address?: string }>, listenPort?: number, place: ProxyPlace = {}): Promise<ProxyProcess> {
    const dir = mkdtempSync(join(tmpdir(), 'tandemix-nginx-'));
    for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, kind));
    const port = listenPort ?? (await freePort());
    const proxy = new ProxyProcess(port, dir, place);
    const config = nginxConfig({
      listen: `${proxy.host}:${port}`,
      domain: 'localhost',
      fronts: fronts.map((f) => ({ name: f.name, address: f.address ?? `127.0.0.1:${f.port}` })),
      prefix: dir,
      upgrades: place.upgrades,
    });
    writeFileSync(join(dir, 'nginx.conf'), config);
    await proxy.run();
    return proxy;
  }

  private async run(): Promise<void> {
    const { dir, port } = this;
    const child = track(launch(this.place.wrap, tool('nginx'), ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'inherit'] }));
    this.child = child;
    await waitFor('nginx', () => {
      if (child.exitCode !== null) throw new Error(`nginx exited with code ${child.exitCode}`);
      return new Promise<boolean>((done) => {
        const socket = connect(port, this.host, () => {
          socket.destroy();
          done(true);
        });
        socket.once('error', () => done(false));
      });
    });
    // Something else on the port answers the probe too; an nginx that could not bind it exits.
    await new Promise((done) => setTimeout(done, 150));
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`nginx exited (${child.exitCode ?? child.signalCode}): is port ${port} taken?`);
  }

  /** Stops nginx (every connection through it drops) and starts it again after `downMs`. */
  async restart(downMs = 0): Promise<void> {
    if (this.child) await stopChild(this.child, 'SIGTERM');
    if (downMs > 0) await new Promise((done) => setTimeout(done, downMs));
    await this.run();
  }

  async stop(): Promise<void> {
    if (this.child) await stopChild(this.child, 'SIGTERM');
    rmSync(this.dir, { recursive: true, force: true });
  }
}
