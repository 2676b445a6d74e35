/**
 * `npm run service:cluster [-- --fronts N]`: the service as a deployment of N processes on this
 * machine. Starts a Redis of its own (unless TANDEMIX_REDIS_URL names one), N service processes
 * front1..frontN on free loopback ports, and nginx on TANDEMIX_PORT (4710) routing
 * frontN.localhost to process N, so the app's default build works against it unchanged. Other
 * TANDEMIX_* settings pass through to every process. Ctrl-C stops everything.
 *
 * `-- --hosts N [--delay MS[+JITTER]]`: the same as machines instead (root, Linux): every piece on
 * a network-namespace host of its own (deployment.ts), Redis as a primary, a replica and three
 * sentinels, every link delayed as asked; 127.0.0.1:TANDEMIX_PORT is passed on to the nginx host.
 */
import { createServer, connect } from 'node:net';
import { DEFAULT_PORT } from '../settings';
import { Deployment } from './deployment';
import { networkMissing } from './network';
import { freePort, FrontProcess, ProxyProcess, RedisProcess, serviceArgs } from './processes';

function countOf(flag: string): number {
  const at = process.argv.indexOf(flag);
  const value = at >= 0 ? Number(process.argv[at + 1]) : 3;
  if (!Number.isInteger(value) || value < 1 || value > 64) throw new Error(`${flag} takes a whole number from 1 to 64`);
  return value;
}

function delayOf(): { ms: number; jitterMs: number } | undefined {
  const at = process.argv.indexOf('--delay');
  if (at < 0) return undefined;
  const parts = /^(\d+)(?:\+(\d+))?$/.exec(process.argv[at + 1] ?? '');
  if (!parts) throw new Error('--delay takes MS or MS+JITTER (one way, on every link)');
  return { ms: Number(parts[1]), jitterMs: Number(parts[2] ?? 0) };
}

/** The deployment as namespace hosts, reached through 127.0.0.1:`port`. */
async function onHosts(count: number, port: number): Promise<void> {
  const missing = networkMissing(delayOf() !== undefined);
  if (missing) throw new Error(`--hosts needs root and ip netns: ${missing}`);
  let proxyHost = '';
  // The app's default build asks for localhost: each connection is passed on to the nginx host.
  const relay = createServer((socket) => {
    const upstream = connect(port, proxyHost);
    socket.pipe(upstream).pipe(socket);
    const drop = (): void => {
      socket.destroy();
      upstream.destroy();
    };
    socket.once('error', drop);
    upstream.once('error', drop);
  });
  await new Promise<void>((done, fail) => {
    relay.once('error', fail);
    relay.listen(port, '127.0.0.1', () => done());
  });
  const deployment = await Deployment.start({ fronts: count, delay: delayOf(), proxyPort: port, nodeArgs: serviceArgs(), echo: (line) => console.log(line) });
  const proxy = deployment.proxy;
  proxyHost = proxy?.host ?? '';
  const show = (label: string, hosts: Array<{ name: string; address: string }>): void => console.log(`${label}: ${hosts.map((h) => `${h.name} ${h.address}`).join(', ')}`);
  show('Redis', deployment.redisHosts);
  show('Sentinels (port 26379)', deployment.sentinelHosts);
  show('Service hosts (port 4710, /metrics and /readyz on 9464)', deployment.frontHosts);
  console.log(`nginx on ${proxy?.host}:${port}, passed on from http://localhost:${port}/ (frontN.localhost:${port} for each front)`);
  console.log(`Try: ip netns exec ${deployment.frontHosts[0]?.ns ?? ''} sh (a shell on a host); Ctrl-C stops everything.`);
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    relay.close();
    await deployment.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

async function main(): Promise<void> {
  const asked0 = Number(process.env.TANDEMIX_PORT ?? DEFAULT_PORT);
  if (process.argv.includes('--hosts')) return onHosts(countOf('--hosts'), asked0 === 0 ? DEFAULT_PORT : asked0);
  const count = countOf('--fronts');
  const asked = Number(process.env.TANDEMIX_PORT ?? DEFAULT_PORT);
  const port = asked === 0 ? await freePort() : asked;
  const names = Array.from({ length: count }, (_, i) => `front${i + 1}`);
  const ownRedis = process.env.TANDEMIX_REDIS_URL ? undefined : await RedisProcess.start();
  const redisUrl = process.env.TANDEMIX_REDIS_URL ?? ownRedis?.url ?? '';
  const origins = ['localhost', '127.0.0.1', ...names.map((n) => `${n}.localhost`)].map((host) => `http://${host}:${port}`);
  const fronts = await Promise.all(
    names.map((name) =>
      FrontProcess.start({
        name,
        redisUrl,
        echo: (line) => console.log(line),
        env: {
          TANDEMIX_FRONT_SERVERS: names.join(','),
          TANDEMIX_TRUST_PROXY: 'true',
          TANDEMIX_CORS_ORIGINS: process.env.TANDEMIX_CORS_ORIGINS ?? origins.join(','),
        },
      }),
    ),
  );
  const proxy = await ProxyProcess.start(
    fronts.map((f) => ({ name: f.name, port: f.port })),
    port,
  );
  console.log(`Redis ${ownRedis ? `started on port ${ownRedis.port}` : 'from TANDEMIX_REDIS_URL'}`);
  for (const f of fronts) console.log(`${f.name}: process ${f.child.pid} on ${f.url}, reached as http://${f.name}.localhost:${proxy.port}`);
  console.log(`nginx routes http://<front>.localhost:${proxy.port}; open http://localhost:${proxy.port}/`);

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await proxy.stop();
    await Promise.all(fronts.map((f) => f.stop()));
    await ownRedis?.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  for (const f of fronts) {
    f.child.once('exit', (code, signal) => {
      if (!stopping) console.log(`${f.name} exited (${code ?? signal}); the others go on`);
    });
  }
}

main().catch((error: unknown) => {
  console.error(`The cluster could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
