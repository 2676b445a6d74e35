/** Test double of the HTTP client: records each request and lets the test complete it later. */
import type { HttpCompletion, HttpRequest, HttpRequestFunction } from '../platform/http';
import type { Omegle, OmegleEventName } from './Omegle';

export interface PendingRequest {
  request: HttpRequest;
  /** The address's path ("/events"), or the whole address when it cannot be read. */
  path: string;
  host: string;
  /** Parameters as sent, query or form, in order, numbers as the adapter writes them. */
  params: Array<[string, string]>;
  /** Completes it with `body`; `headers` are the response's (names in lower case). */
  reply(body: string, status?: number, headers?: Readonly<Record<string, string>>): void;
  fail(error: string): void;
}

export interface FakeRequest {
  request: HttpRequestFunction;
  /** Every request ever sent, in order. */
  sent: PendingRequest[];
  /** Requests not yet completed, in order. */
  pending: PendingRequest[];
  /** Removes and returns the oldest pending request for `path`; throws when there is none. */
  take(path: string): PendingRequest;
  count(path: string): number;
}

export function fakeRequest(): FakeRequest {
  const sent: PendingRequest[] = [];
  const pending: PendingRequest[] = [];
  const request: HttpRequestFunction = (req: HttpRequest, done: HttpCompletion) => {
    let path = req.url;
    let host = '';
    try {
      const parsed = new URL(req.url);
      path = parsed.pathname;
      host = parsed.host;
    } catch {
      // keep the raw address
    }
    const entry: PendingRequest = {
      request: req,
      path,
      host,
      params: (req.qs ?? req.form ?? []).map(([k, v]) => [k, String(v)]),
      reply: (body, status = 200, headers = {}) => {
        remove(entry);
        done(null, { status, header: (name) => headers[name.toLowerCase()] ?? null }, body);
      },
      fail: (error) => {
        remove(entry);
        done(error, null, '');
      },
    };
    sent.push(entry);
    pending.push(entry);
  };
  const remove = (entry: PendingRequest): void => {
    const at = pending.indexOf(entry);
    if (at < 0) throw new Error(`request ${entry.path} completed twice`);
    pending.splice(at, 1);
  };
  return {
    request,
    sent,
    pending,
    take(path) {
      const found = pending.find((p) => p.path === path);
      if (!found) throw new Error(`no pending ${path}; pending: ${pending.map((p) => p.path).join(', ') || 'none'}`);
      return found;
    },
    count: (path) => pending.filter((p) => p.path === path).length,
  };
}

export const OMEGLE_EVENT_NAMES: readonly OmegleEventName[] = [
  'gotID',
  'waiting',
  'connected',
  'typing',
  'stoppedTyping',
  'gotMessage',
  'commonLikes',
  'recaptchaRequired',
  'strangerDisconnected',
  'connectionDied',
  'antinudeBanned',
  'omegleError',
  'disconnected',
  'serverUpdated',
  'omerror',
  'messageLimit',
  'topicLimits',
  'blockNote',
  'waitingCounts',
  'connectionLost',
  'connectionBack',
  'startFailed',
  'startRefused',
];

/** Subscribes to every event of `client`; each emission is logged as [name, ...args]. */
export function recordEvents(client: Omegle): unknown[][] {
  const log: unknown[][] = [];
  for (const name of OMEGLE_EVENT_NAMES) {
    client.on(name, (...args: unknown[]) => log.push([name, ...args]));
  }
  return log;
}

/** A small seeded generator (mulberry32), so random ids and fuzz cases repeat. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ClientSetup {
  fake: FakeRequest;
  client: Omegle;
  log: unknown[][];
}

export type { OmegleOptions } from './Omegle';

/**
 * Starts a conversation on `setup.client`: the "/start" reply carries `id` and `events`; the
 * status request of the connect is left pending, the first poll too.
 */
export function startConversation(setup: ClientSetup, events: unknown = [], id = 'ID1'): void {
  setup.client.connect();
  setup.fake.take('/start').reply(JSON.stringify({ clientID: id, events }));
}

/** Answers the oldest pending poll with `batch` (a JSON value, or raw text when a string). */
export function answerPoll(setup: ClientSetup, batch: unknown): void {
  setup.fake.take('/events').reply(typeof batch === 'string' ? batch : JSON.stringify(batch));
}
