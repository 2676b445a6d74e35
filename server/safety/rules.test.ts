/** @jest-environment node */
/* The automatic rules, driven by a clock of the test's own through the safety layer itself. */
import { LocalStore } from './localStore';
import { lineKey } from './rules';
import { Safety, type SafetySettings } from './safety';

const MINUTE = 60_000;
/**
 * The defaults that each case starts from and overrides in part. The steps in the tables below are
 * chosen around them: three reporters within 60 minutes, or three strangers within 10.
 */
const SETTINGS: SafetySettings = {
  reportBanReporters: 3,
  reportWindowMs: 60 * MINUTE,
  reportBanMs: 24 * 60 * MINUTE,
  spamStrangers: 3,
  spamWindowMs: 10 * MINUTE,
  blockMs: 24 * 60 * MINUTE,
  frontName: 'front1',
  captchaMode: 'dev',
};

/**
 * Builds a safety layer over a store with no directory, so nothing touches the disk. The layer and
 * the store read the same clock object at each call, so a test moves time for both by assigning
 * clock.now; replacing the object would have no effect on them.
 */
function safetyAt(settings: Partial<SafetySettings> = {}): { safety: Safety; clock: { now: number }; lines: string[] } {
  const clock = { now: 1_000_000 };
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const safety = new Safety({ ...SETTINGS, ...settings }, new LocalStore('', log, () => clock.now), log, () => clock.now);
  return { safety, clock, lines };
}

/**
 * The key is derived from the reported address alone, so repeated reports of one address always
 * name the same person, whoever sends them.
 */
const reportOf = (reporterAddress: string, reportedAddress: string) => ({
  reporterAddress,
  reported: { address: reportedAddress, key: `key of ${reportedAddress}` },
  reason: 'spam' as const,
  lines: [],
});

describe('the report rule', () => {
  // Minutes are counted from the start of the test, not from the step before.
  type Step = [reporter: string, minutesLater: number];
  it.each<[string, Step[], Partial<SafetySettings>, boolean]>([
    ['three different reporters within the hour ban', [['10.0.0.1', 0], ['10.0.0.2', 20], ['10.0.0.3', 40]], {}, true],
    ['one reporter three times does not', [['10.0.0.1', 0], ['10.0.0.1', 1], ['10.0.0.1', 2]], {}, false],
    ['the same reporter under two spellings counts once', [['10.0.0.1', 0], ['::ffff:10.0.0.1', 1], ['10.0.0.2', 2]], {}, false],
    ['reports spread over more than the hour do not', [['10.0.0.1', 0], ['10.0.0.2', 40], ['10.0.0.3', 61]], {}, false],
    ['a lower threshold bans sooner', [['10.0.0.1', 0], ['10.0.0.2', 1]], { reportBanReporters: 2 }, true],
    ['a threshold of 0 never bans', [['10.0.0.1', 0], ['10.0.0.2', 1], ['10.0.0.3', 2]], { reportBanReporters: 0 }, false],
  ])('%s', async (_name, steps, settings, banned) => {
    const { safety, clock } = safetyAt(settings);
    await safety.open();
    // Kept apart because clock.now is overwritten at each step, while the offsets must be added to
    // a fixed point.
    const start = clock.now;
    for (const [reporter, minutes] of steps) {
      clock.now = start + minutes * MINUTE;
      await safety.report(reportOf(reporter, '192.0.2.7'));
    }
    const ban = safety.banOf('192.0.2.7');
    expect(ban !== undefined).toBe(banned);
    if (ban) {
      // The clock still stands at the last report, the one that reached the threshold, so the ban
      // is measured from there. Moving the clock to exactly `until` shows that the end is
      // exclusive: at that millisecond the ban no longer holds.
      expect(ban.until).toBe(clock.now + SETTINGS.reportBanMs);
      clock.now = ban.until;
      expect(safety.banOf('192.0.2.7')).toBeUndefined();
    }
    // Every report is kept whatever the verdict, newest first.
    expect((await safety.store.reports(10)).map((r) => r.at)).toEqual(steps.map(([, m]) => start + m * MINUTE).reverse());
  });

  it('writes an automatic ban in the audit log, naming the rule', async () => {
    // A threshold of 1 makes the first report enough for a ban. The audit log answers newest
    // first, so the entry taken below is the latest one written.
    const { safety } = safetyAt({ reportBanReporters: 1 });
    await safety.open();
    await safety.report(reportOf('10.0.0.1', '192.0.2.7'));
    const [entry] = await safety.store.audit(5);
    expect(entry).toMatchObject({ action: 'ban', actor: 'rule: reported by different people', target: '192.0.2.7' });
  });
});

describe('the spam rule', () => {
  type Send = [address: string, line: string, stranger: string, minutesLater: number];
  // The index serves as both the stranger's name and the minute, so strangers(3) sends one line to
  // three different people at minutes 0, 1 and 2, well inside the 10-minute window.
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
    // The minutes are ignored here, so the sendings all happen at one instant and the only move of
    // the clock is the one further down.
    for (const [address, line, stranger] of strangers(3)) safety.lineSent(address, line, stranger);
    safety.captchaSolved('10.0.0.1');
    expect(safety.owesCaptcha('10.0.0.1')).toBe(false);
    // A different line is used for the second round, so it reaches the threshold by its own three
    // strangers whatever was counted for the first line.
    for (const [address, line, stranger] of strangers(3, 'another line')) safety.lineSent(address, line, stranger);
    expect(safety.owesCaptcha('10.0.0.1')).toBe(true);
    // Moves to exactly one full window after the debt arose; by then it must already be gone.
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
    // The first two people share an address and differ only in their same-person value, so the
    // test shows that a block separates two people behind one address and does not spread to a
    // third person elsewhere.
    const [a, b, c] = ['10.0.0.1', '10.0.0.1', '10.0.0.2'].map((address, i) => safety.keyOf(address, `person ${i}`)) as [string, string, string];
    expect(safety.blocked(a, b)).toBe(false);
    safety.block(a, b);
    expect([safety.blocked(a, b), safety.blocked(b, a), safety.blocked(a, c), safety.blocked(b, c)]).toEqual([true, true, false, false]);
    // The block was made at the old time, so this is the very moment it ends, and the end is again
    // exclusive.
    clock.now += SETTINGS.blockMs;
    expect(safety.blocked(a, b)).toBe(false);
  });

  it('key people on their address and same-person value under a key that is not in the code', () => {
    const { safety } = safetyAt();
    const one = safety.keyOf('10.0.0.1', 'p');
    expect(safety.keyOf('::ffff:10.0.0.1', 'p')).toBe(one);
    expect(safety.keyOf('10.0.0.1', 'q')).not.toBe(one);
    expect(one).not.toContain('10.0.0.1');
    // Each safety layer begins with a key of its own, so the same address and value hash
    // differently in the two. Once both are given the same 32 bytes the hashes agree, as processes
    // that must recognise the same person need.
    const other = safetyAt().safety;
    expect(other.keyOf('10.0.0.1', 'p')).not.toBe(one);
    safety.useKey(Buffer.alloc(32, 1));
    other.useKey(Buffer.alloc(32, 1));
    expect(other.keyOf('10.0.0.1', 'p')).toBe(safety.keyOf('10.0.0.1', 'p'));
  });
});
