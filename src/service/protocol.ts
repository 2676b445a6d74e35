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
  /** The longest message "/send" takes, in UTF-16 code units (a service may leave it out). */
  maxMessageChars?: number;
}

/** The query of "/status", all optional. */
export const STATUS_QUERY = ['nocache', 'randid'] as const;

/** The query of "/start", all optional; its body is empty. */
export const START_QUERY = ['rcs', 'firstevents', 'lang', 'randid', 'spid', 'caps', 'topics', 'person'] as const;

/**
 * The `person` of "/start": a random value, base64url, of 128 bits or more, made once per launch of
 * the app and shared by its tabs, so the service never pairs a person with themselves. It is never
 * stored, so it cannot follow anyone from one launch to the next.
 */
export const PERSON_FORMAT = /^[A-Za-z0-9_-]{22,86}$/;

/**
 * The header that tells why a request was refused; the body stays "fail", which is all an older
 * client reads. A reason outside those below means only that the request was refused.
 */
export const REFUSAL_HEADER = 'refusal-reason';

export const REFUSALS = [
  /** The message is longer than the service takes ("/status" may say how long it may be). */
  'too-long',
  /** Too many messages or typing notices in a short time. */
  'rate',
  /** No stranger (or no session) to take the request. */
  'not-connected',
] as const;

export type Refusal = (typeof REFUSALS)[number];

/** The form parameters of each POST that carries a form, in the order the client sends them. */
export const FORM_PARAMS = {
  '/events': ['id'],
  '/send': ['msg', 'id'],
  '/typing': ['id'],
  '/stoppedtyping': ['id'],
  '/disconnect': ['id'],
  '/stoplookingforcommonlikes': ['id'],
  '/recaptcha': ['id', 'response'],
} as const;

/** Parameters a form may carry besides those of `FORM_PARAMS`. */
export const OPTIONAL_FORM_PARAMS = { '/recaptcha': ['challenge'] } as const;

export type FormPath = keyof typeof FORM_PARAMS;
