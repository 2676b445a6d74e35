/**
 * What both pipelines do alike before and after they serve a protocol request — the hot routes on
 * the raw handler and the framework's routes behind them: the table of the protocol's paths, the
 * origin check, the client's address, and the refusal's log line. Both call these, so a client can
 * never tell which pipeline answered it, and the log reads the same for either.
 */
import type { IncomingMessage } from 'node:http';
import { REFUSAL_HEADER, type FormPath, type Refusal } from '../contract/protocol';

export type ProtocolPath = '/status' | '/start' | FormPath;

/**
 * Every path of the protocol, the method it takes and whether the hot routes answer it (the
 * busiest ones: a poll and a message each cost one) or the framework does.
 */
export const PROTOCOL_ROUTES = {
  '/status': { method: 'GET', hot: false },
  '/start': { method: 'POST', hot: false },
  '/events': { method: 'POST', hot: true },
  '/send': { method: 'POST', hot: true },
  '/typing': { method: 'POST', hot: true },
  '/stoppedtyping': { method: 'POST', hot: true },
  '/disconnect': { method: 'POST', hot: true },
  '/stoplookingforcommonlikes': { method: 'POST', hot: false },
  '/recaptcha': { method: 'POST', hot: false },
  '/report': { method: 'POST', hot: false },
  '/block': { method: 'POST', hot: false },
} as const satisfies Record<ProtocolPath, { method: 'GET' | 'POST'; hot: boolean }>;

type Routes = typeof PROTOCOL_ROUTES;
export type HotPath = { [P in ProtocolPath]: Routes[P]['hot'] extends true ? P : never }[ProtocolPath];

const PATHS: ReadonlySet<string> = new Set(Object.keys(PROTOCOL_ROUTES));

export const HOT_PATHS: ReadonlySet<string> = new Set((Object.keys(PROTOCOL_ROUTES) as ProtocolPath[]).filter((path) => PROTOCOL_ROUTES[path].hot));

export const isProtocolPath = (path: string): path is ProtocolPath => PATHS.has(path);

/** How a log line names a request's path: a path of the protocol as it is, any other not at all (it is the client's own text). */
export const routeName = (path: string | undefined): string => (path !== undefined && PATHS.has(path) ? path : 'unknown path');

/** Whether a request may be served for its `Origin`: none (not a browser), or one of the allowed. */
export const originAllowed = (origin: string | undefined, allowed: ReadonlySet<string>): boolean => origin === undefined || allowed.has(origin);

/** The client's address: the peer's, or with a trusted proxy the first forwarded one. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const socketAddress = req.socket.remoteAddress ?? '';
  if (!trustProxy) return socketAddress;
  const forwarded = req.headers['x-forwarded-for'];
  if (typeof forwarded !== 'string') return socketAddress;
  const first = forwarded.split(',')[0]?.trim();
  return first === undefined || first === '' ? socketAddress : first;
}

/** The log line of a refusal; `what` is the request (`POST /send`) or `connection`. */
export const refusalLine = (what: string, status: number, address: string, reason: string): string => `refused ${what} ${status} from ${address}: ${reason}`;

/**
 * The headers that tell a client why its request was refused. A browser lets a page read a
 * response header only when told it may, so the reply says so for a browser's request.
 */
export function refusalHeaders(refusal: Refusal, origin: string | undefined): Record<string, string> {
  return origin === undefined ? { [REFUSAL_HEADER]: refusal } : { 'access-control-expose-headers': REFUSAL_HEADER, [REFUSAL_HEADER]: refusal };
}
