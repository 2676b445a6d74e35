/**
 * `npm run service:cluster [-- --fronts N]`: the service as a deployment of N processes on this
 * machine. Starts a Redis of its own (unless TANDEMIX_REDIS_URL names one), N service processes
 * front1..frontN on free loopback ports, and nginx on TANDEMIX_PORT (4710) routing
 * frontN.localhost to process N, so the app's default build works against it unchanged. Other
 * TANDEMIX_* settings pass through to every process. Ctrl-C stops everything.
 */
import { DEFAULT_PORT } from '../settings';
import { freePort, FrontProcess, ProxyProcess, RedisProcess } from './processes';

function frontCount(): number {
  const at = process.argv.indexOf('--fronts');
  const value = at >= 0 ? Number(process.argv[at + 1]) : 3;
  if (!Number.isInteger(value) || value < 1 || value > 64) throw new Error('--fronts takes a whole number from 1 to 64');
  return value;
}

async function main(): Promise<void> {
  const count = frontCount();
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
