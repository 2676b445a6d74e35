/**
 * The captcha that needs no third party: a proof of work. The page's widget fetches a signed
 * challenge from this service, spends a moment of the device's time on it, and hands back the
 * solution as its token. The signature (a key shared by the deployment's processes) shows the
 * challenge is ours and unexpired; the challenge's nonce is claimed once, across processes, so a
 * solved token cannot be replayed. The known counter is signed too, so checking a token costs a
 * hash rather than the work itself.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createChallenge, randomInt, verifySolution, type Challenge, type Solution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { claimInMemory, type CaptchaProvider, type ClaimOnce } from './captcha';

export { claimInMemory, type ClaimOnce } from './captcha';

export interface PowSettings {
  /** PBKDF2 iterations per try. */
  powCost: number;
  /** The solution's counter is drawn up to this: the expected number of tries is about half. */
  powMaxNumber: number;
  /** How long a challenge may be answered. */
  captchaTokenTtlMs: number;
}


export const POW_ALGORITHM = 'PBKDF2/SHA-256';
/** A token is a small base64 JSON text; anything far longer is not one. */
const MAX_TOKEN_CHARS = 4_096;


interface Payload {
  challenge: Challenge;
  solution: Solution;
}

/** The widget's token: base64 of the JSON {challenge, solution}; undefined when it is not that. */
function readPayload(token: string): Payload | undefined {
  if (token.length > MAX_TOKEN_CHARS || !/^[A-Za-z0-9+/=]+$/.test(token)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(token, 'base64').toString('utf8'));
  } catch {
    return undefined;
  }
  const payload = value as Partial<Payload> | null;
  const parameters = payload?.challenge?.parameters;
  const solution = payload?.solution;
  if (typeof parameters !== 'object' || parameters === null || typeof solution !== 'object' || solution === null) return undefined;
  if (parameters.algorithm !== POW_ALGORITHM || typeof parameters.nonce !== 'string') return undefined;
  if (typeof solution.counter !== 'number' || typeof solution.derivedKey !== 'string') return undefined;
  return payload as Payload;
}

export class PowCaptcha implements CaptchaProvider {
  private signatureSecret = '';
  private keySignatureSecret = '';

  constructor(
    private readonly settings: PowSettings,
    private readonly claim: ClaimOnce = claimInMemory(),
  ) {
    this.useKey(randomBytes(32));
  }

  /** Signs with a key shared by the deployment's processes, so any of them accepts a token. */
  useKey(key: Buffer): void {
    this.signatureSecret = createHmac('sha256', key).update('pow challenge').digest('hex');
    this.keySignatureSecret = createHmac('sha256', key).update('pow derived key').digest('hex');
  }

  /** A fresh challenge, as the widget fetches it. */
  challenge(): Promise<Challenge> {
    const { powCost, powMaxNumber, captchaTokenTtlMs } = this.settings;
    return createChallenge({
      algorithm: POW_ALGORITHM,
      cost: powCost,
      counter: randomInt(powMaxNumber),
      deriveKey,
      expiresAt: Math.ceil((Date.now() + captchaTokenTtlMs) / 1000),
      hmacSignatureSecret: this.signatureSecret,
      hmacKeySignatureSecret: this.keySignatureSecret,
    });
  }

  async verifyToken(token: string): Promise<boolean> {
    const payload = readPayload(token);
    if (!payload) return false;
    try {
      const result = await verifySolution({
        challenge: payload.challenge,
        solution: payload.solution,
        deriveKey,
        hmacSignatureSecret: this.signatureSecret,
        hmacKeySignatureSecret: this.keySignatureSecret,
      });
      // Claimed only once it checks out, so made-up tokens cannot fill the claims.
      return result.verified && (await this.claim(`pow:${payload.challenge.parameters.nonce}`, this.settings.captchaTokenTtlMs));
    } catch {
      return false;
    }
  }
}
