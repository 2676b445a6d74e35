/** @jest-environment node */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalStore, SAFETY_FILE } from './localStore';
import type { Ban, Report } from './records';

/**
 * Each test gets a directory of its own, made before it and deleted after it, so a safety.json
 * written by one test is never read by the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tandemix-safety-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ban = (target: string, until: number): Ban => ({ target, at: 0, until, reason: 'spam', by: 'admin' });
const report = (id: string): Report => ({ id, at: 1, reason: 'harassment', reportedAddress: '192.0.2.1', reporter: 'h', lines: [{ whose: 'reported', text: 'go away' }], front: 'front1' });

/**
 * The store's clock stands still at 100, so the bans below that run until 1_000 stay in force
 * whenever addBan filters out expired ones. Lines the store logs are collected in the array the
 * caller passes.
 */
async function opened(log: string[] = []): Promise<LocalStore> {
  const store = new LocalStore(dir, (line) => log.push(line), () => 100);
  await store.open();
  return store;
}

describe('the file of a process on its own', () => {
  it('keeps bans, reports and the audit log across a restart', async () => {
    const first = await opened();
    await first.addBan(ban('192.0.2.1', 1_000));
    await first.addBan(ban('198.51.100.0/24', 1_000));
    await first.removeBan('192.0.2.1');
    await first.addReport(report('r1'));
    await first.addAudit({ at: 5, action: 'ban', actor: '127.0.0.1', target: '198.51.100.0/24' });
    await first.close();

    // A second store on the same directory has nothing in memory, so what it returns was read back
    // from the file.
    const second = await opened();
    expect((await second.bans(100)).map((b) => b.target)).toEqual(['198.51.100.0/24']);
    expect(await second.reports(10)).toEqual([report('r1')]);
    expect((await second.audit(10)).map((e) => e.action)).toEqual(['ban']);
  });

  it('loses no change made while a write is under way, and leaves no temporary file', async () => {
    const store = await opened();
    // The calls are started together without waiting. The first begins the write and the others
    // mark the store dirty while it runs, so they share its promise and one more write follows.
    // Each report joins the list before its call first waits, which is why the saved order is r0
    // to r19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.addReport(report(`r${i}`))));
    await store.close();
    expect(readdirSync(dir)).toEqual([SAFETY_FILE]);
    const saved = JSON.parse(readFileSync(join(dir, SAFETY_FILE), 'utf8')) as { reports: Report[] };
    expect(saved.reports.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`));
  });

  it('moves a damaged file aside, says so, and starts empty', async () => {
    // JSON cut off in the middle makes the parse throw, which takes open() down the path that
    // renames the file.
    writeFileSync(join(dir, SAFETY_FILE), '{"bans": [');
    const log: string[] = [];
    const store = await opened(log);
    expect(await store.bans(0)).toEqual([]);
    expect(readdirSync(dir).some((name) => name.startsWith(`${SAFETY_FILE}.damaged-`))).toBe(true);
    expect(log.join('\n')).toMatch(/could not be read/);
  });

  it('counts different reporters within the window only', async () => {
    const store = await opened();
    const counts = [];
    for (const [who, at] of [['a', 0], ['a', 10], ['b', 20], ['c', 200]] as const) counts.push(await store.countReporters('x', who, at, 100));
    // With a window of 100, the second report by a replaces its first, so the count stays 1, and b
    // makes it 2. At 200 the entries from 10 and 20 are 190 and 180 old and are dropped, leaving c
    // alone.
    expect(counts).toEqual([1, 1, 2, 1]);
  });
});
