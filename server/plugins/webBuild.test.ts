/** @jest-environment node */
/* The web build as the service serves it: the compressed copy a client accepts, and its caching. */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { runService, type Running } from '../testkit';
import { isHashed, LONG_CACHE, REVALIDATE } from './webBuild';

/**
 * Thirty-two hex digits, the exact length isHashed looks for before a file's extension.
 * HASH.slice(1) below is one digit short.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const PAGE = '<!doctype html><html><body><div id="root"></div><script src="/bundle.js"></script></body></html>';
/**
 * The repeated text compresses to far fewer bytes than its source, so a content-length taken from
 * the wrong copy would show up in the length checks.
 */
const SCRIPT = `console.log(${JSON.stringify('start-up '.repeat(200))});`;

let dir: string;
let running: Running;

/**
 * Writes one file of the fake build under `dir`, making its folders first. With `copies` it adds
 * both compressed forms beside it, the extension appended to the full name (`index.html.br`),
 * which is where the static plugin looks for them.
 */
function put(path: string, body: string | Buffer, copies: boolean): void {
  const file = join(dir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
  if (copies) {
    writeFileSync(`${file}.br`, brotliCompressSync(body));
    writeFileSync(`${file}.gz`, gzipSync(body));
  }
}

beforeAll(async () => {
  // The folder is filled before the service starts, so no request can meet a half-written build.
  dir = mkdtempSync(join(tmpdir(), 'tandemix-web-build-'));
  put('index.html', PAGE, true);
  put(BUNDLE, SCRIPT, true);
  // A file the build left uncompressed (an image), and one with a gzip copy only.
  put(`assets/icon.${HASH}@2x.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]), false);
  put('favicon.ico', Buffer.from([0, 0, 1, 0]), false);
  put('metadata.json', '{"version":0}', false);
  // Written by hand because `put` makes both copies or neither. With no .br here, a client that
  // accepts both encodings has to get the gzip copy.
  writeFileSync(join(dir, 'metadata.json.gz'), gzipSync('{"version":0}'));
  running = await runService({ webDir: dir });
});

afterAll(async () => {
  // The service closes first, so nothing is being served from the folder while it is removed.
  await running.service.close();
  rmSync(dir, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One exchange that keeps the body's bytes as they came, compressed or not. */
function fetchRaw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  // Uses node:http because fetch would add its own accept-encoding and unpack the body, hiding the
  // two things these tests look at.
  return new Promise((resolve, reject) => {
    const req = httpRequest(running.url + path, { method, headers }, (res) => {
      // Kept as buffers and joined at the end: turning compressed chunks into strings would
      // corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply declares, so a body that does not match its content-encoding
 * header fails to unpack or gives the wrong text.
 */
const decode = (reply: RawReply): string => {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
};

describe('encodings', () => {
  // The columns are label, path, accept-encoding, expected content-encoding, part of the content
  // type, and the text after decoding. Brotli wins over gzip whatever their order in the header,
  // `br;q=0` rules it out, and an undefined expectation means the plain file with no
  // content-encoding header.
  it.each([
    ['the bundle', BUNDLE, 'gzip, deflate, br, zstd', 'br', 'javascript', SCRIPT],
    ['the bundle', BUNDLE, 'gzip, deflate', 'gzip', 'javascript', SCRIPT],
    ['the bundle', BUNDLE, 'br;q=0, gzip', 'gzip', 'javascript', SCRIPT],
    ['the bundle', BUNDLE, 'identity', undefined, 'javascript', SCRIPT],
    ['the bundle', BUNDLE, undefined, undefined, 'javascript', SCRIPT],
    ['the page', '/', 'br', 'br', 'text/html', PAGE],
    ['the page', '/index.html', 'gzip', 'gzip', 'text/html', PAGE],
    ['a deep link to the page', '/chat/some/link', 'br, gzip', 'br', 'text/html', PAGE],
    ['a deep link to the page', '/settings', undefined, undefined, 'text/html', PAGE],
    ['a file with a gzip copy only', '/metadata.json', 'br, gzip', 'gzip', 'application/json', '{"version":0}'],
  ])('sends %s (%s) asked with %s as %s', async (_what, path, accept, encoding, type, text) => {
    // An undefined `accept` leaves the header out altogether, which is a different request from
    // one asking for `identity`.
    const reply = await fetchRaw(path, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // The type is the original file's, never that of the .br or .gz copy.
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers.vary?.toLowerCase()).toContain('accept-encoding');
    // The length must count the bytes on the wire, so for a compressed reply it is the size of the
    // copy, not of the original.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply)).toBe(text);
  });

  it('sends a file with no compressed copy as it is', async () => {
    const reply = await fetchRaw(`/assets/icon.${HASH}@2x.png`, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toContain('image/png');
    expect([...reply.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('answers HEAD with the headers of the copy it would send', async () => {
    const reply = await fetchRaw(BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    // Compressing the same text with the same default settings as `put` gives the length of the
    // stored .br file, which HEAD must announce though it sends no body.
    expect(Number(reply.headers['content-length'])).toBe(brotliCompressSync(SCRIPT).length);
    expect(reply.body.length).toBe(0);
  });
});

describe('caching', () => {
  // The policy follows the file's name and not the encoding sent: the bundle is cached long both
  // as brotli and plain, while the page and the icon without a hash must be revalidated.
  it.each([
    [BUNDLE, 'br', LONG_CACHE],
    [BUNDLE, 'identity', LONG_CACHE],
    [`/assets/icon.${HASH}@2x.png`, 'br', LONG_CACHE],
    ['/', 'br', REVALIDATE],
    ['/index.html', 'identity', REVALIDATE],
    ['/favicon.ico', 'br', REVALIDATE],
  ])('caches %s (asked with %s) as "%s"', async (path, accept, cache) => {
    const reply = await fetchRaw(path, { 'accept-encoding': accept });
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it.each(['br', 'gzip', 'identity'])('revalidates the page asked with %s: unchanged, it answers 304', async (accept) => {
    const first = await fetchRaw('/', { 'accept-encoding': accept });
    const etag = first.headers.etag;
    expect(etag).toBeDefined();
    // Sends back the tag just received with the same accept-encoding, since the tag belongs to
    // that one encoding of the page.
    const again = await fetchRaw('/', { 'accept-encoding': accept, 'if-none-match': String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('gives each encoding of a file its own entity tag', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (accept) => (await fetchRaw('/', { 'accept-encoding': accept })).headers.etag));
    // A set drops duplicates, so a size of 3 means no two encodings share a tag. With a shared
    // one, a cache could have the wrong copy confirmed as current.
    expect(new Set(tags).size).toBe(3);
  });

  // Paths are relative to the build folder. `entry-abc123.js` counts through its folder alone, and
  // a .br or .gz ending is dropped before the name is tested. `icon.abc.png` has too short a hash,
  // and the nested path fails twice: `_expo/static` must come first, and its name has only 31
  // digits.
  it.each([
    [`_expo/static/js/web/index-${HASH}.js`, true],
    [`_expo/static/js/web/index-${HASH}.js.br`, true],
    ['_expo/static/js/web/entry-abc123.js', true],
    [`assets/assets/icon.${HASH}.png`, true],
    [`assets/node_modules/pkg/Fonts/Icons.${HASH}.ttf.gz`, true],
    [`assets/assets/icon.${HASH}@3x.png`, true],
    ['index.html', false],
    ['index.html.br', false],
    ['favicon.ico', false],
    ['metadata.json', false],
    ['assets/icon.abc.png', false],
    [`nested/_expo/static/${HASH.slice(1)}.js`, false],
  ])('takes %s as content-named: %s', (path, hashed) => {
    expect(isHashed(path)).toBe(hashed);
  });
});
