/**
 * The safety records of a process on its own: held in memory and, with a data directory, kept in
 * one JSON file there, written whole to a temporary file and renamed over the old one, so a crash
 * mid-write leaves the old file or the new one, never half of either.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { KEPT_AUDIT, KEPT_REPORTS, type AuditEntry, type Ban, type Report, type SafetyStore } from './records';

interface Saved {
  bans: Ban[];
  reports: Report[];
  audit: AuditEntry[];
  /** Reported hash to its reporters' hashes and when. */
  reporters: Record<string, Array<[string, number]>>;
}

export const SAFETY_FILE = 'safety.json';

const empty = (): Saved => ({ bans: [], reports: [], audit: [], reporters: {} });

function readSaved(text: string): Saved {
  const value = JSON.parse(text) as Partial<Saved> | null;
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  const list = <T>(items: unknown): T[] => (Array.isArray(items) ? (items as T[]) : []);
  const reporters = typeof value.reporters === 'object' && value.reporters !== null ? value.reporters : {};
  return { bans: list<Ban>(value.bans), reports: list<Report>(value.reports), audit: list<AuditEntry>(value.audit), reporters };
}

export class LocalStore implements SafetyStore {
  private saved: Saved = empty();
  private version = 0;
  /** The write under way, and whether a change came after it began. */
  private writing: Promise<void> | undefined;
  private dirty = false;

  /** `dir` empty: memory only, gone with the process. */
  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private get file(): string {
    return join(this.dir, SAFETY_FILE);
  }

  async open(): Promise<void> {
    if (this.dir === '') return;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      this.saved = readSaved(text);
    } catch {
      // Kept aside for a look, never overwritten: the next write starts a fresh file.
      const aside = `${this.file}.damaged-${this.now()}`;
      await rename(this.file, aside);
      this.log(`safety: ${SAFETY_FILE} could not be read; moved to ${aside} and started empty`);
    }
  }

  async bans(now: number): Promise<Ban[]> {
    return this.saved.bans.filter((ban) => ban.until > now);
  }

  async addBan(ban: Ban): Promise<void> {
    const now = this.now();
    this.saved.bans = [...this.saved.bans.filter((old) => old.target !== ban.target && old.until > now), ban];
    this.version += 1;
    await this.save();
  }

  async removeBan(target: string): Promise<boolean> {
    const before = this.saved.bans.length;
    this.saved.bans = this.saved.bans.filter((ban) => ban.target !== target);
    if (this.saved.bans.length === before) return false;
    this.version += 1;
    await this.save();
    return true;
  }

  async addReport(report: Report): Promise<void> {
    this.saved.reports = [...this.saved.reports.slice(-(KEPT_REPORTS - 1)), report];
    await this.save();
  }

  async reports(limit: number): Promise<Report[]> {
    return this.saved.reports.slice(-limit).reverse();
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    this.saved.audit = [...this.saved.audit.slice(-(KEPT_AUDIT - 1)), entry];
    await this.save();
  }

  async audit(limit: number): Promise<AuditEntry[]> {
    return this.saved.audit.slice(-limit).reverse();
  }

  async countReporters(reported: string, reporter: string, now: number, windowMs: number): Promise<number> {
    const { reporters } = this.saved;
    for (const key of Object.keys(reporters)) {
      const kept = (reporters[key] ?? []).filter(([, at]) => now - at < windowMs);
      if (kept.length > 0) reporters[key] = kept;
      else delete reporters[key];
    }
    const list = (reporters[reported] ?? []).filter(([who]) => who !== reporter);
    list.push([reporter, now]);
    reporters[reported] = list;
    await this.save();
    return list.length;
  }

  async banVersion(): Promise<string> {
    return String(this.version);
  }

  async close(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Writes the whole file; changes made while a write is under way go out in one more write. */
  private save(): Promise<void> {
    if (this.dir === '') return Promise.resolve();
    this.dirty = true;
    this.writing ??= this.drain();
    return this.writing;
  }

  private async drain(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        const temporary = `${this.file}.${process.pid}.tmp`;
        await writeFile(temporary, JSON.stringify(this.saved), { mode: 0o600 });
        await rename(temporary, this.file);
      }
    } finally {
      this.writing = undefined;
    }
  }
}
