/**
 * The protocol's requests as operations, apart from how they travel: the framework's routes and
 * the socket lane both call these, so a rule holds alike on long polls and on sockets. Each takes
 * the request's parameters already parsed and throws BadRequest for parameters the protocol does
 * not take; its outcome is what the reply says.
 */
import {
  BLOCK_NOTE_FORMAT,
  DELIVERED_CAP,
  FORM_PARAMS,
  LANE_PATH,
  MAX_BLOCK_NOTES,
  MAX_REPORT_LINES,
  OPTIONAL_FORM_PARAMS,
  PERSON_FORMAT,
  START_QUERY,
  STATUS_QUERY,
  type FormPath,
  type WireEvent,
  type WireStartReply,
  type WireStatusReply,
} from '../contract/protocol';
import type { CaptchaProvider, DevCaptcha } from './captcha';
import type { ChatHub, MaybePromise, Outcome } from './chatHub';
import { logId } from './hub';
import { BadRequest, chatLanguage, expectParams, param, parseTopics, type Params } from './params';
import type { Refused } from './refusals';
import { parseReason, parseReportLines } from './safety/reportForm';
import { bodyBytesFor, type Settings } from './settings';

export interface OperationContext {
  hub: ChatHub;
  settings: Settings;
  captcha: CaptchaProvider;
  devCaptcha: DevCaptcha | undefined;
  /** Why a start must be refused to keep descriptors in reserve, if it must. */
  shortOfDescriptors: () => string | undefined;
  log: (line: string) => void;
}

export type StartOutcome = { ok: true; id: string; reply: WireStartReply } | { ok: false; refused: Refused };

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

/** The block notes of a start: a JSON list of notes in their form, at most MAX_BLOCK_NOTES. */
function parseBlockNotes(text: string | undefined): string[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('blocks is not JSON');
  }
  if (!Array.isArray(value) || value.some((note) => typeof note !== 'string' || !BLOCK_NOTE_FORMAT.test(note))) {
    throw new BadRequest('blocks is not a list of notes');
  }
  if (value.length > MAX_BLOCK_NOTES) throw new BadRequest('too many blocks');
  return value as string[];
}

/** The lane's path where this service offers it. */
const laneOf = (settings: Pick<Settings, 'socketLane'>): { lane?: string } => (settings.socketLane ? { lane: LANE_PATH } : {});

/** "/status": how many are online and which front servers to use. */
export function status(context: OperationContext, query: Params): WireStatusReply {
  expectParams(query, [], STATUS_QUERY);
  checkFormats(query);
  const { hub, settings } = context;
  const waiting = hub.waitingByLanguage?.();
  return {
    count: hub.count(),
    servers: hub.fronts(),
    maxMessageChars: settings.maxMessageChars,
    maxTopics: settings.maxTopics,
    maxTopicChars: settings.maxTopicChars,
    ...laneOf(settings),
    ...(waiting ? { waiting } : {}),
  };
}

/** "/start" from `address`: a new session, its first events when asked for, or why not. */
export async function start(context: OperationContext, query: Params, address: string): Promise<StartOutcome> {
  const { hub, settings } = context;
  expectParams(query, [], START_QUERY);
  checkFormats(query);
  const topicsText = query.get('topics');
  const topics = topicsText === undefined ? [] : parseTopics(topicsText, settings.maxTopics, settings.maxTopicChars);
  const notes = parseBlockNotes(query.get('blocks'));
  const short = context.shortOfDescriptors();
  if (short !== undefined) return { ok: false, refused: { status: 503, reason: short } };
  const demand =
    settings.captchaMode === 'always' ||
    ((settings.captchaMode === 'dev' || settings.captchaMode === 'real' || settings.captchaMode === 'pow') && (await hub.recordStart(address)) > settings.captchaStarts);
  const hearsDelivered = (query.get('caps') ?? '').split(',').includes(DELIVERED_CAP);
  const started = await hub.start(address, topics, demand, query.get('person'), notes, chatLanguage(query.get('lang')), hearsDelivered);
  if (!started.ok) return { ok: false, refused: { status: started.status, reason: started.reason, ...(started.ban ? { ban: started.ban } : {}) } };
  const events: WireEvent[] = query.get('firstevents') === '1' ? hub.takeEvents(started.id) : [];
  return { ok: true, id: started.id, reply: { clientID: started.id, events, ...laneOf(settings) } };
}

/** "/recaptcha" from `address`: a widget token, or the answer to an image challenge. */
export async function recaptcha(context: OperationContext, form: Params, address: string): Promise<Outcome> {
  const { hub, captcha, devCaptcha, log } = context;
  expectParams(form, FORM_PARAMS['/recaptcha'], OPTIONAL_FORM_PARAMS['/recaptcha']);
  const id = param(form, 'id');
  const response = param(form, 'response');
  const challenge = form.get('challenge');
  if (!(await hub.beginCaptcha(id))) return { ok: false, reason: 'no captcha pending' };
  let solved: boolean;
  if (challenge === undefined) solved = await captcha.verifyToken(response, address);
  else solved = (await devCaptcha?.checkAnswer(challenge, response)) ?? false;
  hub.finishCaptcha(id, solved, challenge !== undefined && devCaptcha ? 'challenge' : 'widget');
  if (solved) hub.resetStarts(address);
  log(`captcha ${logId(id)} ${solved ? 'solved' : 'refused'}`);
  return solved ? { ok: true } : { ok: false, reason: 'captcha refused' };
}

/** The largest body of a report: up to 20 lines, each as long as a message, escaped twice (JSON, then the form). */
export const reportBodyLimit = (settings: Pick<Settings, 'maxMessageChars'>): number => 2 * MAX_REPORT_LINES * bodyBytesFor(settings.maxMessageChars);

const REPORTS_NOT_SERVED: Outcome = { ok: false, reason: 'reports not served' };

/** "/report" (with the reason and the lines the reporter saw) or "/block" of a conversation's stranger. */
export function report(context: Pick<OperationContext, 'hub' | 'settings'>, path: '/report' | '/block', form: Params): MaybePromise<Outcome> {
  const { hub, settings } = context;
  expectParams(form, FORM_PARAMS[path]);
  const id = param(form, 'id');
  const details = path === '/report' ? { reason: parseReason(param(form, 'reason')), lines: parseReportLines(param(form, 'lines'), settings.maxMessageChars) } : undefined;
  return hub.report ? hub.report(id, details) : REPORTS_NOT_SERVED;
}

/** A form request that the hub answers alone. */
export type CommandPath = Exclude<FormPath, '/events' | '/recaptcha' | '/report' | '/block'>;

export const COMMAND_PATHS: ReadonlySet<string> = new Set<CommandPath>(['/send', '/typing', '/stoppedtyping', '/disconnect', '/stoplookingforcommonlikes']);

/** A message, a typing notice, a disconnect or leaving the wait for common likes. */
export function command(hub: ChatHub, path: CommandPath, form: Params): MaybePromise<Outcome> {
  expectParams(form, FORM_PARAMS[path]);
  return perform(hub, path, param(form, 'id'), path === '/send' ? param(form, 'msg') : '');
}

/**
 * The command of session `id`, its parameters read (`msg` is a "/send"'s message, else ''): the
 * one door every way a request travels comes through, the hot routes' included.
 */
export function perform(hub: ChatHub, path: CommandPath, id: string, msg: string): MaybePromise<Outcome> {
  switch (path) {
    case '/send':
      return hub.send(id, msg);
    case '/typing':
      return hub.typing(id, true);
    case '/stoppedtyping':
      return hub.typing(id, false);
    case '/disconnect':
      return hub.disconnect(id);
    case '/stoplookingforcommonlikes':
      return hub.stopLookingForCommonLikes(id);
  }
}
