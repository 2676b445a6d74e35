/**
 * The protocol requests that the framework serves: the status, starting a conversation, leaving the
 * wait for common likes and captcha answers. The busiest ones are answered ahead of the framework
 * (hotRoutes.ts); what each request does lives in operations.ts, which the socket lane calls too.
 */
import type { FastifyPluginAsync } from 'fastify';
import { FORM_PARAMS } from '../../contract/protocol';
import { clientAddress } from '../checks';
import { command, recaptcha, start, status, type OperationContext } from '../operations';
import { queryOf } from '../params';
import { answer, bodyOf, formOf, json, refuseAs } from './replies';

export type ProtocolRouteOptions = OperationContext;

export const protocolRoutes: FastifyPluginAsync<ProtocolRouteOptions> = async (app, context) => {
  const { hub, settings } = context;

  app.get('/status', async (request, reply) => json(reply, status(context, queryOf(request.url))));

  app.post('/start', async (request, reply) => {
    bodyOf(request, []);
    const started = await start(context, queryOf(request.url), clientAddress(request.raw, settings.trustProxy));
    if (!started.ok) return refuseAs(request, reply, started.refused);
    return json(reply, started.reply);
  });

  app.post('/stoplookingforcommonlikes', async (request, reply) =>
    answer(request, reply, await command(hub, '/stoplookingforcommonlikes', formOf(request, FORM_PARAMS['/stoplookingforcommonlikes']))),
  );

  app.post('/recaptcha', async (request, reply) => {
    const form = formOf(request, FORM_PARAMS['/recaptcha'], ['challenge']);
    return answer(request, reply, await recaptcha(context, form, clientAddress(request.raw, settings.trustProxy)));
  });
};
