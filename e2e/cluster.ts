// The chat service as a deployment for the browser tests (E2E_CLUSTER=1): a Redis of its own,
// three service processes, and nginx on E2E_PORT routing frontN.localhost to process N and
// localhost to front1, each process serving the web build in E2E_DIST. /status names a random
// front first, so the two browsers of a test end up on different processes and their first
// conversations are forwarded. Everything ends when the parent closes stdin.
import { freePort, FrontProcess, ProxyProcess, RedisProcess } from '../server/dev/processes';

const NAMES = ['front1', 'front2', 'front3'];

async function main(): Promise<void> {
  const port = Number(process.env.E2E_PORT) || (await freePort());
  const origins = ['localhost', '127.0.0.1', ...NAMES.map((name) => `${name}.localhost`)].map((host) => `http://${host}:${port}`);
  const redis = await RedisProcess.start();
  const fronts = await Promise.all(
    NAMES.map((name) =>
      FrontProcess.start({
        name,
        redisUrl: redis.url,
        echo: process.env.E2E_CLUSTER_LOG ? (line) => console.log(line) : undefined,
        env: {
          TANDEMIX_WEB_DIR: process.env.E2E_DIST ?? 'dist-e2e',
          TANDEMIX_CAPTCHA_MODE: process.env.TANDEMIX_CAPTCHA_MODE ?? 'off',
          TANDEMIX_COMMON_LIKES_WAIT_MS: process.env.TANDEMIX_COMMON_LIKES_WAIT_MS ?? '15000',
          TANDEMIX_FRONT_SERVERS: NAMES.join(','),
          TANDEMIX_FRONT_CHOICE: 'random',
          TANDEMIX_CORS_ORIGINS: [...origins, ...(process.env.E2E_EXTRA_ORIGINS ?? '').split(',').filter(Boolean)].join(','),
          TANDEMIX_TRUST_PROXY: 'true',
        },
      }),
    ),
  );
  const proxy = await ProxyProcess.start(
    fronts.map((f) => ({ name: f.name, port: f.port })),
    port,
  );
  console.log(`Cluster for the browser tests: nginx on ${port}, ${fronts.map((f) => `${f.name} on ${f.port}`).join(', ')}, Redis on ${redis.port}`);
  // What e2e/run.mjs waits for, as from a single service.
  process.stdout.write(`listening on ${proxy.port}\n`);
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await proxy.stop();
    await Promise.all(fronts.map((f) => f.stop()));
    await redis.stop();
    process.exit(0);
  };
  process.stdin.resume();
  process.stdin.on('end', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(`The cluster for the browser tests could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
