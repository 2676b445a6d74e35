/**
 * The words of reporting a stranger: the reasons with their labels, the lines a report carries and
 * what the chat screen says after. The report dialog draws from these alone.
 */
import { MAX_REPORT_LINES, REPORT_REASONS, type ReportReason } from '../../contract/protocol';
import { isTalking, type TabPhase } from './tabPhase';
import type { Message } from './types';

export { REPORT_REASONS, type ReportReason };

/** What each reason is called in the dialog, in the order shown. */
export const REPORT_REASON_LABELS: Readonly<Record<ReportReason, string>> = Object.freeze({
  spam: 'Spam or a bot',
  harassment: 'Harassment',
  sexual: 'Sexual content',
  minor: 'Seems under 18',
  other: 'Other',
});

/** A line as the report dialog shows it and the report carries it. */
export interface ReportLine {
  readonly whose: Message['type'];
  readonly text: string;
}

/** The newest lines of a conversation that a report carries, oldest first: at most twenty. */
export function reportLines(chatData: readonly Message[]): ReportLine[] {
  return chatData.slice(-MAX_REPORT_LINES).map((line) => ({ whose: line.type, text: line.data }));
}

/**
 * Whether a tab's pane holds a stranger who may be reported: one connected now, before any line,
 * or the one whose lines are still shown.
 */
export const hasConversation = (record: { readonly chatData: readonly Message[]; readonly phase?: TabPhase }): boolean =>
  record.phase !== undefined && (isTalking(record.phase) || record.chatData.length > 0);

export const REPORT_SENT_TEXT = 'Report sent. You will not be paired with this stranger again for a day.';
export const BLOCK_DONE_TEXT = 'Stranger blocked. You will not be paired with them again for a day.';
export const NOT_SENT_TEXT =
  'Nothing was sent: there is no stranger to report in this tab now, or the chat service could not be reached.';
