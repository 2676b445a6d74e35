/** @jest-environment node */
import { createHash } from 'node:crypto';
import { getWebviewContent } from '../../src/screens/chat/captchaPage';
import { CAPTCHA_PAGE_SCRIPT_HASH } from './pageHeaders';
import type { CaptchaMode } from '../settings';
import { exchange, fakeWebBuild, runService, type Running } from '../testkit';

/**
 * One running service per captcha mode, started on first use and shared by the tests below. An
 * entry is stored only once its service is up, so two calls for the same mode must not overlap, or
 * both would start one.
 */
const services = new Map<CaptchaMode, Running>();

/**
 * The mode is settled when the plugin registers, so a started service can't be switched: 'dev' and
 * 'real' each need their own.
 */
async function service(captchaMode: CaptchaMode): Promise<Running> {
  const known = services.get(captchaMode);
  if (known) return known;
  const running = await runService({ webDir: fakeWebBuild(), captchaMode, corsOrigins: ['https://chat.example.org'] });
  services.set(captchaMode, running);
  return running;
}

// Closes the shared services only; a test that starts its own closes it in a `finally`.
afterAll(async () => {
  for (const running of services.values()) await running.service.close();
});

/** The policy's directives by name. */
function policy(header: unknown): Map<string, string[]> {
  // "frame-src 'self' blob:" becomes the key `frame-src` with ["'self'", 'blob:']. An absent
  // header gives an empty map, so a lookup yields undefined and the expectation fails plainly.
  return new Map(
    String(header ?? '')
      .split(';')
      .filter((part) => part.trim() !== '')
      .map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values];
      }),
  );
}

/**
 * The policy's origins come from the Host header, not from the address connected to, so the
 * expected values stay the same whatever port the service got.
 */
async function headersOf(path: string, mode: CaptchaMode = 'dev', host = 'chat.example.org') {
  const running = await service(mode);
  return (await exchange(`${running.url}${path}`, { headers: { host } })).headers;
}

describe('the headers of the pages', () => {
  it.each(['/', '/chat/ABC', '/favicon.ico'])('%s: a policy of the service alone, framed by nobody, no referrer', async (path) => {
    const headers = await headersOf(path);
    const csp = policy(headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // `ownOrigins` returns both origins as one string, which `policy` splits at the space. The
    // fake build has no `csp.json`, so no further hash follows, and the order is that of the
    // plugin's directive list.
    expect(csp.get('script-src')).toEqual(["'self'", 'http://chat.example.org:*', 'http://*.chat.example.org:*', CAPTCHA_PAGE_SCRIPT_HASH]);
    // Only this directive asks `ownOrigins` for sockets, hence the ws pair after the http pair.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'http://chat.example.org:*',
      'http://*.chat.example.org:*',
      'ws://chat.example.org:*',
      'ws://*.chat.example.org:*',
    ]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // The captcha page is drawn from a blob address, in the app's own origin.
    expect(csp.get('frame-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('names the real captcha provider only in the real captcha mode', async () => {
    const dev = policy((await headersOf('/', 'dev'))['content-security-policy']);
    const real = policy((await headersOf('/', 'real'))['content-security-policy']);
    expect(dev.get('script-src')?.join(' ')).not.toMatch(/google|gstatic/);
    expect(real.get('script-src')).toEqual(expect.arrayContaining(['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/']));
    expect(real.get('frame-src')).toEqual(expect.arrayContaining(['https://www.google.com/recaptcha/']));
  });

  it('speaks of secure origins behind a proxy that says the request came over TLS, and of none for a strange Host', async () => {
    // Not taken from the shared services: `x-forwarded-proto` counts only with `trustProxy` on.
    const running = await runService({ webDir: fakeWebBuild(), trustProxy: true });
    try {
      // The exchange itself is plain HTTP, so wss can only come from the forwarded header.
      const overTls = await exchange(`${running.url}/`, { headers: { host: 'chat.example.org', 'x-forwarded-proto': 'https' } });
      expect(policy(overTls.headers['content-security-policy']).get('connect-src')).toContain('wss://*.chat.example.org:*');
      // The space and semicolon fail the host name pattern, so `ownOrigins` gives an empty string
      // and the text never reaches the policy.
      const strange = await exchange(`${running.url}/`, { headers: { host: 'a b;script-src *' } });
      expect(policy(strange.headers['content-security-policy']).get('script-src')).toEqual(["'self'", CAPTCHA_PAGE_SCRIPT_HASH]);
    } finally {
      await running.service.close();
    }
  });

  it('allows the inline script of the captcha page the app draws, and nothing else inline', async () => {
    const page = getWebviewContent('site-key', { parentOrigin: 'https://chat.example.org' });
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    // A policy hash covers the exact text between the tags, whitespace included, so the page and
    // the hashed constant must match to the character. Comparing whole lists also proves there is
    // just one such script.
    expect(inline.map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`)).toEqual([CAPTCHA_PAGE_SCRIPT_HASH]);
    expect(policy((await headersOf('/'))['content-security-policy']).get('script-src')).not.toContain("'unsafe-inline'");
  });

  it('lets only the app’s own origins frame the captcha’s addresses', async () => {
    const headers = await headersOf('/captcha/api.js');
    expect(policy(headers['content-security-policy']).get('frame-ancestors')).toEqual(['https://chat.example.org']);
    // X-Frame-Options can't list other origins, so the captcha's addresses go without it and rely
    // on `frame-ancestors`.
    expect(headers['x-frame-options']).toBeUndefined();
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('leaves protocol replies as the hot path writes them', async () => {
    // The hook returns before `reply.helmet()` for a protocol path, so none of its headers are
    // set.
    const headers = await headersOf('/status');
    expect(headers['content-security-policy']).toBeUndefined();
    expect(headers['referrer-policy']).toBeUndefined();
  });
});
