/** Reports and blocks of a conversation's stranger (operations.ts does the work). */
import type { FastifyPluginAsync } from 'fastify';
import { FORM_PARAMS } from '../../contract/protocol';
import { report, reportBodyLimit, type OperationContext } from '../operations';
import { answer, formOf } from './replies';

/**
 * Two form POSTs run through one `report` operation, told apart by the path passed in; `answer`
 * turns its outcome into the reply.
 */
export type ReportRouteOptions = Pick<OperationContext, 'hub' | 'settings'>;

export const reportRoutes: FastifyPluginAsync<ReportRouteOptions> = async (app, context) => {
  // The limit is worked out once, at registration, and covers this route alone; `/block` keeps the
  // server's own.
  app.post('/report', { bodyLimit: reportBodyLimit(context.settings) }, async (request, reply) =>
    answer(request, reply, await report(context, '/report', formOf(request, FORM_PARAMS['/report']))),
  );

  app.post('/block', async (request, reply) => answer(request, reply, await report(context, '/block', formOf(request, FORM_PARAMS['/block']))));
};
