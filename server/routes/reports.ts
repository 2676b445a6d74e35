/** Reports and blocks of a conversation's stranger. */
import type { FastifyPluginAsync } from 'fastify';
import { FORM_PARAMS, MAX_REPORT_LINES } from '../../src/service/protocol';
import type { ChatHub } from '../chatHub';
import { param } from '../params';
import { parseReason, parseReportLines } from '../safety/reportForm';
import { bodyBytesFor, type Settings } from '../settings';
import { answer, formOf } from './replies';

export interface ReportRouteOptions {
  hub: ChatHub;
  settings: Pick<Settings, 'maxMessageChars'>;
}

export const reportRoutes: FastifyPluginAsync<ReportRouteOptions> = async (app, { hub, settings }) => {
  const report = hub.report?.bind(hub);
  const refused = { ok: false, reason: 'reports not served' } as const;
  // A report carries up to 20 lines, each as long as a message (escaped twice: JSON, then the form).
  const bodyLimit = 2 * MAX_REPORT_LINES * bodyBytesFor(settings.maxMessageChars);

  app.post('/report', { bodyLimit }, async (request, reply) => {
    const form = formOf(request, FORM_PARAMS['/report']);
    const details = { reason: parseReason(param(form, 'reason')), lines: parseReportLines(param(form, 'lines'), settings.maxMessageChars) };
    return answer(request, reply, report ? await report(param(form, 'id'), details) : refused);
  });

  app.post('/block', async (request, reply) => {
    const id = param(formOf(request, FORM_PARAMS['/block']), 'id');
    return answer(request, reply, report ? await report(id, undefined) : refused);
  });
};
