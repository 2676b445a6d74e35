/**
 * The service's settings, read once from environment variables. Every variable has a default that
 * runs the service on this machine for the app's own default build; settingsTable.ts holds them
 * all, and server/README.md lists them from it.
 */
import { OPEN_FILE_LIMIT, SETTING_ROWS, SettingsError, type SettingRow } from './settingsTable';

export { DEFAULT_PORT, DEV_SITE_KEY, highWaterFor, readOpenFileLimit, SettingsError } from './settingsTable';

type Rows = typeof SETTING_ROWS;
type FromTable = { -readonly [K in keyof Rows]: Rows[K] extends SettingRow<infer T> ? T : never };

export interface Settings extends FromTable {
  /** The process's open-file limit, read at start-up. */
  openFileLimit: number;
}

export type CaptchaMode = Settings['captchaMode'];

const fallbacks = Object.fromEntries(Object.entries(SETTING_ROWS).map(([key, row]: [string, SettingRow<unknown>]) => [key, row.fallback])) as FromTable;

export const defaultSettings: Readonly<Settings> = Object.freeze({ ...fallbacks, openFileLimit: OPEN_FILE_LIMIT });

type Env = Readonly<Record<string, string | undefined>>;

function read(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * The body a /send of `chars` characters may need: a character outside ASCII is percent-encoded
 * as up to 9 bytes, and the id and names come on top.
 */
export const bodyBytesFor = (chars: number): number => chars * 9 + 256;

/** Defaults that follow other settings when their own variable is unset. */
const FOLLOWING: { [K in keyof Settings]?: (settings: Settings) => Settings[K] } = {
  bodyLimitBytes: (s) => Math.max(defaultSettings.bodyLimitBytes, bodyBytesFor(s.maxMessageChars)),
  // Behind a proxy every connection comes from the proxy's address: capping it would cap everyone.
  maxConnectionsPerAddress: (s) => (s.trustProxy ? 0 : 2 * s.maxSessionsPerAddress),
  frontName: (s) => s.frontServers[0] ?? defaultSettings.frontName,
};

/** Reads the settings from `env` (normally process.env); throws SettingsError naming the bad variable. */
export function parseSettings(env: Env): Settings {
  const values: Record<string, unknown> = { openFileLimit: OPEN_FILE_LIMIT };
  const unset = new Set<string>();
  for (const [key, row] of Object.entries(SETTING_ROWS) as [string, SettingRow<unknown>][]) {
    const text = read(env, row.env);
    if (text === undefined) unset.add(key);
    values[key] = text === undefined ? row.fallback : row.read(text, row.env);
  }
  const settings = values as unknown as Settings;
  for (const [key, follow] of Object.entries(FOLLOWING) as [string, (s: Settings) => unknown][]) {
    if (unset.has(key)) values[key] = follow(settings);
  }
  check(settings, (key) => !unset.has(key));
  return settings;
}

/** What no one variable can be judged on alone. */
function check(settings: Settings, given: (key: keyof Settings) => boolean): void {
  if (!given('captchaMode') && !isLoopback(settings.host)) {
    throw new SettingsError(
      `TANDEMIX_CAPTCHA_MODE must be set when listening on ${settings.host}: the default development captcha stops no bot, so choose real (or off, dev) explicitly`,
    );
  }
  if (settings.captchaMode === 'real' && (settings.captchaSecret === '' || !given('captchaSiteKey'))) {
    // The value itself is never repeated: it may be the secret.
    throw new SettingsError('TANDEMIX_CAPTCHA_MODE=real needs TANDEMIX_CAPTCHA_SITE_KEY and TANDEMIX_CAPTCHA_SECRET');
  }
  const { bodyLimitBytes, maxMessageChars } = settings;
  if (bodyLimitBytes < bodyBytesFor(maxMessageChars)) {
    throw new SettingsError(
      `TANDEMIX_BODY_LIMIT_BYTES must be at least ${bodyBytesFor(maxMessageChars)} to carry a message of TANDEMIX_MAX_MESSAGE_CHARS (${maxMessageChars}) characters`,
    );
  }
  if (settings.adminToken !== '' && settings.metricsPort === undefined) {
    throw new SettingsError('TANDEMIX_ADMIN_TOKEN needs TANDEMIX_METRICS_PORT: the admin API is served on that port');
  }
  const metricsProblem = remoteAdminProblem(settings);
  if (metricsProblem !== undefined) throw new SettingsError(metricsProblem);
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

/** Whether the settings name a Redis at all (an address or sentinels): a process without one keeps its state itself. */
export function sharesState(settings: Pick<Settings, 'redisUrl' | 'redisSentinels'>): boolean {
  return settings.redisUrl !== '' || settings.redisSentinels.length > 0;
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
