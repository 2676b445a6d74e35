/**
 * The older layout of a process's safety file: one JSON object holding everything, written whole
 * at every change. Read once at start to be carried over into the file of lines.
 */
import { open, readFile, stat } from 'node:fs/promises';
import type { AuditEntry, Ban, Report } from './records';

export const OLD_SAFETY_FILE = 'safety.json';

/** The older layout: everything in one object. */
export interface OldSaved {
  bans: Ban[];
  reports: Report[];
  audit: AuditEntry[];
  /** Reported hash to its reporters' hashes and when. */
  reporters: Record<string, Array<[string, number]>>;
}

/**
 * An older file past this is not read whole (a file near what one string holds would take the
 * heap with it): its bans, which it keeps first, are read from its head alone.
 */
export const OLD_WHOLE_MAX_BYTES = 64 << 20;
const OLD_HEAD_BYTES = 16 << 20;

function readOld(text: string): OldSaved {
  const value = JSON.parse(text) as Partial<OldSaved> | null;
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  const list = <T>(items: unknown): T[] => (Array.isArray(items) ? (items as T[]) : []);
  const reporters = typeof value.reporters === 'object' && value.reporters !== null ? value.reporters : {};
  return { bans: list<Ban>(value.bans), reports: list<Report>(value.reports), audit: list<AuditEntry>(value.audit), reporters };
}

/** The bans of an older file from its head: it was written as {"bans":[...],"reports":...}. */
async function readOldBans(path: string): Promise<Ban[] | undefined> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(OLD_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, OLD_HEAD_BYTES, 0);
    const text = head.subarray(0, bytesRead).toString('utf8');
    const end = text.indexOf('],"reports":');
    if (!text.startsWith('{"bans":[') || end < 0) return undefined;
    const bans = (JSON.parse(`${text.slice(0, end + 1)}}`) as { bans: unknown }).bans;
    return Array.isArray(bans) ? (bans as Ban[]) : undefined;
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * What an older file holds: undefined when there is none; `saved` undefined when it cannot be
 * read; past `wholeMaxBytes` its bans alone.
 */
export async function readOldFile(path: string, wholeMaxBytes: number): Promise<{ saved: OldSaved | undefined; bansOnly: boolean; bytes: number } | undefined> {
  let bytes: number;
  try {
    bytes = (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (bytes > wholeMaxBytes) {
    const bans = await readOldBans(path);
    return { saved: bans && { bans, reports: [], audit: [], reporters: {} }, bansOnly: true, bytes };
  }
  const text = await readFile(path, 'utf8');
  try {
    return { saved: readOld(text), bansOnly: false, bytes };
  } catch {
    return { saved: undefined, bansOnly: false, bytes };
  }
}
