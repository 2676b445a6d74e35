/** @jest-environment node */
/* The operator's port: health, readiness, metrics and the admin API of a running service. */
import { runAdmin, type AdminRequest } from './ops/adminCli';
import { createService } from './service';
import { exchange, FORM, post, runService, TEST_SETTINGS, until, type Running } from './testkit';

/**
 * The wrong token in the refusal cases below has the same length and differs only in its last
 * character, 0 for 9, so it reaches the comparison of contents and not just a length check.
 */
const TOKEN = 'test-admin-token-0123456789';
let running: Running;

// The optional chaining matters when a test that never assigns running is the first or only one to
// run, such as the one that calls createService itself.
afterEach(async () => {
  await running?.service.close();
});

/**
 * An omitted token sends TOKEN, null sends no authorization header at all, and a string is sent as
 * given behind Bearer. The three must stay distinct, or the missing token case turns into a valid
 * request.
 */
const admin = (path: string, init: { method?: string; body?: unknown; token?: string | null } = {}) => {
  const headers: Record<string, string> = {};
  if (init.token !== null) headers.authorization = `Bearer ${init.token ?? TOKEN}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  return exchange(`${running.service.opsUrl}${path}`, { method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
};

/**
 * Opens a session as if from the given address. The forwarded header counts only in services run
 * with trustProxy, which lets one machine play several clients. With firstevents=1 the reply
 * carries the first events, so a caller can see at once whether the session was paired.
 */
async function start(address: string): Promise<{ id: string; events: unknown[] }> {
  const reply = await exchange(`${running.url}/start?firstevents=1`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': address } });
  const { clientID, events } = JSON.parse(reply.text) as { clientID: string; events: unknown[] };
  return { id: clientID, events };
}

/** The value of one sample of the metrics text. */
async function metric(name: string, labels = ''): Promise<number> {
  const text = (await exchange(`${running.service.opsUrl}/metrics`)).text;
  // The space after the name and labels ends the match, so tandemix_sessions does not pick up
  // tandemix_sessions_paired_total.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `) || (labels === '' && l.startsWith(`${name} `)));
  // A missing sample gives NaN, which fails toBe(0), so an expected zero proves the sample is
  // published. The value is cut after the last space because labels may hold spaces:
  // {reason="message too long"} 1 yields 1.
  return line === undefined ? Number.NaN : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('the admin API', () => {
  beforeEach(async () => {
    running = await runService({ metricsPort: 0, adminToken: TOKEN, trustProxy: true });
  });

  // The last row sends the right token with more text after it, so a check that only compares the
  // beginning of the header would fail here.
  it.each([
    ['no token', null, 'missing token'],
    ['a wrong token', 'test-admin-token-0123456780', 'wrong token'],
    ['a token of another length', 'short', 'wrong token'],
    ['the token without its scheme', `${TOKEN} extra`, 'wrong token'],
  ])('refuses %s, logs the refusal and never the token', async (_name, token, reason) => {
    for (const [method, path] of [['GET', '/admin/reports'], ['GET', '/admin/bans'], ['POST', '/admin/bans'], ['DELETE', '/admin/bans/192.0.2.1'], ['GET', '/admin/live']] as const) {
      // The POST body is a valid ban, so only the token check stands between it and a stored ban.
      // That gives the empty list expected after the loop its meaning.
      const reply = await admin(path, { method, token, body: method === 'POST' ? { target: '192.0.2.1', duration: '1h', reason: 'x' } : undefined });
      expect(reply.status).toBe(401);
      expect(reply.text).not.toContain(TOKEN);
    }
    expect(await running.service.safety.bans()).toEqual([]);
    const log = running.lines.filter((line) => line.startsWith('admin: refused'));
    // One line for each of the five requests above. Adding a route to the loop means raising this
    // number.
    expect(log).toHaveLength(5);
    expect(log.every((line) => line.endsWith(reason))).toBe(true);
    expect(running.lines.join('\n')).not.toContain(TOKEN);
  });

  it('lists reports with their lines, bans and lifts bans, and writes every action in the audit log', async () => {
    // Order matters: the first session finds nobody and waits, the second is paired with it on
    // arrival. The connected event is therefore looked for in the events of b, and the report by a
    // needs that partner to name an address.
    const a = await start('203.0.113.1');
    const b = await start('203.0.113.2');
    if (!b.events.some((e) => Array.isArray(e) && e[0] === 'connected')) throw new Error('not paired');
    // Lines are sent from the reporter's point of view, so the service has to turn them round:
    // stranger is stored as reported and you as reporter.
    await post(running.url, '/report', { id: a.id, reason: 'spam', lines: JSON.stringify([['stranger', 'buy now'], ['you', 'no thanks']]) });
    const reports = JSON.parse((await admin('/admin/reports')).text) as { reports: unknown[] };
    expect(reports.reports).toEqual([
      expect.objectContaining({ reason: 'spam', reportedAddress: '203.0.113.2', lines: [{ whose: 'reported', text: 'buy now' }, { whose: 'reporter', text: 'no thanks' }] }),
    ]);

    const made = await admin('/admin/bans', { method: 'POST', body: { target: '203.0.113.77/24', duration: '2h', reason: 'spam bot' } });
    expect(made.status).toBe(201);
    const { ban } = JSON.parse(made.text) as { ban: { target: string; until: number } };
    expect(ban.target).toBe('203.0.113.0/24');
    // Two hours are 7,200,000 ms; the ten seconds taken off allow for the time between the ban and
    // this line.
    expect(ban.until - Date.now()).toBeGreaterThan(2 * 3_600_000 - 10_000);
    expect((await exchange(`${running.url}/start`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': '203.0.113.5' } })).status).toBe(403);
    expect(JSON.parse((await admin('/admin/bans')).text)).toEqual({ bans: [expect.objectContaining({ target: '203.0.113.0/24', reason: 'spam bot' })] });

    // The slash of the range must be encoded, or it would split the target into two path segments.
    expect((await admin(`/admin/bans/${encodeURIComponent('203.0.113.0/24')}`, { method: 'DELETE' })).status).toBe(200);
    expect((await admin(`/admin/bans/${encodeURIComponent('203.0.113.0/24')}`, { method: 'DELETE' })).status).toBe(404);
    expect((await start('203.0.113.5')).id).toMatch(/./);

    const { audit } = JSON.parse((await admin('/admin/audit')).text) as { audit: Array<{ action: string; actor: string; target?: string }> };
    // The audit comes newest first, hence the reverse. The second unban is recorded although it
    // answered 404, and the request for the audit is not part of its own reply.
    expect(audit.map((e) => e.action).reverse()).toEqual(['list reports', 'ban', 'list bans', 'unban', 'unban']);
    expect(audit.every((e) => e.actor === '127.0.0.1')).toBe(true);
  });

  it.each([
    ['a bad address', { target: 'example.org', duration: '1h', reason: 'x' }],
    ['a prefix wider than a /16', { target: '10.0.0.0/8', duration: '1h', reason: 'x' }],
    ['a duration without a unit', { target: '192.0.2.1', duration: '60', reason: 'x' }],
    ['a duration over a year', { target: '192.0.2.1', duration: '400d', reason: 'x' }],
    ['an empty reason', { target: '192.0.2.1', duration: '1h', reason: ' ' }],
    ['a reason of two lines', { target: '192.0.2.1', duration: '1h', reason: 'a\nb' }],
    ['no reason', { target: '192.0.2.1', duration: '1h' }],
  ])('refuses a ban with %s', async (_name, body) => {
    // The helper sends the valid token here, so the 400 comes from checking the ban itself.
    expect((await admin('/admin/bans', { method: 'POST', body })).status).toBe(400);
    expect(await running.service.safety.bans()).toEqual([]);
  });

  it('gives live counts without a word of the conversations', async () => {
    const a = await start('203.0.113.1');
    await start('203.0.113.2');
    await start('203.0.113.3');
    await post(running.url, '/send', { msg: 'private words', id: a.id });
    const reply = await admin('/admin/live');
    // The first two sessions pair and the third is left over: three sessions, one conversation,
    // one waiting.
    expect(JSON.parse(reply.text)).toEqual({ sessions: 3, captcha: 0, waitingRandom: 1, waitingInterests: 0, conversations: 1, deployment: 3 });
    expect(reply.text).not.toContain('private');
  });
});

describe('health and metrics', () => {
  it('are not served on the public port, and the admin API is off without a token', async () => {
    // Port 0 counts as a port being set, and the real address is read back from opsUrl. Without an
    // admin token the admin paths answer 404, not 401.
    running = await runService({ metricsPort: 0 });
    const publicReply = await exchange(`${running.url}/metrics`);
    expect(publicReply.status).not.toBe(200);
    expect(publicReply.text).not.toContain('tandemix_');
    expect((await exchange(`${running.service.opsUrl}/healthz`)).text).toBe('ok');
    expect((await exchange(`${running.service.opsUrl}/admin/bans`)).status).toBe(404);
    expect(running.service.opsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('refuse to start the admin API on a host other machines reach unless asked to in so many words', async () => {
    // Returns a function because toThrow has to make the call itself to catch the error, which
    // createService throws synchronously.
    const made = (metricsRemoteAdmin: boolean) => () =>
      createService({ ...TEST_SETTINGS, metricsPort: 0, metricsHost: '0.0.0.0', adminToken: TOKEN, metricsRemoteAdmin }, { log: () => undefined });
    expect(made(false)).toThrow(/TANDEMIX_METRICS_HOST is 0\.0\.0\.0, not a loopback address, and TANDEMIX_ADMIN_TOKEN is set/);
    // This service is never stored in running, so afterEach would not close it.
    await made(true)().close();
  });

  it('are not served at all unless a port is set', async () => {
    running = await runService();
    expect(running.service.opsUrl).toBe('');
  });

  it('readiness fails while descriptors run short', async () => {
    running = await runService({ metricsPort: 0, connectionHighWater: 1 });
    expect((await exchange(`${running.service.opsUrl}/readyz`)).text).toBe('ready');
    // The readiness request itself goes to the other port; one client connection held open is enough.
    const http = await import('node:http');
    // Keep-alive holds the socket open after the reply, which brings the count of client
    // connections to the high water mark of 1.
    const agent = new http.Agent({ keepAlive: true });
    // The body has to be drained with resume, or end never fires and the promise stays pending.
    await new Promise((resolve) => http.get(`${running.url}/status`, { agent }, (res) => res.resume().on('end', resolve)));
    const ready = await exchange(`${running.service.opsUrl}/readyz`);
    expect(ready.status).toBe(503);
    expect(ready.text).toMatch(/^not ready: descriptors low/);
    agent.destroy();
  });

  it('move as sessions start, pair, talk and end', async () => {
    running = await runService({ metricsPort: 0, trustProxy: true });
    expect(await metric('tandemix_sessions', '{state="waiting"}')).toBe(0);
    const a = await start('203.0.113.1');
    expect(await metric('tandemix_sessions', '{state="waiting"}')).toBe(1);
    expect(await metric('tandemix_waiting_sessions', '{pool="random"}')).toBe(1);
    await start('203.0.113.2');
    expect(await metric('tandemix_sessions', '{state="waiting"}')).toBe(0);
    expect(await metric('tandemix_sessions', '{state="connected"}')).toBe(2);
    expect(await metric('tandemix_conversations')).toBe(1);
    // This counts sessions, not pairs: one conversation adds two, and each side's wait is measured
    // as well.
    expect(await metric('tandemix_sessions_paired_total')).toBe(2);
    expect(await metric('tandemix_pairing_wait_seconds_count')).toBe(2);
    await post(running.url, '/send', { msg: 'hi', id: a.id });
    // The 3000 characters are over the limit, so this message raises the refusals and leaves the
    // relayed total at 1.
    await post(running.url, '/send', { msg: 'x'.repeat(3000), id: a.id });
    expect(await metric('tandemix_messages_relayed_total')).toBe(1);
    expect(await metric('tandemix_refusals_total', '{reason="message too long"}')).toBe(1);
    await post(running.url, '/disconnect', { id: a.id });
    expect(await metric('tandemix_conversations')).toBe(0);
    // One side disconnecting takes both out of the connected state.
    expect(await metric('tandemix_sessions', '{state="connected"}')).toBe(0);
    expect(await metric('nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
  });

  it('count every refusal by its reason, from the framework and the connection guard, though the log thins the latter', async () => {
    running = await runService({ metricsPort: 0, maxConnectionsPerAddress: 1 });
    // The close header frees the single connection this address may hold, so the request does not
    // use up the slot needed below.
    expect((await exchange(`${running.url}/start`, { headers: { connection: 'close' } })).status).toBe(405);
    const { connect } = await import('node:net');
    const opened = () => {
      const socket = connect(running.port, '127.0.0.1');
      // A refused socket may end in a reset, and an error event without a listener would be
      // thrown.
      socket.on('error', () => undefined);
      // Read, or the server's end never arrives as an end here.
      socket.resume();
      return socket;
    };
    const held = opened();
    await new Promise((resolve) => held.once('connect', resolve));
    // The client's connect event can come before the server has counted the socket, and the
    // earlier request's connection may still be closing. The count is polled every 5 ms until
    // exactly one is open.
    await until(
      'only the held connection open',
      (poke) => {
        const timer = setInterval(poke, 5);
        return () => clearInterval(timer);
      },
      () => (running.service.openConnections() === 1 ? true : undefined),
    );
    for (let i = 0; i < 3; i += 1) {
      const refused = opened();
      await new Promise((resolve) => refused.once('close', resolve));
    }
    held.destroy();
    expect(await metric('tandemix_refusals_total', '{reason="wrong method"}')).toBe(1);
    // Numbers in the reason become N and the text is cut at 60 characters, so refusals of
    // different addresses share one label. All three are counted, while the log below has a single
    // line.
    expect(await metric('tandemix_refusals_total', '{reason="N connections open from N.N.N.N, the most one address may ho"}')).toBe(3);
    expect(running.lines.filter((line) => line.startsWith('refused connection'))).toHaveLength(1);
  });
});

describe('npm run admin', () => {
  const request: AdminRequest = (method, url, headers, body) => exchange(url, { method, headers, body });
  // Runs the command in this process with its own settings object. running is read at each call,
  // so it is the service beforeEach has just started.
  const run = (...args: string[]) => runAdmin(args, { TANDEMIX_ADMIN_TOKEN: TOKEN, TANDEMIX_ADMIN_URL: running.service.opsUrl }, request);

  beforeEach(async () => {
    running = await runService({ metricsPort: 0, adminToken: TOKEN, trustProxy: true });
  });

  it('bans, lists and lifts, and shows reports with their lines', async () => {
    // Everything after the duration is joined with spaces into the reason, so spam and bot are
    // listed as spam bot.
    expect(await run('ban', '203.0.113.9/24', '1h', 'spam', 'bot')).toMatch(/^Banned 203\.0\.113\.0\/24 until \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\.$/);
    expect(await run('bans')).toMatch(/^203\.0\.113\.0\/24  until .*  by admin: spam bot$/);
    expect(await run('unban', '203.0.113.0/24')).toBe('Lifted the ban on 203.0.113.0/24.');
    expect(await run('bans')).toBe('No bans.');
    await expect(run('unban', '203.0.113.0/24')).rejects.toThrow('the service answered 404: no such ban');

    const a = await start('203.0.113.1');
    await start('203.0.113.2');
    // The escape sequence would clear a terminal if printed raw. The command has to show it as
    // visible text, as the doubled backslash in the expected line says.
    await post(running.url, '/report', { id: a.id, reason: 'harassment', lines: JSON.stringify([['stranger', 'rude\u001b[2J words'], ['you', 'bye']]) });
    const shown = await run('reports');
    expect(shown.split('\n')).toEqual([
      expect.stringMatching(/^\S+Z  harassment  203\.0\.113\.2  \(report \S+ on front1\)$/),
      '    reported: rude\\u001b[2J words',
      '    reporter: bye',
    ]);
    expect(await run('audit')).toMatch(/list reports/);
  });

  it.each([
    [['ban', '203.0.113.9', '1h'], /ban ADDRESS/],
    [['ban', 'example.org', '1h', 'x'], /answered 400: not an IPv4 or IPv6 address/],
    [['ban', '203.0.113.9', 'forever', 'x'], /answered 400: duration/],
    [['frobnicate'], /unknown command/],
    [[], /Usage/],
  ])('refuses %j', async (args, message) => {
    // Messages with answered 400 come back from the service; the others are the command's own.
    await expect(run(...args)).rejects.toThrow(message);
  });

  it('needs the token and an address to speak to', async () => {
    await expect(runAdmin(['bans'], { TANDEMIX_ADMIN_URL: running.service.opsUrl }, request)).rejects.toThrow(/TANDEMIX_ADMIN_TOKEN/);
    await expect(runAdmin(['bans'], { TANDEMIX_ADMIN_TOKEN: TOKEN }, request)).rejects.toThrow(/TANDEMIX_ADMIN_URL/);
    // With both settings present the request is really sent, and the service's refusal becomes the
    // error.
    await expect(runAdmin(['bans'], { TANDEMIX_ADMIN_TOKEN: 'wrong-token-0123456789', TANDEMIX_ADMIN_URL: running.service.opsUrl }, request)).rejects.toThrow('answered 401: wrong token');
  });
});
