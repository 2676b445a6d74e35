/**
 * The protocol's busiest requests — polls, messages, typing notices, disconnects — answered on the
 * raw node:http handler, ahead of the framework, with the same checks, headers, refusals and log
 * lines the framework's routes would give. Everything else is left to the framework.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import * as protocol from '../contract/protocol';
import type { WireBatch } from '../contract/protocol';
import type { ChatHub, MaybePromise, Outcome, PollWaiter } from './chatHub';
import * as checks from './checks';
import type { HotPath } from './checks';
import * as operations from './operations';
import * as params from './params';
import type { Params } from './params';
import type { LogRefusal } from './refusalEvents';
import * as refusals from './refusals';
import type { Refused } from './refusals';
import type { Settings } from './settings';

// The module loader turns every use of an imported name into a getter call; on the path taken
// twice per message they are read once, here.
const { FAIL, WIN } = protocol;
const { BadRequest, expectParams, param, parseParams, queryOf, readForm } = params;
const { HOT_PATHS, clientAddress, originAllowed } = checks;
const { perform } = operations;
const { refusedHeaders, refusedOutcome } = refusals;

export interface HotRouteContext {
  hub: ChatHub;
  settings: Pick<Settings, 'bodyLimitBytes' | 'trustProxy'>;
  log: (line: string) => void;
  /** Logs a refusal and tells its listeners. */
  logRefusal: LogRefusal;
  /** Browser origins allowed to call the protocol (known once the service listens). */
  allowedOrigins(): ReadonlySet<string>;
  /** True once the service is shutting down: requests are then answered 503. */
  closing(): boolean;
}

/** Answers the request and returns true when it is one of the hot routes; false leaves it alone. */
export type HotHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

const FORM_PARAMS: Readonly<Record<HotPath, readonly string[]>> = protocol.FORM_PARAMS;
/** Where each hot form's `id` and `msg` stand among its names (-1: it has none). */
const ID_AT = Object.fromEntries(Object.entries(FORM_PARAMS).map(([path, names]) => [path, names.indexOf('id')])) as Record<HotPath, number>;
const MSG_AT = Object.fromEntries(Object.entries(FORM_PARAMS).map(([path, names]) => [path, names.indexOf('msg')])) as Record<HotPath, number>;

const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * One request with a body: the body on its way in and then, for a poll, the hold the hub answers.
 * One object does both, since every message costs a poll and whatever a poll allocates lives
 * through its hold.
 */
interface Exchange extends PollWaiter {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly path: HotPath;
  readonly origin: string | undefined;
  /** The Content-Length, NaN when chunked. */
  readonly declared: number;
  /** The body's first chunk, and the others when there are more (let go once read). */
  first: Buffer | undefined;
  more: Buffer[] | undefined;
  received: number;
  done: boolean;
  /** The session of a poll handed to the hub; '' until then. */
  held: string;
  answered: boolean;
}


/** A refusal found while reading the body: the rest of it may still be on its way, so the connection closes. */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The path of a request address, decoded as the framework's router would; '' when it cannot be. */
function pathOf(url: string): string {
  let end = url.length;
  for (let i = 0; i < url.length; i += 1) {
    const code = url.charCodeAt(i);
    if (code === 63 /* ? */ || code === 35 /* # */) {
      end = i;
      break;
    }
  }
  const path = end === url.length ? url : url.slice(0, end);
  if (path.indexOf('%') < 0) return path;
  try {
    return decodeURIComponent(path);
  } catch {
    return '';
  }
}

/** Whether a Content-Type names a form, whatever its case, spacing and parameters. */
function isFormType(header: string): boolean {
  // What every client sends, spelled exactly.
  if (header === FORM_TYPE) return true;
  const semi = header.indexOf(';');
  const type = (semi < 0 ? header : header.slice(0, semi)).trim();
  return type.length === FORM_TYPE.length && type.toLowerCase() === FORM_TYPE;
}

export function createHotRoutes(context: HotRouteContext): HotHandler {
  const { hub, log, logRefusal } = context;
  const { bodyLimitBytes, trustProxy } = context.settings;

  const headersFor = (origin: string | undefined, type: string, length: number, close: boolean, refused?: Refused): OutgoingHttpHeaders => {
    // In the order the framework writes them, so no client can tell the two apart.
    const headers: OutgoingHttpHeaders = { vary: 'Origin' };
    if (origin !== undefined) headers['access-control-allow-origin'] = origin;
    headers['x-content-type-options'] = 'nosniff';
    if (refused !== undefined) Object.assign(headers, refusedHeaders(refused, origin));
    if (close) headers.connection = 'close';
    headers['content-type'] = type;
    headers['content-length'] = length;
    return headers;
  };

  const refuseAs = (req: IncomingMessage, res: ServerResponse, path: string, refused: Refused, origin: string | undefined, close = false): void => {
    res.writeHead(refused.status, headersFor(origin, 'text/plain', FAIL.length, close, refused));
    res.end(FAIL);
    logRefusal(`POST ${path}`, refused.status, clientAddress(req, trustProxy), refused.reason);
  };
  const refuse = (req: IncomingMessage, res: ServerResponse, path: string, status: number, reason: string, origin: string | undefined, close = false): void =>
    refuseAs(req, res, path, { status, reason }, origin, close);

  /** headersFor's headers of a reply that closes nothing, as a flat list: node:http writes it as it stands, without walking an object's keys. */
  const flatHeaders = (origin: string | undefined, type: string, length: number): (string | number)[] =>
    Object.entries(headersFor(origin, type, length, false)).flatMap(([name, value]) => [name, value as string | number]);

  // The headers of a "win" differ only by origin, and the allowed origins are few: make each once.
  const winHeaders = new Map<string | undefined, readonly (string | number)[]>();
  const answer = (req: IncomingMessage, res: ServerResponse, path: string, pending: MaybePromise<Outcome>, origin: string | undefined): void => {
    // Only a session held by another process answers later.
    if (pending instanceof Promise) {
      return void pending.then((outcome) => {
        if (!res.destroyed) answer(req, res, path, outcome, origin);
      });
    }
    const outcome = pending;
    if (outcome.ok) {
      let headers = winHeaders.get(origin);
      if (!headers) {
        headers = Object.freeze(flatHeaders(origin, 'text/plain', WIN.length));
        winHeaders.set(origin, headers);
      }
      res.writeHead(200, headers as (string | number)[]);
      res.end(WIN);
    } else refuseAs(req, res, path, refusedOutcome(outcome), origin);
  };

  // A JSON reply's headers, one list per origin: only the length, the last item, changes between
  // replies, and writeHead is done with the list before it returns.
  const jsonHeaders = new Map<string | undefined, (string | number)[]>();
  const sendJson = (res: ServerResponse, value: WireBatch, origin: string | undefined): void => {
    const text = JSON.stringify(value);
    let headers = jsonHeaders.get(origin);
    if (!headers) {
      headers = flatHeaders(origin, JSON_TYPE, 0);
      jsonHeaders.set(origin, headers);
    }
    headers[headers.length - 1] = Buffer.byteLength(text);
    res.writeHead(200, headers);
    res.end(text);
  };

  /** Answers a poll the hub held, unless the client has gone (then it is withdrawn instead). */
  function answerPoll(this: Exchange, batch: WireBatch): void {
    if (this.answered) return;
    this.answered = true;
    if (!this.res.destroyed) sendJson(this.res, batch, this.origin);
  }

  const withdraw = (exchange: Exchange): void => {
    if (exchange.answered || exchange.held === '') return;
    exchange.answered = true;
    hub.cancelPoll(exchange.held, exchange);
  };

  /** A form read strictly, for a refusal in the strict path's words: the query is checked before it. */
  const dispatchForm = (req: IncomingMessage, res: ServerResponse, path: HotPath, form: Params, origin: string | undefined, exchange: Exchange | undefined): void => {
    checkQuery(req);
    expectParams(form, FORM_PARAMS[path]);
    dispatch(req, res, path, param(form, 'id'), path === '/send' ? param(form, 'msg') : '', origin, exchange);
  };

  const checkQuery = (req: IncomingMessage): void => {
    const url = req.url ?? '';
    if (url.indexOf('?') >= 0) expectParams(queryOf(url), []);
  };

  const dispatch = (req: IncomingMessage, res: ServerResponse, path: HotPath, id: string, msg: string, origin: string | undefined, exchange: Exchange | undefined): void => {
    switch (path) {
      case '/events': {
        const held = exchange ?? newExchange(req, res, path, origin, 0);
        held.held = id;
        if (!exchange) res.on('close', () => withdraw(held));
        hub.poll(id, held);
        return;
      }
      default:
        return answer(req, res, path, perform(hub, path, id, msg), origin);
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse, path: HotPath, body: Buffer | undefined, origin: string | undefined, exchange: Exchange | undefined): void => {
    try {
      const text = body === undefined ? '' : body.toString('latin1');
      // What clients send: exactly the route's names, well formed. Anything else takes the strict
      // path, which refuses it as it always has.
      const values = readForm(text, FORM_PARAMS[path]);
      if (values !== undefined) {
        checkQuery(req);
        const msgAt = MSG_AT[path];
        return dispatch(req, res, path, values[ID_AT[path]] ?? '', msgAt < 0 ? '' : (values[msgAt] ?? ''), origin, exchange);
      }
      let form: Params;
      try {
        form = parseParams(text);
      } catch (error) {
        if (error instanceof BadRequest) throw new BodyError(400, error.message);
        throw error;
      }
      dispatchForm(req, res, path, form, origin, exchange);
    } catch (error) {
      if (res.headersSent) return;
      if (error instanceof BodyError) refuse(req, res, path, error.status, error.message, origin, true);
      else if (error instanceof BadRequest) refuse(req, res, path, 400, error.message, origin);
      else {
        log(`internal error on ${path}: ${error instanceof Error ? error.message : String(error)}`);
        refuse(req, res, path, 500, 'internal error', origin);
      }
    }
  };

  const newExchange = (req: IncomingMessage, res: ServerResponse, path: HotPath, origin: string | undefined, declared: number): Exchange => ({
    req,
    res,
    path,
    origin,
    declared,
    first: undefined,
    more: undefined,
    received: 0,
    done: false,
    held: '',
    answered: false,
    answer: answerPoll,
  });

  const readChunk = (exchange: Exchange, chunk: Buffer): void => {
    if (exchange.done) return;
    exchange.received += chunk.length;
    if (exchange.received > bodyLimitBytes) {
      exchange.done = true;
      exchange.first = undefined;
      exchange.more = undefined;
      refuse(exchange.req, exchange.res, exchange.path, 413, 'Request body is too large', exchange.origin, true);
      return;
    }
    if (exchange.first === undefined) exchange.first = chunk;
    else (exchange.more ??= [exchange.first]).push(chunk);
    // The parser hands over exactly the declared length: its last byte ends the body.
    if (exchange.received === exchange.declared) finishBody(exchange);
  };
  const finishBody = (exchange: Exchange): void => {
    if (exchange.done) return;
    exchange.done = true;
    // A declared length ends here only once all of it is in (node's parser never passes more), so
    // received and declared always agree.
    const { req, res, path, origin, first, more, received } = exchange;
    exchange.first = undefined;
    exchange.more = undefined;
    handle(req, res, path, more ? Buffer.concat(more, received) : (first ?? Buffer.alloc(0)), origin, exchange);
  };

  return (req, res) => {
    if (req.method !== 'POST') return false;
    const path = pathOf(req.url ?? '');
    if (!HOT_PATHS.has(path)) return false;
    const hot = path as HotPath;

    const origin = req.headers.origin;
    if (!originAllowed(origin, context.allowedOrigins())) {
      refuse(req, res, hot, 403, 'origin not allowed', undefined);
      return true;
    }
    if (context.closing()) {
      refuse(req, res, hot, 503, 'shutting down', origin, true);
      return true;
    }

    const type = req.headers['content-type'];
    const lengthText = req.headers['content-length'];
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (type === undefined && !chunked && (lengthText === undefined || lengthText === '0')) {
      handle(req, res, hot, undefined, origin, undefined);
      return true;
    }
    if (type === undefined || !isFormType(type)) {
      refuse(req, res, hot, 415, 'Unsupported Media Type', origin);
      return true;
    }
    const declared = lengthText === undefined ? Number.NaN : Number(lengthText);
    if (declared > bodyLimitBytes) {
      refuse(req, res, hot, 413, 'Request body is too large', origin, true);
      return true;
    }

    const exchange = newExchange(req, res, hot, origin, declared);
    // Nothing is stored on the request or reply objects: an added key would cost node:http's own
    // code on them its fast property access. One listener serves the body's chunks and the
    // reply's 'close' (which comes with none), so a poll costs one closure, not two.
    const listener = (chunk?: Buffer): void => (chunk === undefined ? withdraw(exchange) : readChunk(exchange, chunk));
    if (hot === '/events') res.on('close', listener);
    if (declared === 0) {
      finishBody(exchange);
      return true;
    }
    // A client that leaves mid-body never ends it, and there is no one to answer. (Without a
    // listener of its own, node:http does not emit 'error' on the request.)
    req.on('data', listener);
    // A declared length ends with its last chunk, a turn before the stream's end; a chunked body
    // ends with the stream.
    if (Number.isNaN(declared)) req.on('end', () => finishBody(exchange));
    return true;
  };
}
