/**
 * What processes tell each other through their streams, and the check every entry passes before
 * it is acted on: the store is shared, so an entry is read as data from outside.
 */
import { EVENT_NAMES, MAX_REPORT_LINES, REPORT_REASONS, type WireBatch, type WireEvent } from '../../contract/protocol';
import type { BlockGiven, ReportDetails } from '../chatHub';
import type { ReportLine } from '../safety/records';

const isBlockGiven = (value: unknown): value is BlockGiven =>
  typeof value === 'object' && value !== null && typeof (value as BlockGiven).note === 'string' && Number.isSafeInteger((value as BlockGiven).until);

/** The front a session id belongs to: ids are `<front>.<random>`. */
export const homeOf = (id: string): string => {
  const dot = id.indexOf('.');
  return dot > 0 ? id.slice(0, dot) : '';
};

/** A call on a session that lives in another process, made for a client that reached this one. */
export type CallOp = 'poll' | 'cancelPoll' | 'send' | 'received' | 'typing' | 'stoppedtyping' | 'slfcl' | 'disconnect' | 'beginCaptcha' | 'finishCaptcha' | 'report' | 'block';

export type BusMessage =
  /** `to` (waiting) was popped by `from`, whose own topic spellings come along. */
  | { t: 'pair'; to: string; from: string; topics: string[] }
  /** An event from `from` for its partner `to`. */
  | { t: 'ev'; to: string; from: string; e: WireEvent }
  /** `from` ended; `to`, if still its partner, hears strangerDisconnected. */
  | { t: 'left'; to: string; from: string }
  /** `to` was popped by a session that ended before it could pair: back to the pools. */
  | { t: 'requeue'; to: string }
  | { t: 'call'; cid: number; back: string; op: CallOp; id: string; arg?: string; flag?: boolean }
  | { t: 'ret'; cid: number; ok: boolean; batch?: WireBatch; reason?: string; block?: BlockGiven }
  /** The front that sends it has read every entry of epoch `e` numbered up to `n` from its stream. */
  | { t: 'ack'; e: string; n: number };

const OPS = new Set<string>(['poll', 'cancelPoll', 'send', 'received', 'typing', 'stoppedtyping', 'slfcl', 'disconnect', 'beginCaptcha', 'finishCaptcha', 'report', 'block']);

const isText = (value: unknown): value is string => typeof value === 'string';
const NAMES = new Set<string>(EVENT_NAMES);
const isEvent = (value: unknown): value is WireEvent => Array.isArray(value) && isText(value[0]) && NAMES.has(value[0]);

function check(value: unknown): BusMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'pair':
      return isText(m.to) && isText(m.from) && Array.isArray(m.topics) && m.topics.every(isText) ? (m as BusMessage) : undefined;
    case 'ev':
      return isText(m.to) && isText(m.from) && isEvent(m.e) ? (m as BusMessage) : undefined;
    case 'left':
      return isText(m.to) && isText(m.from) ? (m as BusMessage) : undefined;
    case 'requeue':
      return isText(m.to) ? (m as BusMessage) : undefined;
    case 'call':
      return typeof m.cid === 'number' && isText(m.back) && isText(m.op) && OPS.has(m.op) && isText(m.id) &&
        (m.arg === undefined || isText(m.arg)) && (m.flag === undefined || typeof m.flag === 'boolean')
        ? (m as BusMessage)
        : undefined;
    case 'ret':
      return typeof m.cid === 'number' && typeof m.ok === 'boolean' &&
        (m.batch === undefined || m.batch === null || (Array.isArray(m.batch) && m.batch.every(isEvent))) &&
        (m.block === undefined || isBlockGiven(m.block))
        ? (m as BusMessage)
        : undefined;
    case 'ack':
      return isText(m.e) && typeof m.n === 'number' && Number.isSafeInteger(m.n) ? (m as BusMessage) : undefined;
    default:
      return undefined;
  }
}

/** The report a `report` call carries (its `arg`, as JSON), checked as data from outside. */
export function readReport(text: string | undefined): ReportDetails | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
  const { reason, lines } = (typeof value === 'object' && value !== null ? value : {}) as { reason?: unknown; lines?: unknown };
  const known = REPORT_REASONS.find((r) => r === reason);
  if (known === undefined || !Array.isArray(lines) || lines.length > MAX_REPORT_LINES) return undefined;
  const checked: ReportLine[] = [];
  for (const line of lines as unknown[]) {
    const { whose, text: said } = (typeof line === 'object' && line !== null ? line : {}) as { whose?: unknown; text?: unknown };
    if ((whose !== 'reporter' && whose !== 'reported') || typeof said !== 'string') return undefined;
    checked.push({ whose, text: said });
  }
  return { reason: known, lines: checked };
}

/** The messages of one stream entry (a JSON list); malformed ones are left out. */
export function readEntry(text: string): BusMessage[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const messages: BusMessage[] = [];
  for (const item of value) {
    const message = check(item);
    if (message) messages.push(message);
  }
  return messages;
}
