/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSettings, highWaterFor, parseSettings, servedOrigins, SettingsError, sharesState } from './settings';

describe('parseSettings', () => {
  it('runs on this machine for the app’s default build with nothing set', () => {
    const settings = parseSettings({});
    expect(settings).toEqual(defaultSettings);
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 4710, frontServers: ['front1', 'front2', 'front3', 'front4', 'front5'], frontName: 'front1', typingExpiryMs: 30_000, pollHoldMs: 25_000, idleExpiryMs: 60_000, commonLikesWaitMs: 10_000, captchaMode: 'dev', webDir: 'dist', socketLane: true, laneGraceMs: 10_000 });
  });

  it('reads every kind of value', () => {
    const settings = parseSettings({
      TANDEMIX_PORT: '8080',
      TANDEMIX_HOST: '0.0.0.0',
      TANDEMIX_FRONT_SERVERS: 'front1, front2,,',
      TANDEMIX_SEND_PER_SECOND: '2.5',
      TANDEMIX_CAPTCHA_MODE: 'ALWAYS',
      TANDEMIX_CORS_ORIGINS: 'https://chat.example.org,http://localhost:8080',
      TANDEMIX_TRUST_PROXY: 'yes',
      TANDEMIX_POLL_HOLD_MS: ' ',
      TANDEMIX_SOCKET_LANE: 'off',
      TANDEMIX_LANE_GRACE_MS: '4000',
    });
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      frontServers: ['front1', 'front2'],
      sendPerSecond: 2.5,
      captchaMode: 'always',
      corsOrigins: ['https://chat.example.org', 'http://localhost:8080'],
      trustProxy: true,
      pollHoldMs: 25_000,
      socketLane: false,
      laneGraceMs: 4_000,
    });
  });

  it.each([
    ['TANDEMIX_PORT', '70000'],
    ['TANDEMIX_PORT', '12ab'],
    ['TANDEMIX_IDLE_EXPIRY_MS', '-5'],
    // Node fires longer timers at once, so these would end every hold or wait straight away.
    ['TANDEMIX_POLL_HOLD_MS', '2147483648'],
    ['TANDEMIX_COMMON_LIKES_WAIT_MS', '9999999999'],
    ['TANDEMIX_BODY_LIMIT_BYTES', '4096'],
    ['TANDEMIX_FRONT_SERVERS', 'front1,bad.name'],
    ['TANDEMIX_CAPTCHA_MODE', 'sometimes'],
    ['TANDEMIX_CORS_ORIGINS', 'localhost:4710'],
    ['TANDEMIX_TRUST_PROXY', 'maybe'],
    ['TANDEMIX_CAPTCHA_VERIFY_URL', 'http://plain.example/verify'],
    ['TANDEMIX_REQUEST_TIMEOUT_MS', '5'],
    ['TANDEMIX_CONNECTION_HIGH_WATER', '0'],
    ['TANDEMIX_REDIS_URL', 'http://127.0.0.1:6379'],
    ['TANDEMIX_FRONT_NAME', 'front.1'],
    ['TANDEMIX_FRONT_TTL_MS', '50'],
    ['TANDEMIX_FRONT_CHOICE', 'roundrobin'],
    ['TANDEMIX_SOCKET_LANE', 'sometimes'],
    // Past 12 s a dead link would outlive the 30 s it must be found in.
    ['TANDEMIX_LANE_PING_MS', '15000'],
    ['TANDEMIX_LOG_FORMAT', 'xml'],
    ['TANDEMIX_METRICS_PORT', '99999'],
    ['TANDEMIX_SAFETY_KEY', 'short'],
    ['TANDEMIX_REPORT_WINDOW_MS', '10'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => parseSettings({ [name]: value })).toThrow(new RegExp(name));
  });

  it.each([
    ['0.0.0.0', false],
    ['192.168.1.20', false],
    ['::', false],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
  ])('on host %s needs an explicit captcha mode: %s', (host, loopback) => {
    const attempt = () => parseSettings({ TANDEMIX_HOST: host });
    if (loopback) expect(attempt().captchaMode).toBe('dev');
    else expect(attempt).toThrow(/TANDEMIX_CAPTCHA_MODE must be set when listening on .*stops no bot/);
    expect(parseSettings({ TANDEMIX_HOST: host, TANDEMIX_CAPTCHA_MODE: 'real', TANDEMIX_CAPTCHA_SECRET: 's', TANDEMIX_CAPTCHA_SITE_KEY: 'k' }).captchaMode).toBe('real');
  });

  it('caps connections per address at twice its sessions, except behind a proxy', () => {
    expect(parseSettings({ TANDEMIX_MAX_SESSIONS_PER_ADDRESS: '7' }).maxConnectionsPerAddress).toBe(14);
    expect(parseSettings({ TANDEMIX_TRUST_PROXY: 'true' }).maxConnectionsPerAddress).toBe(0);
    expect(parseSettings({ TANDEMIX_MAX_CONNECTIONS_PER_ADDRESS: '3', TANDEMIX_TRUST_PROXY: 'true' }).maxConnectionsPerAddress).toBe(3);
  });

  it('keeps descriptors in reserve below the open-file limit', () => {
    const settings = parseSettings({});
    expect(settings.connectionHighWater).toBeLessThan(settings.openFileLimit);
    expect(highWaterFor(20_000)).toBe(19_488);
    expect(highWaterFor(1_024)).toBe(768);
    expect(parseSettings({ TANDEMIX_CONNECTION_HIGH_WATER: '50' }).connectionHighWater).toBe(50);
  });

  it('shares state through Redis only when asked, naming this process after its front', () => {
    expect(parseSettings({})).toMatchObject({ redisUrl: '', frontName: 'front1' });
    expect(parseSettings({ TANDEMIX_FRONT_SERVERS: 'edge2,edge3' }).frontName).toBe('edge2');
    expect(parseSettings({ TANDEMIX_REDIS_URL: 'redis://10.0.0.5:6379/2', TANDEMIX_FRONT_NAME: 'front3', TANDEMIX_FRONT_TTL_MS: '5000' })).toMatchObject({
      redisUrl: 'redis://10.0.0.5:6379/2',
      frontName: 'front3',
      frontTtlMs: 5_000,
    });
    // The address may carry a password: a bad one is refused without repeating it.
    expect(() => parseSettings({ TANDEMIX_REDIS_URL: 'tcp://user:hunter2@host' })).toThrow(/^(?!.*hunter2).*TANDEMIX_REDIS_URL/);
  });

  it('finds the Redis primary through sentinels when they are named, with or without an address', () => {
    const both = parseSettings({ TANDEMIX_REDIS_SENTINELS: '10.0.0.7:26379, sentinel-b:26380,[fd00::3]:26379', TANDEMIX_REDIS_MASTER_NAME: 'chat-main' });
    expect(both).toMatchObject({
      redisUrl: '',
      redisSentinels: [
        { host: '10.0.0.7', port: 26379 },
        { host: 'sentinel-b', port: 26380 },
        { host: 'fd00::3', port: 26379 },
      ],
      redisMasterName: 'chat-main',
    });
    expect(sharesState(both)).toBe(true);
    expect(sharesState(parseSettings({}))).toBe(false);
    expect(parseSettings({ TANDEMIX_REDIS_SENTINELS: 'a:1' }).redisMasterName).toBe('tandemix');
  });

  it.each([
    ['TANDEMIX_REDIS_SENTINELS', '10.0.0.7'],
    ['TANDEMIX_REDIS_SENTINELS', '10.0.0.7:0'],
    ['TANDEMIX_REDIS_SENTINELS', 'a:26379,b:99999'],
    ['TANDEMIX_REDIS_SENTINELS', 'a b:26379'],
    ['TANDEMIX_REDIS_MASTER_NAME', 'main;FLUSHALL'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => parseSettings({ TANDEMIX_REDIS_SENTINELS: 'a:26379', [name]: value })).toThrow(new RegExp(name));
  });

  it('lets the body limit follow a raised message limit unless it is set', () => {
    // 5,000 characters of three UTF-8 bytes each, percent-encoded, and the id.
    expect(parseSettings({ TANDEMIX_MAX_MESSAGE_CHARS: '5000' }).bodyLimitBytes).toBeGreaterThan(45_100);
    expect(() => parseSettings({ TANDEMIX_MAX_MESSAGE_CHARS: '5000', TANDEMIX_BODY_LIMIT_BYTES: '32768' })).toThrow(/TANDEMIX_BODY_LIMIT_BYTES/);
  });

  it('needs both keys for the real provider, and never repeats the secret', () => {
    const attempt = () => parseSettings({ TANDEMIX_CAPTCHA_MODE: 'real', TANDEMIX_CAPTCHA_SECRET: 'hunter2-secret' });
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(/TANDEMIX_CAPTCHA_SITE_KEY/);
    try {
      attempt();
    } catch (error) {
      expect(String(error)).not.toContain('hunter2-secret');
    }
    expect(
      parseSettings({ TANDEMIX_CAPTCHA_MODE: 'real', TANDEMIX_CAPTCHA_SECRET: 's', TANDEMIX_CAPTCHA_SITE_KEY: 'k' }),
    ).toMatchObject({ captchaMode: 'real', captchaSecret: 's', captchaSiteKey: 'k' });
  });
});

describe('servedOrigins', () => {
  it.each([
    ['a short token', { TANDEMIX_ADMIN_TOKEN: 'abc', TANDEMIX_METRICS_PORT: '4711' }, /at least 16/],
    ['a token with a space', { TANDEMIX_ADMIN_TOKEN: 'abcdefgh ijklmnopq', TANDEMIX_METRICS_PORT: '4711' }, /without spaces/],
    ['a token without the port the admin API is served on', { TANDEMIX_ADMIN_TOKEN: 'abcdefghijklmnopq' }, /needs TANDEMIX_METRICS_PORT/],
    [
      'a token on a metrics host other machines reach',
      { TANDEMIX_ADMIN_TOKEN: 'abcdefghijklmnopq', TANDEMIX_METRICS_PORT: '4711', TANDEMIX_METRICS_HOST: '0.0.0.0' },
      /TANDEMIX_METRICS_HOST is 0\.0\.0\.0, not a loopback address, and TANDEMIX_ADMIN_TOKEN is set.*TANDEMIX_METRICS_REMOTE_ADMIN=true/,
    ],
  ])('refuses %s for the admin API, never repeating it', (_name, env, message) => {
    expect(() => parseSettings(env)).toThrow(message);
    try {
      parseSettings(env);
    } catch (error) {
      expect(String(error)).not.toContain(env.TANDEMIX_ADMIN_TOKEN);
    }
  });

  it.each([
    ['a loopback metrics host', { TANDEMIX_METRICS_HOST: '::1' }],
    ['another host without the admin API', { TANDEMIX_METRICS_HOST: '0.0.0.0', TANDEMIX_ADMIN_TOKEN: '' }],
    ['another host when asked for in so many words', { TANDEMIX_METRICS_HOST: '10.0.0.5', TANDEMIX_METRICS_REMOTE_ADMIN: 'true' }],
  ])('serves metrics on %s', (_name, env) => {
    const settings = parseSettings({ TANDEMIX_METRICS_PORT: '4711', TANDEMIX_ADMIN_TOKEN: 'abcdefghijklmnopq', ...env });
    expect(settings.metricsHost).toBe(env.TANDEMIX_METRICS_HOST);
  });

  it('reads the operator\'s settings: the port of metrics and admin, the data directory, the rules', () => {
    expect(parseSettings({})).toMatchObject({ metricsPort: undefined, adminToken: '', dataDir: 'data', logFormat: 'plain', reportBanReporters: 3, spamStrangers: 20 });
    expect(
      parseSettings({
        TANDEMIX_METRICS_PORT: '4711',
        TANDEMIX_ADMIN_TOKEN: 'abcdefghijklmnopq',
        TANDEMIX_DATA_DIR: '/var/lib/tandemix',
        TANDEMIX_LOG_FORMAT: 'JSON',
        TANDEMIX_CAPTCHA_MODE: 'pow',
        TANDEMIX_REPORT_BAN_REPORTERS: '0',
      }),
    ).toMatchObject({ metricsPort: 4711, metricsHost: '127.0.0.1', adminToken: 'abcdefghijklmnopq', dataDir: '/var/lib/tandemix', logFormat: 'json', captchaMode: 'pow', reportBanReporters: 0 });
  });

  it('lists the local names the web app is reached under, front names included', () => {
    expect(servedOrigins({ frontServers: ['front1', 'front2'], corsOrigins: undefined }, 4711)).toEqual([
      'http://localhost:4711',
      'http://127.0.0.1:4711',
      'http://front1.localhost:4711',
      'http://front2.localhost:4711',
    ]);
  });

  it('reads the lane\'s budgets and caps, and refuses a frame budget too small for a client', () => {
    expect(
      parseSettings({
        TANDEMIX_LANE_BUFFER_BYTES: '65536',
        TANDEMIX_LANE_FRAME_BURST: '40',
        TANDEMIX_LANE_FRAMES_PER_SECOND: '2.5',
        TANDEMIX_LANE_SESSION_WAIT_MS: '800',
        TANDEMIX_LANE_ATTACH_BURST: '2',
        TANDEMIX_LANE_ATTACH_PER_SECOND: '0',
      }),
    ).toMatchObject({ laneBufferBytes: 65_536, laneFrameBurst: 40, laneFramesPerSecond: 2.5, laneSessionWaitMs: 800, laneAttachBurst: 2, laneAttachPerSecond: 0 });
    expect(() => parseSettings({ TANDEMIX_LANE_FRAME_BURST: '3' })).toThrow('TANDEMIX_LANE_FRAME_BURST must be a whole number from 10');
  });

  it('is listed whole in server/README.md, every variable with its default', () => {
    const source = readFileSync(join(__dirname, 'settingsTable.ts'), 'utf8');
    const readme = readFileSync(join(__dirname, 'README.md'), 'utf8');
    const read = [...new Set([...source.matchAll(/'(TANDEMIX_[A-Z_]+)'/g)].map((match) => match[1]))];
    expect(read.filter((name) => !readme.includes(`| \`${name}\` |`))).toEqual([]);
  });

  it('gives the configured origins alone when there are any', () => {
    expect(servedOrigins({ frontServers: ['front1'], corsOrigins: ['https://a.example'] }, 4711)).toEqual(['https://a.example']);
  });
});
