/**
 * The archive as a file people take with them: a versioned JSON document, which the app reads
 * back, and a plain-text log to read or hand on. Files come from anywhere, so reading one checks
 * every field once, here, and answers with a result, never a throw.
 */
import type { Message } from './types';

export const ARCHIVE_FORMAT = 'tandemix-archive';
export const ARCHIVE_VERSION = 1;

/** The largest file read; a year of heavy use is a few megabytes. */
export const MAX_ARCHIVE_CHARS = 50_000_000;

/** One saved chat as the file carries it. */
export interface ArchivedChat {
  /** The chat tab's id; several conversations of one tab share it. */
  readonly id: string;
  readonly favorite: boolean;
  readonly lines: readonly Message[];
  /** The interests the two people shared, where they were kept. */
  readonly interests?: readonly string[];
}

export interface ArchiveDocument {
  readonly format: typeof ARCHIVE_FORMAT;
  readonly version: typeof ARCHIVE_VERSION;
  /** When the file was made (ISO 8601); informative only. */
  readonly exported: string;
  readonly chats: readonly ArchivedChat[];
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; fault: string };

const fault = (text: string): { ok: false; fault: string } => ({ ok: false, fault: text });

/** The JSON text of a file of `chats`. */
export function archiveJson(chats: readonly ArchivedChat[], now: Date = new Date()): string {
  const document: ArchiveDocument = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exported: now.toISOString(),
    chats: chats.map(({ id, favorite, lines, interests }) => ({
      id,
      favorite,
      ...(interests && interests.length > 0 ? { interests } : {}),
      lines: lines.map(({ type, data, id: lineId, at }) => (at === undefined ? { type, data, id: lineId } : { type, data, id: lineId, at })),
    })),
  };
  return JSON.stringify(document, null, 1);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readLine(value: unknown, where: string): ReadResult<Message> {
  if (!isRecord(value)) return fault(`${where} is not a record`);
  const { type, data, id, at } = value;
  if (type !== 'you' && type !== 'stranger') return fault(`${where} has no valid type`);
  if (typeof data !== 'string') return fault(`${where} has no text`);
  if (typeof id !== 'string') return fault(`${where} has no time`);
  if (at === undefined) return { ok: true, value: { type, data, id } };
  if (typeof at !== 'number' || !Number.isFinite(at)) return fault(`${where} has an invalid time`);
  return { ok: true, value: { type, data, id, at } };
}

function readChat(value: unknown, where: string): ReadResult<ArchivedChat> {
  if (!isRecord(value)) return fault(`${where} is not a record`);
  const { id, favorite, lines, interests } = value;
  if (typeof id !== 'string') return fault(`${where} has no id`);
  if (typeof favorite !== 'boolean') return fault(`${where} has no favourite mark`);
  if (!Array.isArray(lines)) return fault(`${where} has no lines`);
  const read: Message[] = [];
  for (const [at, line] of lines.entries()) {
    const result = readLine(line, `line ${at} of ${where}`);
    if (!result.ok) return result;
    read.push(result.value);
  }
  if (interests === undefined) return { ok: true, value: { id, favorite, lines: read } };
  if (!Array.isArray(interests) || !interests.every((like) => typeof like === 'string')) {
    return fault(`${where} has invalid interests`);
  }
  return { ok: true, value: { id, favorite, lines: read, interests: interests as string[] } };
}

/** Reads a file's text into its chats; any fault refuses the whole file. */
export function readArchiveJson(text: string): ReadResult<ArchiveDocument> {
  if (text.length > MAX_ARCHIVE_CHARS) return fault('the file is too large');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return fault('the file is not JSON');
  }
  if (!isRecord(json) || json.format !== ARCHIVE_FORMAT) return fault('the file is not an archive of this app');
  if (json.version !== ARCHIVE_VERSION) return fault(`the archive's version ${String(json.version)} is not one this app reads`);
  if (!Array.isArray(json.chats)) return fault('the archive has no chats');
  const chats: ArchivedChat[] = [];
  for (const [at, chat] of json.chats.entries()) {
    const result = readChat(chat, `chat ${at}`);
    if (!result.ok) return result;
    chats.push(result.value);
  }
  const exported = typeof json.exported === 'string' ? json.exported : '';
  return { ok: true, value: { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, exported, chats } };
}

// A stranger's text may carry directional controls that, in a plain-text log, would reorder the
// labels and times around it (and so misattribute lines). The log puts each text in an isolate of
// its own instead; the JSON file keeps the text exactly as it came.
const DIRECTIONAL_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/gu;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** A line's id is its local date and time text: "date - time". */
function splitStamp(id: string): { date: string; time: string } {
  const at = id.indexOf(' - ');
  return at < 0 ? { date: id, time: id } : { date: id.slice(0, at), time: id.slice(at + 3) };
}

/** Outside text as the log shows it: each of its lines in an isolate of its own. */
const isolated = (text: string): string[] =>
  text
    .replace(DIRECTIONAL_CONTROLS, '')
    .split(/\r\n|\r|\n/u)
    .map((part) => `${FIRST_STRONG_ISOLATE}${part}${POP_DIRECTIONAL_ISOLATE}`);

function textLine(line: Message): string {
  const who = line.type === 'you' ? 'You:' : 'Stranger:';
  // Continuation lines are indented so that none reads as a line of its own.
  const body = isolated(line.data).join('\n    ');
  return `[${splitStamp(line.id).time}] ${who} ${body}`;
}

/** One chat as a plain-text log: its date, the shared interests where kept, then its lines. */
export function chatText(chat: ArchivedChat): string {
  const first = chat.lines[0];
  const head = [`Chat of ${first ? splitStamp(first.id).date : 'an unknown date'}${chat.favorite ? ' (favourite)' : ''}`];
  if (chat.interests && chat.interests.length > 0) {
    head.push(`Shared interests: ${chat.interests.map((like) => isolated(like).join(' ')).join(', ')}`);
  }
  return [...head, '', ...chat.lines.map(textLine)].join('\n') + '\n';
}

/** Several chats as one log, oldest saved first, each under its own heading. */
export function archiveText(chats: readonly ArchivedChat[], now: Date = new Date()): string {
  const title = `Tandemix saved chats, exported ${now.toISOString()}\n`;
  return [title, ...chats.map(chatText)].join('\n' + '-'.repeat(40) + '\n\n');
}
