/**
 * The value that tells the service which sessions are one person's: random, made once per launch,
 * kept in memory only and shared by every tab (in a browser, by every open page of the profile),
 * so the service never pairs a person with themselves, while nothing carries it from one launch to
 * the next.
 */
import { pageShared, type PageShared } from '../platform/pageShared';

/** 128 random bits, base64url. */
export function newPerson(): string {
  const bytes = new Uint8Array(16);
  // The platform's cryptographic generator (on phones through react-native-get-random-values).
  globalThis.crypto.getRandomValues(bytes);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let text = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      text += alphabet.charAt((value >> bits) & 63);
    }
  }
  if (bits > 0) text += alphabet.charAt((value << (6 - bits)) & 63);
  return text;
}

let launchPerson: PageShared | undefined;

/**
 * Starts asking the other open pages for their value. Called as the app starts (the bundle loads
 * this module only when first used), so a page opened beside another has the value before its
 * first tab starts.
 */
export function beginSharingPerson(): void {
  launchPerson ??= pageShared('tandemix-person', newPerson);
}

/** This launch's value, the same for every tab. */
export function thisLaunchPerson(): string {
  beginSharingPerson();
  return (launchPerson as PageShared).current();
}
