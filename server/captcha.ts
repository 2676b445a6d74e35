/**
 * The two captcha providers. The development provider signs its own tokens with a key made fresh
 * for each run (or shared by a deployment), so a token cannot be forged and outlives neither its
 * time nor the key, and is accepted once: once by all the processes of a deployment, when they
 * claim it through their shared store. The real provider asks the captcha vendor over HTTPS with
 * the secret key.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface CaptchaProvider {
  /** Checks a widget token; never throws. */
  verifyToken(token: string, remoteAddress: string): Promise<boolean>;
}

/** Claims `id` for `ttlMs`; true only for the first claim. */
export type ClaimOnce = (id: string, ttlMs: number) => Promise<boolean>;

/** Claims within this process alone. */
export function claimInMemory(now: () => number = Date.now): ClaimOnce {
  const claimed = new Map<string, number>();
  return async (id, ttlMs) => {
    const at = now();
    for (const [old, until] of claimed) if (until <= at) claimed.delete(old);
    if (claimed.has(id)) return false;
    claimed.set(id, at + ttlMs);
    return true;
  };
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const TOKEN_SHAPE = /^[0-9a-f]{32}\.\d{1,15}\.[A-Za-z0-9_-]{43}$/;

export class DevCaptcha implements CaptchaProvider {
  private key: Buffer = randomBytes(32);
  /** Nonces already accepted, with the time they would have expired anyway. */
  private readonly used = new Map<string, number>();

  constructor(
    readonly siteKey: string,
    private readonly ttlMs: number,
    /** Where a used token is claimed, so no other process takes it again (this one alone by default). */
    private readonly claim: ClaimOnce = claimInMemory(),
  ) {}

  /**
   * Signs with a key shared by the processes of one deployment, so that a token minted by one is
   * accepted by the process that holds the session.
   */
  useKey(key: Buffer): void {
    this.key = key;
  }

  /** A fresh token for the widget, or undefined for a site key that is not ours. */
  mintToken(siteKey: string): string | undefined {
    if (siteKey !== this.siteKey) return undefined;
    return this.sign('token');
  }

  async verifyToken(token: string): Promise<boolean> {
    return this.claimed('token', this.accept('token', token));
  }

  /** A fresh challenge for the image path; its code is only ever shown in the image. */
  newChallenge(): string {
    return this.sign('challenge');
  }

  /** The code a valid, unexpired challenge stands for (for drawing its image). */
  codeOf(challenge: string): string | undefined {
    if (!this.check('challenge', challenge)) return undefined;
    return this.code(challenge);
  }

  /** True once for a challenge answered with its code (any case, spaces ignored). */
  async checkAnswer(challenge: string, answer: string): Promise<boolean> {
    if (!this.check('challenge', challenge)) return false;
    const right = answer.replace(/\s+/g, '').toUpperCase() === this.code(challenge);
    // A wrong answer uses the challenge up too, so codes cannot be guessed against one image.
    return (await this.claimed('challenge', this.accept('challenge', challenge))) && right;
  }

  /** Whether a value this process accepted is also the first use anywhere; a store that fails refuses it. */
  private async claimed(purpose: string, used: { nonce: string; expires: number } | undefined): Promise<boolean> {
    if (used === undefined) return false;
    try {
      return await this.claim(`dev-${purpose}:${used.nonce}`, Math.max(1, used.expires - Date.now()));
    } catch {
      return false;
    }
  }

  private sign(purpose: string): string {
    const nonce = randomBytes(16).toString('hex');
    const expires = Date.now() + this.ttlMs;
    return `${nonce}.${expires}.${this.mac(purpose, nonce, expires)}`;
  }

  private mac(purpose: string, nonce: string, expires: number | string): string {
    return createHmac('sha256', this.key).update(`${purpose}|${this.siteKey}|${nonce}|${expires}`).digest('base64url');
  }

  private check(purpose: string, value: string): boolean {
    if (!TOKEN_SHAPE.test(value)) return false;
    const [nonce = '', expires = '', mac = ''] = value.split('.');
    const expected = Buffer.from(this.mac(purpose, nonce, expires));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected) && Number(expires) > Date.now() && !this.used.has(nonce);
  }

  /** Checks `value` and uses it up here; returns its nonce and end, or undefined when it is not acceptable. */
  private accept(purpose: string, value: string): { nonce: string; expires: number } | undefined {
    const now = Date.now();
    for (const [nonce, expires] of this.used) if (expires <= now) this.used.delete(nonce);
    if (!this.check(purpose, value)) return undefined;
    const [nonce = '', expires = ''] = value.split('.');
    this.used.set(nonce, Number(expires));
    return { nonce, expires: Number(expires) };
  }

  private code(challenge: string): string {
    const digest = createHmac('sha256', this.key).update(`code|${challenge}`).digest();
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[(digest[i] ?? 0) % CODE_ALPHABET.length];
    return code;
  }
}

/** The vendor's server-side check: POST the token with the secret, read `success` from the JSON. */
export class RealCaptcha implements CaptchaProvider {
  constructor(
    private readonly secret: string,
    private readonly verifyUrl: string,
    private readonly timeoutMs = 5_000,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async verifyToken(token: string, remoteAddress: string): Promise<boolean> {
    try {
      const response = await this.fetchImpl(this.verifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ secret: this.secret, response: token, remoteip: remoteAddress }).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!response.ok) return false;
      const reply: unknown = await response.json();
      return typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;
    } catch {
      return false;
    }
  }
}

/** The text the challenge address answers: an object literal assigned to RecaptchaState. */
export function challengeScript(challenge: string): string {
  return `var RecaptchaState = {\n    challenge : '${challenge}',\n    timeout : 1800,\n    is_incorrect : false\n};\n`;
}

/** An SVG picture of the challenge code, lightly scrambled. */
export function challengeImage(code: string): string {
  const letters = [...code]
    .map((letter, i) => {
      const rotate = ((i * 37) % 25) - 12;
      return `<text x="${18 + i * 28}" y="42" transform="rotate(${rotate} ${18 + i * 28} 34)">${letter}</text>`;
    })
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60" viewBox="0 0 200 60">' +
    '<rect width="200" height="60" fill="#f4f4f4"/>' +
    '<path d="M0 40 C50 10 120 60 200 22" stroke="#999" fill="none" stroke-width="2"/>' +
    `<g font-family="monospace" font-size="30" font-weight="bold" fill="#333">${letters}</g></svg>`
  );
}
