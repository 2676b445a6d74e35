/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import { claimInMemory, DevCaptcha, RealCaptcha } from './captcha';
import { loopbackFetch } from './testkit';

describe('development tokens', () => {
  const TTL = 60_000;
  let captcha: DevCaptcha;

  // Jest's fake timers also stand in for Date.now, so the expiry that sign writes and check reads
  // moves only when a test advances the clock. A new DevCaptcha per test brings a new random key
  // and an empty record of used nonces.
  beforeEach(() => {
    jest.useFakeTimers();
    captcha = new DevCaptcha('site', TTL);
  });
  afterEach(() => jest.useRealTimers());

  // mintToken gives undefined for a foreign site key; the empty fallback fails the token pattern,
  // so a failed mint shows up as a refusal.
  const mint = (): string => captcha.mintToken('site') ?? '';

  it('accepts a fresh token once', async () => {
    const token = mint();
    expect(await captcha.verifyToken(token)).toBe(true);
    expect(await captcha.verifyToken(token)).toBe(false);
  });

  it('refuses a token past its lifetime', async () => {
    const token = mint();
    // The expiry must be strictly later than now, so advancing by exactly 60,000 ms already lands
    // on a refused token.
    jest.advanceTimersByTime(TTL);
    expect(await captcha.verifyToken(token)).toBe(false);
  });

  // The first three changes keep the token's shape, so the signature comparison must refuse them;
  // the last two fail the pattern before any signature is computed. Signatures are compared as
  // text: a final A turned into B alters only unused base64 bits and would decode to the same
  // bytes, yet is still refused.
  it.each([
    ['a changed expiry', (t: string) => t.replace(/\.(\d+)\./, (_m, e: string) => `.${Number(e) + 1_000_000}.`)],
    ['a changed nonce', (t: string) => `${t[0] === 'a' ? 'b' : 'a'}${t.slice(1)}`],
    ['a changed signature', (t: string) => `${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`],
    ['nothing like a token', () => 'not-a-token'],
    ['an empty text', () => ''],
  ])('refuses a token with %s', async (_name, change) => {
    expect(await captcha.verifyToken(change(mint()))).toBe(false);
  });

  it('accepts a token once across processes that share the key and the claims, and none while the claims fail', async () => {
    const key = Buffer.alloc(32, 7);
    const claims = claimInMemory();
    // Each instance keeps its own used nonces, so only the shared claims can tell one that two has
    // already accepted something.
    const [one, two] = [new DevCaptcha('site', TTL, claims), new DevCaptcha('site', TTL, claims)];
    // The key has to be set before minting, because each constructor starts with its own random
    // key and signatures would not match across the two.
    one.useKey(key);
    two.useKey(key);
    const token = two.mintToken('site') ?? '';
    expect(await one.verifyToken(token)).toBe(true);
    expect(await two.verifyToken(token)).toBe(false);
    const challenge = one.newChallenge();
    expect(await two.checkAnswer(challenge, one.codeOf(challenge) ?? '')).toBe(true);
    // The code still resolves here since this instance never accepted the challenge itself; the
    // right answer is refused by the claim alone.
    expect(await one.checkAnswer(challenge, one.codeOf(challenge) ?? '')).toBe(false);

    // A rejected claim is caught and counts as a refusal, so an unreachable store never lets a
    // token through.
    const unreachable = new DevCaptcha('site', TTL, () => Promise.reject(new Error('store away')));
    expect(await unreachable.verifyToken(unreachable.mintToken('site') ?? '')).toBe(false);
  });

  it('refuses tokens of another process and challenges used as tokens', async () => {
    const other = new DevCaptcha('site', TTL);
    expect(await captcha.verifyToken(other.mintToken('site') ?? '')).toBe(false);
    // The purpose is part of the signed text, so a challenge with the same shape, key and site key
    // still fails as a token.
    expect(await captcha.verifyToken(captcha.newChallenge())).toBe(false);
    expect(captcha.mintToken('another site')).toBeUndefined();
  });

  it('accepts the code of a challenge once, in any case, and uses a challenge up on a wrong answer', async () => {
    const first = captcha.newChallenge();
    const code = captcha.codeOf(first) ?? '';
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect(await captcha.checkAnswer(first, ` ${code.toLowerCase()} `)).toBe(true);
    expect(await captcha.checkAnswer(first, code)).toBe(false);
    // Reading the code goes through the same check as answering, so a spent challenge no longer
    // yields one.
    expect(captcha.codeOf(first)).toBeUndefined();

    const second = captcha.newChallenge();
    // The exclamation mark is outside the code alphabet, so this answer can never be right by
    // chance.
    expect(await captcha.checkAnswer(second, 'WRONG!')).toBe(false);
    expect(await captcha.checkAnswer(second, captcha.codeOf(second) ?? '')).toBe(false);
  });
});

describe('the real provider’s check', () => {
  let server: Server;
  let url: string;
  let received: URLSearchParams[];
  let reply: { status: number; body: string };

  beforeEach(async () => {
    received = [];
    reply = { status: 200, body: '{"success":true}' };
    // The handler reads reply when a request ends, so a test can replace it after the server is
    // already listening.
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push(new URLSearchParams(body));
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/siteverify`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('posts the secret, the token and the address, and believes only success: true', async () => {
    const real = new RealCaptcha('the-secret', url, 2_000, loopbackFetch);
    expect(await real.verifyToken('tok', '10.1.2.3')).toBe(true);
    expect(Object.fromEntries(received[0] ?? [])).toEqual({ secret: 'the-secret', response: 'tok', remoteip: '10.1.2.3' });
  });

  // The text "true" fails the strict comparison, the non-JSON body makes parsing throw into the
  // catch, and the 500 row carries a success body to show that the status is tested first.
  it.each([
    ['success false', 200, '{"success":false}'],
    ['success as a text', 200, '{"success":"true"}'],
    ['a reply that is not JSON', 200, 'yes'],
    ['a server error', 500, '{"success":true}'],
  ])('refuses on %s', async (_name, status, body) => {
    reply = { status, body };
    expect(await new RealCaptcha('s', url, 2_000, loopbackFetch).verifyToken('tok', '10.1.2.3')).toBe(false);
  });

  it('refuses when the provider cannot be reached', async () => {
    expect(await new RealCaptcha('s', 'http://127.0.0.1:1/', 2_000, loopbackFetch).verifyToken('tok', '::1')).toBe(false);
  });
});
