/**
 * The safety rules as the session engines use them: bans checked at every start, blocks checked
 * at every pairing, reports and their automatic bans, and the spam rule's captcha. Everything the
 * engines ask at a start or a pairing is answered from memory, synchronously; the store (a file
 * or Redis) is written behind.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { BanList } from './banList';
import { addressKey, BlockNotes, BlockTable, personKey } from './blocks';
import { canonicalAddress, networkOf, parseTarget } from './addresses';
import { cutReport, type AuditEntry, type Ban, type ReportLine, type ReportReason, type SafetyStore } from './records';
import { ReportBudget, type ReportBudgetSettings } from './reportBudget';
import { LineCounter, lineKey, reportBan, REPORT_RULE, SPAM_RULE, type RuleSettings } from './rules';

export interface SafetySettings extends RuleSettings, ReportBudgetSettings {
  blockMs: number;
  /** Bytes of text a kept report's lines may carry; the oldest are cut first. */
  reportMaxBytes: number;
  /** The front that takes this process's reports. */
  frontName: string;
  /** With "off" no captcha is ever demanded, the spam rule's neither. */
  captchaMode: string;
}

/** Who was reported, as the engine knows them. */
export interface ReportedPerson {
  readonly address: string;
  readonly key: string;
}

export interface NewReport {
  readonly reporterAddress: string;
  /** The reporter's own person key, for the budget of one person. */
  readonly reporterKey?: string;
  readonly reported: ReportedPerson;
  readonly reason: ReportReason;
  readonly lines: readonly ReportLine[];
}

/** What the metrics read. */
export interface SafetyCounts {
  reports: number;
  /** Reports past a budget, not kept. */
  reportsRefused: number;
  /** The oldest reports dropped to keep the store within its cap. */
  reportsDropped: number;
  bansMade: number;
  /** Writes of a ban that failed (each is tried again until it holds). */
  banWritesFailed: number;
  refusedBanned: number;
  spamCaptchas: number;
}

/** How long the bans read from the store are trusted before they are asked for again. */
const BAN_RECHECK_MS = 250;
/** The first wait before a failed ban write is tried again; it doubles up to the longest. */
const BAN_RETRY_MS = 1_000;
const BAN_RETRY_MAX_MS = 60_000;
/** At most one line a minute about reports past their budget. */
const REFUSAL_LOG_MS = 60_000;

export class Safety {
  private banList = new BanList();
  private banVersion = '';
  private bansCheckedAt = 0;
  private bansLoading: Promise<void> | undefined;
  private readonly blocks = new BlockTable();
  private readonly lines: LineCounter;
  /** Addresses that owe a captcha at their next start, until when. */
  private readonly owed = new Map<string, number>();
  private key: Buffer = randomBytes(32);
  private notes = new BlockNotes(this.key);
  private readonly budget: ReportBudget;
  private refusalLoggedAt = -Infinity;
  /** The bans in force as last read, and those made here whose write has not yet held. */
  private loaded: Ban[] = [];
  private readonly unwritten = new Map<string, { ban: Ban; timer?: ReturnType<typeof setTimeout> }>();
  private closed = false;
  readonly counts: SafetyCounts = { reports: 0, reportsRefused: 0, reportsDropped: 0, bansMade: 0, banWritesFailed: 0, refusedBanned: 0, spamCaptchas: 0 };

  constructor(
    private readonly settings: SafetySettings,
    readonly store: SafetyStore,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.lines = new LineCounter(settings);
    this.budget = new ReportBudget(settings);
  }

  /** Uses `key` for the hashes (a setting, or the deployment's shared key). */
  useKey(key: Buffer): void {
    this.key = key;
    this.notes = new BlockNotes(key);
  }

  async open(): Promise<void> {
    await this.store.open();
    // A store out of reach now is read at a later start (refreshBans).
    await this.loadBans().catch((error: unknown) => {
      this.log(`safety: the bans could not be read yet: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { timer } of this.unwritten.values()) if (timer) clearTimeout(timer);
    // One last try for bans whose write has not held, so a restart still enforces them.
    await Promise.all([...this.unwritten.values()].map(({ ban }) => this.store.addBan(ban).catch(() => undefined)));
    await this.store.close();
  }

  // ---- at a start ----

  /**
   * Reads the bans again when another process may have changed them; a start awaits this so a ban
   * made anywhere refuses the next start everywhere.
   */
  refreshBans(now = false): Promise<void> | undefined {
    if (!now && this.now() - this.bansCheckedAt < BAN_RECHECK_MS) return undefined;
    this.bansLoading ??= this.store
      .banVersion()
      .then((version) => (version === this.banVersion ? undefined : this.loadBans(version)))
      .catch(() => undefined)
      .finally(() => {
        this.bansCheckedAt = this.now();
        this.bansLoading = undefined;
      });
    return this.bansLoading;
  }

  /** The store's version of the bans as last read ('' before the first read). */
  bansRead(): string {
    return this.banVersion;
  }

  /** The ban that refuses a start from `address`, if one does. */
  banOf(address: string): Ban | undefined {
    const ban = this.banList.find(address, this.now());
    if (ban) this.counts.refusedBanned += 1;
    return ban;
  }

  /** Whether `address` owes a captcha for the spam rule. */
  owesCaptcha(address: string): boolean {
    if (this.settings.captchaMode === 'off' || this.owed.size === 0) return false;
    const until = this.owed.get(canonicalAddress(address));
    return until !== undefined && until > this.now();
  }

  captchaSolved(address: string): void {
    this.owed.delete(canonicalAddress(address));
  }

  // ---- pairing and blocks ----

  /** The hash that stands for one person in blocks. */
  keyOf(address: string, person: string): string {
    return personKey(this.key, canonicalAddress(address), person);
  }

  /** Whether the two may not be paired; a lookup only once anyone is blocked. */
  blocked(a: string, b: string): boolean {
    return !this.blocks.empty && this.blocks.blocked(a, b, this.now());
  }

  block(a: string, b: string, until = this.now() + this.settings.blockMs): void {
    this.blocks.add(a, b, until);
    this.store.addBlock?.(a, b, until).catch((error: unknown) => {
      this.log(`safety: a block could not be shared: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** The hash that stands for everyone at one address in blocks ('' for none). */
  addressKeyOf(address: string): string {
    return address === '' ? '' : addressKey(this.key, canonicalAddress(address));
  }

  /**
   * Blocks `stranger` for `self`: by their person, and where the two addresses differ, by the
   * stranger's address too, so a new launch of the stranger's app on that address is passed over
   * as well. Answers the sealed note the blocker's app keeps, and when the block ends.
   */
  blockStranger(self: ReportedPerson, stranger: ReportedPerson): { note: string; until: number } {
    const until = this.now() + this.settings.blockMs;
    this.block(self.key, stranger.key, until);
    const theirs = this.addressKeyOf(stranger.address);
    if (theirs !== '' && theirs !== this.addressKeyOf(self.address)) this.block(self.key, theirs, until);
    return { note: this.notes.seal({ person: stranger.key, address: theirs, until }), until };
  }

  /**
   * At a start, the blocks that the app's notes carry over to this session: each stranger by their
   * person, and by their address unless it is the session's own (there the address tells nobody
   * apart). Notes that do not open, or have run out, are passed over.
   */
  takeNotes(key: string, address: string, notes: readonly string[]): void {
    if (key === '') return;
    const now = this.now();
    const mine = this.addressKeyOf(address);
    for (const text of notes) {
      const note = this.notes.open(text, now);
      if (!note) continue;
      this.block(key, note.person, note.until);
      if (note.address !== mine) this.block(key, note.address, note.until);
    }
  }

  // ---- lines ----

  /** One of the first lines of a conversation, from `address` to `stranger`. */
  lineSent(address: string, text: string, stranger: string): void {
    const now = this.now();
    const from = canonicalAddress(address);
    if (!this.lines.record(from, lineKey(text), stranger, now) || (this.owed.get(from) ?? 0) > now) return;
    this.owed.set(from, now + this.settings.spamWindowMs);
    this.counts.spamCaptchas += 1;
    this.log(`safety: ${from} sent one line to ${this.settings.spamStrangers} strangers; its next start demands a captcha`);
    void this.audit({ at: now, action: 'demand captcha', actor: SPAM_RULE, target: from });
  }

  // ---- reports ----

  /**
   * Keeps the report within the budgets and the bytes a report may carry, and bans the reported
   * network (an IPv6 address by its /64) once enough different people (counted alike) reported it.
   */
  async report(report: NewReport): Promise<void> {
    const now = this.now();
    const spent = this.budget.take(report.reporterAddress, report.reporterKey, report.reported.key, now);
    if (spent !== undefined) {
      this.counts.reportsRefused += 1;
      if (now - this.refusalLoggedAt >= REFUSAL_LOG_MS) {
        this.refusalLoggedAt = now;
        this.log(`safety: a report past the budget per ${spent} was not kept (${this.counts.reportsRefused} so far)`);
      }
      return;
    }
    const reportedAddress = canonicalAddress(report.reported.address);
    const reporter = addressKey(this.key, networkOf(report.reporterAddress));
    const record = cutReport(
      {
        id: randomUUID(),
        at: now,
        reason: report.reason,
        reportedAddress,
        reporter,
        lines: report.lines,
        front: this.settings.frontName,
      },
      this.settings.reportMaxBytes,
    );
    this.counts.reports += 1;
    // A report the store could not take still counts towards the rule: the ban must not wait on a disk.
    this.counts.reportsDropped += await this.store.addReport(record).catch((error: unknown) => {
      this.log(`safety: report ${record.id} could not be written: ${error instanceof Error ? error.message : String(error)}`);
      return 0;
    });
    this.log(`safety: report ${record.id} (${record.reason}) of ${reportedAddress}`);
    const reportedNetwork = networkOf(reportedAddress);
    const reporters = await this.store.countReporters(addressKey(this.key, reportedNetwork), reporter, now, this.settings.reportWindowMs);
    const ban = reportBan(reportedNetwork, reporters, now, this.settings);
    if (ban && !this.banList.find(reportedAddress, now)) await this.ban(ban, REPORT_RULE);
  }

  // ---- the operator's actions ----

  /** Bans `target` (an address or a prefix); throws TargetError for a bad one. */
  async banTarget(target: string, durationMs: number, reason: string, actor: string): Promise<Ban> {
    const now = this.now();
    const ban: Ban = { target: parseTarget(target).text, at: now, until: now + durationMs, reason, by: 'admin' };
    await this.ban(ban, actor);
    return ban;
  }

  async unban(target: string, actor: string): Promise<boolean> {
    const canonical = parseTarget(target).text;
    const pending = this.unwritten.get(canonical);
    if (pending?.timer) clearTimeout(pending.timer);
    this.unwritten.delete(canonical);
    if (pending) this.useBans(this.loaded.filter((ban) => ban.target !== canonical));
    // A ban never written needs no lifting in the store; one that may have been is lifted there or not at all.
    const removed = await this.store.removeBan(canonical).catch((error: unknown) => {
      if (!pending) throw error;
      return false;
    });
    const lifted = removed || pending !== undefined;
    await this.audit({ at: this.now(), action: 'unban', actor, target: canonical, detail: lifted ? undefined : 'no such ban' });
    if (lifted) {
      this.log(`safety: ban on ${canonical} lifted`);
      await this.loadBans().catch(() => undefined);
    }
    return lifted;
  }

  /** The bans in force, those whose write has not yet held among them. */
  async bans(): Promise<Ban[]> {
    const now = this.now();
    const stored = await this.store.bans(now);
    const pending = [...this.unwritten.values()].map(({ ban }) => ban).filter((ban) => ban.until > now);
    return [...stored.filter((ban) => !this.unwritten.has(ban.target)), ...pending];
  }

  audit(entry: AuditEntry): Promise<void> {
    return this.store.addAudit(entry).catch((error: unknown) => {
      this.log(`safety: the audit log could not be written: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Forgets blocks, counts and captcha debts that have run out. */
  prune(): void {
    const now = this.now();
    this.blocks.prune(now);
    this.lines.prune(now);
    this.budget.prune(now);
    for (const [address, until] of this.owed) if (until <= now) this.owed.delete(address);
  }

  /** In force here at once, whatever becomes of its write; a failed write is logged and tried again. */
  private async ban(ban: Ban, actor: string): Promise<void> {
    this.unwritten.set(ban.target, { ban });
    this.useBans([...this.loaded.filter((old) => old.target !== ban.target), ban]);
    this.counts.bansMade += 1;
    this.log(`safety: ${ban.target} banned until ${new Date(ban.until).toISOString()} by ${ban.by}`);
    await this.writeBan(ban, BAN_RETRY_MS);
    await this.audit({ at: ban.at, action: 'ban', actor, target: ban.target, detail: `until ${new Date(ban.until).toISOString()}: ${ban.reason}` });
    await this.loadBans().catch(() => undefined);
  }

  private async writeBan(ban: Ban, retryMs: number): Promise<void> {
    try {
      await this.store.addBan(ban);
      if (this.unwritten.get(ban.target)?.ban === ban) this.unwritten.delete(ban.target);
    } catch (error) {
      this.counts.banWritesFailed += 1;
      const pending = this.unwritten.get(ban.target);
      if (pending?.ban !== ban || this.closed) return;
      if (ban.until <= this.now()) {
        this.unwritten.delete(ban.target);
        return;
      }
      this.log(
        `safety: the ban on ${ban.target} could not be written (${error instanceof Error ? error.message : String(error)}); it holds here, and is tried again in ${retryMs / 1000} s`,
      );
      pending.timer = setTimeout(() => void this.writeBan(ban, Math.min(retryMs * 2, BAN_RETRY_MAX_MS)), retryMs);
      pending.timer.unref();
    }
  }

  private async loadBans(version?: string): Promise<void> {
    const known = version ?? (await this.store.banVersion());
    this.useBans(await this.store.bans(this.now()));
    this.banVersion = known;
  }

  /** The bans read, with those made here whose write has not yet held. */
  private useBans(bans: readonly Ban[]): void {
    this.loaded = [...bans.filter((ban) => !this.unwritten.has(ban.target)), ...[...this.unwritten.values()].map(({ ban }) => ban)];
    this.banList = new BanList(this.loaded);
  }
}
