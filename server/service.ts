/**
 * The chat service over HTTP: the protocol routes, the development captcha, and the web build.
 * `createService` builds it without listening, so tests and the benchmark run it on port 0.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import { challengeImage, challengeScript, DevCaptcha, RealCaptcha, type CaptchaProvider } from './captcha';
import { DEV_WIDGET_SCRIPT } from './captchaScript';
import { Hub, logId, type Batch, type Outcome } from './hub';
import { BadRequest, expectParams, param, parseParams, parseTopics, queryOf, type Params } from './params';
import { WindowCounter } from './rate';
import { servedOrigins, type Settings } from './settings';
import { webBuild } from './webBuild';

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request was refused, for its log line; empty when it was accepted. */
    refusal: string;
  }
  interface FastifyContextConfig {
    /** A protocol route: answers only browsers from the allowed origins. */
    protocol?: boolean;
  }
}

export interface ServiceOptions {
  /** Where the start, match, end and refusal lines go (default: stdout with a time stamp). */
  log?: (line: string) => void;
}

export interface Service {
  /** Starts listening; resolves with the base address, such as http://127.0.0.1:4710. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** The base address once listening. */
  readonly url: string;
  readonly hub: Hub;
  /** The development captcha, when that provider is in use (tests mint tokens with it). */
  readonly devCaptcha: DevCaptcha | undefined;
}

const FAIL = 'fail';
const WIN = 'win';

const PROTOCOL_PATHS = new Set([
  '/status', '/start', '/events', '/send', '/typing', '/stoppedtyping', '/disconnect', '/stoplookingforcommonlikes', '/recaptcha',
]);
const START_QUERY = ['rcs', 'firstevents', 'lang', 'randid', 'spid', 'caps', 'topics'] as const;
const FORMATS: Record<string, RegExp> = {
  rcs: /^\d{1,3}$/,
  firstevents: /^[01]$/,
  lang: /^[A-Za-z]{0,8}(-[A-Za-z0-9]{1,8})*$/,
  randid: /^[A-Za-z0-9]{0,32}$/,
  spid: /^[\x21-\x7e]{0,64}$/,
  caps: /^[A-Za-z0-9,]{0,64}$/,
  nocache: /^[0-9.eE+-]{0,32}$/,
};

function checkFormats(params: Params): void {
  for (const [name, value] of params) {
    const format = FORMATS[name];
    if (format && !format.test(value)) throw new BadRequest(`bad ${name}`);
  }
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
  const hub = new Hub(settings, log);
  const devCaptcha = settings.captchaMode === 'real' ? undefined : new DevCaptcha(settings.captchaSiteKey, settings.captchaTokenTtlMs);
  const captcha: CaptchaProvider = devCaptcha ?? new RealCaptcha(settings.captchaSecret, settings.captchaVerifyUrl);
  const starts = new WindowCounter(settings.captchaWindowMs);
  const pruneStarts = setInterval(() => starts.prune(Date.now()), Math.min(settings.captchaWindowMs, 60_000));
  pruneStarts.unref();
  let allowedOrigins = new Set<string>();
  let baseUrl = '';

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
      log(`refused ${request.method} unknown path 400 from ${request.ip}: bad address`);
      void reply.code(400).type('text/plain').send(FAIL);
    },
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
    const origin = request.headers.origin;
    if (request.routeOptions.config.protocol && origin !== undefined && !allowedOrigins.has(origin)) {
      request.refusal = 'origin not allowed';
      return reply.code(403).type('text/plain').send(FAIL);
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    if (request.refusal === '' && reply.statusCode < 400) return;
    const route = request.routeOptions.url ?? 'unknown path';
    log(`refused ${request.method} ${route} ${reply.statusCode} from ${request.ip}: ${request.refusal || 'error'}`);
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    request.refusal = status === 500 ? 'internal error' : (error.message ?? 'bad request');
    if (status === 500) log(`internal error on ${request.routeOptions.url ?? 'unknown path'}: ${String(error.message)}`);
    void reply.code(status).type('text/plain').send(FAIL);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (PROTOCOL_PATHS.has(path)) {
      request.refusal = 'wrong method';
      return reply.code(405).type('text/plain').send(FAIL);
    }
    const page = (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path);
    if (page && existsSync(resolve(webRoot, 'index.html'))) return reply.sendFile('index.html');
    request.refusal = page ? 'web build missing' : 'unknown path';
    if (page) return reply.code(503).type('text/plain').send('The web app is not built yet: run `npm start`.');
    return reply.code(404).type('text/plain').send(FAIL);
  });

  /** The form of a protocol POST, with no query; throws BadRequest unless it holds exactly these names. */
  const formOf = (request: FastifyRequest, required: readonly string[], optional: readonly string[] = []): Params => {
    expectParams(queryOf(request.url), []);
    return bodyOf(request, required, optional);
  };
  const bodyOf = (request: FastifyRequest, required: readonly string[], optional: readonly string[] = []): Params => {
    const parsed = (request.body as { form?: unknown } | undefined)?.form;
    const body: Params = parsed instanceof Map ? (parsed as Params) : new Map<string, string>();
    expectParams(body, required, optional);
    return body;
  };

  const answer = (request: FastifyRequest, reply: FastifyReply, outcome: Outcome): FastifyReply => {
    if (!outcome.ok) request.refusal = outcome.reason;
    return reply.type('text/plain').send(outcome.ok ? WIN : FAIL);
  };

  const json = (reply: FastifyReply, value: unknown): FastifyReply => reply.type('application/json').send(JSON.stringify(value));

  const protocol = { config: { protocol: true } } as const;

  app.get('/status', protocol, async (request, reply) => {
    const query = queryOf(request.url);
    expectParams(query, [], ['nocache', 'randid']);
    checkFormats(query);
    return json(reply, { count: hub.count(), servers: settings.frontServers });
  });

  app.post('/start', protocol, async (request, reply) => {
    bodyOf(request, []);
    const query = queryOf(request.url);
    expectParams(query, [], START_QUERY);
    checkFormats(query);
    const topicsText = query.get('topics');
    const topics = topicsText === undefined ? [] : parseTopics(topicsText, settings.maxTopics, settings.maxTopicChars);
    const address = request.ip;
    const demand =
      settings.captchaMode === 'always' ||
      ((settings.captchaMode === 'dev' || settings.captchaMode === 'real') &&
        starts.record(address, Date.now()) > settings.captchaStarts);
    const started = hub.start(address, topics, demand);
    if (!started.ok) {
      request.refusal = started.reason;
      return reply.code(started.reason === 'service full' ? 503 : 429).type('text/plain').send(FAIL);
    }
    const events: Batch = query.get('firstevents') === '1' ? hub.takeEvents(started.id) : [];
    return json(reply, { clientID: started.id, events });
  });

  app.post('/events', protocol, (request, reply) => {
    const id = param(formOf(request, ['id']), 'id');
    return new Promise<FastifyReply>((done) => {
      let answered = false;
      const cancel = hub.poll(id, (batch) => {
        answered = true;
        done(json(reply, batch));
      });
      reply.raw.on('close', () => {
        if (!answered) {
          cancel();
          done(reply);
        }
      });
    });
  });

  app.post('/send', protocol, async (request, reply) => {
    const form = formOf(request, ['msg', 'id']);
    return answer(request, reply, hub.send(param(form, 'id'), param(form, 'msg')));
  });
  app.post('/typing', protocol, async (request, reply) => answer(request, reply, hub.typing(param(formOf(request, ['id']), 'id'), true)));
  app.post('/stoppedtyping', protocol, async (request, reply) =>
    answer(request, reply, hub.typing(param(formOf(request, ['id']), 'id'), false)),
  );
  app.post('/stoplookingforcommonlikes', protocol, async (request, reply) =>
    answer(request, reply, hub.stopLookingForCommonLikes(param(formOf(request, ['id']), 'id'))),
  );
  app.post('/disconnect', protocol, async (request, reply) => answer(request, reply, hub.disconnect(param(formOf(request, ['id']), 'id'))));

  app.post('/recaptcha', protocol, async (request, reply) => {
    const form = formOf(request, ['id', 'response'], ['challenge']);
    const id = param(form, 'id');
    const response = param(form, 'response');
    const challenge = form.get('challenge');
    if (!hub.beginCaptcha(id)) return answer(request, reply, { ok: false, reason: 'no captcha pending' });
    let solved: boolean;
    if (challenge === undefined) solved = await captcha.verifyToken(response, request.ip);
    else solved = devCaptcha?.checkAnswer(challenge, response) ?? false;
    hub.finishCaptcha(id, solved, challenge !== undefined && devCaptcha ? 'challenge' : 'widget');
    if (solved) starts.reset(request.ip);
    log(`captcha ${logId(id)} ${solved ? 'solved' : 'refused'}`);
    return answer(request, reply, solved ? { ok: true } : { ok: false, reason: 'captcha refused' });
  });

  if (devCaptcha) {
    app.get('/captcha/api.js', async (request, reply) => {
      // The page adds onload and render to the address; nothing else is expected.
      const query = queryOf(request.url);
      expectParams(query, [], ['onload', 'render', 'hl']);
      return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(DEV_WIDGET_SCRIPT);
    });
    // Any page may ask: a development token proves only that someone pressed the button.
    app.post('/captcha/token', { config: { cors: { origin: '*' } } }, async (request, reply) => {
      const token = devCaptcha.mintToken(param(formOf(request, ['sitekey']), 'sitekey'));
      if (token === undefined) {
        request.refusal = 'unknown site key';
        return reply.code(400).type('text/plain').send(FAIL);
      }
      return json(reply, { token });
    });
    app.get('/captcha/api/recaptcha/api/challenge', async (request, reply) => {
      const query = queryOf(request.url);
      expectParams(query, ['k']);
      return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(challengeScript(devCaptcha.newChallenge()));
    });
    app.get('/captcha/api/recaptcha/api/image', async (request, reply) => {
      const query = queryOf(request.url);
      expectParams(query, ['c']);
      const code = devCaptcha.codeOf(param(query, 'c'));
      if (code === undefined) {
        request.refusal = 'unknown challenge';
        return reply.code(404).type('text/plain').send(FAIL);
      }
      return reply.type('image/svg+xml').header('cache-control', 'no-store').send(challengeImage(code));
    });
  }

  return {
    async listen() {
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
      clearInterval(pruneStarts);
      hub.close();
      await app.close();
    },
    get url() {
      return baseUrl;
    },
    hub,
    devCaptcha,
  };
}
