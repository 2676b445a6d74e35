/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpRequest, decimal, encodeParams, utf8ByteLength, type HttpRequest } from './httpCore';
import { httpRequest } from './http';
import { nodeFetch } from './httpNode';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A flattened completion, so one toEqual can check all three parts; status is null when no
 * response arrived.
 */
type Outcome = { error: string | null; status: number | null; body: string };

/**
 * Turns the callback style of an HttpRequestFunction into a promise. It resolves on failures too,
 * so tests read `error` instead of catching a rejection. `send` defaults to the exported adapter,
 * and tests with their own limits or dropped headers pass another.
 */
const call = (request: HttpRequest, send = httpRequest): Promise<Outcome> =>
  new Promise((resolve) => {
    let calls = 0;
    send(request, (error, response, body) => {
      calls += 1;
      if (calls > 1) throw new Error('completed twice');
      resolve({ error, status: response?.status ?? null, body });
    });
  });

describe('the HTTP adapter against a real server', () => {
  let server: http.Server;
  let base: string;
  const seen: Seen[] = [];
  // The reply to the latest /hold request, left open by the server until a test ends it or
  // abandons the request.
  let holding: http.ServerResponse | null = null;

  // The exported adapter reads the global fetch; under jest-expo that is Expo's native one.
  let expoFetch: PropertyDescriptor | undefined;
  beforeAll(async () => {
    expoFetch = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
    // Replacing the global here is early enough although httpRequest was built at import: without
    // a `fetch` option, the adapter looks up globalThis.fetch on each call.
    Object.defineProperty(globalThis, 'fetch', { value: nodeFetch(), configurable: true, writable: true });
    server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        // Recorded before any reply is written, so a test that has awaited its outcome finds its
        // request in `seen`.
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        if (req.url === '/hold') {
          holding = res;
          return;
        }
        if (req.url === '/reason') {
          res.setHeader('Refusal-Reason', 'rate');
          res.end('fail');
          return;
        }
        if (req.url === '/big') {
          res.end('x'.repeat(4096));
          return;
        }
        res.statusCode = req.url?.startsWith('/missing') ? 404 : 200;
        res.end(req.url?.startsWith('/missing') ? 'not here' : `ok ${req.method} ${body}`);
      });
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    if (expoFetch) Object.defineProperty(globalThis, 'fetch', expoFetch);
    // close() calls back only after the open connections have ended, so those that fetch keeps
    // alive are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    // Emptied in place, because the server's handler keeps pushing to this same array; seen[0] is
    // then the first request of the current test.
    seen.length = 0;
  });

  it('sends a GET with its query in order and delivers status and body', async () => {
    const outcome = await call({
      url: `${base}/status`,
      method: 'GET',
      headers: { 'User-Agent': 'Tandemix-Test', 'Content-Length': '0' },
      qs: [
        ['nocache', 0.25],
        ['randid', 'a b&c'],
        ['topics', '["music","films"]'],
      ],
    });
    expect(outcome).toEqual({ error: null, status: 200, body: 'ok GET ' });
    // The `&` inside randid becomes %26, so it cannot be taken for the start of another parameter.
    expect(seen[0]?.url).toBe('/status?nocache=0.25&randid=a%20b%26c&topics=%5B%22music%22%2C%22films%22%5D');
    expect(seen[0]?.headers['user-agent']).toBe('Tandemix-Test');
  });

  it('sends a POST with a URL-encoded form body and its headers', async () => {
    const body = encodeParams([
      ['msg', 'héllo 😀'],
      ['id', 'ID1'],
    ]);
    const outcome = await call({
      url: `${base}/send`,
      method: 'POST',
      headers: {
        'User-Agent': 'Tandemix-Test',
        Origin: 'http://localhost:4710',
        Referer: 'http://localhost:4710',
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': String(utf8ByteLength(body)),
      },
      form: [
        ['msg', 'héllo 😀'],
        ['id', 'ID1'],
      ],
    });
    expect(outcome).toEqual({ error: null, status: 200, body: `ok POST ${body}` });
    // After percent-encoding the body is pure ASCII, so its length in characters equals its length
    // in bytes: here 36, with é written as %C3%A9 and the emoji as four escapes.
    expect(seen[0]?.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(body.length),
      origin: 'http://localhost:4710',
      referer: 'http://localhost:4710',
    });
    expect(new URLSearchParams(seen[0]?.body).get('msg')).toBe('héllo 😀');
  });

  it('delivers a status other than 200 with its body and no error', async () => {
    expect(await call({ url: `${base}/missing`, method: 'GET', headers: {} })).toEqual({
      error: null,
      status: 404,
      body: 'not here',
    });
  });

  it('carries several requests at once: a held request does not block the others', async () => {
    // Not awaited: the server leaves this one open while the next request runs to its end.
    const held = call({ url: `${base}/hold`, method: 'POST', headers: {}, form: [['id', 'x']] });
    const quick = await call({ url: `${base}/send`, method: 'POST', headers: {}, form: [['msg', 'a']] });
    expect(quick.status).toBe(200);
    // The quick reply may come before the server has handled /hold. Waiting through setImmediate
    // lets the event loop serve the sockets between checks, which a loop on resolved promises
    // would not.
    while (holding === null) await new Promise((resolve) => setImmediate(resolve));
    (holding as http.ServerResponse).end('[]');
    expect(await held).toEqual({ error: null, status: 200, body: '[]' });
  });

  it('abandons a held request on its signal: it completes at once as a failure, and the server sees it go', async () => {
    const abort = new AbortController();
    let closed = false;
    // The previous test leaves its finished response here; without this reset the wait below would
    // end at once, on the wrong response.
    holding = null;
    const held = call({ url: `${base}/hold`, method: 'POST', headers: {}, form: [['id', 'x']], signal: abort.signal });
    while (holding === null) await new Promise((resolve) => setImmediate(resolve));
    (holding as http.ServerResponse).on('close', () => (closed = true));
    abort.abort();
    const outcome = await held;
    // The server has sent no headers yet, so fetch itself rejects and the adapter has no status to
    // pass on.
    expect(outcome.status).toBeNull();
    expect(outcome.error).toEqual(expect.any(String));
    // The client's completion does not wait for the server to notice the closed connection, so
    // that is polled separately.
    while (!closed) await new Promise((resolve) => setImmediate(resolve));
  });

  it('lets the caller read a response header by name in any case', async () => {
    // Calls httpRequest directly, because `call` keeps only the status and drops the response's
    // header function.
    const header = await new Promise<string | null | undefined>((resolve) =>
      httpRequest({ url: `${base}/reason`, method: 'POST', headers: {}, form: [] }, (_error, response) =>
        resolve(response?.header?.('refusal-reason')),
      ),
    );
    expect(header).toBe('rate');
  });

  it('refuses a reply larger than its limit with an error completion', async () => {
    // The 4096 bytes of /big exceed this limit, whether readBody goes by the declared length or by
    // the bytes it has received.
    const small = createHttpRequest({ maxBodyBytes: 1000 });
    const outcome = await call({ url: `${base}/big`, method: 'GET', headers: {} }, small);
    expect(outcome.error).toMatch(/larger than 1000 bytes/);
    expect(outcome.body).toBe('');
  });

  it('leaves out the headers a platform refuses', async () => {
    const web = createHttpRequest({ dropHeaders: ['User-Agent', 'Origin'] });
    await call({ url: `${base}/send`, method: 'POST', headers: { 'user-agent': 'X', Origin: 'http://o', 'X-Kept': '1' }, form: [] }, web);
    // Compared with 'X' rather than undefined, since fetch may add a user agent of its own once
    // the caller's is dropped. The lower-case name given above also shows that dropHeaders ignores
    // case.
    expect(seen[0]?.headers['user-agent']).not.toBe('X');
    expect(seen[0]?.headers.origin).toBeUndefined();
    expect(seen[0]?.headers['x-kept']).toBe('1');
  });

  it('gives an error completion for an unreachable port', async () => {
    // Binding a port and releasing it again yields an address where, in all likelihood, nothing
    // listens.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const outcome = await call({ url: `http://127.0.0.1:${port}/status`, method: 'GET', headers: {} });
    expect(outcome.error).toEqual(expect.any(String));
    expect(outcome.error).not.toBe('');
    expect(outcome.status).toBeNull();
  });

  it('completes once even when the completion throws', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    await new Promise<void>((resolve) => {
      httpRequest({ url: `${base}/send`, method: 'POST', headers: {}, form: [] }, () => {
        calls += 1;
        // Scheduled before the throw, since nothing after it would run. The completion's own error
        // is caught and logged by completeOnce, so it cannot settle this promise.
        setImmediate(resolve);
        throw new Error('listener bug');
      });
    });
    // One more turn of the event loop, giving a wrongly repeated completion the chance to be
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toBe(1);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('listener bug'));
    errors.mockRestore();
  });
});

describe('encoding', () => {
  // Two rows need more than encodeURIComponent: a lone surrogate, on which it would throw, first
  // becomes U+FFFD (%EF%BF%BD), and 1e-7, which String() writes with an exponent, goes through
  // toFixed(20) and loses its trailing zeros.
  it.each([
    [[['a', 1], ['b', 'x y']] as const, 'a=1&b=x%20y'],
    [[['msg', 'é']] as const, 'msg=%C3%A9'],
    [[['msg', 'lone \uD800 surrogate']] as const, 'msg=lone%20%EF%BF%BD%20surrogate'],
    [[['n', 1e-7]] as const, 'n=0.0000001'],
    [[] as const, ''],
  ])('encodes %j as %s', (params, expected) => {
    expect(encodeParams(params)).toBe(expected);
  });

  // The emoji is two UTF-16 units but one 4-byte character; a lone surrogate counts 3, the size of
  // the U+FFFD that replaces it.
  it.each([
    ['abc', 3],
    ['é', 2],
    ['世', 3],
    ['😀', 4],
    ['\uD800', 3],
  ])('counts %s as %i bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    // Without the `u` flag the pattern tests single UTF-16 units, so it skips the emoji's pair as
    // well as the lone surrogate; the other rows are checked against Node's own count.
    if (!/[\uD800-\uDFFF]/.test(text)) expect(bytes).toBe(Buffer.byteLength(text));
  });

  it('writes numbers in plain decimal', () => {
    expect(decimal(0.5)).toBe('0.5');
    expect(decimal(3e-10)).toBe('0.0000000003');
    expect(decimal(42)).toBe('42');
  });
});
