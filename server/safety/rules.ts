/**
 * The automatic rules, apart from where their counts are kept: an address reported by enough
 * different people within a window is banned; the same line sent by one address to enough
 * different strangers within a window owes a captcha at its next start.
 */
import { createHash } from 'node:crypto';
import type { Ban } from './records';

export interface RuleSettings {
  /** Different reporters within `reportWindowMs` that ban an address; 0 turns the rule off. */
  reportBanReporters: number;
  reportWindowMs: number;
  reportBanMs: number;
  /** Different strangers one address may send the same line to within `spamWindowMs`; 0 turns the rule off. */
  spamStrangers: number;
  spamWindowMs: number;
}

export const REPORT_RULE = 'rule: reported by different people';
export const SPAM_RULE = 'rule: the same line to many strangers';

/**
 * Only the first lines of each conversation are compared: a spammer's line comes first (the
 * app's opening line does too), and the lines after cost the relay nothing.
 */
export const LINES_CHECKED = 3;

/** The ban the report rule makes once `reporters` different people reported `address`, if it does. */
export function reportBan(address: string, reporters: number, now: number, rules: RuleSettings): Ban | undefined {
  if (rules.reportBanReporters === 0 || reporters < rules.reportBanReporters) return undefined;
  return {
    target: address,
    at: now,
    until: now + rules.reportBanMs,
    reason: `reported by ${reporters} different people within ${Math.round(rules.reportWindowMs / 60_000)} minutes`,
    by: REPORT_RULE,
  };
}

/** What two sendings of "the same line" share: case, spacing and the ends do not tell them apart. */
export function lineKey(text: string): string {
  const plain = text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
  return createHash('sha256').update(plain).digest('base64url').slice(0, 22);
}

/** Counts, per address and line, the different strangers it went to within the window (one process's count). */
export class LineCounter {
  /** "address line" to stranger to the last time. */
  private readonly seen = new Map<string, Map<string, number>>();

  constructor(private readonly rules: Pick<RuleSettings, 'spamStrangers' | 'spamWindowMs'>) {}

  /** Records one sending and answers whether the address now owes a captcha. */
  record(address: string, line: string, stranger: string, now: number): boolean {
    if (this.rules.spamStrangers === 0) return false;
    const key = `${address} ${line}`;
    const strangers = this.seen.get(key) ?? new Map<string, number>();
    for (const [who, at] of strangers) if (now - at >= this.rules.spamWindowMs) strangers.delete(who);
    strangers.delete(stranger);
    strangers.set(stranger, now);
    this.seen.set(key, strangers);
    return strangers.size >= this.rules.spamStrangers;
  }

  /** Forgets what fell out of the window. */
  prune(now: number): void {
    for (const [key, strangers] of this.seen) {
      for (const [who, at] of strangers) if (now - at >= this.rules.spamWindowMs) strangers.delete(who);
      if (strangers.size === 0) this.seen.delete(key);
    }
  }
}
