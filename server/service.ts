/**
 * The chat service over HTTP: the protocol, the development or proof-of-work captcha, and the web build.
 * `createService` builds it without listening, so tests and the benchmark run it on port 0.
 */
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyReply } from 'fastify';
import pino from 'pino';
import { FAIL } from '../contract/protocol';
import { DevCaptcha, RealCaptcha, type CaptchaProvider, type ClaimOnce } from './captcha';
import { clientAddress } from './checks';
import { ConnectionGuard } from './connections';
import type { ChatHub } from './chatHub';
import { createHotRoutes } from './hotRoutes';
import { createLane, type Lane } from './lane/lane';
import type { OperationContext } from './operations';
import { createHub } from './hubs';
import { frontServer } from './httpServer';
import { forms } from './plugins/forms';
import { protocolCors } from './plugins/protocolCors';
import { refusalLog } from './plugins/refusalLog';
import { captchaRoutes } from './routes/captcha';
import { fallback } from './routes/fallback';
import { powCaptchaRoutes } from './routes/powCaptcha';
import { claimInMemory, PowCaptcha } from './powCaptcha';
import { protocolRoutes } from './routes/protocol';
import { createMetrics } from './ops/metrics';
import { createOpsServer, type OpsServer } from './ops/opsServer';
import { createRefusals } from './refusalEvents';
import { reportRoutes } from './routes/reports';
import { LocalStore } from './safety/localStore';
import { storeLimits } from './safety/records';
import { Safety } from './safety/safety';
import { pageHeaders } from './plugins/pageHeaders';
import { pageScriptsOf } from './plugins/pageScripts';
import { servedOrigins, sharesState, type Settings } from './settings';
import { webBuild } from './plugins/webBuild';

export interface ServiceOptions {
  /** Where the start, match, end and refusal lines go (default: stdout with a time stamp). */
  log?: (line: string) => void;
  /** The session engine; by default the one the settings name (in memory, or shared through Redis). */
  hub?: ChatHub;
}

/** The hash key that the settings give, if they give one. */
const keyFromSetting = (text: string): Buffer | undefined => (text === '' ? undefined : createHash('sha256').update(text).digest());

export interface Service {
  /** Starts listening; resolves with the base address, such as http://127.0.0.1:4710. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** The base address once listening. */
  readonly url: string;
  readonly hub: ChatHub;
  /** The development captcha, when that provider is in use (tests mint tokens with it). */
  readonly devCaptcha: DevCaptcha | undefined;
  /** The socket lane (its sockets and sessions, for tests and the benchmark). */
  readonly lane: Lane;
  /** Bans, reports, blocks and the automatic rules. */
  readonly safety: Safety;
  /** Connections open now. */
  openConnections(): number;
  /** The address of /metrics, /healthz, /readyz and the admin API once listening; '' when not served. */
  readonly opsUrl: string;
  /** Writes a line to the service's log, in its format. */
  log(line: string): void;
}

const escapeControl = (char: string): string => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

const defaultLog = (line: string): void => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
};

/** JSON lines through the framework's own logger; the log's words are the plain lines' own. */
function jsonLogger(settings: Settings): FastifyBaseLogger {
  return pino({
    base: { front: settings.frontName },
    timestamp: pino.stdTimeFunctions.isoTime,
    // Nothing of these may reach a line, whatever a later change logs.
    redact: ['req.headers.authorization', 'req.headers.cookie'],
  });
}

/** The captcha the settings' mode names, each solution claimed once through `claimOnce`. */
function chooseCaptcha(settings: Settings, claimOnce: ClaimOnce): { captcha: CaptchaProvider; devCaptcha?: DevCaptcha; pow?: PowCaptcha } {
  if (settings.captchaMode === 'pow') {
    const pow = new PowCaptcha(settings, claimOnce);
    return { captcha: pow, pow };
  }
  if (settings.captchaMode === 'real') return { captcha: new RealCaptcha(settings.captchaSecret, settings.captchaVerifyUrl) };
  const devCaptcha = new DevCaptcha(settings.captchaSiteKey, settings.captchaTokenTtlMs, claimOnce);
  return { captcha: devCaptcha, devCaptcha };
}

/** Builds the service for `settings`. Nothing listens until `listen` is called. */
export function createService(settings: Settings, options: ServiceOptions = {}): Service {
  const logger = options.log === undefined && settings.logFormat === 'json' ? jsonLogger(settings) : undefined;
  const sink = options.log ?? (logger ? (line: string) => logger.info(line) : defaultLog);
  // Lines quote what clients sent (a forwarded address, a parser's complaint): no control
  // character of theirs may break a line or drive a terminal.
  const log = (line: string): void => {
    sink(line.replace(/[\x00-\x1f\x7f-\x9f\u2028\u2029]/g, escapeControl));
  };
  const refusals = createRefusals(log);
  const { logRefusal } = refusals;
  // With Redis, every process keeps and reads the same records; alone, a file of this process's.
  // Loaded only with Redis, as the shared engine is (hubs.ts).
  const redisStore =
    !sharesState(settings)
      ? undefined
      : new (require('./safety/redisStore') as typeof import('./safety/redisStore')).RedisStore(
          { url: settings.redisUrl, sentinels: settings.redisSentinels, masterName: settings.redisMasterName },
          settings.frontName,
          storeLimits(settings),
        );
  const safety = new Safety(settings, redisStore ?? new LocalStore(settings.dataDir, log, Date.now, { limits: storeLimits(settings), maxReportBytes: settings.reportMaxBytes }), log);
  const hub = options.hub ?? createHub(settings, log, safety);
  // A solved captcha is claimed once in whichever process checks it: with Redis, once for all.
  const claimOnce = redisStore ? (id: string, ttlMs: number) => redisStore.claim(id, ttlMs) : claimInMemory();
  const { captcha, devCaptcha, pow } = chooseCaptcha(settings, claimOnce);
  let allowedOrigins: ReadonlySet<string> = new Set<string>();
  const appOrigins = () => allowedOrigins;
  let baseUrl = '';
  let closing = false;
  const guard = new ConnectionGuard(settings, log, refusals.tell);
  let ops: OpsServer | undefined;
  let opsUrl = '';
  if (settings.metricsPort !== undefined) {
    const metrics = createMetrics({ hub, safety, refusals, openConnections: () => guard.count(), redisRoundTripMs: () => redisStore?.roundTripMs() });
    ops = createOpsServer({ settings, hub, safety, metrics, shortOfDescriptors: () => guard.shortOfDescriptors(), log });
  }
  const hot = createHotRoutes({ hub, settings, log, logRefusal, allowedOrigins: appOrigins, closing: () => closing });
  const operations: OperationContext = { hub, settings, captcha, devCaptcha, shortOfDescriptors: () => guard.shortOfDescriptors(), log };
  const lane = createLane({ operations, settings, log, logRefusal, allowedOrigins: appOrigins, closing: () => closing, shortOfDescriptors: () => guard.relieve() });
  guard.shedAlso(() => lane.idleSockets());

  const app = Fastify({
    ...(logger ? { loggerInstance: logger, disableRequestLogging: true } : { logger: false }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    forceCloseConnections: true,
    return503OnClosing: true,
    // Queries are read strictly by the routes themselves (params.ts); skip the lenient parser.
    routerOptions: { querystringParser: () => ({}) },
    // A path the router cannot decode never reaches the hooks: refuse and log it here instead.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      logRefusal(`${request.method} unknown path`, 400, clientAddress(request.raw, settings.trustProxy), 'bad address');
      void reply.code(400).type('text/plain').send(FAIL);
    },
    // The hot path (polls, messages, typing, disconnects) and the socket lane answer on the
    // server's own handler, ahead of the framework, and every connection is vetted first.
    ...frontServer(settings, guard, hot, logRefusal, lane.upgrade),
  });

  // What the framework serves, in this order.
  const webRoot = resolve(settings.webDir);
  void app.register(forms, { settings });
  void app.register(protocolCors, { allowedOrigins: appOrigins });
  void app.register(pageHeaders, { settings, appOrigins, pageScripts: pageScriptsOf(webRoot) });
  void app.register(webBuild, { root: webRoot });
  void app.register(refusalLog, { settings, allowedOrigins: appOrigins, logRefusal, log });
  void app.register(fallback, { webRoot });
  void app.register(protocolRoutes, operations);
  void app.register(reportRoutes, operations);
  if (devCaptcha) void app.register(captchaRoutes, { devCaptcha });
  if (pow) void app.register(powCaptchaRoutes, { pow, settings });

  return {
    async listen() {
      await safety.open();
      await hub.open();
      const safetyKey = keyFromSetting(settings.safetyKey) ?? (await hub.sharedKey('safety'));
      if (safetyKey) safety.useKey(safetyKey);
      const devKey = devCaptcha ? await hub.sharedKey('dev-captcha') : undefined;
      if (devKey) devCaptcha?.useKey(devKey);
      const powKey = pow ? await hub.sharedKey('pow') : undefined;
      if (powKey) pow?.useKey(powKey);
      // A deep accept queue: after a restart every client reconnects at once, and connections
      // beyond Node's default of 511 would sit out SYN retries of a second or more.
      await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : settings.port;
      allowedOrigins = new Set(servedOrigins(settings, port));
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      baseUrl = `http://${host}:${port}`;
      if (ops) opsUrl = await ops.listen();
      return baseUrl;
    },
    async close() {
      closing = true;
      lane.close();
      await ops?.close();
      await hub.close();
      await app.close();
      await safety.close();
    },
    get url() {
      return baseUrl;
    },
    hub,
    devCaptcha,
    lane,
    safety,
    openConnections: () => guard.count(),
    get opsUrl() {
      return opsUrl;
    },
    log,
  };
}
