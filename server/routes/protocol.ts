/**
 * The protocol requests that the framework serves: the status, starting a conversation, leaving the
 * wait for common likes and captcha answers. The busiest ones are answered ahead of the framework
 * (hotRoutes.ts).
 */
import type { FastifyPluginAsync } from 'fastify';
import { FORM_PARAMS, OPTIONAL_FORM_PARAMS, PERSON_FORMAT, START_QUERY, STATUS_QUERY, type WireEvent, type WireStartReply, type WireStatusReply } from '../../src/service/protocol';
import type { CaptchaProvider, DevCaptcha } from '../captcha';
import type { ChatHub } from '../chatHub';
import { clientAddress } from '../checks';
import { logId } from '../hub';
import { BadRequest, expectParams, param, parseTopics, queryOf, type Params } from '../params';
import type { Settings } from '../settings';
import { answer, bodyOf, formOf, json, refuse } from './replies';

export interface ProtocolRouteOptions {
  hub: ChatHub;
  settings: Settings;
  captcha: CaptchaProvider;
  devCaptcha: DevCaptcha | undefined;
  /** Why a start must be refused to keep descriptors in reserve, if it must. */
  shortOfDescriptors: () => string | undefined;
  log: (line: string) => void;
}

const FORMATS: Record<string, RegExp> = {
  rcs: /^\d{1,3}$/,
  firstevents: /^[01]$/,
  lang: /^[A-Za-z]{0,8}(-[A-Za-z0-9]{1,8})*$/,
  randid: /^[A-Za-z0-9]{0,32}$/,
  spid: /^[\x21-\x7e]{0,64}$/,
  caps: /^[A-Za-z0-9,]{0,64}$/,
  nocache: /^[0-9.eE+-]{0,32}$/,
  person: PERSON_FORMAT,
};

function checkFormats(params: Params): void {
  for (const [name, value] of params) {
    const format = FORMATS[name];
    if (format && !format.test(value)) throw new BadRequest(`bad ${name}`);
  }
}

export const protocolRoutes: FastifyPluginAsync<ProtocolRouteOptions> = async (app, options) => {
  const { hub, settings, captcha, devCaptcha, log } = options;

  app.get('/status', async (request, reply) => {
    const query = queryOf(request.url);
    expectParams(query, [], STATUS_QUERY);
    checkFormats(query);
    const status: WireStatusReply = { count: hub.count(), servers: hub.fronts(), maxMessageChars: settings.maxMessageChars };
    return json(reply, status);
  });

  app.post('/start', async (request, reply) => {
    bodyOf(request, []);
    const query = queryOf(request.url);
    expectParams(query, [], START_QUERY);
    checkFormats(query);
    const topicsText = query.get('topics');
    const topics = topicsText === undefined ? [] : parseTopics(topicsText, settings.maxTopics, settings.maxTopicChars);
    const short = options.shortOfDescriptors();
    if (short !== undefined) return refuse(request, reply, 503, short);
    const address = clientAddress(request.raw, settings.trustProxy);
    const demand =
      settings.captchaMode === 'always' ||
      ((settings.captchaMode === 'dev' || settings.captchaMode === 'real') && (await hub.recordStart(address)) > settings.captchaStarts);
    const started = await hub.start(address, topics, demand, query.get('person'));
    if (!started.ok) return refuse(request, reply, started.status, started.reason);
    const events: WireEvent[] = query.get('firstevents') === '1' ? hub.takeEvents(started.id) : [];
    const start: WireStartReply = { clientID: started.id, events };
    return json(reply, start);
  });

  app.post('/stoplookingforcommonlikes', async (request, reply) =>
    answer(request, reply, await hub.stopLookingForCommonLikes(param(formOf(request, FORM_PARAMS['/stoplookingforcommonlikes']), 'id'))),
  );

  app.post('/recaptcha', async (request, reply) => {
    const form = formOf(request, FORM_PARAMS['/recaptcha'], OPTIONAL_FORM_PARAMS['/recaptcha']);
    const id = param(form, 'id');
    const response = param(form, 'response');
    const challenge = form.get('challenge');
    if (!(await hub.beginCaptcha(id))) return answer(request, reply, { ok: false, reason: 'no captcha pending' });
    let solved: boolean;
    const address = clientAddress(request.raw, settings.trustProxy);
    if (challenge === undefined) solved = await captcha.verifyToken(response, address);
    else solved = devCaptcha?.checkAnswer(challenge, response) ?? false;
    hub.finishCaptcha(id, solved, challenge !== undefined && devCaptcha ? 'challenge' : 'widget');
    if (solved) hub.resetStarts(address);
    log(`captcha ${logId(id)} ${solved ? 'solved' : 'refused'}`);
    return answer(request, reply, solved ? { ok: true } : { ok: false, reason: 'captcha refused' });
  });
};
