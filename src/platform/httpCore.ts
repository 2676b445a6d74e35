/**
 * The HTTP client over `fetch`, shared by the native and web adapters. It sets no time-out: a long
 * poll stays open as long as the service holds it (React Native's own fetch has none either).
 */

export type HttpMethod = 'GET' | 'POST';

/** Parameters in the order they were added; numbers are written in decimal. */
export type HttpParams = ReadonlyArray<readonly [name: string, value: string | number]>;

export interface HttpRequest {
  /** The full address, without the query. */
  url: string;
  method: HttpMethod;
  /** Header name → value, sent in this order where the platform allows it. */
  headers: Readonly<Record<string, string>>;
  /** Query parameters; when present no form body is sent. */
  qs?: HttpParams;
  /** Form parameters, sent as an application/x-www-form-urlencoded body. */
  form?: HttpParams;
  /** Sent even if the page goes away meanwhile (where the platform can; a phone has no page). */
  keepalive?: boolean;
  /** Abandons the request: it then completes at once as a failure, and whatever comes later is dropped. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** A response header by name (any case), null when absent; a fake may leave it out. */
  header?(name: string): string | null;
}

/**
 * Called exactly once per request: `error` is null when the exchange itself completed (whatever
 * its status); `response` is null when no response arrived.
 */
export type HttpCompletion = (error: string | null, response: HttpResponse | null, body: string) => void;

export type HttpRequestFunction = (request: HttpRequest, done: HttpCompletion) => void;

/** Replies larger than this are refused rather than held in memory. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** `text` with every lone surrogate replaced: encodeURIComponent throws on one, and a user's text must never make a request throw. */
export function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i += 1;
      } else out += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) out += '\uFFFD';
    else out += text.charAt(i);
  }
  return out;
}

/** A number in plain decimal notation: never an exponent such as "1e-7". */
export function decimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text) || !Number.isFinite(value) || Math.abs(value) >= 1e21) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** URL-encodes parameters in their order ("a=1&b=x%20y"). */
export function encodeParams(params: HttpParams): string {
  return params
    .map(([name, value]) => {
      const text = typeof value === 'number' ? decimal(value) : wellFormed(String(value));
      return `${encodeURIComponent(wellFormed(name))}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

/** Byte length of `text` in UTF-8. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function describeError(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    const detail =
      cause instanceof Error ? ((cause as Error & { code?: unknown }).code ?? cause.message) : undefined;
    return detail !== undefined && detail !== '' ? `${err.message} (${String(detail)})` : err.message;
  }
  return String(err);
}

class BodyTooLarge extends Error {}

async function readBody(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  const stream = response.body;
  // React Native's fetch has no body stream; there the length is checked after the read.
  if (!stream || typeof stream.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    const text = await response.text();
    if (utf8ByteLength(text) > limit) throw new BodyTooLarge();
    return text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      void reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Wraps a completion so that it runs at most once, and a fault inside it is logged rather than
 * thrown back into the HTTP client, where it would turn into a second completion.
 */
export function completeOnce(done: HttpCompletion): HttpCompletion {
  let finished = false;
  return (error, response, body) => {
    if (finished) return;
    finished = true;
    try {
      done(error, response, typeof body === 'string' ? body : '');
    } catch (err) {
      console.error(`http completion failed: ${describeError(err)}`);
    }
  };
}

/** What a request puts on the wire: the address with its query, and the form body of a POST. */
export function wireForm(request: HttpRequest): { url: string; body: string | undefined } {
  let url = request.url;
  if (request.qs) {
    const query = encodeParams(request.qs);
    if (query !== '') url += (url.includes('?') ? '&' : '?') + query;
    return { url, body: undefined };
  }
  return { url, body: request.form && request.method === 'POST' ? encodeParams(request.form) : undefined };
}

/**
 * Hands one request to an HTTP client: GET and POST only (anything else is not sent and never
 * completes), query parameters or a form, never both; the completion runs once, and a client that
 * throws completes it as a failure.
 */
export function sendRequest(send: HttpRequestFunction, request: HttpRequest, done: HttpCompletion): void {
  if (request.method !== 'GET' && request.method !== 'POST') return;
  const outgoing: HttpRequest = request.qs
    ? { url: request.url, headers: request.headers, method: request.method, qs: request.qs }
    : { url: request.url, headers: request.headers, method: request.method, form: request.form ?? [] };
  if (request.keepalive === true) outgoing.keepalive = true;
  if (request.signal !== undefined) outgoing.signal = request.signal;
  const finish = completeOnce(done);
  try {
    send(outgoing, finish);
  } catch (err) {
    finish(describeError(err), null, '');
  }
}

export interface HttpClientOptions {
  /** Header names (any case) this platform refuses to send; they are left out. */
  dropHeaders?: readonly string[];
  maxBodyBytes?: number;
  fetch?: typeof fetch;
}

/** Builds an HTTP request function over `fetch`. */
export function createHttpRequest(options: HttpClientOptions = {}): HttpRequestFunction {
  const drop = new Set((options.dropHeaders ?? []).map((name) => name.toLowerCase()));
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;

  return (request, done) => {
    const finish = completeOnce(done);
    const { url, body } = wireForm(request);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!drop.has(name.toLowerCase())) headers[name] = value;
    }

    const doFetch = options.fetch ?? globalThis.fetch;
    let status: number | null = null;
    let pending: Promise<Response>;
    try {
      const init: RequestInit = { method: request.method, headers, body };
      if (request.keepalive === true) init.keepalive = true;
      if (request.signal !== undefined) init.signal = request.signal;
      pending = doFetch(url, init);
    } catch (err) {
      finish(describeError(err), null, '');
      return;
    }
    pending
      .then(async (response) => {
        status = response.status;
        const text = await readBody(response, limit);
        return { response, text };
      })
      .then(
        ({ response, text }) => finish(null, { status: response.status, header: (name) => response.headers.get(name) }, text),
        (err: unknown) => {
          if (err instanceof BodyTooLarge) finish(`reply larger than ${limit} bytes`, { status: status ?? 0 }, '');
          else finish(describeError(err), status === null ? null : { status }, '');
        },
      );
  };
}
