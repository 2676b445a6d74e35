/**
 * Strict reading of URL-encoded parameters (query strings and form bodies). Anything a conforming
 * encoder would not produce — raw non-ASCII bytes, bad percent escapes, invalid UTF-8, a repeated
 * name — is refused, so the handlers only ever see well-formed text.
 */
import { topicKey, wellFormed } from '../contract/protocol';

export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** A request's parameters, as the handlers read them: a map is one, and so is the lane's view of a frame. */
export type Params = Pick<ReadonlyMap<string, string>, 'size' | 'get' | 'has' | 'keys' | typeof Symbol.iterator>;

const PRINTABLE_ASCII = /^[\x21-\x7e]*$/;

/** The decoded part, or undefined when its escapes are malformed. */
function tryDecode(part: string): string | undefined {
  // Most names and ids carry no escape at all; they need no decoding.
  const plus = part.indexOf('+') >= 0;
  if (!plus && part.indexOf('%') < 0) return part;
  try {
    return decodeURIComponent(plus ? part.replace(/\+/g, ' ') : part);
  } catch {
    return undefined;
  }
}

function decode(part: string): string {
  const decoded = tryDecode(part);
  if (decoded === undefined) throw new BadRequest('bad percent-encoding');
  return decoded;
}

/**
 * Hands `visit` each pair of a form, its name and its value still encoded (undefined for a name with
 * no "="), until `visit` says false; true when every pair was visited. Walked in place rather than
 * split: every poll and message comes through here.
 */
function eachPair(text: string, visit: (name: string, value: string | undefined) => boolean): boolean {
  let start = 0;
  // The next '=' at or after `start`, found again only once passed, so a long form is read in one sweep.
  let eq = -1;
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      if (eq < start) {
        eq = text.indexOf('=', start);
        if (eq < 0) eq = text.length;
      }
      const named = eq < end;
      if (!visit(text.slice(start, named ? eq : end), named ? text.slice(eq + 1, end) : undefined)) return false;
    }
    start = end + 1;
  }
  return true;
}

/** Parses "a=1&b=x%20y" into a map; throws BadRequest on anything malformed. */
export function parseParams(text: string): Params {
  const params = new Map<string, string>();
  if (text === '') return params;
  if (!PRINTABLE_ASCII.test(text)) throw new BadRequest('raw bytes outside printable ASCII');
  eachPair(text, (encodedName, encodedValue) => {
    const name = decode(encodedName);
    const value = encodedValue === undefined ? '' : decode(encodedValue);
    // The name is the client's text: it stays out of the message, which is logged.
    if (params.has(name)) throw new BadRequest('repeated parameter');
    params.set(name, value);
    return true;
  });
  return params;
}

/**
 * The values of `names`, in their order, when `text` is a well-formed form of exactly those names,
 * each once — what `parseParams` and then `expectParams(…, names)` would accept; undefined for
 * anything else, which those two are left to refuse in their own words. The busiest requests
 * read their forms here, without a map.
 */
export function readForm(text: string, names: readonly string[]): string[] | undefined {
  if (text === '') return names.length === 0 ? [] : undefined;
  if (!PRINTABLE_ASCII.test(text)) return undefined;
  const values: string[] = [];
  for (let i = 0; i < names.length; i += 1) values.push('');
  let found = 0;
  const whole = eachPair(text, (encodedName, encodedValue) => {
    const name = tryDecode(encodedName);
    if (name === undefined) return false;
    const at = names.indexOf(name);
    // One bit per name seen: a name outside `names` or a repeat is for the strict path to refuse.
    if (at < 0 || at > 30 || (found & (1 << at)) !== 0) return false;
    const value = encodedValue === undefined ? '' : tryDecode(encodedValue);
    if (value === undefined) return false;
    found |= 1 << at;
    values[at] = value;
    return true;
  });
  return whole && found === 2 ** names.length - 1 ? values : undefined;
}

/** The query of a raw request URL, parsed strictly. */
export function queryOf(url: string): Params {
  const at = url.indexOf('?');
  return parseParams(at < 0 ? '' : url.slice(at + 1));
}

/**
 * Checks that `params` holds every name of `required` and nothing outside `required` and
 * `optional`. The names come from the route table, never from the request.
 */
const NONE: readonly string[] = [];

export function expectParams(params: Params, required: readonly string[], optional: readonly string[] = NONE): void {
  for (const name of required) {
    if (!params.has(name)) throw new BadRequest(`missing parameter ${name}`);
  }
  // Every required name is there, and a table names each once: no more names means none besides.
  // Each hot request passes here, and this spares it walking its names.
  if (params.size === required.length) return;
  for (const name of params.keys()) {
    if (!required.includes(name) && !optional.includes(name)) throw new BadRequest('unexpected parameter');
  }
}

/** The value of a parameter that `expectParams` has already proved present. */
export function param(params: Params, name: string): string {
  const value = params.get(name);
  if (value === undefined) throw new BadRequest(`missing parameter ${name}`);
  return value;
}

/** The language pairing assumes of a client that tells none, as older clients never do. */
export const DEFAULT_LANGUAGE = 'en';

const LANGUAGE_TAG = /^([a-z]{2,3})(-[a-z0-9]{2,8})*$/;

/**
 * The language a /start's `lang` asks to be paired in: the primary subtag of a short language
 * tag, lower case, so "de-AT" meets "de". What is no such tag (an empty or odd `lang` of an older
 * client) reads as the default rather than a refusal, which would lock that client out.
 */
export function chatLanguage(text: string | undefined): string {
  const match = LANGUAGE_TAG.exec((text ?? '').toLowerCase());
  return match?.[1] ?? DEFAULT_LANGUAGE;
}

/**
 * Reads the `topics` of /start: a JSON list of texts. Entries are trimmed; blank ones and repeats
 * (compared case-insensitively) are dropped, so the list may come back empty.
 */
export function parseTopics(text: string, maxTopics: number, maxChars: number): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('topics is not JSON');
  }
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new BadRequest('topics is not a list of texts');
  }
  if (value.length > maxTopics) throw new BadRequest('too many topics');
  const topics: string[] = [];
  const seen = new Set<string>();
  for (const item of value as string[]) {
    const topic = wellFormed(item).trim();
    if (topic.length > maxChars) throw new BadRequest('topic too long');
    const key = topicKey(topic);
    if (topic === '' || seen.has(key)) continue;
    seen.add(key);
    topics.push(topic);
  }
  return topics;
}

// The app compares interests as the hubs do: one definition for both ends.
export { topicKey, wellFormed };
