/**
 * The block notes the service handed out for the strangers this user reported or blocked: kept on
 * the device for each block's time and sent with every start, so a block outlives a reload. The
 * notes are sealed by the service; nothing here can read them.
 */
import { readKeys, writeKey } from '../platform/keyValueStore';
import { readKeysNow } from '../platform/keyValueStoreNow';
import { MAX_BLOCK_NOTES, type WireBlockNote } from '../../contract/protocol';

export const BLOCK_NOTES_KEY = 'blockNotes';

const isNote = (value: unknown): value is WireBlockNote =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as WireBlockNote).note === 'string' &&
  typeof (value as WireBlockNote).until === 'number' &&
  Number.isFinite((value as WireBlockNote).until);

function parseNotes(text: string | null): WireBlockNote[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isNote) : [];
  } catch {
    return [];
  }
}

/** The notes as last read or written here (a phone's store answers only later). */
let cached: WireBlockNote[] = [];

/** The stored notes now: where the store can be read at once (a browser) another page's note is among them. */
function storedNow(): WireBlockNote[] {
  try {
    const read = readKeysNow([BLOCK_NOTES_KEY]);
    if (read !== null) cached = parseNotes(read[BLOCK_NOTES_KEY]);
  } catch {
    // The browser refused the storage: what this page kept stands.
  }
  return cached;
}

/** Reads the stored notes where that takes a while (a phone), once at start. */
export async function loadBlockNotes(): Promise<void> {
  try {
    const read = await readKeys([BLOCK_NOTES_KEY]);
    cached = parseNotes(read[BLOCK_NOTES_KEY]);
  } catch {
    cached = [];
  }
}

/** The notes of blocks still running, newest last, as many as a start takes. */
export function keptBlockNotes(now = Date.now()): string[] {
  return storedNow()
    .filter((kept) => kept.until > now)
    .slice(-MAX_BLOCK_NOTES)
    .map((kept) => kept.note);
}

/** Keeps `given` beside the notes still running, dropping the oldest beyond what a start takes. */
export function keepBlockNote(given: WireBlockNote, now = Date.now()): void {
  const running = storedNow().filter((kept) => kept.until > now && kept.note !== given.note);
  cached = [...running, given].slice(-MAX_BLOCK_NOTES);
  writeKey(BLOCK_NOTES_KEY, JSON.stringify(cached)).catch((error: unknown) => console.log(`writing ${BLOCK_NOTES_KEY} failed`, error));
}
