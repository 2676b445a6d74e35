/** @jest-environment node */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalStore, OLD_SAFETY_FILE, SAFETY_FILE } from './localStore';
import type { Ban, Report, StoreLimits } from './records';

/**
 * Runs LocalStore against a real folder made anew for each test. Most tests close one store and
 * open another on the same folder, to see what the file alone brings back. Closing first matters:
 * it waits for the write under way, even the reporter append that no caller awaits. The clock
 * stands at 100, so a ban until 1000 holds, one until 50 has run out, and names of files set aside
 * end in -100.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tandemix-safety-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ban = (target: string, until: number): Ban => ({ target, at: 0, until, reason: 'spam', by: 'admin' });
const report = (id: string, text = 'go away'): Report => ({ id, at: 1, reason: 'harassment', reportedAddress: '192.0.2.1', reporter: 'h', lines: [{ whose: 'reported', text }], front: 'front1' });

/**
 * Messages land in the caller's own array, so a test can read them afterwards; limits left
 * undefined fall back to the store's defaults.
 */
async function opened(log: string[] = [], limits?: StoreLimits, maxReportBytes?: number): Promise<LocalStore> {
  const store = new LocalStore(dir, (line) => log.push(line), () => 100, { limits, maxReportBytes });
  await store.open();
  return store;
}

/**
 * Each record ends in a newline, so the split leaves an empty last piece; without it the length is
 * the number of records.
 */
const fileLines = (): string[] => readFileSync(join(dir, SAFETY_FILE), 'utf8').split('\n').filter((line) => line !== '');

describe('the file of a process on its own', () => {
  it('keeps bans, reports, the audit log and the reporter counts across a restart', async () => {
    const first = await opened();
    await first.addBan(ban('192.0.2.1', 1_000));
    await first.addBan(ban('198.51.100.0/24', 1_000));
    await first.removeBan('192.0.2.1');
    await first.addReport(report('r1'));
    await first.addAudit({ at: 5, action: 'ban', actor: '127.0.0.1', target: '198.51.100.0/24' });
    await first.countReporters('x', 'a', 50, 100);
    await first.close();

    const second = await opened();
    expect((await second.bans(100)).map((b) => b.target)).toEqual(['198.51.100.0/24']);
    expect(await second.reports(10)).toEqual([report('r1')]);
    expect((await second.audit(10)).map((e) => e.action)).toEqual(['ban']);
    // `a` was seen at 50 and comes back from the file; 60 - 50 is inside the window of 100, so `b`
    // makes two.
    expect(await second.countReporters('x', 'b', 60, 100)).toBe(2);
  });

  it('appends one line a record rather than writing the whole file again, and loses no change made meanwhile', async () => {
    const store = await opened();
    await store.addReport(report('r0', 'x'.repeat(10_000)));
    const after = statSync(join(dir, SAFETY_FILE));
    // All twenty start before any is awaited, so they queue up behind a writer that is already
    // running.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.addReport(report(`r${i + 1}`))));
    await store.close();
    // The first record is still where it was: the file grew at its end.
    expect(statSync(join(dir, SAFETY_FILE)).ino).toBe(after.ino);
    // One line for r0 and twenty more, far below the slack of 1000 lines that would bring on a
    // fresh file.
    expect(fileLines()).toHaveLength(21);
    expect(readdirSync(dir)).toEqual([SAFETY_FILE]);
    const again = await opened();
    expect((await again.reports(100)).map((r) => r.id).reverse()).toEqual(Array.from({ length: 21 }, (_, i) => `r${i}`));
  });

  it('stays within a few times what it keeps: past the cap the oldest go, and the file is written afresh', async () => {
    const store = await opened([], { keptReports: 10, keptAudit: 10 });
    let dropped = 0;
    for (let i = 0; i < 2_000; i += 1) dropped += await store.addReport(report(`r${i}`));
    await store.close();
    // Each report after the tenth pushes out one: 2000 - 10.
    expect(dropped).toBe(1_990);
    // With 10 records live, the file is rewritten once it would pass 2 * 10 + 1000 = 1020 lines.
    // That happens at the 1021st report and leaves 10 lines; the other 979 are appended, which
    // makes 989.
    expect(fileLines().length).toBeLessThan(1_100);
    const again = await opened([], { keptReports: 10, keptAudit: 10 });
    expect((await again.reports(100)).map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `r${1_999 - i}`));
  });

  it('loses nothing that comes while the file is written afresh', async () => {
    const limits = { keptReports: 50, keptAudit: 50 };
    const store = await opened([], limits);
    // Unawaited, so records arrive while fresh files are being written.
    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 3_000; i += 1) {
      writes.push(store.addReport(report(`r${i}`)));
      if (i % 7 === 0) writes.push(store.addBan(ban(`192.0.2.${i % 250}`, 1_000)));
      if (i % 11 === 0) writes.push(store.addAudit({ at: i, action: `a${i}`, actor: 'test' }));
      // Gives pending file work a turn; without it the whole loop would finish before the first
      // write got anywhere.
      if (i % 50 === 0) await new Promise((done) => setImmediate(done));
    }
    await Promise.all(writes);
    await store.close();
    const again = await opened([], limits);
    // The closed store still answers from memory, which is the measure for what the file must
    // hold.
    expect(await again.reports(100)).toEqual(await store.reports(100));
    expect(await again.audit(100)).toEqual(await store.audit(100));
    expect((await again.bans(100)).map((b) => b.target).sort()).toEqual((await store.bans(100)).map((b) => b.target).sort());
    // The same threshold with 50 reports, 50 audit entries and 250 bans live: the last octet is i
    // % 250, so later bans replace earlier ones.
    expect(fileLines().length).toBeLessThan(2 * (50 + 50 + 250) + 1_000);
  });

  it('reads a file of the older layout, carries it over, and keeps the old one aside', async () => {
    // The second ban ended at 50, before the clock's 100, so it is not carried over. Each é takes
    // two bytes in UTF-8, so r2 holds 10,000 bytes against the 1000 allowed below.
    const old = {
      bans: [ban('192.0.2.1', 1_000), ban('192.0.2.2', 50)],
      reports: [report('r1'), report('r2', 'é'.repeat(5_000))],
      audit: [{ at: 5, action: 'ban', actor: '127.0.0.1', target: '192.0.2.1' }],
      reporters: { x: [['a', 90]] },
    };
    writeFileSync(join(dir, OLD_SAFETY_FILE), JSON.stringify(old));
    const log: string[] = [];
    const first = await opened(log, undefined, 1_000);
    const check = async (store: LocalStore): Promise<void> => {
      expect((await store.bans(100)).map((b) => b.target)).toEqual(['192.0.2.1']);
      const reports = await store.reports(10);
      expect(reports.map((r) => r.id)).toEqual(['r2', 'r1']);
      // A report kept whole by the older layout is cut to the bytes a report carries now.
      expect(Buffer.byteLength(reports[0]?.lines[0]?.text ?? '')).toBeLessThanOrEqual(1_000);
      expect((await store.audit(10)).map((e) => e.target)).toEqual(['192.0.2.1']);
    };
    await check(first);
    expect(log.join('\n')).toMatch(/safety\.json carried over to safety\.jsonl; it is kept as .*safety\.json\.old-100/);
    await first.close();
    expect(readdirSync(dir).sort()).toEqual([SAFETY_FILE, `${OLD_SAFETY_FILE}.old-100`].sort());
    // Opened without a byte limit, so the shortened report can only come from the new file.
    const second = await opened();
    await check(second);
    expect(await second.countReporters('x', 'b', 95, 100)).toBe(2);
  });

  it('carries over the bans of an older file too large to read whole, and enforces them after a restart', async () => {
    const old = { bans: [ban('192.0.2.1', 1_000), ban('2001:db8:1:2::/64', 1_000)], reports: Array.from({ length: 50 }, (_, i) => report(`r${i}`, 'x'.repeat(1_000))), audit: [], reporters: {} };
    writeFileSync(join(dir, OLD_SAFETY_FILE), JSON.stringify(old));
    const log: string[] = [];
    // Built directly, since `opened` does not pass on `oldWholeMaxBytes`; fifty reports of 1000
    // characters are well past 10,000 bytes.
    const first = new LocalStore(dir, (line) => log.push(line), () => 100, { oldWholeMaxBytes: 10_000 });
    await first.open();
    expect((await first.bans(100)).map((b) => b.target)).toEqual(['192.0.2.1', '2001:db8:1:2::/64']);
    expect(await first.reports(10)).toEqual([]);
    expect(log.join('\n')).toMatch(/only its bans are carried over/);
    await first.close();
    expect((await (await opened()).bans(100)).map((b) => b.target)).toEqual(['192.0.2.1', '2001:db8:1:2::/64']);
    expect(readdirSync(dir)).toContain(`${OLD_SAFETY_FILE}.old-100`);
  });

  it.each([
    ['an older file', OLD_SAFETY_FILE, '{"bans": ['],
    ['a file of lines', SAFETY_FILE, `${JSON.stringify({ t: 'ban', ban: ban('192.0.2.1', 1_000) })}\nnot a record\n{"t":"ban","ban":{"tar`],
  ])('keeps a damaged %s aside, says so, and reads what it can', async (_name, name, text) => {
    writeFileSync(join(dir, name), text);
    const log: string[] = [];
    const store = await opened(log);
    expect((await store.bans(0)).map((b) => b.target)).toEqual(name === SAFETY_FILE ? ['192.0.2.1'] : []);
    expect(readdirSync(dir).some((file) => file.startsWith(`${name}.damaged-`))).toBe(true);
    expect(log.join('\n')).toMatch(/could not be read/);
    // After damaged lines this write makes the file afresh from memory instead of appending to it.
    await store.addAudit({ at: 1, action: 'x', actor: 'y' });
    await store.close();
    // The damage is not carried on into the file.
    const again = await opened();
    expect((await again.audit(5)).map((e) => e.action)).toEqual(['x']);
  });

  it('holds a record whose write failed, says so once, and writes the file afresh once it can', async () => {
    const log: string[] = [];
    const store = await opened(log);
    await store.addBan(ban('192.0.2.1', 1_000));
    // A folder where the file was: neither an append nor a fresh file can be written there.
    rmSync(join(dir, SAFETY_FILE));
    mkdirSync(join(dir, SAFETY_FILE));
    // Both calls share one write and fail together; allSettled keeps the rejections from ending
    // the test.
    const results = await Promise.allSettled([store.addBan(ban('192.0.2.2', 1_000)), store.addReport(report('r1'))]);
    expect(results.map((result) => result.status)).toContain('rejected');
    await expect(store.addBan(ban('192.0.2.3', 1_000))).rejects.toThrow();
    // A ban enters memory before its write is tried, so all three are in force despite the
    // failures.
    expect((await store.bans(100)).length).toBe(3);
    expect(log.filter((line) => line.includes('could not be written'))).toHaveLength(1);
    rmSync(join(dir, SAFETY_FILE), { recursive: true });
    // Closing makes one last attempt at the fresh file, so the test need not wait for the retry
    // timer.
    await store.close();
    const again = await opened();
    expect((await again.bans(100)).map((b) => b.target).sort()).toEqual(['192.0.2.1', '192.0.2.2', '192.0.2.3']);
    expect((await again.reports(5)).map((r) => r.id)).toEqual(['r1']);
  });

  it('counts different reporters within the window only', async () => {
    const store = await opened();
    const counts = [];
    // `a` at 10 replaces `a` at 0, so the count stays 1, and `b` makes 2. By 200 both are at least
    // 100 old and are dropped, leaving `c` alone.
    for (const [who, at] of [['a', 0], ['a', 10], ['b', 20], ['c', 200]] as const) counts.push(await store.countReporters('x', who, at, 100));
    expect(counts).toEqual([1, 1, 2, 1]);
  });
});
