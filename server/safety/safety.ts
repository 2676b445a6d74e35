/**
 * The safety rules as the session engines use them: bans checked at every start, blocks checked
 * at every pairing, reports and their automatic bans, and the spam rule's captcha. Everything the
 * engines ask at a start or a pairing is answered from memory, synchronously; the store (a file
 * or Redis) is written behind.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { BanList } from './banList';
import { addressKey, BlockNotes, BlockTable, personKey } from './blocks';
import { canonicalAddress, parseTarget } from './addresses';
import type { AuditEntry, Ban, Report, ReportLine, ReportReason, SafetyStore } from './records';
import { LineCounter, lineKey, reportBan, REPORT_RULE, SPAM_RULE, type RuleSettings } from './rules';

export interface SafetySettings extends RuleSettings {
  blockMs: number;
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
  readonly reported: ReportedPerson;
  readonly reason: ReportReason;
  readonly lines: readonly ReportLine[];
}

/** What the metrics read. */
export interface SafetyCounts {
  reports: number;
  bansMade: number;
  refusedBanned: number;
  spamCaptchas: number;
}

/** How long the bans read from the store are trusted before they are asked for again. */
const BAN_RECHECK_MS = 250;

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
  readonly counts: SafetyCounts = { reports: 0, bansMade: 0, refusedBanned: 0, spamCaptchas: 0 };

  constructor(
    private readonly settings: SafetySettings,
    readonly store: SafetyStore,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.lines = new LineCounter(settings);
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

  close(): Promise<void> {
    return this.store.close();
  }

  // ---- at a start ----

  /**
   * Reads the bans again when another process may have changed them; a start awaits this so a ban
   * made anywhere refuses the next start everywhere.
   */
  refreshBans(): Promise<void> | undefined {
    if (this.now() - this.bansCheckedAt < BAN_RECHECK_MS) return undefined;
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

  /** Keeps the report, and bans the reported address once enough different people reported it. */
  async report(report: NewReport): Promise<void> {
    const now = this.now();
    const reportedAddress = canonicalAddress(report.reported.address);
    const reporter = addressKey(this.key, canonicalAddress(report.reporterAddress));
    const record: Report = {
      id: randomUUID(),
      at: now,
      reason: report.reason,
      reportedAddress,
      reporter,
      lines: report.lines,
      front: this.settings.frontName,
    };
    this.counts.reports += 1;
    await this.store.addReport(record);
    this.log(`safety: report ${record.id} (${record.reason}) of ${reportedAddress}`);
    const reporters = await this.store.countReporters(addressKey(this.key, reportedAddress), reporter, now, this.settings.reportWindowMs);
    const ban = reportBan(reportedAddress, reporters, now, this.settings);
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
    const lifted = await this.store.removeBan(canonical);
    await this.audit({ at: this.now(), action: 'unban', actor, target: canonical, detail: lifted ? undefined : 'no such ban' });
    if (lifted) {
      this.log(`safety: ban on ${canonical} lifted`);
      await this.loadBans();
    }
    return lifted;
  }

  bans(): Promise<Ban[]> {
    return this.store.bans(this.now());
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
    for (const [address, until] of this.owed) if (until <= now) this.owed.delete(address);
  }

  private async ban(ban: Ban, actor: string): Promise<void> {
    await this.store.addBan(ban);
    this.counts.bansMade += 1;
    this.log(`safety: ${ban.target} banned until ${new Date(ban.until).toISOString()} by ${ban.by}`);
    await this.audit({ at: ban.at, action: 'ban', actor, target: ban.target, detail: `until ${new Date(ban.until).toISOString()}: ${ban.reason}` });
    await this.loadBans();
  }

  private async loadBans(version?: string): Promise<void> {
    const known = version ?? (await this.store.banVersion());
    this.banList = new BanList(await this.store.bans(this.now()));
    this.banVersion = known;
  }
}
