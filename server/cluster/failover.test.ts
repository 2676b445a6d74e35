/**
 * A primary that dies holding bus entries its replica never had: the replica follows the primary
 * through a relay here that stops passing the replication stream on, so the writes after that
 * are answered by the primary and lost with it. The sentinel then promotes the replica; every
 * entry must still reach the stream there, each number at least once, so that the reader (which
 * drops numbers it has had) gets each exactly once. All on loopback; no root needed.
 */
import { createServer, Socket, type Server } from 'node:net';
import { Redis } from 'ioredis';
import { Bus } from './bus';
import { readEntry, type BusMessage } from './messages';
import { redisClient } from './connection';
import { PREFIX } from './scripts';
import { findTool, freePort, RedisProcess, SentinelProcess, waitFor } from '../dev/processes';

const missing = findTool('redis-sentinel') ? undefined : 'missing redis-sentinel (apt-get install redis-sentinel)';
if (missing) console.log(`failover.test: skipped, ${missing}`);
const maybe = missing ? describe.skip : describe;

const NAME = 'tandemix';

/** Passes the replication link on both ways until `hold`: then what the primary sends stays here. */
class Relay {
  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly links: Array<{ replica: Socket; primary: Socket }>,
    private readonly held: { now: boolean },
  ) {}

  static async start(target: number): Promise<Relay> {
    const port = await freePort();
    const links: Array<{ replica: Socket; primary: Socket }> = [];
    const held = { now: false };
    const server = createServer((replica) => {
      const primary = new Socket();
      primary.connect(target, '127.0.0.1');
      links.push({ replica, primary });
      replica.on('data', (chunk: Buffer) => primary.write(chunk));
      primary.on('data', (chunk: Buffer) => {
        if (!held.now) replica.write(chunk);
      });
      // The primary gone: what it sent while held is dropped, not passed on.
      const end = (): void => {
        replica.destroy();
        primary.destroy();
      };
      replica.on('error', end).on('close', end);
      primary.on('error', end).on('close', end);
    });
    await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
    return new Relay(server, port, links, held);
  }

  hold(): void {
    this.held.now = true;
  }

  close(): void {
    this.server.close();
    for (const link of this.links) {
      link.replica.destroy();
      link.primary.destroy();
    }
  }
}

maybe('bus entries through a failover that loses the last writes', () => {
  let primary: RedisProcess;
  let relay: Relay;
  let replica: RedisProcess;
  let sentinel: SentinelProcess;
  const clients: Redis[] = [];

  beforeAll(async () => {
    primary = await RedisProcess.start();
    relay = await Relay.start(primary.port);
    replica = await RedisProcess.start(undefined, { replicaOf: `127.0.0.1 ${relay.port}` });
    // A long failover timeout: sentinel would otherwise soon point the replica past the relay.
    sentinel = await SentinelProcess.start({ host: '127.0.0.1', port: await freePort(), master: `127.0.0.1:${primary.port}`, name: NAME, quorum: 1, downAfterMs: 500, failoverTimeoutMs: 60_000 });
  }, 30_000);

  afterAll(async () => {
    for (const client of clients) client.disconnect();
    relay.close();
    await sentinel.stop();
    await replica.stop();
    await primary.stop();
  });

  it('writes again on the promoted replica every entry it had not, and no number is missing', async () => {
    const client = (name: string): Redis => {
      const redis = redisClient(
        { url: '', sentinels: [{ host: '127.0.0.1', port: sentinel.port }], masterName: NAME },
        { maxRetriesPerRequest: null, connectionName: `failover-${name}`, retryStrategy: () => 100 },
      );
      redis.on('error', () => undefined);
      clients.push(redis);
      return redis;
    };
    const direct = new Redis(replica.port, '127.0.0.1');
    clients.push(direct);
    await waitFor('the replica in sync', async () => (await direct.info('replication')).includes('master_link_status:up'));
    const [one, out, reader] = [client('one'), client('out'), client('in')];
    await waitFor('the clients on the primary', () => [one, out, reader].every((c) => c.status === 'ready'));
    const bus = new Bus(
      { front: 'a', redis: one, writer: out, reader, open: () => true, heldPerSession: 1_000 },
      { receive: () => undefined, undelivered: () => undefined },
    );
    const send = async (count: number, from: number): Promise<void> => {
      for (let n = from; n < from + count; n += 1) {
        bus.send('b', { t: 'left', to: `b.${n}`, from: `a.${n}` });
        await new Promise((done) => setImmediate(done));
      }
    };
    const stream = `${PREFIX}bus:b`;
    await send(20, 1);
    await waitFor('the first entries on the replica', async () => (await direct.xlen(stream)) === 20);
    relay.hold();
    await send(10, 21);
    // A pairing as the pairing script tells it: written by another connection, then kept here.
    const pair: BusMessage = { t: 'pair', to: 'b.waiting', from: 'a.taker', topics: [] };
    await one.xadd(stream, '*', 'm', JSON.stringify([pair]));
    bus.wroteFor('b', [pair]);
    await send(10, 31);
    const onPrimary = new Redis(primary.port, '127.0.0.1');
    clients.push(onPrimary);
    await waitFor('the last entries on the primary', async () => (await onPrimary.xlen(stream)) === 41);
    expect(await direct.xlen(stream)).toBe(20);
    onPrimary.disconnect();
    // Past the replica's wait: the entries must stay kept when no replica has them, not time out.
    await new Promise((done) => setTimeout(done, 2_500));
    await primary.halt(true);

    const entries = async (): Promise<Array<[string, string[]]>> => (await direct.xrange(stream, '-', '+')) as Array<[string, string[]]>;
    const numbers = async (): Promise<Set<number>> => new Set((await entries()).map(([, fields]) => Number(fields[fields.indexOf('s') + 1]?.split(':')[1])));
    // Promoted, then the rewrite comes; without it the last twenty-one never arrive.
    await waitFor('the replica promoted', async () => (await direct.info('replication')).includes('role:master'), 20_000);
    await waitFor('every number on the promoted replica', async () => (await numbers()).size === 41, 10_000).catch(() => undefined);
    const had = await numbers();
    const missed = Array.from({ length: 41 }, (_, at) => at + 1).filter((n) => !had.has(n));
    const pairings = (await entries()).flatMap(([, fields]) => readEntry(fields[fields.indexOf('m') + 1] ?? '')).filter((m) => m.t === 'pair');
    console.log(`Failover losing the last writes: ${41 - missed.length} of 41 entries on the promoted replica (the pairing ${pairings.length} times); missing ${missed.length === 0 ? 'none' : missed.join(',')}.`);
    expect(missed).toEqual([]);
    expect(pairings).toEqual([pair]);
    bus.stop();
    await bus.close();
  }, 50_000);
});
