/**
 * A deployment as machines: every piece on a host of its own (network.ts), reached over the
 * network's bridge. Hosts: `redis1` (the primary at first) and `redis2` (its replica), `sent1`..
 * `sent3` (sentinels, quorum 2), `front1`..`frontN` (service processes on port 4710 of their
 * host), and `nginx` routing `frontN.localhost` to each front. Every link may be delayed; any
 * host may be cut off, or killed outright. `stop()` ends every process by its id and takes the
 * network down, on failure too.
 */
import { Redis } from 'ioredis';
import { FrontProcess, ProxyProcess, RedisProcess, SentinelProcess, waitFor } from './processes';
import { Network, type Host, type LinkDelay } from './network';

export const FRONT_PORT = 4710;
export const REDIS_PORT = 6379;
export const SENTINEL_PORT = 26379;
export const MASTER_NAME = 'tandemix';
/** How long a silent primary takes to count as down: the failover starts after this. */
const DOWN_AFTER_MS = 1_000;

export interface DeploymentOptions {
  fronts: number;
  /** Every host's link, one way (so host to host is twice this). */
  delay?: LinkDelay;
  /** The Redis hosts' links instead of `delay` (`{ ms: 0 }`: undelayed, so a front is `delay` from Redis). */
  redisDelay?: LinkDelay;
  /** Primary, replica and three sentinels (default); false: one Redis alone. */
  sentinels?: boolean;
  /** nginx on a host of its own, listening on `proxyPort` (default 4710). */
  nginx?: boolean;
  proxyPort?: number;
  /** Further TANDEMIX_* settings of every front. */
  env?: Record<string, string>;
  echo?: (line: string) => void;
  nodeArgs?: string[];
  /** Whether the fronts start with the rest (default); false: each when `startFront` is called. */
  startFronts?: boolean;
}

export class Deployment {
  readonly fronts: FrontProcess[] = [];
  readonly frontHosts: Host[] = [];
  readonly redisHosts: Host[] = [];
  readonly sentinelHosts: Host[] = [];
  readonly redis: RedisProcess[] = [];
  readonly sentinels: SentinelProcess[] = [];
  proxyHost: Host | undefined;
  proxy: ProxyProcess | undefined;

  private constructor(
    readonly network: Network,
    private readonly options: DeploymentOptions,
  ) {}

  /** Starts it all; anything that fails to start takes everything made so far down with it. */
  static async start(options: DeploymentOptions): Promise<Deployment> {
    const deployment = new Deployment(Network.create(), options);
    try {
      await deployment.build();
    } catch (error) {
      await deployment.stop();
      throw error;
    }
    return deployment;
  }

  private async build(): Promise<void> {
    const { network, options } = this;
    const replicated = options.sentinels ?? true;
    for (const name of replicated ? ['redis1', 'redis2'] : ['redis1']) this.redisHosts.push(network.addHost(name, options.redisDelay ?? options.delay));
    if (replicated) for (const name of ['sent1', 'sent2', 'sent3']) this.sentinelHosts.push(network.addHost(name, options.delay));
    for (let n = 1; n <= options.fronts; n += 1) this.frontHosts.push(network.addHost(`front${n}`, options.delay));
    if (options.nginx ?? true) this.proxyHost = network.addHost('nginx', options.delay);

    const [primaryHost, replicaHost] = this.redisHosts;
    if (!primaryHost) throw new Error('no Redis host');
    this.redis.push(await RedisProcess.start(REDIS_PORT, { host: primaryHost.address, wrap: primaryHost.wrap }));
    if (replicaHost) {
      this.redis.push(await RedisProcess.start(REDIS_PORT, { host: replicaHost.address, wrap: replicaHost.wrap, replicaOf: `${primaryHost.address} ${REDIS_PORT}` }));
      await this.replicaInSync();
    }
    this.sentinels.push(
      ...(await Promise.all(
        this.sentinelHosts.map((host) =>
          SentinelProcess.start({ host: host.address, port: SENTINEL_PORT, master: `${primaryHost.address}:${REDIS_PORT}`, name: MASTER_NAME, quorum: 2, downAfterMs: DOWN_AFTER_MS, wrap: host.wrap }),
        ),
      )),
    );
    if (options.startFronts ?? true) await Promise.all(this.frontHosts.map((_, i) => this.startFront(i)));
    if (this.proxyHost) {
      this.proxy = await ProxyProcess.start(
        this.fronts.map((f) => ({ name: f.name, port: f.port, address: `${f.host}:${f.port}` })),
        options.proxyPort ?? FRONT_PORT,
        { host: this.proxyHost.address, wrap: this.proxyHost.wrap },
      );
    }
  }

  /** The settings every front gets. */
  private frontEnv(name: string): Record<string, string> {
    const names = this.frontHosts.map((_, i) => `front${i + 1}`);
    const port = this.options.proxyPort ?? FRONT_PORT;
    const origins = ['localhost', '127.0.0.1', ...names.map((n) => `${n}.localhost`)].map((host) => `http://${host}:${port}`);
    const store: Record<string, string> =
      this.sentinels.length > 0
        ? { TANDEMIX_REDIS_URL: '', TANDEMIX_REDIS_SENTINELS: this.sentinels.map((s) => `${s.host}:${s.port}`).join(','), TANDEMIX_REDIS_MASTER_NAME: MASTER_NAME }
        : { TANDEMIX_REDIS_URL: this.redis[0]?.url ?? '' };
    return {
      TANDEMIX_PORT: String(FRONT_PORT),
      TANDEMIX_FRONT_SERVERS: names.join(','),
      TANDEMIX_TRUST_PROXY: 'true',
      TANDEMIX_CAPTCHA_MODE: 'dev',
      TANDEMIX_CORS_ORIGINS: origins.join(','),
      TANDEMIX_METRICS_PORT: '9464',
      TANDEMIX_METRICS_HOST: this.frontHosts[names.indexOf(name)]?.address ?? '127.0.0.1',
      ...store,
      ...this.options.env,
    };
  }

  /** Starts front `index` (again, after a kill) on its host, `env` over its usual settings. */
  async startFront(index: number, env: Record<string, string> = {}): Promise<FrontProcess> {
    const host = this.frontHosts[index];
    if (!host) throw new Error(`no front ${index + 1}`);
    const name = `front${index + 1}`;
    const front = await FrontProcess.start({ name, redisUrl: '', host: host.address, wrap: host.wrap, env: { ...this.frontEnv(name), ...env }, echo: this.options.echo, nodeArgs: this.options.nodeArgs });
    this.fronts[index] = front;
    return front;
  }

  /** Cuts front `index` off from every other host (Redis, sentinels, fronts, nginx); clients on the bridge still reach it. */
  partition(index: number): void {
    const host = this.frontHosts[index];
    host?.partition(host.peers());
  }

  /** Kills front `index`'s host outright: every process on it, at once. */
  killFront(index: number): void {
    this.frontHosts[index]?.killAll();
  }

  heal(index: number): void {
    this.frontHosts[index]?.heal();
  }

  /** The current primary, as the sentinels tell it. */
  async primary(): Promise<RedisProcess | undefined> {
    const sentinel = this.sentinels[0];
    if (!sentinel) return this.redis[0];
    const client = new Redis({ host: sentinel.host, port: sentinel.port, lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: () => null });
    client.on('error', () => undefined);
    try {
      await client.connect();
      const reply = (await client.call('SENTINEL', 'get-master-addr-by-name', MASTER_NAME)) as [string, string] | null;
      return this.redis.find((r) => r.host === reply?.[0]);
    } finally {
      client.disconnect();
    }
  }

  /** Waits until the replica has caught up with the primary's writes so far. */
  async replicaInSync(ms = 15_000): Promise<void> {
    const [primary, replica] = this.redis;
    if (!primary || !replica) return;
    await waitFor('the replica in sync', async () => {
      const client = new Redis({ host: replica.host, port: replica.port, lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: () => null });
      client.on('error', () => undefined);
      try {
        await client.connect();
        const info = await client.info('replication');
        return /master_link_status:up/.test(info);
      } catch {
        return false;
      } finally {
        client.disconnect();
      }
    }, ms, 100);
  }

  async stop(): Promise<void> {
    await this.proxy?.stop().catch(() => undefined);
    await Promise.all(this.fronts.map((f) => f.stop().catch(() => undefined)));
    await Promise.all(this.sentinels.map((s) => s.stop().catch(() => undefined)));
    await Promise.all(this.redis.map((r) => r.stop().catch(() => undefined)));
    this.network.destroy();
  }
}
