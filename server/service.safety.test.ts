/** @jest-environment node */
/* Reports, blocks and bans through the protocol of a running service. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exchange, FORM, post, runService, type Running } from './testkit';

let running: Running;
let dirs: string[] = [];

afterEach(async () => {
  await running?.service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A client address of its own for each test person (the service trusts the forwarded one here). */
const from = (address: string) => ({ 'x-forwarded-for': address });

async function start(address: string, topics = ['safety'], person?: string): Promise<{ id: string; events: unknown[] }> {
  const query = new URLSearchParams({ firstevents: '1', topics: JSON.stringify(topics), ...(person ? { person } : {}) });
  const reply = await exchange(`${running.url}/start?${query.toString()}`, { method: 'POST', headers: { ...FORM, ...from(address) } });
  if (reply.status !== 200) throw new Error(`start answered ${reply.status}`);
  const { clientID, events } = JSON.parse(reply.text) as { clientID: string; events: unknown[] };
  return { id: clientID, events };
}

/** Polls until an event named `name` comes; returns every event seen on the way. */
async function eventsUntil(id: string, name: string): Promise<unknown[][]> {
  const seen: unknown[][] = [];
  for (let i = 0; i < 20; i += 1) {
    const batch = JSON.parse((await post(running.url, '/events', { id })).text) as unknown[][] | null;
    seen.push(...(batch ?? []));
    if (seen.some((event) => event[0] === name)) return seen;
  }
  throw new Error(`no ${name} in ${JSON.stringify(seen)}`);
}

/** Waits until the session is paired (its start reply may have said so already). */
const connected = async (session: { id: string; events: unknown[] }): Promise<void> => {
  if (!session.events.some((event) => Array.isArray(event) && event[0] === 'connected')) await eventsUntil(session.id, 'connected');
};
const lines = JSON.stringify([['stranger', 'send me pictures'], ['you', 'no'], ['stranger', 'come on']]);

describe('the report budget per person', () => {
  beforeEach(async () => {
    running = await runService({ trustProxy: true, reportsPerPerson: 2, reportsPerAddress: 0, reportsPerReported: 0 });
  });

  it('holds one person to it behind a shared address, while another person there is still heard', async () => {
    const report = async (person: string, stranger: number): Promise<void> => {
      const topic = `budget-${person.slice(0, 4)}-${stranger}`;
      const a = await start('203.0.113.50', [topic], person);
      const b = await start(`198.51.100.${stranger}`, [topic]);
      await connected(a);
      await connected(b);
      expect(await post(running.url, '/report', { id: a.id, reason: 'spam', lines })).toEqual({ status: 200, text: 'win' });
    };
    const [one, other] = ['A'.repeat(22), 'B'.repeat(22)];
    for (const stranger of [1, 2, 3, 4]) await report(one, stranger);
    await report(other, 5);
    // Reports are kept behind the reply: wait until the last one is in.
    for (let i = 0; i < 50 && (await running.service.safety.store.reports(10)).length < 3; i += 1) await new Promise((r) => setTimeout(r, 20));
    const kept = await running.service.safety.store.reports(10);
    expect(kept.map((r) => r.reportedAddress).sort()).toEqual(['198.51.100.1', '198.51.100.2', '198.51.100.5']);
  });
});

describe('reports and blocks', () => {
  beforeEach(async () => {
    running = await runService({ trustProxy: true });
  });

  it('a report keeps the reason and lines, ends the conversation as a disconnect does, and the two are not paired again', async () => {
    const a = await start('203.0.113.1');
    const b = await start('203.0.113.2');
    await connected(a);
    await connected(b);
    expect(await post(running.url, '/report', { id: a.id, reason: 'harassment', lines })).toEqual({ status: 200, text: 'win' });
    expect((await eventsUntil(b.id, 'strangerDisconnected')).at(-1)).toEqual(['strangerDisconnected']);
    // The reporter's own session is gone, as after its disconnect.
    expect(await post(running.url, '/send', { msg: 'x', id: a.id })).toEqual({ status: 200, text: 'fail' });
    // One report of a conversation is all it takes.
    expect(await post(running.url, '/report', { id: a.id, reason: 'harassment', lines })).toEqual({ status: 200, text: 'fail' });

    const [report] = await running.service.safety.store.reports(5);
    expect(report).toMatchObject({
      reason: 'harassment',
      reportedAddress: '203.0.113.2',
      lines: [
        { whose: 'reported', text: 'send me pictures' },
        { whose: 'reporter', text: 'no' },
        { whose: 'reported', text: 'come on' },
      ],
    });
    expect(JSON.stringify(report)).not.toContain('203.0.113.1');

    // Both search again: neither is paired with the other, and each meets a third person at once.
    const a2 = await start('203.0.113.1');
    const b2 = await start('203.0.113.2');
    const c = await start('203.0.113.3');
    const d = await start('203.0.113.4');
    for (const session of [a2, b2, c, d]) await connected(session);
    const partnerOf = async (id: string): Promise<string> => {
      await post(running.url, '/send', { msg: `hello from ${id}`, id });
      return id;
    };
    await Promise.all([a2, b2].map(({ id }) => partnerOf(id)));
    const heardByC = JSON.stringify(await eventsUntil(c.id, 'gotMessage'));
    const heardByD = JSON.stringify(await eventsUntil(d.id, 'gotMessage'));
    expect([heardByC, heardByD].filter((heard) => heard.includes(a2.id))).toHaveLength(1);
    expect([heardByC, heardByD].filter((heard) => heard.includes(b2.id))).toHaveLength(1);
  });

  it('a block alone keeps no report, and a stranger who just left can still be blocked', async () => {
    const a = await start('203.0.113.1');
    const b = await start('203.0.113.2');
    await connected(a);
    await connected(b);
    expect(await post(running.url, '/disconnect', { id: b.id })).toEqual({ status: 200, text: 'win' });
    await eventsUntil(a.id, 'strangerDisconnected');
    expect(await post(running.url, '/block', { id: a.id })).toEqual({ status: 200, text: 'win' });
    expect(await running.service.safety.store.reports(5)).toEqual([]);

    const a2 = await start('203.0.113.1');
    const b2 = await start('203.0.113.2');
    expect(a2.events).toEqual([['waiting']]);
    expect(b2.events).toEqual([['waiting']]);
  });

  it.each([
    ['an unknown reason', { reason: 'rude', lines }],
    ['lines that are not JSON', { reason: 'spam', lines: '[[' }],
    ['more than 20 lines', { reason: 'spam', lines: JSON.stringify(Array.from({ length: 21 }, () => ['you', 'x'])) }],
    ['a line of nobody', { reason: 'spam', lines: JSON.stringify([['admin', 'x']]) }],
    ['a line longer than a message', { reason: 'spam', lines: JSON.stringify([['you', 'x'.repeat(2001)]]) }],
  ])('refuses a report with %s', async (_name, form) => {
    const a = await start('203.0.113.1');
    const b = await start('203.0.113.2');
    await connected(a);
    expect(await post(running.url, '/report', { id: a.id, ...form })).toEqual({ status: 400, text: 'fail' });
    // Nothing happened: the conversation goes on.
    expect(await post(running.url, '/send', { msg: 'still here', id: b.id })).toEqual({ status: 200, text: 'win' });
  });

  it('takes twenty lines as long as messages may be', async () => {
    const a = await start('203.0.113.1');
    await start('203.0.113.2');
    await connected(a);
    const long = JSON.stringify(Array.from({ length: 20 }, () => ['stranger', 'ü"'.repeat(1000)]));
    expect(await post(running.url, '/report', { id: a.id, reason: 'other', lines: long })).toEqual({ status: 200, text: 'win' });
  });

  it('answers fail for a session with nobody to report', async () => {
    const a = await start('203.0.113.1');
    expect(await post(running.url, '/report', { id: a.id, reason: 'spam', lines: '[]' })).toEqual({ status: 200, text: 'fail' });
    expect(await post(running.url, '/block', { id: 'unknown' })).toEqual({ status: 200, text: 'fail' });
  });
});

describe('bans', () => {
  const dataDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'tandemix-bans-'));
    dirs.push(dir);
    return dir;
  };

  it('refuse a start with the reason and the end, and survive a restart', async () => {
    const dir = dataDir();
    running = await runService({ trustProxy: true, dataDir: dir });
    const ban = await running.service.safety.banTarget('203.0.113.0/24', 3_600_000, 'spam bot', 'test');
    const refused = await exchange(`${running.url}/start?firstevents=1`, { method: 'POST', headers: { ...FORM, ...from('203.0.113.9') } });
    expect(refused.status).toBe(403);
    expect(refused.text).toBe('fail');
    expect(refused.headers['x-tandemix-ban-until']).toBe(new Date(ban.until).toISOString());
    expect(decodeURIComponent(String(refused.headers['x-tandemix-ban-reason']))).toBe('spam bot');
    expect(running.lines.join('\n')).toMatch(/refused POST \/start 403 from 203\.0\.113\.9: banned/);
    // Outside the prefix nobody is refused.
    await start('203.0.114.1');

    await running.service.close();
    running = await runService({ trustProxy: true, dataDir: dir });
    const again = await exchange(`${running.url}/start?firstevents=1`, { method: 'POST', headers: { ...FORM, ...from('203.0.113.200') } });
    expect(again.status).toBe(403);
    await running.service.safety.unban('203.0.113.0/24', 'test');
    await start('203.0.113.200');
  });

  it('a browser page can read why its start was refused', async () => {
    running = await runService({ trustProxy: true });
    await running.service.safety.banTarget('203.0.113.5', 60_000, 'spam', 'test');
    const origin = `http://localhost:${running.port}`;
    const refused = await exchange(`${running.url}/start`, { method: 'POST', headers: { ...FORM, origin, ...from('203.0.113.5') } });
    expect(String(refused.headers['access-control-expose-headers'])).toMatch(/refusal-reason.*x-tandemix-ban-until.*x-tandemix-ban-reason/);
    expect(refused.headers['refusal-reason']).toBe('banned');
  });
});

describe('the spam rule at the service', () => {
  it('demands a captcha at the next start of an address that sent one opening line to many strangers', async () => {
    running = await runService({ trustProxy: true, spamStrangers: 2, captchaMode: 'dev' });
    for (const stranger of ['203.0.113.2', '203.0.113.3']) {
      const spammer = await start('203.0.113.1');
      const other = await start(stranger);
      await connected(spammer);
      expect(await post(running.url, '/send', { msg: 'Visit example.org!', id: spammer.id })).toEqual({ status: 200, text: 'win' });
      await eventsUntil(other.id, 'gotMessage');
      await post(running.url, '/disconnect', { id: spammer.id });
    }
    expect((await start('203.0.113.1')).events).toEqual([['recaptchaRequired', 'tandemix-dev-site-key']]);
    expect((await start('203.0.113.4')).events).toEqual([['waiting']]);
  });

  it('looks only at the first lines of a conversation', async () => {
    running = await runService({ trustProxy: true, spamStrangers: 1, captchaMode: 'dev', sendBurst: 50 });
    const talker = await start('203.0.113.1');
    await start('203.0.113.2');
    await connected(talker);
    for (let i = 0; i < 3; i += 1) await post(running.url, '/send', { msg: `line ${i}`, id: talker.id });
    expect(running.service.safety.owesCaptcha('203.0.113.1')).toBe(true);
    running.service.safety.captchaSolved('203.0.113.1');
    await post(running.url, '/send', { msg: 'a later line', id: talker.id });
    expect(running.service.safety.owesCaptcha('203.0.113.1')).toBe(false);
  });
});

