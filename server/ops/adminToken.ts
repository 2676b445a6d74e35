/** The admin API's token check: constant time whatever is sent, and nothing of the token in any reply or line. */
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Why `header` (an Authorization header) does not carry `token`, or undefined when it does. */
export function tokenRefusal(token: string, header: string | undefined): string | undefined {
  if (header === undefined || header === '') return 'missing token';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  // Digests of equal length, so the comparison takes the same time for any guess.
  if (!match || !timingSafeEqual(digest(match[1] ?? ''), digest(token))) return 'wrong token';
  return undefined;
}
