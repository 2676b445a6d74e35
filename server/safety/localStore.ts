/**
 * The safety records of a process on its own: held in memory and, with a data directory, kept in
 * a file of JSON lines there, one record a line, appended as the records come. Once most of its
 * lines tell of what is gone (reports past the cap, lifted bans), the file is written afresh from
 * memory, a piece at a time to a temporary file renamed over the old one, so it stays within a
 * few times what is kept and no write holds the event loop. A file of the older layout (one JSON
 * object, `safety.json`) is read once at start and carried over.
 */
import { createReadStream } from 'node:fs';
import { appendFile, copyFile, mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { OLD_SAFETY_FILE, OLD_WHOLE_MAX_BYTES, readOldFile } from './oldSafetyFile';
import { cutReport, DEFAULT_LIMITS, type AuditEntry, type Ban, type Report, type SafetyStore, type StoreLimits } from './records';

/** One line of the file. */
type Line =
  | { t: 'ban'; ban: Ban }
  | { t: 'unban'; target: string }
  | { t: 'report'; report: Report }
  | { t: 'audit'; entry: AuditEntry }
  | { t: 'reporter'; reported: string; reporter: string; at: number };

export { OLD_SAFETY_FILE } from './oldSafetyFile';

export const SAFETY_FILE = 'safety.jsonl';

/** Lines past twice those that count before the file is written afresh. */
const COMPACT_SLACK = 1_000;
/** How much of the fresh file is made before the event loop gets a turn. */
const CHUNK_BYTES = 1 << 20;
const RETRY_MS = 5_000;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A line as read back; undefined when it is not one of ours (a torn last line, or damage). */
function readLine(text: string): Line | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  switch (value.t) {
    case 'ban':
      return isObject(value.ban) && typeof value.ban.target === 'string' && typeof value.ban.until === 'number' ? (value as Line) : undefined;
    case 'unban':
      return typeof value.target === 'string' ? (value as Line) : undefined;
    case 'report':
      return isObject(value.report) && typeof value.report.id === 'string' && Array.isArray(value.report.lines) ? (value as Line) : undefined;
    case 'audit':
      return isObject(value.entry) && typeof value.entry.action === 'string' ? (value as Line) : undefined;
    case 'reporter':
      return typeof value.reported === 'string' && typeof value.reporter === 'string' && typeof value.at === 'number' ? (value as Line) : undefined;
    default:
      return undefined;
  }
}

export interface LocalStoreOptions {
  readonly limits?: StoreLimits;
  /** Bytes of lines a report carried over from an older file keeps. */
  readonly maxReportBytes?: number;
  /** The largest older file read whole. */
  readonly oldWholeMaxBytes?: number;
}

export class LocalStore implements SafetyStore {
  private readonly bansByTarget = new Map<string, Ban>();
  private readonly reportList: Report[] = [];
  private readonly auditList: AuditEntry[] = [];
  /** Reported hash to reporter hash to when. */
  private readonly reporters = new Map<string, Map<string, number>>();
  private reporterCount = 0;
  private version = 0;
  private readonly limits: StoreLimits;
  private readonly maxReportBytes: number;
  private readonly oldWholeMaxBytes: number;

  /** Lines waiting to be appended; the write under way; the lines the file holds. */
  private queue: string[] = [];
  private writing: Promise<void> | undefined;
  private fileLines = 0;
  /** Set when the file no longer holds what memory does (a failed write): the next write is a fresh file. */
  private rewrite = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private failing = false;
  private closed = false;

  /** `dir` empty: memory only, gone with the process. */
  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    options: LocalStoreOptions = {},
  ) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.maxReportBytes = options.maxReportBytes ?? Number.MAX_SAFE_INTEGER;
    this.oldWholeMaxBytes = options.oldWholeMaxBytes ?? OLD_WHOLE_MAX_BYTES;
  }

  private get file(): string {
    return join(this.dir, SAFETY_FILE);
  }

  async open(): Promise<void> {
    if (this.dir === '') return;
    if (await this.readLines()) {
      await this.setOldAside('it was carried over before');
      return;
    }
    const old = join(this.dir, OLD_SAFETY_FILE);
    const found = await readOldFile(old, this.oldWholeMaxBytes);
    if (found === undefined) return;
    const { saved, bytes } = found;
    if (!saved) {
      // Kept aside for a look, never overwritten.
      const aside = `${old}.damaged-${this.now()}`;
      await rename(old, aside);
      this.log(`safety: ${OLD_SAFETY_FILE} could not be read; moved to ${aside} and started empty`);
      return;
    }
    if (found.bansOnly) {
      this.log(`safety: ${OLD_SAFETY_FILE} is ${Math.round(bytes / 2 ** 20)} MiB; only its bans are carried over, its reports and audit log stay in the old file`);
    }
    const now = this.now();
    for (const ban of saved.bans) if (ban.until > now) this.bansByTarget.set(ban.target, ban);
    for (const report of saved.reports) this.keepReport(cutReport(report, this.maxReportBytes));
    for (const entry of saved.audit) this.keepAudit(entry);
    for (const [reported, list] of Object.entries(saved.reporters)) {
      for (const [reporter, at] of Array.isArray(list) ? list : []) this.keepReporter(reported, reporter, at);
    }
    this.rewrite = true;
    await this.flush();
    await this.setOldAside(`carried over to ${SAFETY_FILE}`);
  }

  async bans(now: number): Promise<Ban[]> {
    return [...this.bansByTarget.values()].filter((ban) => ban.until > now);
  }

  async addBan(ban: Ban): Promise<void> {
    const now = this.now();
    for (const [target, old] of this.bansByTarget) if (old.until <= now) this.bansByTarget.delete(target);
    this.bansByTarget.set(ban.target, ban);
    this.version += 1;
    await this.append({ t: 'ban', ban });
  }

  async removeBan(target: string): Promise<boolean> {
    if (!this.bansByTarget.delete(target)) return false;
    this.version += 1;
    await this.append({ t: 'unban', target });
    return true;
  }

  async addReport(report: Report): Promise<number> {
    const dropped = this.keepReport(report);
    await this.append({ t: 'report', report });
    return dropped;
  }

  async reports(limit: number): Promise<Report[]> {
    return this.reportList.slice(-limit).reverse();
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    this.keepAudit(entry);
    await this.append({ t: 'audit', entry });
  }

  async audit(limit: number): Promise<AuditEntry[]> {
    return this.auditList.slice(-limit).reverse();
  }

  async countReporters(reported: string, reporter: string, now: number, windowMs: number): Promise<number> {
    for (const [key, list] of this.reporters) {
      for (const [who, at] of list) {
        if (now - at < windowMs) continue;
        list.delete(who);
        this.reporterCount -= 1;
      }
      if (list.size === 0) this.reporters.delete(key);
    }
    this.keepReporter(reported, reporter, now);
    // The count is memory's; a failed write of it is the writer's to log and make good.
    void this.append({ t: 'reporter', reported, reporter, at: now }).catch(() => undefined);
    return this.reporters.get(reported)?.size ?? 0;
  }

  async banVersion(): Promise<string> {
    return String(this.version);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    // One last try for what a failed write left behind.
    if (this.rewrite && this.dir !== '') await this.flush().catch(() => undefined);
    while (this.writing) await this.writing.catch(() => undefined);
  }

  // ---- memory ----

  /** Answers how many of the oldest were dropped. */
  private keepReport(report: Report): number {
    this.reportList.push(report);
    const over = this.reportList.length - this.limits.keptReports;
    if (over > 0) this.reportList.splice(0, over);
    return Math.max(0, over);
  }

  private keepAudit(entry: AuditEntry): void {
    this.auditList.push(entry);
    const over = this.auditList.length - this.limits.keptAudit;
    if (over > 0) this.auditList.splice(0, over);
  }

  private keepReporter(reported: string, reporter: string, at: number): void {
    const list = this.reporters.get(reported) ?? new Map<string, number>();
    if (!list.has(reporter)) this.reporterCount += 1;
    list.delete(reporter);
    list.set(reporter, at);
    this.reporters.set(reported, list);
  }

  private apply(line: Line): void {
    switch (line.t) {
      case 'ban':
        this.bansByTarget.set(line.ban.target, line.ban);
        break;
      case 'unban':
        this.bansByTarget.delete(line.target);
        break;
      case 'report':
        this.keepReport(line.report);
        break;
      case 'audit':
        this.keepAudit(line.entry);
        break;
      case 'reporter':
        this.keepReporter(line.reported, line.reporter, line.at);
        break;
    }
  }

  // ---- the file ----

  /** Reads the file of lines, a line at a time; false when there is none. */
  private async readLines(): Promise<boolean> {
    const input = createReadStream(this.file, { encoding: 'utf8' });
    const opened = new Promise<boolean>((resolve, reject) => {
      input.once('open', () => resolve(true));
      input.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve(false) : reject(error)));
    });
    if (!(await opened)) return false;
    let damaged = 0;
    let lines = 0;
    for await (const text of createInterface({ input, crlfDelay: Infinity })) {
      if (text === '') continue;
      lines += 1;
      const line = readLine(text);
      if (line) this.apply(line);
      else damaged += 1;
    }
    const now = this.now();
    for (const [target, ban] of this.bansByTarget) if (ban.until <= now) this.bansByTarget.delete(target);
    this.fileLines = lines;
    if (damaged > 0) {
      // A crash mid-append tears the last line; anything more is kept aside for a look.
      const aside = `${this.file}.damaged-${this.now()}`;
      await copyFile(this.file, aside);
      this.log(`safety: ${damaged} line(s) of ${SAFETY_FILE} could not be read and were skipped; a copy is at ${aside}`);
      this.rewrite = true;
    }
    return true;
  }

  private async setOldAside(why: string): Promise<void> {
    const old = join(this.dir, OLD_SAFETY_FILE);
    const aside = `${old}.old-${this.now()}`;
    try {
      await rename(old, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    this.log(`safety: ${OLD_SAFETY_FILE} ${why}; it is kept as ${aside}`);
  }

  private append(line: Line): Promise<void> {
    if (this.dir === '') return Promise.resolve();
    this.queue.push(`${JSON.stringify(line)}\n`);
    return this.flush();
  }

  /** Starts the writer unless it runs; resolves once what is queued now is written. */
  private flush(): Promise<void> {
    this.writing ??= this.drain().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  private live(): number {
    return this.bansByTarget.size + this.reportList.length + this.auditList.length + this.reporterCount;
  }

  private async drain(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      for (;;) {
        if (this.rewrite || this.fileLines + this.queue.length > 2 * this.live() + COMPACT_SLACK) {
          await this.compact();
        } else if (this.queue.length > 0) {
          const batch = this.queue;
          this.queue = [];
          await appendFile(this.file, batch.join(''), { mode: 0o600 });
          this.fileLines += batch.length;
        } else break;
      }
      if (this.failing) this.log(`safety: ${SAFETY_FILE} is written again`);
      this.failing = false;
    } catch (error) {
      // Memory holds everything: the next write makes the file afresh from it.
      this.queue = [];
      this.rewrite = true;
      if (!this.failing) {
        this.log(`safety: ${SAFETY_FILE} could not be written (${error instanceof Error ? error.message : String(error)}); trying again every ${RETRY_MS / 1000} s`);
      }
      this.failing = true;
      if (!this.closed && !this.retry) {
        this.retry = setTimeout(() => {
          this.retry = undefined;
          void this.flush().catch(() => undefined);
        }, RETRY_MS);
        this.retry.unref();
      }
      throw error;
    }
  }

  /** Writes what memory holds to a fresh file, a piece at a time; what comes meanwhile is appended after. */
  private async compact(): Promise<void> {
    // Taken at once: the records are never changed, and lines queued before now are in them.
    const bans = [...this.bansByTarget.values()];
    const reports = this.reportList.slice();
    const audit = this.auditList.slice();
    const reporters = [...this.reporters].flatMap(([reported, list]) => [...list].map(([reporter, at]) => ({ reported, reporter, at })));
    this.queue = [];
    this.rewrite = false;
    const lines = function* (): Generator<Line> {
      for (const ban of bans) yield { t: 'ban', ban };
      for (const report of reports) yield { t: 'report', report };
      for (const entry of audit) yield { t: 'audit', entry };
      for (const seen of reporters) yield { t: 'reporter', ...seen };
    };
    const temporary = `${this.file}.${process.pid}.tmp`;
    const handle = await open(temporary, 'w', 0o600);
    let count = 0;
    try {
      let chunk: string[] = [];
      let bytes = 0;
      for (const line of lines()) {
        const text = `${JSON.stringify(line)}\n`;
        chunk.push(text);
        bytes += text.length;
        count += 1;
        if (bytes >= CHUNK_BYTES) {
          await handle.write(chunk.join(''));
          chunk = [];
          bytes = 0;
        }
      }
      await handle.write(chunk.join(''));
      await handle.sync();
    } catch (error) {
      this.rewrite = true;
      throw error;
    } finally {
      await handle.close();
    }
    await rename(temporary, this.file).catch((error: unknown) => {
      this.rewrite = true;
      throw error;
    });
    this.fileLines = count;
  }
}
