/**
 * The chat service over HTTP: the protocol, the development captcha, and the web build.
 * `createService` builds it without listening, so tests and the benchmark run it on port 0.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import { FAIL } from '../src/service/protocol';
import { DevCaptcha, RealCaptcha, type CaptchaProvider } from './captcha';
import { clientAddress, isProtocolPath, originAllowed, refusalLine } from './checks';
import { ConnectionGuard } from './connections';
import type { ChatHub } from './chatHub';
import { createHotRoutes } from './hotRoutes';
import { createHub } from './hubs';
import { frontServer } from './httpServer';
import { parseParams } from './params';
import { captchaRoutes } from './routes/captcha';
import { protocolRoutes } from './routes/protocol';
import './routes/replies';
import { servedOrigins, type Settings } from './settings';
import { webBuild } from './webBuild';

export interface ServiceOptions {
  /** Where the start, match, end and refusal lines go (default: stdout with a time stamp). */
  log?: (line: string) => void;
  /** The session engine; by default the one the settings name (in memory, or shared through Redis). */
  hub?: ChatHub;
}

export interface Service {
  /** Starts listening; resolves with the base address, such as http://127.0.0.1:4710. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** The base address once listening. */
  readonly url: string;
  readonly hub: ChatHub;
  /** The development captcha, when that provider is in use (tests mint tokens with it). */
  readonly devCaptcha: DevCaptcha | undefined;
  /** Connections open now. */
  openConnections(): number;
}

const escapeControl = (char: string): string => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

const defaultLog = (line: string): void => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
};

/** Builds the service for `settings`. Nothing listens until `listen` is called. */
export function createService(settings: Settings, options: ServiceOptions = {}): Service {
  const sink = options.log ?? defaultLog;
  // Lines quote what clients sent (a forwarded address, a parser's complaint): no control
  // character of theirs may break a line or drive a terminal.
  const log = (line: string): void => sink(line.replace(/[\x00-\x1f\x7f-\x9f\u2028\u2029]/g, escapeControl));
  const hub = options.hub ?? createHub(settings, log);
  const devCaptcha = settings.captchaMode === 'real' ? undefined : new DevCaptcha(settings.captchaSiteKey, settings.captchaTokenTtlMs);
  const captcha: CaptchaProvider = devCaptcha ?? new RealCaptcha(settings.captchaSecret, settings.captchaVerifyUrl);
  let allowedOrigins: ReadonlySet<string> = new Set<string>();
  let baseUrl = '';
  let closing = false;
  const guard = new ConnectionGuard(settings, log);
  const hot = createHotRoutes({ hub, settings, log, allowedOrigins: () => allowedOrigins, closing: () => closing });

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    forceCloseConnections: true,
    return503OnClosing: true,
    // Queries are read strictly by the routes themselves (params.ts); skip the lenient parser.
    routerOptions: { querystringParser: () => ({}) },
    // A path the router cannot decode never reaches the hooks: refuse and log it here instead.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      log(refusalLine(`${request.method} unknown path`, 400, clientAddress(request.raw, settings.trustProxy), 'bad address'));
      void reply.code(400).type('text/plain').send(FAIL);
    },
    // The hot routes answer on the server's own handler, ahead of the framework.
    ...frontServer(settings, guard, hot, log),
  });
  app.decorateRequest('refusal', '');
  app.removeAllContentTypeParsers();
  // The parsed form travels as a Map, so no name a client sends can land on an object's prototype.
  void app.register(formbody, { bodyLimit: settings.bodyLimitBytes, parser: (text) => ({ form: parseParams(text) }) });
  void app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST'],
    maxAge: 600,
  });

  const webRoot = resolve(settings.webDir);
  void app.register(webBuild, { root: webRoot });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isProtocolPath(request.routeOptions.url ?? '') && !originAllowed(request.headers.origin, allowedOrigins)) {
      request.refusal = 'origin not allowed';
      return reply.code(403).type('text/plain').send(FAIL);
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    if (request.refusal === '' && reply.statusCode < 400) return;
    const route = request.routeOptions.url ?? 'unknown path';
    log(refusalLine(`${request.method} ${route}`, reply.statusCode, clientAddress(request.raw, settings.trustProxy), request.refusal || 'error'));
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    request.refusal = status === 500 ? 'internal error' : (error.message ?? 'bad request');
    if (status === 500) log(`internal error on ${request.routeOptions.url ?? 'unknown path'}: ${String(error.message)}`);
    void reply.code(status).type('text/plain').send(FAIL);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (isProtocolPath(path)) {
      request.refusal = 'wrong method';
      return reply.code(405).type('text/plain').send(FAIL);
    }
    const page = (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path);
    if (page && existsSync(resolve(webRoot, 'index.html'))) return reply.sendFile('index.html');
    request.refusal = page ? 'web build missing' : 'unknown path';
    if (page) return reply.code(503).type('text/plain').send('The web app is not built yet: run `npm start`.');
    return reply.code(404).type('text/plain').send(FAIL);
  });

  // What the framework serves; the hot protocol routes answer in front of it (frontServer).
  void app.register(protocolRoutes, { hub, settings, captcha, devCaptcha, shortOfDescriptors: () => guard.shortOfDescriptors(), log });
  if (devCaptcha) void app.register(captchaRoutes, { devCaptcha });

  return {
    async listen() {
      await hub.open();
      const devKey = devCaptcha ? await hub.sharedKey('dev-captcha') : undefined;
      if (devKey) devCaptcha?.useKey(devKey);
      // A deep accept queue: after a restart every client reconnects at once, and connections
      // beyond Node's default of 511 would sit out SYN retries of a second or more.
      await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : settings.port;
      allowedOrigins = new Set(servedOrigins(settings, port));
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      baseUrl = `http://${host}:${port}`;
      return baseUrl;
    },
    async close() {
      closing = true;
      await hub.close();
      await app.close();
    },
    get url() {
      return baseUrl;
    },
    hub,
    devCaptcha,
    openConnections: () => guard.count(),
  };
}
