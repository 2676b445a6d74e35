/** @jest-environment node */
/*
 * The service as deployments run it: compiled by scripts/serviceBuild.mjs and started with plain
 * node, no TypeScript loader. A module that only works from its sources (a path taken from its own
 * folder, a load the bundle leaves out) fails here, alone and on Redis.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { WireBatch } from '../contract/protocol';
import { FrontProcess, RedisProcess } from './dev/processes';
import { post, startSession } from './testkit';

jest.setTimeout(60_000);

const ROOT = resolve(__dirname, '..');
// Beside .build/service, so the bundle finds node_modules as the real one does.
const OUT = join(ROOT, '.build', `test-${randomBytes(4).toString('hex')}`);

let redis: RedisProcess | undefined;

beforeAll(() => {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'serviceBuild.mjs'), '--out', OUT], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the service build failed: ${built.stderr}`);
});

afterAll(async () => {
  await redis?.stop();
  rmSync(OUT, { recursive: true, force: true });
});

/** Polls `id` until an event named `name` comes, for at most `rounds` polls. */
async function awaitEvent(base: string, id: string, name: string, rounds = 5): Promise<WireBatch> {
  for (let i = 0; i < rounds; i += 1) {
    const reply = await post(base, '/events', { id });
    const batch = JSON.parse(reply.text) as WireBatch;
    if (batch?.some((event) => event[0] === name)) return batch;
  }
  throw new Error(`no ${name} for ${id}`);
}

describe.each([
  ['in memory', false],
  ['on Redis', true],
])('the compiled service %s', (_label, onRedis) => {
  let front: FrontProcess;

  beforeAll(async () => {
    if (onRedis) redis ??= await RedisProcess.start();
    front = await FrontProcess.start({
      name: 'front1',
      redisUrl: onRedis && redis ? redis.url : '',
      nodeArgs: [join(OUT, 'main.js')],
      env: { TANDEMIX_CAPTCHA_MODE: 'off', TANDEMIX_WEB_DIR: join(OUT, 'no-web-build') },
    });
  });

  afterAll(async () => {
    await front?.stop();
  });

  it('pairs two strangers and carries a line between them', async () => {
    const topic = `compiled-${randomBytes(4).toString('hex')}`;
    const first = await startSession(front.url, [topic]);
    const second = await startSession(front.url, [topic]);
    await awaitEvent(front.url, first.clientID, 'connected');
    expect(await post(front.url, '/send', { id: second.clientID, msg: 'hello from the bundle' })).toEqual({ status: 200, text: 'win' });
    const batch = await awaitEvent(front.url, first.clientID, 'gotMessage');
    expect(batch).toContainEqual(['gotMessage', 'hello from the bundle']);
  });
});
