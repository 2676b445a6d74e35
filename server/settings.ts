/**
 * The service's settings, read once from environment variables. Every variable has a default that
 * runs the service on this machine for the app's own default build; server/README.md lists them.
 */
import { readFileSync } from 'node:fs';
import { DEFAULT_MAX_TOPIC_CHARS, DEFAULT_MAX_TOPICS } from '../contract/protocol';

export type CaptchaMode = 'dev' | 'real' | 'pow' | 'off' | 'always';

export interface Settings {
  host: string;
  port: number;
  /** Names returned by /status; a client appends "." and its service domain to reach one. */
  frontServers: string[];
  pollHoldMs: number;
  idleExpiryMs: number;
  commonLikesWaitMs: number;
  /** Live sessions the service holds at most (waiting, captcha and connected together). */
  maxSessions: number;
  maxSessionsPerAddress: number;
  /** Undelivered events one session may pile up before it is ended. */
  eventQueueLimit: number;
  maxMessageChars: number;
  maxTopics: number;
  maxTopicChars: number;
  bodyLimitBytes: number;
  /** Messages: a burst of `sendBurst`, refilled at `sendPerSecond`. */
  sendBurst: number;
  sendPerSecond: number;
  /** Changes into the typing state, on a budget of their own: a burst, refilled per second. */
  typingBurst: number;
  typingPerSecond: number;
  /** A session stops counting as typing once no typing notice has come for this long. */
  typingExpiryMs: number;
  captchaMode: CaptchaMode;
  /** Conversations one address may start within `captchaWindowMs` before a captcha is demanded. */
  captchaStarts: number;
  captchaWindowMs: number;
  captchaSiteKey: string;
  /** Secret of the real captcha provider; never logged. */
  captchaSecret: string;
  captchaVerifyUrl: string;
  captchaTokenTtlMs: number;
  /** Browser origins allowed to call the protocol; undefined = the origins this service serves. */
  corsOrigins: string[] | undefined;
  webDir: string;
  trustProxy: boolean;
  /** Headers and body of a request must arrive within this; a held poll is not cut by it. */
  requestTimeoutMs: number;
  /** Open connections one peer address may hold; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** The process's open-file limit, read at start-up. */
  openFileLimit: number;
  /** Open connections past which /start answers 503, keeping descriptors in reserve. */
  connectionHighWater: number;
  /** Where the shared state of a deployment of several processes lives; empty = this process alone. */
  redisUrl: string;
  /** The front-server name of this process, as `/status` lists it when state is shared. */
  frontName: string;
  /** How long this process stays listed after its last sign of life. */
  frontTtlMs: number;
  /** Which front `/status` names first: this one unless it is the busiest, or any live one at random. */
  frontChoice: 'sticky' | 'random';
  /** Whether clients may take their sessions over a WebSocket as well as long polls. */
  socketLane: boolean;
  /** How long a session whose socket dropped waits for it to come back before it ends. */
  laneGraceMs: number;
  /** After how long a quiet socket is pinged; one silent for two of these is cut (at most 12 s, so a dead link is found within 30). */
  lanePingMs: number;
  /** Proof-of-work captcha: PBKDF2 rounds per try, and the most tries a challenge may need. */
  powCost: number;
  powMaxNumber: number;
  /** Challenges one address (IPv6: its /64) may fetch: a burst, refilled per second. */
  powChallengeBurst: number;
  powChallengesPerSecond: number;
  /** Turns the admin API on; compared in constant time and never logged. Empty: off. */
  adminToken: string;
  /** Port of /metrics, /healthz, /readyz and the admin API; undefined: not served. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Serves the admin API on a metrics host other machines reach (off: refused at start). */
  metricsRemoteAdmin: boolean;
  /** Where bans, reports and the audit log are kept without Redis; empty: memory only. */
  dataDir: string;
  /** Key of the hashes kept for blocks and reporters; empty: shared through Redis, or made for this run. */
  safetyKey: string;
  logFormat: 'plain' | 'json';
  blockMs: number;
  reportBanReporters: number;
  reportWindowMs: number;
  reportBanMs: number;
  /** Reports taken within the report window from one address (IPv6: its /64), from one person, of one person; 0: no budget. */
  reportsPerAddress: number;
  reportsPerPerson: number;
  reportsPerReported: number;
  /** Bytes of text a kept report's lines may carry. */
  reportMaxBytes: number;
  /** Reports the store keeps; past it the oldest go. */
  reportsKept: number;
  spamStrangers: number;
  spamWindowMs: number;
}

export const DEFAULT_PORT = 4710; // the app's DEFAULT_SERVICE_PORT
export const DEV_SITE_KEY = 'tandemix-dev-site-key';
const DEFAULT_VERIFY_URL = 'https://www.google.com/recaptcha/api/siteverify';

/** The soft open-file limit of this process (Linux reports it in /proc); 1024 where it cannot be read. */
export function readOpenFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (line === 'unlimited') return 1_048_576;
    if (line !== undefined) return Number(line);
  } catch {
    // not Linux: fall through to the common default
  }
  return 1024;
}

const OPEN_FILE_LIMIT = readOpenFileLimit();

/** Descriptors kept back for the listener, files of the web build and the process itself. */
export const highWaterFor = (openFileLimit: number): number => Math.max(16, openFileLimit - Math.min(512, Math.floor(openFileLimit / 4)));

export const defaultSettings: Readonly<Settings> = Object.freeze({
  host: '127.0.0.1',
  port: DEFAULT_PORT,
  // One process answers under every name: a browser keeps six connections per name, and five tabs
  // each holding a poll on one name would leave a send waiting behind them.
  frontServers: ['front1', 'front2', 'front3', 'front4', 'front5'],
  pollHoldMs: 25_000,
  idleExpiryMs: 60_000,
  commonLikesWaitMs: 10_000,
  maxSessions: 10_000,
  maxSessionsPerAddress: 50,
  eventQueueLimit: 500,
  maxMessageChars: 2_000,
  maxTopics: DEFAULT_MAX_TOPICS,
  maxTopicChars: DEFAULT_MAX_TOPIC_CHARS,
  bodyLimitBytes: 32 * 1024,
  sendBurst: 20,
  sendPerSecond: 5,
  typingBurst: 20,
  typingPerSecond: 2,
  typingExpiryMs: 30_000,
  captchaMode: 'dev',
  captchaStarts: 10,
  captchaWindowMs: 60_000,
  captchaSiteKey: DEV_SITE_KEY,
  captchaSecret: '',
  captchaVerifyUrl: DEFAULT_VERIFY_URL,
  captchaTokenTtlMs: 120_000,
  corsOrigins: undefined,
  webDir: 'dist',
  trustProxy: false,
  requestTimeoutMs: 5_000,
  maxConnectionsPerAddress: 100,
  openFileLimit: OPEN_FILE_LIMIT,
  connectionHighWater: highWaterFor(OPEN_FILE_LIMIT),
  redisUrl: '',
  frontName: 'front1',
  frontTtlMs: 3_000,
  frontChoice: 'sticky',
  socketLane: true,
  laneGraceMs: 10_000,
  lanePingMs: 10_000,
  powCost: 1_000,
  powMaxNumber: 1_000,
  powChallengeBurst: 20,
  powChallengesPerSecond: 0.2,
  adminToken: '',
  metricsPort: undefined,
  metricsHost: '127.0.0.1',
  metricsRemoteAdmin: false,
  dataDir: 'data',
  safetyKey: '',
  logFormat: 'plain',
  blockMs: 24 * 3_600_000,
  reportBanReporters: 3,
  reportWindowMs: 3_600_000,
  reportBanMs: 24 * 3_600_000,
  reportsPerAddress: 20,
  reportsPerPerson: 5,
  reportsPerReported: 10,
  reportMaxBytes: 8 * 1024,
  reportsKept: 5_000,
  spamStrangers: 20,
  spamWindowMs: 600_000,
});

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function read(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

function number(env: Env, name: string, fallback: number, min: number): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value < min) throw new SettingsError(`${name} must be a number of at least ${min}, got "${text}"`);
  return value;
}

function list(env: Env, name: string): string[] | undefined {
  const text = read(env, name);
  if (text === undefined) return undefined;
  return text.split(',').map((item) => item.trim()).filter((item) => item !== '');
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = read(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`${name} must be true or false, got "${text}"`);
}

// The longest delay Node's timers honour; a longer one fires at once.
const MAX_TIMER_MS = 2_147_483_647;

const FRONT_NAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The body a /send of `chars` characters may need: a character outside ASCII is percent-encoded
 * as up to 9 bytes, and the id and names come on top.
 */
export const bodyBytesFor = (chars: number): number => chars * 9 + 256;

/** Reads the settings from `env` (normally process.env); throws SettingsError naming the bad variable. */
export function parseSettings(env: Env): Settings {
  const d = defaultSettings;
  const frontServers = list(env, 'TANDEMIX_FRONT_SERVERS') ?? d.frontServers;
  const badFront = frontServers.find((name) => !FRONT_NAME.test(name));
  if (frontServers.length === 0 || badFront !== undefined) {
    throw new SettingsError(`TANDEMIX_FRONT_SERVERS must be a comma-separated list of host labels, got "${badFront ?? ''}"`);
  }

  const host = read(env, 'TANDEMIX_HOST') ?? d.host;
  const modeText = read(env, 'TANDEMIX_CAPTCHA_MODE');
  if (modeText === undefined && !isLoopback(host)) {
    throw new SettingsError(
      `TANDEMIX_CAPTCHA_MODE must be set when listening on ${host}: the default development captcha stops no bot, so choose real (or off, dev) explicitly`,
    );
  }
  const mode = (modeText ?? d.captchaMode).toLowerCase();
  if (mode !== 'dev' && mode !== 'real' && mode !== 'pow' && mode !== 'off' && mode !== 'always') {
    throw new SettingsError(`TANDEMIX_CAPTCHA_MODE must be dev, real, pow, off or always, got "${mode}"`);
  }
  const captchaSecret = read(env, 'TANDEMIX_CAPTCHA_SECRET') ?? '';
  const siteKeyText = read(env, 'TANDEMIX_CAPTCHA_SITE_KEY');
  if (mode === 'real' && (captchaSecret === '' || siteKeyText === undefined)) {
    // The value itself is never repeated: it may be the secret.
    throw new SettingsError('TANDEMIX_CAPTCHA_MODE=real needs TANDEMIX_CAPTCHA_SITE_KEY and TANDEMIX_CAPTCHA_SECRET');
  }
  const verifyUrl = read(env, 'TANDEMIX_CAPTCHA_VERIFY_URL') ?? d.captchaVerifyUrl;
  if (!/^https:\/\//i.test(verifyUrl)) throw new SettingsError('TANDEMIX_CAPTCHA_VERIFY_URL must be an https address');

  const corsOrigins = list(env, 'TANDEMIX_CORS_ORIGINS');
  const badOrigin = corsOrigins?.find((origin) => !/^https?:\/\/[^/?#\s]+$/i.test(origin));
  if (badOrigin !== undefined) {
    throw new SettingsError(`TANDEMIX_CORS_ORIGINS entries must be origins such as http://example.org:8080, got "${badOrigin}"`);
  }

  const maxMessageChars = integer(env, 'TANDEMIX_MAX_MESSAGE_CHARS', d.maxMessageChars, 1);
  const bodyLimitBytes = integer(env, 'TANDEMIX_BODY_LIMIT_BYTES', Math.max(d.bodyLimitBytes, bodyBytesFor(maxMessageChars)), 256);
  if (bodyLimitBytes < bodyBytesFor(maxMessageChars)) {
    throw new SettingsError(
      `TANDEMIX_BODY_LIMIT_BYTES must be at least ${bodyBytesFor(maxMessageChars)} to carry a message of TANDEMIX_MAX_MESSAGE_CHARS (${maxMessageChars}) characters`,
    );
  }

  const maxSessionsPerAddress = integer(env, 'TANDEMIX_MAX_SESSIONS_PER_ADDRESS', d.maxSessionsPerAddress, 1);
  const trustProxy = flag(env, 'TANDEMIX_TRUST_PROXY', d.trustProxy);
  // Behind a proxy every connection comes from the proxy's address: capping it would cap everyone.
  const connectionsPerAddress = trustProxy ? 0 : 2 * maxSessionsPerAddress;
  const redisUrl = read(env, 'TANDEMIX_REDIS_URL') ?? d.redisUrl;
  if (redisUrl !== '' && !/^rediss?:\/\/[^\s]+$/i.test(redisUrl)) {
    // Never echoed: the address may carry a password.
    throw new SettingsError('TANDEMIX_REDIS_URL must be a redis:// or rediss:// address');
  }
  const frontName = read(env, 'TANDEMIX_FRONT_NAME') ?? frontServers[0] ?? d.frontName;
  const frontChoice = (read(env, 'TANDEMIX_FRONT_CHOICE') ?? d.frontChoice).toLowerCase();
  if (frontChoice !== 'sticky' && frontChoice !== 'random') throw new SettingsError(`TANDEMIX_FRONT_CHOICE must be sticky or random, got "${frontChoice}"`);
  if (!FRONT_NAME.test(frontName)) throw new SettingsError(`TANDEMIX_FRONT_NAME must be a host label, got "${frontName}"`);

  const adminToken = read(env, 'TANDEMIX_ADMIN_TOKEN') ?? d.adminToken;
  // The value itself is never repeated: it is the token.
  if (adminToken !== '' && (adminToken.length < 16 || !/^[\x21-\x7e]+$/.test(adminToken))) {
    throw new SettingsError('TANDEMIX_ADMIN_TOKEN must be at least 16 printable characters without spaces');
  }
  const metricsPortText = read(env, 'TANDEMIX_METRICS_PORT');
  const metricsPort = metricsPortText === undefined ? d.metricsPort : integer(env, 'TANDEMIX_METRICS_PORT', 0, 0, 65_535);
  if (adminToken !== '' && metricsPort === undefined) {
    throw new SettingsError('TANDEMIX_ADMIN_TOKEN needs TANDEMIX_METRICS_PORT: the admin API is served on that port');
  }
  const metricsHost = read(env, 'TANDEMIX_METRICS_HOST') ?? d.metricsHost;
  const metricsRemoteAdmin = flag(env, 'TANDEMIX_METRICS_REMOTE_ADMIN', d.metricsRemoteAdmin);
  const metricsProblem = remoteAdminProblem({ adminToken, metricsHost, metricsRemoteAdmin });
  if (metricsProblem !== undefined) throw new SettingsError(metricsProblem);
  const logFormat = (read(env, 'TANDEMIX_LOG_FORMAT') ?? d.logFormat).toLowerCase();
  if (logFormat !== 'plain' && logFormat !== 'json') throw new SettingsError(`TANDEMIX_LOG_FORMAT must be plain or json, got "${logFormat}"`);
  const safetyKey = read(env, 'TANDEMIX_SAFETY_KEY') ?? d.safetyKey;
  if (safetyKey !== '' && safetyKey.length < 16) throw new SettingsError('TANDEMIX_SAFETY_KEY must be at least 16 characters');

  return {
    host,
    port: integer(env, 'TANDEMIX_PORT', d.port, 0, 65_535),
    frontServers,
    pollHoldMs: integer(env, 'TANDEMIX_POLL_HOLD_MS', d.pollHoldMs, 10, MAX_TIMER_MS),
    idleExpiryMs: integer(env, 'TANDEMIX_IDLE_EXPIRY_MS', d.idleExpiryMs, 100),
    commonLikesWaitMs: integer(env, 'TANDEMIX_COMMON_LIKES_WAIT_MS', d.commonLikesWaitMs, 0, MAX_TIMER_MS),
    maxSessions: integer(env, 'TANDEMIX_MAX_SESSIONS', d.maxSessions, 2),
    maxSessionsPerAddress,
    eventQueueLimit: integer(env, 'TANDEMIX_EVENT_QUEUE_LIMIT', d.eventQueueLimit, 4),
    maxMessageChars,
    maxTopics: integer(env, 'TANDEMIX_MAX_TOPICS', d.maxTopics, 0),
    maxTopicChars: integer(env, 'TANDEMIX_MAX_TOPIC_CHARS', d.maxTopicChars, 1),
    bodyLimitBytes,
    sendBurst: integer(env, 'TANDEMIX_SEND_BURST', d.sendBurst, 1),
    sendPerSecond: number(env, 'TANDEMIX_SEND_PER_SECOND', d.sendPerSecond, 0),
    typingBurst: integer(env, 'TANDEMIX_TYPING_BURST', d.typingBurst, 1),
    typingPerSecond: number(env, 'TANDEMIX_TYPING_PER_SECOND', d.typingPerSecond, 0),
    typingExpiryMs: integer(env, 'TANDEMIX_TYPING_EXPIRY_MS', d.typingExpiryMs, 100, MAX_TIMER_MS),
    captchaMode: mode,
    captchaStarts: integer(env, 'TANDEMIX_CAPTCHA_STARTS', d.captchaStarts, 1),
    captchaWindowMs: integer(env, 'TANDEMIX_CAPTCHA_WINDOW_MS', d.captchaWindowMs, 1),
    captchaSiteKey: siteKeyText ?? d.captchaSiteKey,
    captchaSecret,
    captchaVerifyUrl: verifyUrl,
    captchaTokenTtlMs: integer(env, 'TANDEMIX_CAPTCHA_TOKEN_TTL_MS', d.captchaTokenTtlMs, 1_000),
    corsOrigins,
    webDir: read(env, 'TANDEMIX_WEB_DIR') ?? d.webDir,
    trustProxy,
    requestTimeoutMs: integer(env, 'TANDEMIX_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100, MAX_TIMER_MS),
    maxConnectionsPerAddress: integer(env, 'TANDEMIX_MAX_CONNECTIONS_PER_ADDRESS', connectionsPerAddress, 0),
    openFileLimit: d.openFileLimit,
    connectionHighWater: integer(env, 'TANDEMIX_CONNECTION_HIGH_WATER', d.connectionHighWater, 1),
    redisUrl,
    frontName,
    frontTtlMs: integer(env, 'TANDEMIX_FRONT_TTL_MS', d.frontTtlMs, 300, 600_000),
    frontChoice,
    socketLane: flag(env, 'TANDEMIX_SOCKET_LANE', d.socketLane),
    laneGraceMs: integer(env, 'TANDEMIX_LANE_GRACE_MS', d.laneGraceMs, 0, MAX_TIMER_MS),
    lanePingMs: integer(env, 'TANDEMIX_LANE_PING_MS', d.lanePingMs, 50, 12_000),
    powCost: integer(env, 'TANDEMIX_POW_COST', d.powCost, 1, 1_000_000),
    powMaxNumber: integer(env, 'TANDEMIX_POW_MAX_NUMBER', d.powMaxNumber, 1, 10_000_000),
    powChallengeBurst: integer(env, 'TANDEMIX_POW_CHALLENGE_BURST', d.powChallengeBurst, 1),
    powChallengesPerSecond: number(env, 'TANDEMIX_POW_CHALLENGES_PER_SECOND', d.powChallengesPerSecond, 0),
    adminToken,
    metricsPort,
    metricsHost,
    metricsRemoteAdmin,
    dataDir: read(env, 'TANDEMIX_DATA_DIR') ?? d.dataDir,
    safetyKey,
    logFormat,
    blockMs: integer(env, 'TANDEMIX_BLOCK_MS', d.blockMs, 1_000, MAX_TIMER_MS * 100),
    reportBanReporters: integer(env, 'TANDEMIX_REPORT_BAN_REPORTERS', d.reportBanReporters, 0),
    reportWindowMs: integer(env, 'TANDEMIX_REPORT_WINDOW_MS', d.reportWindowMs, 1_000),
    reportBanMs: integer(env, 'TANDEMIX_REPORT_BAN_MS', d.reportBanMs, 1_000),
    reportsPerAddress: integer(env, 'TANDEMIX_REPORTS_PER_ADDRESS', d.reportsPerAddress, 0),
    reportsPerPerson: integer(env, 'TANDEMIX_REPORTS_PER_PERSON', d.reportsPerPerson, 0),
    reportsPerReported: integer(env, 'TANDEMIX_REPORTS_PER_REPORTED', d.reportsPerReported, 0),
    reportMaxBytes: integer(env, 'TANDEMIX_REPORT_MAX_BYTES', d.reportMaxBytes, 256, 1_048_576),
    reportsKept: integer(env, 'TANDEMIX_REPORTS_KEPT', d.reportsKept, 1, 1_000_000),
    spamStrangers: integer(env, 'TANDEMIX_SPAM_STRANGERS', d.spamStrangers, 0),
    spamWindowMs: integer(env, 'TANDEMIX_SPAM_WINDOW_MS', d.spamWindowMs, 1_000),
  };
}

/**
 * Why the admin API may not be served where the metrics port listens, if it may not: on a host
 * other machines reach, its token would cross the network in clear.
 */
export function remoteAdminProblem(settings: Pick<Settings, 'adminToken' | 'metricsHost' | 'metricsRemoteAdmin'>): string | undefined {
  if (settings.adminToken === '' || isLoopback(settings.metricsHost) || settings.metricsRemoteAdmin) return undefined;
  return (
    `TANDEMIX_METRICS_HOST is ${settings.metricsHost}, not a loopback address, and TANDEMIX_ADMIN_TOKEN is set: the admin API would answer ` +
    'other machines over plain http, where its token can be read on the way. Keep the metrics host on loopback (reach it through an ssh ' +
    'tunnel or a TLS proxy), or set TANDEMIX_METRICS_REMOTE_ADMIN=true to serve it there all the same'
  );
}

/** Whether `host` is an address only this machine can reach. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare) || /^::ffff:127(\.\d{1,3}){3}$/.test(bare);
}

/** The origins a browser reaches this service under when it listens on `port`. */
export function servedOrigins(settings: Pick<Settings, 'frontServers' | 'corsOrigins'>, port: number): string[] {
  if (settings.corsOrigins !== undefined) return settings.corsOrigins;
  const hosts = ['localhost', '127.0.0.1', ...settings.frontServers.map((name) => `${name}.localhost`)];
  return hosts.map((host) => `http://${host}:${port}`);
}
