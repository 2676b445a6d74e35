/** Reading a report as it arrives: its reason, and the lines the reporter saw. */
import { MAX_REPORT_LINES, REPORT_REASONS, type ReportReason } from '../../contract/protocol';
import { BadRequest } from '../params';
import type { ReportLine } from './records';

export function parseReason(text: string): ReportReason {
  const reason = REPORT_REASONS.find((known) => known === text);
  if (reason === undefined) throw new BadRequest('unknown report reason');
  return reason;
}

/** The JSON list of [owner, text] pairs, at most 20, each text no longer than a message may be. */
export function parseReportLines(text: string, maxChars: number): ReportLine[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('lines is not JSON');
  }
  if (!Array.isArray(value) || value.length > MAX_REPORT_LINES) throw new BadRequest(`lines is not a list of at most ${MAX_REPORT_LINES}`);
  return value.map((item: unknown): ReportLine => {
    if (!Array.isArray(item) || item.length !== 2) throw new BadRequest('a line is not an [owner, text] pair');
    const [owner, line] = item as unknown[];
    if ((owner !== 'you' && owner !== 'stranger') || typeof line !== 'string') throw new BadRequest('a line is not an [owner, text] pair');
    if (line.length > maxChars) throw new BadRequest('a line is too long');
    return { whose: owner === 'you' ? 'reporter' : 'reported', text: line };
  });
}
