/**
 * What the service keeps for the people who run it: bans, reports and the audit log. Reports keep
 * the reported address (an operator bans by it) but only a keyed hash of the reporter's network.
 */

import type { ReportReason } from '../../contract/protocol';

export { REPORT_REASONS, type ReportReason } from '../../contract/protocol';

export interface Ban {
  /** An address or a prefix, in canonical form (addresses.ts). */
  readonly target: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly until: number;
  readonly reason: string;
  /** "admin", or the automatic rule that made it. */
  readonly by: string;
}

export interface ReportLine {
  /** Whose line it was: the person reporting or the one reported. */
  readonly whose: 'reporter' | 'reported';
  readonly text: string;
}

export interface Report {
  readonly id: string;
  readonly at: number;
  readonly reason: ReportReason;
  readonly reportedAddress: string;
  /** A keyed hash of the reporter's network (an IPv6 address by its /64): enough to count different people, not to find them. */
  readonly reporter: string;
  readonly lines: readonly ReportLine[];
  /** The front that took the report. */
  readonly front: string;
  /** Set when lines were cut to the bytes a report may carry. */
  readonly cut?: true;
}

export interface AuditEntry {
  readonly at: number;
  /** "ban", "unban", "list reports" and the like. */
  readonly action: string;
  /** Who: the admin API's peer address, or "rule: <name>". */
  readonly actor: string;
  readonly target?: string;
  readonly detail?: string;
}

/** Where bans, reports and the audit log live: a file of this process, or Redis for a deployment. */
export interface SafetyStore {
  open(): Promise<void>;
  /** Bans still in force at `now`. */
  bans(now: number): Promise<Ban[]>;
  /** Adds a ban, replacing one on the same target. */
  addBan(ban: Ban): Promise<void>;
  /** Lifts the ban on `target`; false when there was none. */
  removeBan(target: string): Promise<boolean>;
  /** Keeps a report; answers how many of the oldest were dropped to stay within the store's cap. */
  addReport(report: Report): Promise<number>;
  /** The newest reports first. */
  reports(limit: number): Promise<Report[]>;
  addAudit(entry: AuditEntry): Promise<void>;
  /** The newest entries first. */
  audit(limit: number): Promise<AuditEntry[]>;
  /**
   * Records that `reporter` reported `reported` at `now` and answers how many different reporters
   * did within `windowMs`.
   */
  countReporters(reported: string, reporter: string, now: number, windowMs: number): Promise<number>;
  /**
   * A number that changes with every change of the bans (another process's too), so a process
   * knows when to read them again.
   */
  banVersion(): Promise<string>;
  /** Keeps a block (both ways) where every process's matching sees it; absent for one process alone. */
  addBlock?(a: string, b: string, until: number): Promise<void>;
  close(): Promise<void>;
}

/** What a store keeps at most: the oldest reports and audit entries go first. */
export interface StoreLimits {
  readonly keptReports: number;
  readonly keptAudit: number;
}

export const DEFAULT_LIMITS: StoreLimits = { keptReports: 5_000, keptAudit: 10_000 };

export const storeLimits = (settings: { reportsKept: number }): StoreLimits => ({ ...DEFAULT_LIMITS, keptReports: settings.reportsKept });

/**
 * The report with its lines cut to `maxBytes` of text (UTF-8): the newest lines are kept, as the
 * ones nearest the report, and the oldest kept one is cut at its start.
 */
export function cutReport(report: Report, maxBytes: number): Report {
  let left = maxBytes;
  const kept: ReportLine[] = [];
  for (let i = report.lines.length - 1; i >= 0 && left > 0; i -= 1) {
    const line = report.lines[i] as ReportLine;
    const bytes = Buffer.byteLength(line.text);
    if (bytes <= left) {
      kept.unshift(line);
      left -= bytes;
      continue;
    }
    // Cut on a character boundary: the tail of the text, as many whole characters as fit.
    const tail = Buffer.from(line.text).subarray(bytes - left).toString('utf8').replace(/^\uFFFD+/, '');
    if (tail !== '') kept.unshift({ whose: line.whose, text: tail });
    left = 0;
  }
  if (kept.length === report.lines.length && kept.every((line, i) => line === report.lines[i])) return report;
  return { ...report, lines: kept, cut: true };
}
