/**
 * Every request the framework answers, checked and accounted for as the hot path does: its origin
 * vetted, and a refusal (a status of 400 or more, or a reason a route noted) logged once with why.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { FAIL } from '../../contract/protocol';
import { clientAddress, isProtocolPath, originAllowed } from '../checks';
import type { LogRefusal } from '../refusalEvents';
import '../routes/replies';
import type { Settings } from '../settings';

export interface RefusalLogOptions {
  settings: Pick<Settings, 'trustProxy'>;
  allowedOrigins(): ReadonlySet<string>;
  logRefusal: LogRefusal;
  log: (line: string) => void;
}

/**
 * The hooks and the error handler meet in `request.refusal`: whoever refuses notes the reason
 * there, and `onResponse` alone logs it, once the status is final.
 */
const accountForRefusals: FastifyPluginAsync<RefusalLogOptions> = async (app, { settings, allowedOrigins, logRefusal, log }) => {
  // The empty string means no reason noted; `onResponse` relies on it.
  app.decorateRequest('refusal', '');

  app.addHook('onRequest', async (request, reply) => {
    // Set before the origin check, so the 403 carries it too.
    reply.header('x-content-type-options', 'nosniff');
    if (isProtocolPath(request.routeOptions.url ?? '') && !originAllowed(request.headers.origin, allowedOrigins())) {
      request.refusal = 'origin not allowed';
      // Sending and returning the reply ends the request here; the route's handler never runs.
      return reply.code(403).type('text/plain').send(FAIL);
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    if (request.refusal === '' && reply.statusCode < 400) return;
    const route = request.routeOptions.url ?? 'unknown path';
    // Logs the route's pattern rather than the requested URL, which keeps query values out of the
    // line.
    logRefusal(`${request.method} ${route}`, reply.statusCode, clientAddress(request.raw, settings.trustProxy), request.refusal || 'error');
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    // Only 4xx codes pass through: a `BadRequest` stays 400, while an error with 302 or no code
    // becomes 500.
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    // The message goes to the log alone; the client gets just `FAIL`.
    request.refusal = status === 500 ? 'internal error' : (error.message ?? 'bad request');
    if (status === 500) log(`internal error on ${request.routeOptions.url ?? 'unknown path'}: ${String(error.message)}`);
    void reply.code(status).type('text/plain').send(FAIL);
  });
};

export const refusalLog = fastifyPlugin(accountForRefusals, { name: 'refusal-log', fastify: '5.x' });
