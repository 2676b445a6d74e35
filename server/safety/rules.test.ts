/** @jest-environment node */
/*
 * The automatic rules and the report budgets, driven by a clock of the test's own through the
 * safety layer itself, on each store: the file store of a process alone and the Redis of a
 * deployment (a redis-server of this test's own).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { RedisProcess } from '../dev/processes';
import { defaultSettings } from '../settings';
import { LocalStore, SAFETY_FILE } from './localStore';
import type { Ban, SafetyStore } from './records';
import { RedisStore } from './redisStore';
import { lineKey } from './rules';
import { Safety, type NewReport, type SafetySettings } from './safety';

// This covers the hooks as well as the tests, so starting the Redis process in `beforeAll` may
// take longer than Jest's default of five seconds.
jest.setTimeout(30_000);

const MINUTE = 60_000;
/**
 * The base every test spreads its own settings over. The ban threshold of 3 sits below all three
 * report budgets (20, 5 and 10), so a test of the ban rule reaches its ban before a budget can
 * refuse a report.
 */
const SETTINGS: SafetySettings = {
  reportBanReporters: 3,
  reportWindowMs: 60 * MINUTE,
  reportBanMs: 24 * 60 * MINUTE,
  reportsPerAddress: 20,
  reportsPerPerson: 5,
  reportsPerReported: 10,
  reportMaxBytes: 8 * 1024,
  spamStrangers: 3,
  spamWindowMs: 10 * MINUTE,
  blockMs: 24 * 60 * MINUTE,
  frontName: 'front1',
  captchaMode: 'dev',
};

/**
 * One server serves all the tests here; `storeOf` empties it, so tests must not count on records
 * left by an earlier one.
 */
let redis: RedisProcess;
/**
 * Instances to be closed after the current test. `openedOn` adds its own; a test that builds a
 * `Safety` by hand has to push it here or close it itself.
 */
const opened: Safety[] = [];

beforeAll(async () => {
  redis = await RedisProcess.start();
});
// `splice(0)` empties the list as it hands the instances over, so none is closed a second time
// after the next test. This hook runs before `afterAll`, so the Redis clients are closed while
// their server is still up.
afterEach(async () => {
  for (const safety of opened.splice(0)) await safety.close();
});
// The `?.` matters when `start` failed: `redis` is then still undefined, and the hook should not
// add an error of its own to the real one.
afterAll(async () => {
  await redis?.stop();
});

type StoreName = 'file' | 'redis';
const STORES: StoreName[] = ['file', 'redis'];

/**
 * Makes an empty store of the named kind. Only the file store takes the test's clock. The Redis
 * store is handed `now` with its calls for bans and reporter counts, so the window follows the
 * test's clock, while key expiry runs on the server's real time, far too slow to matter within a
 * test.
 */
async function storeOf(name: StoreName, clock: { now: number }, log: (line: string) => void): Promise<SafetyStore> {
  if (name === 'file') return new LocalStore('', log, () => clock.now);
  // A plain client does the flush because it queues commands until it is connected. `RedisStore`
  // turns that queue off and would refuse a command sent before its `open`.
  const client = new Redis(redis.url);
  await client.flushall();
  client.disconnect();
  return new RedisStore({ url: redis.url }, 'test');
}

/**
 * Builds a `Safety` without opening it or registering it in `opened`; the caller does what it
 * needs. The test moves time by assigning `clock.now` on the returned object, which the closures
 * read at each call. A store passed in keeps whatever clock it was built with.
 */
function safetyAt(settings: Partial<SafetySettings> = {}, store?: SafetyStore): { safety: Safety; clock: { now: number }; lines: string[] } {
  const clock = { now: 1_000_000 };
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const safety = new Safety({ ...SETTINGS, ...settings }, store ?? new LocalStore('', log, () => clock.now), log, () => clock.now);
  return { safety, clock, lines };
}

async function openedOn(name: StoreName, settings: Partial<SafetySettings> = {}): Promise<{ safety: Safety; clock: { now: number }; lines: string[] }> {
  const clock = { now: 1_000_000 };
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const safety = new Safety({ ...SETTINGS, ...settings }, await storeOf(name, clock, log), log, () => clock.now);
  // Registered before `open`, so an instance whose opening fails is still closed by `afterEach`.
  opened.push(safety);
  await safety.open();
  return { safety, clock, lines };
}

const reportOf = (reporterAddress: string, reportedAddress: string, reporterKey?: string): NewReport => ({
  reporterAddress,
  reporterKey,
  reported: { address: reportedAddress, key: `key of ${reportedAddress}` },
  reason: 'spam' as const,
  lines: [],
});

// The whole suite runs once per store, so both have to count reporters, keep reports and hold bans
// alike.
describe.each(STORES)('the report rule on the %s store', (storeName) => {
  type Step = [reporter: string, minutesLater: number];
  // Minutes count from the start of the test, not from the step before. With reports at 0, 40 and
  // 61, the first is 61 minutes old when the third arrives and has left the hour, so two reporters
  // remain and the threshold of 3 is not met. In the /64 row, `2001:db8:1:2:ffff::c` still shares
  // the first four groups with the others.
  it.each<[string, Step[], Partial<SafetySettings>, boolean]>([
    ['three different reporters within the hour ban', [['10.0.0.1', 0], ['10.0.0.2', 20], ['10.0.0.3', 40]], {}, true],
    ['one reporter three times does not', [['10.0.0.1', 0], ['10.0.0.1', 1], ['10.0.0.1', 2]], {}, false],
    ['the same reporter under two spellings counts once', [['10.0.0.1', 0], ['::ffff:10.0.0.1', 1], ['10.0.0.2', 2]], {}, false],
    ['three addresses of one IPv6 /64 count as one reporter', [['2001:db8:1:2::a', 0], ['2001:db8:1:2::b', 1], ['2001:db8:1:2:ffff::c', 2]], {}, false],
    ['three IPv6 /64s count as three', [['2001:db8:1:2::a', 0], ['2001:db8:1:3::a', 1], ['2001:db8:1:4::a', 2]], {}, true],
    ['reports spread over more than the hour do not', [['10.0.0.1', 0], ['10.0.0.2', 40], ['10.0.0.3', 61]], {}, false],
    ['a lower threshold bans sooner', [['10.0.0.1', 0], ['10.0.0.2', 1]], { reportBanReporters: 2 }, true],
    ['a threshold of 0 never bans', [['10.0.0.1', 0], ['10.0.0.2', 1], ['10.0.0.3', 2]], { reportBanReporters: 0 }, false],
  ])('%s', async (_name, steps, settings, banned) => {
    const { safety, clock } = await openedOn(storeName, settings);
    const start = clock.now;
    for (const [reporter, minutes] of steps) {
      clock.now = start + minutes * MINUTE;
      // Awaited one at a time, so each report is counted with the earlier ones already recorded,
      // and the verdict is in place when the loop ends.
      await safety.report(reportOf(reporter, '192.0.2.7'));
    }
    const ban = safety.banOf('192.0.2.7');
    expect(ban !== undefined).toBe(banned);
    // The clock still stands at the last step here, so a row that expects a ban must end on the
    // report that reaches the threshold: with steps at 0, 20 and 40 the ban runs from minute 40.
    if (ban) {
      expect(ban.until).toBe(clock.now + SETTINGS.reportBanMs);
      // The end is exclusive: at exactly `until` the ban no longer holds, in line with the
      // `ban.until > now` test of the Redis store.
      clock.now = ban.until;
      expect(safety.banOf('192.0.2.7')).toBeUndefined();
    }
    // Every report is kept whatever the verdict, newest first.
    expect((await safety.store.reports(10)).map((r) => r.at)).toEqual(steps.map(([, m]) => start + m * MINUTE).reverse());
  });

  it('bans the reported /64 of an IPv6 abuser, who cannot move within it', async () => {
    const { safety } = await openedOn(storeName);
    // Each report names another address of the same /64: one host holds the whole of it.
    for (const [i, reporter] of ['10.0.0.1', '10.0.0.2', '10.0.0.3'].entries()) await safety.report(reportOf(reporter, `2001:db8:5:6::${i + 1}`));
    // This address was in none of the reports. It is met because the ban's target is the prefix of
    // its first four groups; the address on the next line differs in the fourth group and stays
    // free.
    expect(safety.banOf('2001:db8:5:6:abcd::99')?.target).toBe('2001:db8:5:6::/64');
    expect(safety.banOf('2001:db8:5:7::1')).toBeUndefined();
  });

  it('writes an automatic ban in the audit log, naming the rule', async () => {
    const { safety } = await openedOn(storeName, { reportBanReporters: 1 });
    await safety.report(reportOf('10.0.0.1', '192.0.2.7'));
    // `audit` answers the newest first, so the ban has to be the last thing written to the log.
    const [entry] = await safety.store.audit(5);
    expect(entry).toMatchObject({ action: 'ban', actor: 'rule: reported by different people', target: '192.0.2.7' });
  });

  it('keeps no more reports than the store may hold, dropping the oldest and counting them', async () => {
    const clock = { now: 1_000_000 };
    // For Redis, `storeOf` is called for its flush: the store it returns has the default limits,
    // so it is closed and replaced below by one that keeps only three.
    const store = storeName === 'file' ? new LocalStore('', () => undefined, () => clock.now, { limits: { keptReports: 3, keptAudit: 3 } }) : await storeOf('redis', clock, () => undefined);
    const limited = storeName === 'file' ? store : new RedisStore({ url: redis.url }, 'test', { keptReports: 3, keptAudit: 3 });
    if (limited !== store) await store.close();
    const safety = new Safety({ ...SETTINGS, reportBanReporters: 0 }, limited, () => undefined, () => clock.now);
    opened.push(safety);
    await safety.open();
    for (let i = 1; i <= 5; i += 1) await safety.report(reportOf(`10.0.0.${i}`, `192.0.2.${i}`));
    expect((await safety.store.reports(10)).map((r) => r.reportedAddress)).toEqual(['192.0.2.5', '192.0.2.4', '192.0.2.3']);
    // The fourth and the fifth report each push the list to four, one past the limit, so
    // `addReport` answers 1 twice and the sum is 2.
    expect(safety.counts.reportsDropped).toBe(2);
  });
});

describe('the report budgets', () => {
  type Filed = [reporter: string, person: string, reported: string];
  // Builds `n` reports from one address, by default each with a fresh person and a fresh reported
  // address, so that only the budget a row is about can run out. Rows passing 'x' replace that
  // address in their `map`.
  const from = (reporter: string, n: number, person = (i: number) => `person ${i}`, reported = (i: number) => `198.51.100.${i}`): Filed[] =>
    Array.from({ length: n }, (_, i) => [reporter, person(i), reported(i)]);
  // The last column is how many of the filed reports are kept. The row with budgets of 0 files 30
  // from one address, past the 20 that `SETTINGS` would allow.
  it.each<[string, Filed[], Partial<SafetySettings>, number]>([
    ['one address with a fresh person each time is held to its budget', from('203.0.113.9', 8), { reportsPerAddress: 5 }, 5],
    ['so is every address of one IPv6 /64', from('x', 8).map(([, p, r], i) => [`2001:db8:9:9::${i + 1}`, p, r]), { reportsPerAddress: 5 }, 5],
    ['but not different /64s', from('x', 8).map(([, p, r], i) => [`2001:db8:9:${i + 1}::1`, p, r]), { reportsPerAddress: 5 }, 8],
    ['one person is held to a smaller budget behind a shared address', from('203.0.113.9', 8, () => 'one person'), { reportsPerPerson: 3 }, 3],
    ['one reported person takes only so many', from('x', 8, (i) => `p${i}`, () => '198.51.100.1').map(([, p, r], i) => [`203.0.113.${i + 1}`, p, r]), { reportsPerReported: 4 }, 4],
    ['a budget of 0 holds nobody back', from('203.0.113.9', 30), { reportsPerAddress: 0, reportsPerPerson: 0 }, 30],
  ])('%s', async (_name, filed, settings, kept) => {
    // The ban rule is off so that the row aimed at one reported person tests the budget and
    // nothing else.
    const { safety, lines } = safetyAt({ reportBanReporters: 0, ...settings });
    await safety.open();
    for (const [reporter, person, reported] of filed) await safety.report(reportOf(reporter, reported, person));
    expect(await safety.store.reports(100)).toHaveLength(kept);
    expect(safety.counts.reportsRefused).toBe(filed.length - kept);
    // Said once, not once a report.
    expect(lines.filter((line) => line.includes('budget')).length).toBe(filed.length > kept ? 1 : 0);
  });

  it('gives the budget back as the window moves on', async () => {
    const { safety, clock } = safetyAt({ reportsPerAddress: 2, reportBanReporters: 0 });
    await safety.open();
    // With a budget of 2, the reports at 0 and 1 are taken and the one at 2 is refused. At 61 the
    // earlier two are 61 and 60 minutes old; an entry counts only while younger than 60 minutes,
    // so both have lapsed and the report is taken.
    for (const minutes of [0, 1, 2, 61]) {
      clock.now = 1_000_000 + minutes * MINUTE;
      await safety.report(reportOf('203.0.113.9', `198.51.100.${minutes}`));
    }
    expect((await safety.store.reports(10)).map((r) => r.reportedAddress)).toEqual(['198.51.100.61', '198.51.100.1', '198.51.100.0']);
  });

  it('refused reports count towards no ban', async () => {
    // Three different reporters would meet the threshold of 3, but the budget of 2 refuses the
    // third before it is counted.
    const { safety } = safetyAt({ reportsPerReported: 2 });
    await safety.open();
    for (const reporter of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await safety.report(reportOf(reporter, '192.0.2.7'));
    expect(safety.banOf('192.0.2.7')).toBeUndefined();
  });

  it('cuts the lines of a report to its bytes, keeping the newest', async () => {
    const { safety } = safetyAt({ reportMaxBytes: 300 });
    await safety.open();
    const lines = Array.from({ length: 20 }, (_, i) => ({ whose: 'reported' as const, text: `${i}`.padEnd(100, 'é') }));
    await safety.report({ ...reportOf('10.0.0.1', '192.0.2.7'), lines });
    const [kept] = await safety.store.reports(1);
    const bytes = (kept?.lines ?? []).reduce((sum, line) => sum + Buffer.byteLength(line.text), 0);
    expect(bytes).toBeLessThanOrEqual(300);
    // The newest line alone comes to 198 bytes, so passing 200 shows that the older line was cut
    // and kept in part, not dropped.
    expect(bytes).toBeGreaterThan(200);
    expect(kept?.lines.at(-1)?.text).toBe(lines[19]?.text);
    expect(kept?.cut).toBe(true);
    expect(kept?.lines.some((line) => line.text.includes('\uFFFD'))).toBe(false);
  });
});

describe('bans', () => {
  /** A store whose writes of the bans on some targets fail until told otherwise. */
  class FailingStore extends LocalStore {
    readonly refused = new Set(['203.0.113.9']);
    /**
     * Counts attempts, failed ones included, so a test can tell whether retries are still going
     * on.
     */
    writes = 0;
    override async addBan(ban: Ban): Promise<void> {
      this.writes += 1;
      // Thrown before the call to `super`, so a refused ban leaves nothing in the store.
      if (this.refused.has(ban.target)) throw new Error('disk full');
      await super.addBan(ban);
    }
  }

  it('hold at once when their write fails, and the write is tried again until it holds', async () => {
    // The fake clock starts at the same moment as the clock of `safetyAt`, so the store, built
    // here without a clock, and the `Safety` agree on the time.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const store = new FailingStore('', () => undefined);
      const { safety, lines } = safetyAt({}, store);
      await safety.open();
      await safety.banTarget('203.0.113.9', 3_600_000, 'spam', 'test');
      expect(safety.banOf('203.0.113.9')?.reason).toBe('spam');
      expect((await safety.bans()).map((ban) => ban.target)).toEqual(['203.0.113.9']);
      expect(lines.join('\n')).toMatch(/ban on 203\.0\.113\.9 could not be written \(disk full\)/);
      // Another ban reads the bans back from the store, which lacks the first: it holds all the same.
      await safety.banTarget('198.51.100.1', 3_600_000, 'spam', 'test');
      expect([safety.banOf('203.0.113.9'), safety.banOf('198.51.100.1')].every((ban) => ban !== undefined)).toBe(true);
      // From here writes go through, so the next retry can succeed.
      store.refused.clear();
      // The async form lets pending promises settle between timers, which a retry that awaits its
      // write needs.
      await jest.advanceTimersByTimeAsync(1_000);
      // Asks the store itself, not the `Safety`, which would list the ban even if it had never
      // been written.
      expect((await store.bans(1_000_000)).map((ban) => ban.target).sort()).toEqual(['198.51.100.1', '203.0.113.9']);
      const writes = store.writes;
      await jest.advanceTimersByTimeAsync(120_000);
      // Two more minutes without an attempt show that the retries end once the write has held.
      expect(store.writes).toBe(writes);
      expect(safety.counts.banWritesFailed).toBe(1);
    } finally {
      // Other tests wait on real timers and sockets and would hang if the fake ones stayed
      // installed.
      jest.useRealTimers();
    }
  });

  it('made by the report rule hold while the data file cannot be written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tandemix-rules-'));
    const clock = { now: 1_000_000 };
    const lines: string[] = [];
    const safety = new Safety(SETTINGS, new LocalStore(dir, (line) => lines.push(line), () => clock.now), (line) => lines.push(line), () => clock.now);
    try {
      // The folder is put in the file's place only after opening, so that the start succeeds and
      // just the later writes fail.
      await safety.open();
      // A folder where the file would be: nothing can be written there.
      mkdirSync(join(dir, SAFETY_FILE));
      for (const reporter of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await safety.report(reportOf(reporter, '192.0.2.7'));
      expect(safety.banOf('192.0.2.7')).toBeDefined();
      expect(lines.join('\n')).toMatch(/could not be written/);
    } finally {
      // Closed first, so that the directory is not removed under a store still in use.
      await safety.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lift at once one whose write has not held, never to come back with a later write', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const store = new FailingStore('', () => undefined);
      const { safety } = safetyAt({}, store);
      await safety.open();
      await safety.banTarget('203.0.113.9', 3_600_000, 'spam', 'test');
      // The answer is true although the store never held this ban, so it has to come from what the
      // `Safety` holds itself.
      expect(await safety.unban('203.0.113.9', 'test')).toBe(true);
      expect(safety.banOf('203.0.113.9')).toBeUndefined();
      store.refused.clear();
      // Writes would succeed by now, so a retry left behind by `unban` would show up in the store
      // within these two minutes.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(await store.bans(1_000_000)).toEqual([]);
      expect(await safety.bans()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  // The second column is the spelling that is banned, the third the one looked up. Both have to be
  // brought to one form, since rows put the unusual spelling on either side.
  it.each([
    ['an IPv4 address seen through a dual-stack socket', '203.0.113.9', '::ffff:203.0.113.9'],
    ['a mapped address banned as such', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address in capitals with its zeros written', '2001:db8::9', '2001:DB8:0:0::9'],
    ['an IPv6 ban written long, met short', '2001:DB8:0:0:0:0:0:9', '2001:db8::9'],
    ['an IPv6 address with a zone', '2001:db8::9', '2001:db8::9%eth0'],
  ])('hold for every spelling of the address: %s', async (_name, banned, seen) => {
    const { safety } = safetyAt();
    await safety.open();
    await safety.banTarget(banned, 60_000, 'spam', 'test');
    expect(safety.banOf(seen)?.reason).toBe('spam');
  });

  it('made by default by the report rule last a day, and so do blocks', async () => {
    // Passes the service's defaults in place of the values in `SETTINGS`, so a change to those
    // defaults fails here.
    const { safety, clock } = safetyAt({ reportBanMs: defaultSettings.reportBanMs, blockMs: defaultSettings.blockMs });
    await safety.open();
    for (const reporter of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await safety.report(reportOf(reporter, '192.0.2.7'));
    const [a, b] = [safety.keyOf('10.0.0.1', 'a'), safety.keyOf('10.0.0.2', 'b')] as [string, string];
    safety.block(a, b);
    const DAY = 24 * 60 * MINUTE;
    clock.now += DAY - MINUTE;
    expect([safety.banOf('192.0.2.7') !== undefined, safety.blocked(a, b)]).toEqual([true, true]);
    // Ban and block were made at the same instant and hold one minute short of the day; this last
    // minute brings the clock to exactly 24 hours, where both have ended.
    clock.now += MINUTE;
    expect([safety.banOf('192.0.2.7') !== undefined, safety.blocked(a, b)]).toEqual([false, false]);
  });
});

describe('the spam rule', () => {
  type Send = [address: string, line: string, stranger: string, minutesLater: number];
  const strangers = (n: number, line = 'buy cheap followers at example.org'): Send[] =>
    Array.from({ length: n }, (_, i) => ['10.0.0.1', line, `stranger ${i}`, i]);
  it.each<[string, Send[], Partial<SafetySettings>, boolean]>([
    ['one line to three strangers owes a captcha', strangers(3), {}, true],
    ['one line to two strangers does not', strangers(2), {}, false],
    ['the same stranger three times does not', [0, 1, 2].map((m) => ['10.0.0.1', 'hi', 'stranger 0', m] as Send), {}, false],
    ['case and spacing do not make another line', [['10.0.0.1', 'Hi there', 'a', 0], ['10.0.0.1', '  hi   THERE ', 'b', 1], ['10.0.0.1', 'hi there', 'c', 2]], {}, true],
    ['three different lines do not', [['10.0.0.1', 'one', 'a', 0], ['10.0.0.1', 'two', 'b', 1], ['10.0.0.1', 'three', 'c', 2]], {}, false],
    ['sendings spread over more than the window do not', [['10.0.0.1', 'hi', 'a', 0], ['10.0.0.1', 'hi', 'b', 5], ['10.0.0.1', 'hi', 'c', 11]], {}, false],
    ['two addresses sharing a line each count apart', [['10.0.0.1', 'hi', 'a', 0], ['10.0.0.2', 'hi', 'b', 1], ['10.0.0.1', 'hi', 'c', 2]], {}, false],
    ['captcha mode off never demands one', strangers(3), { captchaMode: 'off' }, false],
    ['a threshold of 0 turns the rule off', strangers(5), { spamStrangers: 0 }, false],
  ])('%s', (_name, sends, settings, owes) => {
    const { safety, clock } = safetyAt(settings);
    const start = clock.now;
    for (const [address, line, stranger, minutes] of sends) {
      clock.now = start + minutes * MINUTE;
      safety.lineSent(address, line, stranger);
    }
    expect(safety.owesCaptcha('10.0.0.1')).toBe(owes);
  });

  it('is paid by a solved captcha, and runs out after the window', () => {
    const { safety, clock } = safetyAt();
    // The minutes in each sending are ignored here and the clock stands still, so all three fall
    // at one instant and the window below is measured from it.
    for (const [address, line, stranger] of strangers(3)) safety.lineSent(address, line, stranger);
    safety.captchaSolved('10.0.0.1');
    expect(safety.owesCaptcha('10.0.0.1')).toBe(false);
    for (const [address, line, stranger] of strangers(3, 'another line')) safety.lineSent(address, line, stranger);
    expect(safety.owesCaptcha('10.0.0.1')).toBe(true);
    clock.now += SETTINGS.spamWindowMs;
    expect(safety.owesCaptcha('10.0.0.1')).toBe(false);
  });

  it('keeps a hash of a line, not the line', () => {
    expect(lineKey('hello world')).not.toContain('hello');
  });
});

describe('blocks', () => {
  it('hold both ways for their time, and not between others', () => {
    const { safety, clock } = safetyAt();
    // The first two share an address and differ only in their person value, so the block between
    // them shows that people behind one address are told apart.
    const [a, b, c] = ['10.0.0.1', '10.0.0.1', '10.0.0.2'].map((address, i) => safety.keyOf(address, `person ${i}`)) as [string, string, string];
    expect(safety.blocked(a, b)).toBe(false);
    safety.block(a, b);
    expect([safety.blocked(a, b), safety.blocked(b, a), safety.blocked(a, c), safety.blocked(b, c)]).toEqual([true, true, false, false]);
    clock.now += SETTINGS.blockMs;
    expect(safety.blocked(a, b)).toBe(false);
  });

  it('key people on their address and same-person value under a key that is not in the code', () => {
    const { safety } = safetyAt();
    const one = safety.keyOf('10.0.0.1', 'p');
    expect(safety.keyOf('::ffff:10.0.0.1', 'p')).toBe(one);
    expect(safety.keyOf('10.0.0.1', 'q')).not.toBe(one);
    expect(one).not.toContain('10.0.0.1');
    // A second instance, before `useKey`, hashes under a key of its own, so the same person gets
    // another value. Once both are given the same key, their values agree.
    const other = safetyAt().safety;
    expect(other.keyOf('10.0.0.1', 'p')).not.toBe(one);
    safety.useKey(Buffer.alloc(32, 1));
    other.useKey(Buffer.alloc(32, 1));
    expect(other.keyOf('10.0.0.1', 'p')).toBe(safety.keyOf('10.0.0.1', 'p'));
  });
});
