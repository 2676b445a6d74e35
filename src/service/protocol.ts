/**
 * The chat protocol as it travels: paths, parameter names, reply texts and the events' wire form.
 * The service builds these and the client reads them; both import this one module, so the two
 * ends cannot drift apart. Types and constants only: nothing here may pull in a platform module.
 */

/** The reply of an accepted request; anything else is a refusal. */
export const WIN = 'win';
/** The service's reply to a refused request. */
export const FAIL = 'fail';

export const EVENT_NAMES = [
  'waiting',
  'connected',
  'error',
  'connectionDied',
  'antinudeBanned',
  'typing',
  'stoppedTyping',
  'gotMessage',
  'strangerDisconnected',
  'recaptchaRequired',
  'recaptchaRejected',
  'commonLikes',
] as const;

export type EventName = (typeof EVENT_NAMES)[number];

/** The arguments that follow each event's name. */
export interface EventArgs {
  waiting: [];
  connected: [];
  error: [code: number | string];
  connectionDied: [];
  antinudeBanned: [];
  typing: [];
  stoppedTyping: [];
  gotMessage: string[];
  strangerDisconnected: [];
  recaptchaRequired: [siteKey: string];
  recaptchaRejected: [key: string];
  commonLikes: [likes: string[]];
}

/** One event as sent: a list of its name, then its arguments. */
export type WireEvent = { [N in EventName]: readonly [N, ...EventArgs[N]] }[EventName];

/** What one poll is answered with: the events in order, or null when the hold ran out. */
export type WireBatch = WireEvent[] | null;

/** The JSON reply of "/start". */
export interface WireStartReply {
  clientID: string;
  events: WireEvent[];
}

/** The JSON reply of "/status". */
export interface WireStatusReply {
  count: number;
  servers: string[];
}

/** The query of "/status", all optional. */
export const STATUS_QUERY = ['nocache', 'randid'] as const;

/** The query of "/start", all optional; its body is empty. */
export const START_QUERY = ['rcs', 'firstevents', 'lang', 'randid', 'spid', 'caps', 'topics'] as const;

/** The form parameters of each POST that carries a form, in the order the client sends them. */
export const FORM_PARAMS = {
  '/events': ['id'],
  '/send': ['msg', 'id'],
  '/typing': ['id'],
  '/stoppedtyping': ['id'],
  '/disconnect': ['id'],
  '/stoplookingforcommonlikes': ['id'],
  '/recaptcha': ['id', 'response'],
  '/report': ['id', 'reason', 'lines'],
  '/block': ['id'],
} as const;

/** Parameters a form may carry besides those of `FORM_PARAMS`. */
export const OPTIONAL_FORM_PARAMS = { '/recaptcha': ['challenge'] } as const;

export type FormPath = keyof typeof FORM_PARAMS;

/** Why a report is made; "/report" carries one as `reason`. */
export const REPORT_REASONS = ['spam', 'harassment', 'sexual', 'minor', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Whose a line sent with a report is, as the reporter saw it. */
export type ReportLineOwner = 'you' | 'stranger';

/** The `lines` of "/report": the JSON text of at most this many [owner, text] pairs, oldest first. */
export type WireReportLines = Array<[ReportLineOwner, string]>;
export const MAX_REPORT_LINES = 20;

/**
 * Headers of a refused "/start" of a banned client (the body stays "fail"): the ban's end as an
 * ISO time and its reason, percent-encoded.
 */
export const BAN_UNTIL_HEADER = 'x-tandemix-ban-until';
export const BAN_REASON_HEADER = 'x-tandemix-ban-reason';

/** Every path of the protocol. */
export const PROTOCOL_PATHS: ReadonlySet<string> = new Set(['/status', '/start', ...(Object.keys(FORM_PARAMS) as FormPath[])]);
