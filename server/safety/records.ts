/**
 * What the service keeps for the people who run it: bans, reports and the audit log. Reports keep
 * the reported address (an operator bans by it) but only a keyed hash of the reporter.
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
  /** A keyed hash of the reporter's address: enough to count different people, not to find them. */
  readonly reporter: string;
  readonly lines: readonly ReportLine[];
  /** The front that took the report. */
  readonly front: string;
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
  addReport(report: Report): Promise<void>;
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

/** How many reports and audit entries are kept; the oldest go first. */
export const KEPT_REPORTS = 10_000;
export const KEPT_AUDIT = 10_000;
