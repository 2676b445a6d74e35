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
  'delivered',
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
  /** The stranger's app has received the first `lines` of the lines this session sent. */
  delivered: [lines: number];
}

/** One event as sent: a list of its name, then its arguments. */
export type WireEvent = { [N in EventName]: readonly [N, ...EventArgs[N]] }[EventName];

/** What one poll is answered with: the events in order, or null when the hold ran out. */
export type WireBatch = WireEvent[] | null;

/** The JSON reply of "/start". */
export interface WireStartReply {
  clientID: string;
  events: WireEvent[];
  /** The path of the socket lane on the host that answered, where the service offers one. */
  lane?: string;
}

/** The JSON reply of "/status". */
export interface WireStatusReply {
  count: number;
  servers: string[];
  /** The longest message "/send" takes, in UTF-16 code units (a service may leave it out). */
  maxMessageChars?: number;
  /** How many interests "/start" takes in `topics` (a service may leave it out). */
  maxTopics?: number;
  /** The longest interest "/start" takes, trimmed, in UTF-16 code units (a service may leave it out). */
  maxTopicChars?: number;
  /** The path of the socket lane on every front server, where the service offers one. */
  lane?: string;
  /**
   * Strangers waiting to be paired at random, by the language they are paired in first (the
   * primary subtag of their `lang`); languages nobody waits in are left out. A service that
   * cannot count them at once leaves the whole field out.
   */
  waiting?: Record<string, number>;
}

/** What a service takes in `topics` when its status reply does not say. */
export const DEFAULT_MAX_TOPICS = 20;
export const DEFAULT_MAX_TOPIC_CHARS = 100;

// A surrogate half with no partner: no text encoding carries it, so Redis would see U+FFFD instead.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** `text` with each lone surrogate replaced by U+FFFD, as any encoding of it would read back. */
export const wellFormed = (text: string): string => text.replace(LONE_SURROGATE, '\ufffd');

/**
 * How two topics are compared, by both ends alike: well formed, trimmed, composed and
 * case-insensitively.
 */
export function topicKey(topic: string): string {
  return wellFormed(topic).trim().normalize('NFC').toLowerCase();
}

/** The query of "/status", all optional. */
export const STATUS_QUERY = ['nocache', 'randid'] as const;

/**
 * The `caps` value, among the comma-separated ones of "/start", that asks for `delivered` events;
 * a service that does not know it takes the start without it, and a client that does not send it
 * never hears the event.
 */
export const DELIVERED_CAP = 'delivered';

/** The query of "/start", all optional; its body is empty. */
export const START_QUERY = ['rcs', 'firstevents', 'lang', 'randid', 'spid', 'caps', 'topics', 'person', 'blocks'] as const;

/**
 * The `blocks` of "/start": the JSON text of a list of block notes, as "/report" and "/block"
 * handed them out (`X-Tandemix-Block`, or the lane reply's `block`), at most this many. The
 * service takes each note's block over for the new session; a note it cannot open, or one run
 * out, is passed over.
 */
export const MAX_BLOCK_NOTES = 20;
/** One note: base64url, as the service seals it. */
export const BLOCK_NOTE_FORMAT = /^[A-Za-z0-9_-]{40,400}$/;

/** The note of a report or block, for the blocker's app to keep until `until` (ms since the epoch). */
export interface WireBlockNote {
  note: string;
  until: number;
}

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
  /** The client's address is banned (on "/start"; the ban's end and reason come in headers of their own). */
  'banned',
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
  '/report': ['id', 'reason', 'lines'],
  '/block': ['id'],
} as const;

/** Parameters a form may carry besides those of `FORM_PARAMS`. */
export const OPTIONAL_FORM_PARAMS = { '/recaptcha': ['challenge'] } as const;

export type FormPath = keyof typeof FORM_PARAMS;

/**
 * The socket lane: a WebSocket per client on the same host, carrying what the long polls carry.
 * "/status" (and the reply of "/start") name its path where the service offers it; a client that
 * ignores them, or cannot open the socket, goes on with long polls, which every service answers.
 *
 * Every frame is one JSON object. The client's requests are numbered (`n`, from 1 on each socket)
 * and carry the path and the parameters their long-poll twin would; the service's events come
 * numbered per session (`s`, the number of the frame's last event), so a socket that drops and is
 * opened again picks up after the last event its client saw, missing and repeating none.
 */
export const LANE_PATH = '/lane';

/** What a lane request may name besides the protocol's own paths: taking up a session's events. */
export const ATTACH_PATH = '/attach';

/** The parameters of the attach request: the session, and the number of the last event it has seen. */
export const ATTACH_PARAMS = ['id', 'seq'] as const;

/** A request of the client: "/status", "/start" (params as its query), "/attach", or a form path but "/events". */
export interface LaneRequest {
  n: number;
  p: string;
  q: Record<string, string>;
  /** The last event seen so far, when it rides along (see `LaneAck`). */
  k?: number;
}

/** The client has seen every event up to `k` (the service may forget them). */
export interface LaneAck {
  k: number;
}

/** Keeps a quiet link known to be alive: a `ping` is answered with a `pong`, either way. */
export type LaneBeat = { ping: 1 } | { pong: 1 };

/**
 * The reply to request `n`: `r` is the body its long-poll twin would answer ("win", "fail", the
 * JSON text of "/start" or "/status"), `status` its status when not 200, `why` and `ban` what that
 * twin's headers would say. The reply to "/start" or "/attach" gives, in `s`, the number of the
 * last event the session has had so far.
 */
export interface LaneReply {
  n: number;
  r: string;
  status?: number;
  why?: string;
  ban?: { until: string; reason: string };
  s?: number;
  a?: number;
  /**
   * The reply to "/attach" of a session another socket carried: of that socket's requests, every
   * one up to `t` was taken (answered or accepted) but those in `x`, which were refused. A client
   * whose socket dropped before their confirmation came knows so which of its lines arrived.
   */
  t?: number;
  x?: number[];
}

/**
 * Close codes of the lane's own: the session this socket carried was taken up by another socket
 * (the client should not take it back), and the socket carried no session in time.
 */
export const LANE_SESSION_TAKEN = 4001;
export const LANE_NO_SESSION = 4002;

/** Events of the session the socket carries, `s` being the number of the last one. */
export interface LaneEvents {
  e: WireEvent[];
  s: number;
  a?: number;
}

/**
 * Every request up to `a` that was not answered on its own was answered "win". Accepted messages
 * and notices are confirmed so, in bulk, rather than each with a frame of its own.
 */
export interface LaneAccepted {
  a: number;
}

/** Sent once when a socket opens: how often the service pings a quiet link (a link silent for much longer is dead). */
export interface LaneHello {
  hello: { ping: number; grace: number };
}

export type LaneServerFrame = LaneReply | LaneEvents | LaneAccepted | LaneHello | LaneBeat;
export type LaneClientFrame = LaneRequest | LaneAck | LaneBeat;
/** Why a report is made; "/report" carries one as `reason`. */
export const REPORT_REASONS = ['spam', 'harassment', 'sexual', 'minor', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Whose a line sent with a report is, as the reporter saw it. */
export type ReportLineOwner = 'you' | 'stranger';

/** The `lines` of "/report": the JSON text of at most this many [owner, text] pairs, oldest first. */
export type WireReportLines = Array<[ReportLineOwner, string]>;
export const MAX_REPORT_LINES = 20;

/**
 * Headers of a "/start" refused as "banned", beside the refusal's own: the ban's end as an ISO
 * time and its reason, percent-encoded.
 */
export const BAN_UNTIL_HEADER = 'x-tandemix-ban-until';
export const BAN_REASON_HEADER = 'x-tandemix-ban-reason';

/**
 * Headers of a "/report" or "/block" answered "win": the block's sealed note, for the app to keep
 * and send back in the `blocks` of its starts, and the block's end as an ISO time. On the lane the
 * reply frame carries them as `block: { note, until }`.
 */
export const BLOCK_NOTE_HEADER = 'x-tandemix-block';
export const BLOCK_UNTIL_HEADER = 'x-tandemix-block-until';
