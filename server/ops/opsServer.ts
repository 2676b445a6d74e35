/**
 * What the people running the service reach, on a port of its own (loopback unless set
 * otherwise), never the public one: /metrics, /healthz, /readyz and, with a token set, the admin
 * API. Every admin request is checked against the token in constant time and written in the
 * audit log; a refused one is logged without anything it carried.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { ChatHub } from '../chatHub';
import { TargetError } from '../safety/addresses';
import type { Safety } from '../safety/safety';
import { remoteAdminProblem, sharesState, type Settings } from '../settings';
import { tokenRefusal } from './adminToken';
import { parseDuration } from './duration';
import type { Metrics } from './metrics';

/**
 * Serves probes, metrics and admin routes from one Fastify instance, which `createOpsServer`
 * builds and which takes a port only when `listen` is called. Admin routes exist only when a token
 * is set, and they live in a child scope so that the token hook covers them but not the probes.
 * Their handlers check the input, then act through the safety layer or the hub. What they throw
 * ends up in one error handler on the outer instance, which decides how much of the message the
 * client sees.
 */
export interface OpsOptions {
  settings: Pick<Settings, 'adminToken' | 'metricsHost' | 'metricsPort' | 'metricsRemoteAdmin' | 'redisUrl' | 'redisSentinels'>;
  hub: ChatHub;
  safety: Safety;
  metrics: Metrics;
  /** Why new starts are refused for want of descriptors, if they are. */
  shortOfDescriptors(): string | undefined;
  log(line: string): void;
}

export interface OpsServer {
  listen(): Promise<string>;
  close(): Promise<void>;
}

const MAX_LIMIT = 1_000;
const MAX_REASON_CHARS = 200;

function limitOf(request: FastifyRequest): number {
  const text = (request.query as Record<string, unknown>).limit;
  // "250" gives 250, "5000" is cut to 1000 and "0" is raised to 1. Anything else, such as "-3",
  // "12345" or a repeated parameter, falls back to 100.
  const value = typeof text === 'string' && /^\d{1,4}$/.test(text) ? Number(text) : 100;
  return Math.max(1, Math.min(MAX_LIMIT, value));
}

/**
 * Carries the status for a reply whose message may be shown to the client; the error handler
 * recognises it by class.
 */
class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The admin routes, in a scope of their own whose every route passes the token check first. */
async function adminRoutes(app: FastifyInstance, { hub, safety, settings, log }: OpsOptions): Promise<void> {
  const token = settings.adminToken;
  // onRequest runs before the body is read, so a refused request is never parsed, and returning
  // the sent reply keeps the route's handler from running. The log line takes the route's pattern,
  // not the URL as requested, so a target in the path stays out of it.
  app.addHook('onRequest', async (request, reply) => {
    const refusal = tokenRefusal(token, request.headers.authorization);
    if (refusal === undefined) return;
    log(`admin: refused ${request.method} ${request.routeOptions.url ?? 'unknown path'} from ${request.ip}: ${refusal}`);
    return reply.code(401).header('www-authenticate', 'Bearer').send({ error: refusal });
  });
  const audited = (request: FastifyRequest, action: string, target?: string, detail?: string): Promise<void> =>
    safety.audit({ at: Date.now(), action, actor: request.ip, target, detail });

  app.get('/admin/reports', async (request) => {
    // Awaited before the reports are read: if the audit entry is rejected, the request fails and
    // lists nothing.
    await audited(request, 'list reports');
    return { reports: await safety.store.reports(limitOf(request)) };
  });
  app.get('/admin/live', async (request) => {
    await audited(request, 'live counts');
    return { ...(hub.liveCounts?.() ?? {}), deployment: hub.count() };
  });
  app.get('/admin/bans', async (request) => {
    await audited(request, 'list bans');
    return { bans: await safety.bans() };
  });
  app.get('/admin/audit', async (request) => {
    // Read before this request is recorded, so the reply does not contain its own entry.
    const entries = await safety.store.audit(limitOf(request));
    await audited(request, 'read audit log');
    return { audit: entries };
  });
  app.post('/admin/bans', async (request, reply) => {
    // A request without a body becomes an empty object and gets the 400 below instead of a
    // TypeError.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { target, duration, reason } = body;
    if (typeof target !== 'string' || typeof duration !== 'string' || typeof reason !== 'string') {
      throw new AdminError(400, 'target, duration and reason are texts');
    }
    const ms = parseDuration(duration);
    if (ms === undefined) throw new AdminError(400, 'duration is a number and a unit (s, m, h, d, w), at most a year');
    const cleanReason = reason.trim();
    // Checked after trimming, so a line break at the end is accepted and one in the middle is not.
    if (cleanReason === '' || cleanReason.length > MAX_REASON_CHARS || /[\x00-\x1f\x7f]/.test(cleanReason)) {
      throw new AdminError(400, `reason is 1 to ${MAX_REASON_CHARS} characters of one line`);
    }
    const ban = await safety.banTarget(target, ms, cleanReason, request.ip);
    return reply.code(201).send({ ban });
  });
  app.delete('/admin/bans/:target', async (request, reply) => {
    // The parameter spans one path segment, so a slash inside a target has to arrive encoded as
    // %2F.
    const { target } = request.params as { target: string };
    const lifted = await safety.unban(target, request.ip);
    if (!lifted) return reply.code(404).send({ error: 'no such ban' });
    return { lifted: target };
  });
}

export function createOpsServer(options: OpsOptions): OpsServer {
  const { settings, hub, metrics } = options;
  // Settings made in code skip the reading of the environment, and its check with it.
  const problem = remoteAdminProblem(settings);
  if (problem !== undefined) throw new Error(problem);
  // Open keep-alive connections, such as a scraper's, are cut on close; otherwise they could hold
  // it up.
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024, forceCloseConnections: true });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    if (error instanceof TargetError || error instanceof AdminError) {
      return reply.code(error instanceof AdminError ? error.status : 400).send({ error: error.message });
    }
    // Client errors from Fastify keep their status and message, for instance 413 for a body over
    // 16 KiB. Everything else becomes a 500 whose message goes to the log only.
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) options.log(`ops: internal error on ${request.routeOptions.url ?? 'unknown path'}: ${String(error.message)}`);
    return reply.code(status).send({ error: status === 500 ? 'internal error' : (error.message ?? 'bad request') });
  });

  app.get('/healthz', async (_request, reply) => reply.type('text/plain').send('ok'));
  app.get('/readyz', async (_request, reply) => {
    const why =
      sharesState(settings) && hub.reachable?.() === false ? 'redis not reachable' : options.shortOfDescriptors();
    if (why !== undefined) return reply.code(503).type('text/plain').send(`not ready: ${why}`);
    return reply.type('text/plain').send('ready');
  });
  app.get('/metrics', async (_request, reply) => reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()));
  // The promise is not awaited because Fastify loads the scope during `listen`, which also reports
  // a failure to load.
  if (settings.adminToken !== '') void app.register(async (scope) => adminRoutes(scope, options));

  return {
    async listen() {
      await app.listen({ host: settings.metricsHost, port: settings.metricsPort ?? 0 });
      // With port 0 the system picks one, so the real port is read back from the socket.
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : settings.metricsPort;
      // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
      const host = settings.metricsHost.includes(':') ? `[${settings.metricsHost}]` : settings.metricsHost;
      return `http://${host}:${port}`;
    },
    close: () => app.close(),
  };
}
