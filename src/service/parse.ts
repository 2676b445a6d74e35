/**
 * Readers of the chat service's replies. Everything the service sends is checked here, once, into
 * the client's own types; a reply that does not fit is a fault text, never an exception.
 */

import { BLOCK_NOTE_FORMAT, type EventName, type WireBlockNote } from '../../contract/protocol';

/** The longest reply the client reads; anything longer is refused unread. */
export const MAX_REPLY_CHARS = 1_000_000;

export type Parsed<T> = { ok: true; value: T } | { ok: false; fault: string };

const fault = (text: string): { ok: false; fault: string } => ({ ok: false, fault: text });

export type ServiceEvent =
  | { name: 'waiting' }
  | { name: 'connected' }
  | { name: 'error'; code: number }
  | { name: 'connectionDied' }
  | { name: 'antinudeBanned' }
  | { name: 'typing' }
  | { name: 'stoppedTyping' }
  | { name: 'gotMessage'; messages: string[] }
  | { name: 'strangerDisconnected' }
  | { name: 'recaptchaRequired'; siteKey: string }
  | { name: 'recaptchaRejected'; key: string }
  | { name: 'commonLikes'; likes: string[] }
  /** The stranger's app has received the first `lines` of this conversation's lines the service took. */
  | { name: 'delivered'; lines: number };

export type ServiceEventName = ServiceEvent['name'];

// Every event the protocol names has a reading here, and nothing else does.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameEvents: Same<ServiceEventName, EventName> = true;
void sameEvents;

/** A batch of service events; null when the service had nothing to say. */
export type Batch = ServiceEvent[] | null;

export interface StartReply {
  clientID: string;
  events: Batch;
  /** Why the events were skipped; the id still stands, since the service holds a session for it. */
  eventsFault?: string;
  /** The path of the socket lane on the host that answered, where it offers one. */
  lane?: string;
}

// A lane path is joined to the host as it stands: anything but a plain path could point it elsewhere.
const LANE_PATH_FORM = /^\/[A-Za-z0-9._~-]{1,64}$/;

/** The socket lane a reply object names, if it names one in a form the client takes. */
function laneOf(record: Record<string, unknown>): { lane?: string } {
  const lane = record.lane;
  return typeof lane === 'string' && LANE_PATH_FORM.test(lane) ? { lane } : {};
}

/** The socket lane a status reply names, if any (a reply that is no object names none). */
export function readStatusLane(body: string): string | undefined {
  const json = readJson(body);
  if (!json.ok || typeof json.value !== 'object' || json.value === null || Array.isArray(json.value)) return undefined;
  return laneOf(json.value as Record<string, unknown>).lane;
}

/** Parses a reply body as JSON, refusing empty and oversized bodies. */
export function readJson(body: string): Parsed<unknown> {
  if (body.length > MAX_REPLY_CHARS) return fault(`reply too large (${body.length} characters)`);
  if (body.trim() === '') return fault('empty reply');
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return fault('reply is not JSON');
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

function toCode(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** One event of a batch, or null when it is unknown or malformed (the caller skips it). */
export function readEvent(raw: unknown): ServiceEvent | null {
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const [name, ...args] = raw as unknown[];
  const first = args[0];
  switch (name) {
    case 'waiting':
    case 'connected':
    case 'connectionDied':
    case 'antinudeBanned':
    case 'typing':
    case 'stoppedTyping':
    case 'strangerDisconnected':
      return { name };
    case 'error':
      return { name, code: toCode(first) };
    case 'gotMessage':
      return { name, messages: args.filter(isText) };
    case 'recaptchaRequired':
      return isText(first) ? { name, siteKey: first } : null;
    case 'recaptchaRejected':
      return isText(first) ? { name, key: first } : null;
    case 'commonLikes':
      return Array.isArray(first) && first.every(isText) ? { name, likes: [...(first as string[])] } : null;
    case 'delivered':
      return typeof first === 'number' && Number.isSafeInteger(first) && first > 0 ? { name, lines: first } : null;
    default:
      return null;
  }
}

/** A batch: null, or a list whose unknown and malformed events are dropped. */
export function readBatch(value: unknown): Parsed<Batch> {
  if (value === null || value === undefined) return { ok: true, value: null };
  if (!Array.isArray(value)) return fault('events are not a list');
  const events: ServiceEvent[] = [];
  for (const raw of value as unknown[]) {
    const event = readEvent(raw);
    if (event) events.push(event);
  }
  return { ok: true, value: events };
}

export function readBatchBody(body: string): Parsed<Batch> {
  const json = readJson(body);
  return json.ok ? readBatch(json.value) : json;
}

const MAX_ID_CHARS = 512;

export function readStartReply(body: string): Parsed<StartReply> {
  const json = readJson(body);
  if (!json.ok) return json;
  const value = json.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fault('reply is not an object');
  const record = value as Record<string, unknown>;
  const id = record.clientID;
  if (!isText(id) || id === '' || id.length > MAX_ID_CHARS) return fault('reply holds no clientID');
  const events = readBatch(record.events);
  if (!events.ok) return { ok: true, value: { clientID: id, events: null, eventsFault: events.fault, ...laneOf(record) } };
  return { ok: true, value: { clientID: id, events: events.value, ...laneOf(record) } };
}

// A front-server name becomes part of a host name; anything else could point requests elsewhere.
const SERVER_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export interface StatusReply {
  /** The front-server names, the service's first choice first ("" means the service domain itself). */
  servers: string[];
  /** The longest message the service takes, when it says. */
  maxMessageChars?: number;
  /** How many interests, and how long each, "/start" takes, when it says. */
  topicLimits?: TopicLimits;
  /** Strangers waiting at random by language, when the service says. */
  waiting?: Record<string, number>;
}

/** A report's or block's note as the service handed it out: the note in its form, and an end in the future's form. */
export function readBlockNote(note: unknown, until: unknown): WireBlockNote | undefined {
  if (typeof note !== 'string' || !BLOCK_NOTE_FORMAT.test(note) || typeof until !== 'string') return undefined;
  const end = Date.parse(until);
  return Number.isFinite(end) ? { note, until: end } : undefined;
}

const LANGUAGE_CODE = /^[a-z]{2,3}$/;

/** The counts by language of a status reply: well-formed entries only, none at all from what is no object. */
function readWaiting(value: unknown): Record<string, number> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const counts: Record<string, number> = {};
  for (const [language, count] of Object.entries(value as Record<string, unknown>)) {
    if (LANGUAGE_CODE.test(language) && typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) counts[language] = count;
  }
  return counts;
}

export interface TopicLimits {
  maxTopics: number;
  maxTopicChars: number;
}

const isServerName = (name: unknown): name is string =>
  isText(name) && (name === '' || (name.length <= 253 && SERVER_NAME.test(name)));

/**
 * A status reply: its front-server names, of which the first must be sound (a later one that is
 * not is left out), and the message limit when it is a whole number.
 */
export function readStatusReply(body: string): Parsed<StatusReply> {
  const json = readJson(body);
  if (!json.ok) return json;
  const value = json.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fault('reply is not an object');
  const record = value as Record<string, unknown>;
  const servers = record.servers;
  if (!Array.isArray(servers) || servers.length === 0) return fault('reply holds no servers');
  const first: unknown = servers[0];
  if (!isText(first)) return fault('server name is not text');
  if (!isServerName(first)) return fault('server name is not a host name');
  const reply: StatusReply = { servers: [...new Set((servers as unknown[]).filter(isServerName))] };
  const limit = record.maxMessageChars;
  if (typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0) reply.maxMessageChars = limit;
  const { maxTopics, maxTopicChars } = record;
  // Both or neither: half a statement says nothing the app could act on.
  if (typeof maxTopics === 'number' && Number.isSafeInteger(maxTopics) && maxTopics >= 0 && typeof maxTopicChars === 'number' && Number.isSafeInteger(maxTopicChars) && maxTopicChars > 0) {
    reply.topicLimits = { maxTopics, maxTopicChars };
  }
  const waiting = readWaiting(record.waiting);
  if (waiting) reply.waiting = waiting;
  return { ok: true, value: reply };
}

/**
 * Reads the `challenge` text out of the captcha provider's challenge script. The script is only
 * read as text up to its first "}", never run.
 */
export function readChallenge(script: string): string | null {
  const end = script.indexOf('}');
  if (end < 0) return null;
  const head = script.slice(0, end + 1);
  const open = /RecaptchaState\s*=\s*\{/.exec(head);
  if (!open) return null;
  const object = head.slice(open.index + open[0].length);
  const member = /(?:^|[\s,])(['"]?)challenge\1\s*:\s*(['"])([^'"\\\r\n]*)\2/.exec(object);
  const challenge = member?.[3];
  return challenge !== undefined && challenge !== '' ? challenge : null;
}
