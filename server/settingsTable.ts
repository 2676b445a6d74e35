/**
 * Every setting of the service once: its variable, its default, how its text is read, and one line
 * of what it means. The `Settings` type, `parseSettings` and server/README.md's table of settings
 * all come from this table (`npm run docs:settings` writes the README's; a test compares them).
 */
import { readFileSync } from 'node:fs';
import { DEFAULT_MAX_TOPIC_CHARS, DEFAULT_MAX_TOPICS } from '../contract/protocol';

/**
 * Thrown by the readers below and by the cross-checks in settings.ts. It carries nothing beyond
 * its message, so the message has to name the variable at fault.
 */
export class SettingsError extends Error {}

/** Reads a variable's trimmed, non-empty text; throws SettingsError naming `name`. */
type Reader<T> = (text: string, name: string) => T;

/**
 * One row of the table. `T` ties the default to what the reader returns, and settings.ts infers it
 * back out of each row to build the `Settings` type, so changing a row's type changes the matching
 * field for every user of the settings.
 */
export interface SettingRow<T> {
  /**
   * The variable's full name. `parseSettings` looks the text up under it and also hands it to
   * `read`, which is how one reader can serve many rows and still name the right variable when it
   * refuses.
   */
  readonly env: string;
  /** The value when the variable is unset (settings.ts may work out another from other settings). */
  readonly fallback: T;
  /**
   * Called only when the variable holds something other than blanks. The fallback does not pass
   * through it, so a default may be a value the reader would refuse: `metricsPort` falls back to
   * undefined, although its reader accepts only digits from 0 to 65535.
   */
  readonly read: Reader<T>;
  /** The README's line of meaning. */
  readonly meaning: string;
  /** The README's default, where it says more than the value itself. */
  readonly shown?: string;
}

/**
 * Builds one row, with `T` normally inferred from the fallback and the reader together. Rows whose
 * fallback says too little about the type, such as undefined or an empty list, spell `T` out at
 * the call, as `metricsPort`, `corsOrigins` and `redisSentinels` do.
 */
function setting<T>(env: string, fallback: T, read: Reader<T>, meaning: string, shown?: string): SettingRow<T> {
  // A row without a README default of its own gets no `shown` key at all, rather than one holding
  // undefined, which keeps the optional property truly absent.
  return { env, fallback, read, meaning, ...(shown === undefined ? {} : { shown }) };
}

/**
 * Takes the text as it comes. Trimming and the test for blanks were done by `read` in settings.ts,
 * so any value set here counts as valid, and a mistaken host or folder is not noticed at this
 * stage.
 */
const text: Reader<string> = (value) => value;

/**
 * Makes a reader for whole numbers with both bounds included. Without a `max` the ceiling is the
 * largest integer a JavaScript number holds exactly, so an accepted value is the one that was
 * written, not a rounded neighbour.
 */
const integer =
  (min: number, max = Number.MAX_SAFE_INTEGER): Reader<number> =>
  (value, name) => {
    // The digits test comes first because `Number` alone is too lenient: it would take `1e3`,
    // `0x10` or `-5`. With only digits left the two comparisons cannot meet NaN. For the port,
    // `65535` passes, `65536` fails on `max`, and `080` is read as 80.
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
    }
    return Number(value);
  };

/**
 * Makes a reader for rates that may have a fraction, with a lower bound only. The bound is
 * included, so `decimal(0)` accepts 0 while `decimal(1)`, used for the lane's frame rate, refuses
 * 0.5.
 */
const decimal =
  (min: number): Reader<number> =>
  (value, name) => {
    // A point needs digits on both sides: `0.2` and `5` pass, `.5`, `5.` and `1e3` do not. A minus
    // sign fails the pattern too, whatever `min` is.
    if (!/^\d+(\.\d+)?$/.test(value) || Number(value) < min) throw new SettingsError(`${name} must be a number of at least ${min}, got "${value}"`);
    return Number(value);
  };

/**
 * Reads a switch in any letter case. A word outside the two lists is an error rather than false,
 * so a typing slip such as `ture` stops the start instead of quietly turning a setting off.
 */
const flag: Reader<boolean> = (value, name) => {
  const lower = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new SettingsError(`${name} must be true or false, got "${lower}"`);
};

/**
 * Makes a reader for a fixed choice of words. `W` is inferred from the list, so the list must be
 * declared `as const`: otherwise `W` widens to string and the setting loses its union type,
 * `CaptchaMode` among them.
 */
const oneOf =
  <W extends string>(words: readonly W[]): Reader<W> =>
  (value, name) => {
    const lower = value.toLowerCase();
    // The widening cast lets `includes` take an arbitrary string, and the narrowing one is
    // justified by the test just passed. What is returned is the lower-case form, so `REAL`
    // becomes `real` and later comparisons need no case handling.
    if ((words as readonly string[]).includes(lower)) return lower as W;
    // Joins all but the last word with commas and puts "or" before the last: the captcha modes
    // read "dev, real, pow, off or always", a list of two just "sticky or random".
    throw new SettingsError(`${name} must be ${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}, got "${lower}"`);
  };

/**
 * Splits a comma-separated value, trimming the entries and dropping blank ones, so `a, ,b,` gives
 * `a` and `b`. A value of commas alone gives an empty list, and each reader below decides for
 * itself whether that is allowed. Order and duplicates are kept.
 */
const items = (value: string): string[] => value.split(',').map((item) => item.trim()).filter((item) => item !== '');

/**
 * A lower-case host label: it starts and ends with a letter or digit, with hyphens allowed only
 * between. One character, up to 61 in the middle and one more make 63, the longest label DNS
 * permits. The limit matters because `servedOrigins` turns these names into hosts such as
 * `front1.localhost`.
 */
const FRONT_NAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Order counts in this list: when `TANDEMIX_FRONT_NAME` is unset, settings.ts takes the first
 * entry as this process's own name.
 */
const frontServerList: Reader<string[]> = (value, name) => {
  const names = items(value);
  const bad = names.find((item) => !FRONT_NAME.test(item));
  // An empty list is refused here, unlike in the origin and sentinel readers. With the value `,`
  // there is no bad entry to quote, hence the fallback inside the message.
  if (names.length === 0 || bad !== undefined) throw new SettingsError(`${name} must be a comma-separated list of host labels, got "${bad ?? ''}"`);
  return names;
};

/**
 * The rule of `frontServerList` for a single name. A comma fails the pattern, so a list given by
 * mistake is refused rather than cut to its first entry.
 */
const hostLabel: Reader<string> = (value, name) => {
  if (!FRONT_NAME.test(value)) throw new SettingsError(`${name} must be a host label, got "${value}"`);
  return value;
};

/**
 * The type includes undefined only to match the row's fallback, which means "work the origins out
 * from the port". The reader itself returns a list, and even an empty one (from the value `,`)
 * replaces the derived origins, because `servedOrigins` tests for undefined alone.
 */
const originList: Reader<string[] | undefined> = (value, name) => {
  const origins = items(value);
  const bad = origins.find((origin) => !/^https?:\/\/[^/?#\s]+$/i.test(origin));
  if (bad !== undefined) throw new SettingsError(`${name} entries must be origins such as http://example.org:8080, got "${bad}"`);
  return origins;
};

/**
 * Checks the scheme only, in any letter case, and returns the text unchanged. Unlike most readers
 * here it does not quote the refused value.
 */
const httpsAddress: Reader<string> = (value, name) => {
  if (!/^https:\/\//i.test(value)) throw new SettingsError(`${name} must be an https address`);
  return value;
};

/**
 * Accepts both schemes, plain and TLS, and asks of the rest only that it is present and holds no
 * white space. Host, port and database are not parsed here.
 */
const redisAddress: Reader<string> = (value, name) => {
  // Never echoed: the address may carry a password.
  if (!/^rediss?:\/\/[^\s]+$/i.test(value)) throw new SettingsError(`${name} must be a redis:// or rediss:// address`);
  return value;
};

/**
 * Turns `host:port` entries into objects. One bad entry refuses the whole value, so a mistyped
 * sentinel is reported at start instead of being left out of the list.
 */
const sentinelList: Reader<Array<{ host: string; port: number }>> = (value, name) =>
  items(value).map((item) => {
    // The host is either an IPv6 address in brackets or a run of letters, digits, dots and
    // hyphens. The brackets are needed because an IPv6 address has colons of its own: without
    // them, where the port begins would be unclear.
    const parts = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):(\d{1,5})$/i.exec(item);
    // When the pattern does not match, `parts` is null and this becomes `Number(undefined)`, which
    // is NaN. The next line relies on that.
    const port = Number(parts?.[2]);
    // The range is written as a negated "within" test on purpose: every comparison with NaN is
    // false, so the negation catches a failed match as well. Five digits can still be too many:
    // `host:70000` matches the pattern and is refused here.
    if (!parts?.[1] || !(port >= 1 && port <= 65_535)) throw new SettingsError(`${name} takes host:port,host:port,…; got "${item}"`);
    // The brackets belong to the written form, not to the address: `[::1]:26379` gives host `::1`
    // and port 26379.
    return { host: parts[1].replace(/^\[|\]$/g, ''), port };
  });

/**
 * One to 64 characters in either case. The name is returned as written, since it has to equal the
 * one the sentinels were configured with.
 */
const masterName: Reader<string> = (value, name) => {
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(value)) throw new SettingsError(`${name} must be letters, digits, ".", "_" or "-", got "${value}"`);
  return value;
};

/**
 * The character range runs from `!` to `~`, that is printable ASCII without the space, so accented
 * letters and tabs are refused as well as short values. Blanks around the token are gone before
 * the length is counted.
 */
const adminToken: Reader<string> = (value, name) => {
  // The value itself is never repeated: it is the token.
  if (value.length < 16 || !/^[\x21-\x7e]+$/.test(value)) throw new SettingsError(`${name} must be at least 16 printable characters without spaces`);
  return value;
};

/**
 * Only the length is checked, so a passphrase with spaces or letters outside ASCII will do. The
 * message leaves the value out, as the one for the admin token does.
 */
const safetyKey: Reader<string> = (value, name) => {
  if (value.length < 16) throw new SettingsError(`${name} must be at least 16 characters`);
  return value;
};

/**
 * `as const` keeps the words as literal types, from which `oneOf` and then `Settings` derive the
 * mode's union. A mode added here is accepted from the environment at once and appears in the
 * reader's error message in this order.
 */
export const CAPTCHA_MODES = ['dev', 'real', 'pow', 'off', 'always'] as const;

/**
 * The number is also written out in the `frontServers` meaning and in the README test's stale row.
 * Changing it means editing both and running `npm run docs:settings`; otherwise the prose is wrong
 * and the test finds no row to replace.
 */
export const DEFAULT_PORT = 4710; // the app's DEFAULT_SERVICE_PORT
/**
 * Serves as the site key's fallback. Mode `real` does not start on it: `check` in settings.ts
 * wants the site key's variable itself to be set.
 */
export const DEV_SITE_KEY = 'tandemix-dev-site-key';
const DEFAULT_VERIFY_URL = 'https://www.google.com/recaptcha/api/siteverify';

// The longest delay Node's timers honour; a longer one fires at once.
const MAX_TIMER_MS = 2_147_483_647;

/** The soft open-file limit of this process (Linux reports it in /proc); 1024 where it cannot be read. */
export function readOpenFileLimit(): number {
  // Reading throws where /proc does not exist, and that must not stop the service, so the whole
  // lookup sits inside the `try`.
  try {
    // The line's first column after the title is the soft limit and the second the hard one; the
    // group captures the first. The `m` flag lets `^` match at the start of any line, as this one
    // is not the first in the file.
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    // A finite number is needed because `highWaterFor` calculates with it: this one gives a mark
    // of 1,048,064.
    if (line === 'unlimited') return 1_048_576;
    // If the file was read but held no such line, `line` is undefined and control leaves the `try`
    // for the same default as a failed read.
    if (line !== undefined) return Number(line);
  } catch {
    // not Linux: fall through to the common default
  }
  return 1024;
}

/**
 * Measured once, when the module loads, so `defaultSettings`, `parseSettings` and the high-water
 * default agree on one figure; a limit changed later is not seen. It must stand above
 * `SETTING_ROWS`, which uses it while being built. A limit of 1024 keeps back a quarter, 256, and
 * gives a mark of 768; 65,536 keeps back 512 and gives 65,024.
 */
export const OPEN_FILE_LIMIT = readOpenFileLimit();

/** Descriptors kept back for the listener, files of the web build and the process itself. */
export const highWaterFor = (openFileLimit: number): number => Math.max(16, openFileLimit - Math.min(512, Math.floor(openFileLimit / 4)));

// In the README's order. One process answers under every front name by default: a browser keeps
// six connections per name, and five tabs each holding a poll on one name would leave a send
// waiting behind them.
export const SETTING_ROWS = {
  host: setting('TANDEMIX_HOST', '127.0.0.1', text,
    'Address to listen on. Use `0.0.0.0` to serve other machines (then set `TANDEMIX_CORS_ORIGINS`, and `TANDEMIX_CAPTCHA_MODE`: on any host but a loopback one the service refuses to start without it).',
  ),
  port: setting('TANDEMIX_PORT', DEFAULT_PORT, integer(0, 65_535),
    'Port to listen on (`0` picks a free one). `npm start` also builds the web app for this port.',
  ),
  frontServers: setting('TANDEMIX_FRONT_SERVERS', ['front1', 'front2', 'front3', 'front4', 'front5'], frontServerList,
    'Comma-separated front-server names that `/status` lists. A client reaches a name at `<name>.<its service domain>`; with the defaults that is `front1.localhost:4710` … `front5.localhost:4710`, which browsers resolve to this machine, so the one process answers under all five and the app spreads its tabs over them (a browser keeps at most six connections per name; five tabs each holding a poll on one name would leave a message waiting behind them). With `TANDEMIX_REDIS_URL`, `/status` lists the live processes\' names instead, and this list only feeds the default `TANDEMIX_CORS_ORIGINS` and `TANDEMIX_FRONT_NAME`.',
  ),
  pollHoldMs: setting('TANDEMIX_POLL_HOLD_MS', 25_000, integer(10, MAX_TIMER_MS),
    'How long `/events` holds a poll with nothing to deliver before answering `null`.',
  ),
  idleExpiryMs: setting('TANDEMIX_IDLE_EXPIRY_MS', 60_000, integer(100),
    'A session without a poll for this long is ended; its partner gets `strangerDisconnected`.',
  ),
  commonLikesWaitMs: setting('TANDEMIX_COMMON_LIKES_WAIT_MS', 10_000, integer(0, MAX_TIMER_MS),
    'How long a client with topics waits for someone sharing one before it is also matched at random. Two topics are shared when they match trimmed, composed (NFC) and case-insensitively, a lone surrogate read as U+FFFD (as any encoding reads it back), alike in one process and across processes (`topicKey` in `params.ts`).',
  ),
  maxSessions: setting('TANDEMIX_MAX_SESSIONS', 10_000, integer(2),
    'Sessions held at once (captcha, waiting and connected); `/start` answers 503 past it. At most as many ended sessions are kept for their last events; past that the oldest one\'s client hears `connectionDied`.',
  ),
  maxSessionsPerAddress: setting('TANDEMIX_MAX_SESSIONS_PER_ADDRESS', 50, integer(1),
    'Sessions one client address may hold at once; `/start` answers 429 past it.',
  ),
  eventQueueLimit: setting('TANDEMIX_EVENT_QUEUE_LIMIT', 500, integer(4),
    'Undelivered events one session may pile up; past it the session ends with `connectionDied` and its partner gets `strangerDisconnected`.',
  ),
  maxMessageChars: setting('TANDEMIX_MAX_MESSAGE_CHARS', 2_000, integer(1),
    'Longest message `/send` accepts (longer ones answer `fail`).',
  ),
  maxTopics: setting('TANDEMIX_MAX_TOPICS', DEFAULT_MAX_TOPICS, integer(0),
    'Most topics one `/start` may carry.',
  ),
  maxTopicChars: setting('TANDEMIX_MAX_TOPIC_CHARS', DEFAULT_MAX_TOPIC_CHARS, integer(1),
    'Longest topic.',
  ),
  bodyLimitBytes: setting('TANDEMIX_BODY_LIMIT_BYTES', 32 * 1024, integer(256),
    'Largest request body; larger ones answer 413. It must carry the longest message in any script (9 bytes a character, plus 256); by default it grows with `TANDEMIX_MAX_MESSAGE_CHARS`.',
  ),
  sendBurst: setting('TANDEMIX_SEND_BURST', 20, integer(1),
    'Messages a session may send in a burst ...',
  ),
  sendPerSecond: setting('TANDEMIX_SEND_PER_SECOND', 5, decimal(0),
    '... refilled at this rate (decimals allowed). Over the limit `/send` answers `fail`. Typing notices never spend this budget.',
  ),
  typingBurst: setting('TANDEMIX_TYPING_BURST', 20, integer(1),
    'A session is typing from a `/typing` until a `/stoppedtyping` or a message. Only changes of that state are relayed (a repeated notice answers `win` and goes nowhere), and starting to type may happen this many times in a burst ...',
  ),
  typingPerSecond: setting('TANDEMIX_TYPING_PER_SECOND', 2, decimal(0),
    '... refilled at this rate (decimals allowed). Past it `/typing` answers `fail`; `/stoppedtyping` is never refused for the rate, so the partner never keeps seeing a notice that no longer holds.',
  ),
  typingExpiryMs: setting('TANDEMIX_TYPING_EXPIRY_MS', 30_000, integer(100, MAX_TIMER_MS),
    'A session stops counting as typing once no `/typing` has come for this long (a repeated one counts), and its partner gets `stoppedTyping`: a client that left text sitting in its box, or whose `/stoppedtyping` was lost, never leaves the partner reading "typing" for good. A refused message ends the typing state as a delivered one does.',
  ),
  captchaMode: setting('TANDEMIX_CAPTCHA_MODE', 'dev', oneOf(CAPTCHA_MODES),
    '`pow`: a proof-of-work captcha served by this service itself, with no third party (the mode for a public deployment; see below). `dev`: the built-in development captcha, demanded from an address that starts conversations too fast. `real`: the same rule with a hosted captcha provider. `off`: never demand one. `always`: demand the development captcha on every start (for tests).',
    '`dev` on a loopback host; required elsewhere',
  ),
  captchaStarts: setting('TANDEMIX_CAPTCHA_STARTS', 10, integer(1),
    'Conversations one address may start within the window before a captcha is demanded; solving one resets the count.',
  ),
  captchaWindowMs: setting('TANDEMIX_CAPTCHA_WINDOW_MS', 60_000, integer(1),
    'That window.',
  ),
  captchaSiteKey: setting('TANDEMIX_CAPTCHA_SITE_KEY', DEV_SITE_KEY, text,
    'Site key sent with `recaptchaRequired`. Required for `real`.',
  ),
  captchaSecret: setting('TANDEMIX_CAPTCHA_SECRET', '', text,
    'Secret key of the real provider, required for `real`. Never logged; keep it out of shell history and version control.',
    '(none)',
  ),
  captchaVerifyUrl: setting('TANDEMIX_CAPTCHA_VERIFY_URL', DEFAULT_VERIFY_URL, httpsAddress,
    'Where `real` checks tokens, server-side, over HTTPS (https addresses only).',
    'the provider\'s `siteverify` address',
  ),
  captchaTokenTtlMs: setting('TANDEMIX_CAPTCHA_TOKEN_TTL_MS', 120_000, integer(1_000),
    'Lifetime of a development captcha token or of a proof-of-work challenge (both signed, and accepted once: with Redis, once across all the processes, claimed there; while Redis does not answer, none is accepted).',
  ),
  powCost: setting('TANDEMIX_POW_COST', 1_000, integer(1, 1_000_000),
    'With `pow`, the PBKDF2 iterations of one try.',
  ),
  powMaxNumber: setting('TANDEMIX_POW_MAX_NUMBER', 1_000, integer(1, 10_000_000),
    'With `pow`, the largest counter a challenge is made for: a device makes about half as many tries on average. Raise cost or number to make bots pay more (and phones wait longer).',
  ),
  powChallengeBurst: setting('TANDEMIX_POW_CHALLENGE_BURST', 20, integer(1),
    'With `pow`, challenges one address (an IPv6 one by its /64) may fetch in a burst ...',
  ),
  powChallengesPerSecond: setting('TANDEMIX_POW_CHALLENGES_PER_SECOND', 0.2, decimal(0),
    '... refilled at this rate (decimals allowed; one every 5 s by default). Past it `GET /captcha/pow/challenge` answers 429 with `Retry-After`.',
  ),
  metricsPort: setting<number | undefined>('TANDEMIX_METRICS_PORT', undefined, integer(0, 65_535),
    'Port of `/metrics`, `/healthz`, `/readyz` and the admin API, apart from the public port. `0`: any free one.',
    '(none: not served)',
  ),
  metricsHost: setting('TANDEMIX_METRICS_HOST', '127.0.0.1', text,
    'Address that port listens on: loopback, unless the scraper is elsewhere. With `TANDEMIX_ADMIN_TOKEN` set, a host other than loopback is refused at start, saying why (the admin API speaks plain http, and its token would cross the network in clear), unless `TANDEMIX_METRICS_REMOTE_ADMIN` is set.',
  ),
  metricsRemoteAdmin: setting('TANDEMIX_METRICS_REMOTE_ADMIN', false, flag,
    '`true`: serve the admin API on a metrics host other machines reach all the same (only behind a network you trust, or a TLS proxy).',
  ),
  adminToken: setting('TANDEMIX_ADMIN_TOKEN', '', adminToken,
    'Token of the admin API (16 or more printable characters; needs `TANDEMIX_METRICS_PORT`). Compared in constant time; never logged.',
    '(none: no admin API)',
  ),
  dataDir: setting('TANDEMIX_DATA_DIR', 'data', text,
    'Without Redis, where bans, reports and the audit log are kept: `safety.jsonl`, one JSON record a line, appended as records come and written afresh (to a temporary file renamed over it, a piece at a time) once most of its lines tell of what is gone, so it stays within a few times what is kept. A `safety.json` of the older layout is read once at start, carried over and kept aside as `safety.json.old-<time>`. A line that cannot be read is skipped, with a copy of the file kept aside and a log line. Empty: memory only.',
  ),
  safetyKey: setting('TANDEMIX_SAFETY_KEY', '', safetyKey,
    'Key of the hashes that stand for people in blocks and report counts (16+ characters). Without it, a key shared through Redis, or one made for this run.',
    '(none)',
  ),
  blockMs: setting('TANDEMIX_BLOCK_MS', 24 * 3_600_000, integer(1_000, MAX_TIMER_MS * 100),
    'How long a reported or blocked stranger is not paired with the person again.',
  ),
  reportBanReporters: setting('TANDEMIX_REPORT_BAN_REPORTERS', 3, integer(0),
    'Different people whose reports within the window ban an address; `0` turns the rule off.',
  ),
  reportWindowMs: setting('TANDEMIX_REPORT_WINDOW_MS', 3_600_000, integer(1_000),
    'That window.',
  ),
  reportBanMs: setting('TANDEMIX_REPORT_BAN_MS', 24 * 3_600_000, integer(1_000),
    'How long that ban lasts. Reporters are counted by network (an IPv6 address by its /64, which one host holds whole), and the ban covers the reported address\'s network alike: an IPv6 one\'s /64, an IPv4 one alone.',
  ),
  reportsPerAddress: setting('TANDEMIX_REPORTS_PER_ADDRESS', 20, integer(0),
    'Reports one address (an IPv6 one by its /64) may file within the report window; `0` for no budget. A report past a budget is answered as any other (the conversation ends and the two are not paired again) but is not kept and counts towards no ban; the refusals are counted in the metrics and logged once a minute at most.',
  ),
  reportsPerPerson: setting('TANDEMIX_REPORTS_PER_PERSON', 5, integer(0),
    'Reports one person (the app\'s same-person value at its address) may file within the window; `0` for no budget.',
  ),
  reportsPerReported: setting('TANDEMIX_REPORTS_PER_REPORTED', 10, integer(0),
    'Reports of one person taken within the window; `0` for no budget.',
  ),
  reportMaxBytes: setting('TANDEMIX_REPORT_MAX_BYTES', 8 * 1024, integer(256, 1_048_576),
    'Bytes of text (UTF-8) a kept report\'s lines carry: past it the oldest lines go first, the oldest kept one cut at its start, and the report is marked `cut`.',
  ),
  reportsKept: setting('TANDEMIX_REPORTS_KEPT', 5_000, integer(1, 1_000_000),
    'Reports the store keeps (the file, or the Redis list); past it the oldest are dropped and counted (`tandemix_reports_dropped_total`). With the bytes above, the reports take at most about 40 MB.',
  ),
  spamStrangers: setting('TANDEMIX_SPAM_STRANGERS', 20, integer(0),
    'Different strangers one address may send the same line to (among the first three lines of each conversation) within the window before its next start demands a captcha; `0` turns the rule off.',
  ),
  spamWindowMs: setting('TANDEMIX_SPAM_WINDOW_MS', 600_000, integer(1_000),
    'That window.',
  ),
  logFormat: setting('TANDEMIX_LOG_FORMAT', 'plain', oneOf(['plain', 'json'] as const),
    '`json`: the log as JSON lines (Fastify\'s own logger), with the same words as the plain lines.',
  ),
  corsOrigins: setting<string[] | undefined>('TANDEMIX_CORS_ORIGINS', undefined, originList,
    'Comma-separated browser origins allowed to use the protocol, e.g. `https://chat.example.org`. The default is `http://localhost:PORT`, `http://127.0.0.1:PORT` and `http://<front>.localhost:PORT` for each front name. Requests carrying any other `Origin` get 403; requests without one (the phone app\'s HTTP client may send the app\'s `serviceWebOrigin`, which must then be listed) are served.',
    'the served origins',
  ),
  webDir: setting('TANDEMIX_WEB_DIR', 'dist', text,
    'The web build (`npm run web:build` output) served at `/`, with `index.html` for every other page path. A file\'s `.br` or `.gz` copy made at build time is sent instead when the browser accepts it (`Content-Encoding`, `Vary: Accept-Encoding`); content-hashed files are cached for a year, `index.html` and the other fixed names (the manifest, its icons, the service worker `sw.js`) are revalidated. No file under a dot folder is sent.',
  ),
  trustProxy: setting('TANDEMIX_TRUST_PROXY', false, flag,
    'Take the client address from `X-Forwarded-For` (only behind a reverse proxy you run).',
  ),
  redisUrl: setting('TANDEMIX_REDIS_URL', '', redisAddress,
    '`redis://[user:password@]host:port[/db]` (or `rediss://`): run as one process of a deployment that shares its state through this Redis (see below). Without it the process keeps everything in memory and needs no Redis. Never logged.',
    '(none)',
  ),
  redisSentinels: setting<Array<{ host: string; port: number }>>('TANDEMIX_REDIS_SENTINELS', [], sentinelList,
    '`host:port,host:port,…` of Redis Sentinels: the primary is whichever they name now, asked again at every reconnection, and followed when they promote a replica (see "When the primary fails" below). `TANDEMIX_REDIS_URL` then gives only the user, password, database and TLS (its host is not used); either alone names a Redis.',
    '(none)',
  ),
  redisMasterName: setting('TANDEMIX_REDIS_MASTER_NAME', 'tandemix', masterName,
    'With sentinels, the name they monitor the primary under (`sentinel monitor <name> …`).',
  ),
  frontName: setting('TANDEMIX_FRONT_NAME', 'front1', hostLabel,
    'This process\'s front-server name (a host label) when state is shared: `/status` lists it while the process lives, and its sessions\' ids begin with it. Each process of a deployment has its own.',
    'the first of `TANDEMIX_FRONT_SERVERS`',
  ),
  frontTtlMs: setting('TANDEMIX_FRONT_TTL_MS', 3_000, integer(300, 600_000),
    'With Redis, how long a process stays listed after its last renewal (it renews three times within). A process that dies is dropped this long after, and its partners\' clients hear `strangerDisconnected`.',
  ),
  frontChoice: setting('TANDEMIX_FRONT_CHOICE', 'sticky', oneOf(['sticky', 'random'] as const),
    'With Redis, which front `/status` names first: `sticky`, this one unless it holds clearly more than the least loaded; `random`, any live one, which spreads clients at every start at the cost of a forwarded first conversation each time (see below).',
  ),
  socketLane: setting('TANDEMIX_SOCKET_LANE', true, flag,
    '`off` turns the socket lane off: `/status` no longer names it and an upgrade is answered 404; every client long-polls.',
    '`on`',
  ),
  laneGraceMs: setting('TANDEMIX_LANE_GRACE_MS', 10_000, integer(0, MAX_TIMER_MS),
    'How long a session whose socket dropped waits for its client to open another and take it up; past it the session ends and its partner gets `strangerDisconnected`.',
  ),
  lanePingMs: setting('TANDEMIX_LANE_PING_MS', 10_000, integer(50, 12_000),
    'A socket quiet for this long is pinged, one quiet for twice this long is cut (found within 2.5 times this; at most 12000, so a dead link is found within 30 s). The client pings a quiet service alike.',
  ),
  laneBufferBytes: setting('TANDEMIX_LANE_BUFFER_BYTES', 1_048_576, integer(1_024),
    'Bytes one socket may leave unsent (its client does not read). Past them its session takes no more events until they drain, so they wait in the hub and `TANDEMIX_EVENT_QUEUE_LIMIT` ends the session as that of a client that stopped polling; past twice as many (replies piling up) the socket is cut, logged.',
  ),
  laneFrameBurst: setting('TANDEMIX_LANE_FRAME_BURST', 200, integer(10),
    'Frames of any kind (requests, acknowledgements, pings, anything) one socket may send in a burst ...',
  ),
  laneFramesPerSecond: setting('TANDEMIX_LANE_FRAMES_PER_SECOND', 50, decimal(1),
    '... refilled at this rate (decimals allowed). Past it the socket is closed (1008, logged as `refused lane frame 429`). A client keeps well within it: its messages and notices have budgets of their own, far below.',
  ),
  laneSessionWaitMs: setting('TANDEMIX_LANE_SESSION_WAIT_MS', 5_000, integer(100, MAX_TIMER_MS),
    'A socket that has taken up no session (`/start` or `/attach`) this long after it opened is closed (4002, logged).',
  ),
  laneAttachBurst: setting('TANDEMIX_LANE_ATTACH_BURST', 10, integer(1),
    'Attaches of sessions the lane does not hold yet, per socket, in a burst ...',
  ),
  laneAttachPerSecond: setting('TANDEMIX_LANE_ATTACH_PER_SECOND', 1, decimal(0),
    '... refilled at this rate (decimals allowed); past it the socket is closed (1008). An attach of a session the service does not hold is answered (`connectionDied`, as a poll is) and keeps nothing.',
  ),
  requestTimeoutMs: setting('TANDEMIX_REQUEST_TIMEOUT_MS', 5_000, integer(100, MAX_TIMER_MS),
    'A request whose headers and body have not all arrived within this is answered 408 and its connection closed (logged). A held poll is not cut: the time ends when the request is complete.',
  ),
  maxConnectionsPerAddress: setting('TANDEMIX_MAX_CONNECTIONS_PER_ADDRESS', 100, integer(0),
    'Open connections one peer address may hold (an IPv6 address counted by its /64, IPv4-mapped ones as IPv4); past it a new connection is answered 429 and closed at once (logged). `0` for no cap (behind a proxy every connection comes from the proxy, so let the proxy cap them).',
    'twice `TANDEMIX_MAX_SESSIONS_PER_ADDRESS`; `0` with `TANDEMIX_TRUST_PROXY`',
  ),
  connectionHighWater: setting('TANDEMIX_CONNECTION_HIGH_WATER', highWaterFor(OPEN_FILE_LIMIT), integer(1),
    'Open connections past which idle keep-alive connections (answered, with no request under way and no poll held), and then socket-lane connections that carry no session or only an ended one, are closed, oldest first, down to a sixteenth under the mark, logged as `descriptors low: …` once a second at most, so new users are served. While that leaves the count at the mark, `/start` and an upgrade to the lane answer 503 with a log line saying why, so the process keeps descriptors for the sessions it already holds instead of having new connections reset. Past the open-file limit less 64 new connections are answered 503 and closed at once.',
    'the open-file limit less 512 (a quarter below 2048)',
  ),
};

/** The README's table of settings, as the rows above give it. */
export function settingsTable(): string {
  // Prints the fallback between backquotes, a list joined by commas, unless the row gives its own
  // wording. A default that depends on the machine must give one: the connection mark would print
  // as 768 under one open-file limit and 65024 under another, and the README test would pass or
  // fail by machine. A list of objects needs one too, as `String` says nothing useful of them.
  const shown = (row: SettingRow<unknown>): string =>
    row.shown ?? `\`${Array.isArray(row.fallback) ? row.fallback.join(',') : String(row.fallback)}\``;
  // Rows come out in the order they are declared. The texts go in unescaped, so a meaning must
  // stay on one line and hold no `|`: a line break would end the table early for `tableSpan`, and
  // a bar would start another cell.
  const rows = Object.values(SETTING_ROWS).map((row: SettingRow<unknown>) => `| \`${row.env}\` | ${shown(row)} | ${row.meaning} |`);
  // The header must stay, character for character, the line `tableSpan` looks for. There is no
  // line break at the end, which lets the result equal the lines `readmeSettingsTable` joins.
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

/** Where the README's table of settings stands: the lines from its header row to the first that is not a row. */
function tableSpan(readme: string): [start: number, end: number] {
  // Only `\n` is split on and whole lines are compared, so in a README with `\r\n` endings neither
  // the heading nor the header is found, and the function throws.
  const lines = readme.split('\n');
  const heading = lines.indexOf('## Settings');
  // The search begins at the heading, so a table with the same header higher up in the README is
  // passed over.
  const start = lines.indexOf('| Variable | Default | Meaning |', heading);
  // The heading needs its own test: when it is missing, `heading` is -1, which `indexOf` takes as
  // "start from the last line", not as a failure.
  if (heading < 0 || start < 0) throw new Error('server/README.md has no table under "## Settings"');
  let end = start;
  // Stops at the first line that does not begin with `|`, or at the end of the text when the table
  // closes the file. `end` is therefore one past the last row, as `slice` expects. Another table
  // directly below, with no blank line between, would be counted in.
  while (end < lines.length && lines[end]?.startsWith('|')) end += 1;
  return [start, end];
}

/** The table of settings that `readme` holds now. */
export function readmeSettingsTable(readme: string): string {
  // The span is counted in lines split on `\n`, so the text has to be split the same way again
  // before slicing.
  const [start, end] = tableSpan(readme);
  return readme.split('\n').slice(start, end).join('\n');
}

/** `readme` with its table of settings written afresh from the rows. */
export function withSettingsTable(readme: string): string {
  const [start, end] = tableSpan(readme);
  const lines = readme.split('\n');
  // The new table goes in as one string that already holds its line breaks, and the outer `join`
  // adds those before and after it. The number of rows may differ from the old table's, since only
  // the old span is cut out. Applied to its own result it changes nothing.
  return [...lines.slice(0, start), settingsTable(), ...lines.slice(end)].join('\n');
}
