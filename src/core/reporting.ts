/**
 * Reporting and blocking a tab's stranger, and the words of a ban: what the report dialog shows
 * and sends, and the thunks that send it. Nothing reaches the service before the user confirms.
 */
import type { ReportReason } from '../../contract/protocol';
import { removeCommonLikes } from './actions';
import { saveConversation } from './chatController';
import { reportLines, type ReportLine } from './reportWords';
import type { AppThunk } from './store';
import type { TabId } from './types';

// What the dialog shows needs none of the thunks' code: it has a module of its own.
export {
  BLOCK_DONE_TEXT,
  hasConversation,
  NOT_SENT_TEXT,
  REPORT_REASON_LABELS,
  REPORT_REASONS,
  REPORT_SENT_TEXT,
  reportLines,
  type ReportLine,
  type ReportReason,
} from './reportWords';

/**
 * Sends the confirmed report (or, with no reason, a block alone) of the tab's stranger, live or
 * just gone. A live conversation ends as the user's own disconnect ends it. Resolves true once the
 * service took it.
 */
export const reportStranger =
  (tab: TabId, reason: ReportReason | null, lines: readonly ReportLine[]): AppThunk<Promise<boolean>> =>
  async (dispatch, getState, { sessions }) => {
    const session = sessions.get(tab);
    if (!session) return false;
    const live = session.client.connected();
    const taken =
      reason === null
        ? await session.client.block()
        : await session.client.report(
            reason,
            lines.map((line) => [line.whose, line.text]),
          );
    if (taken && live) {
      if (getState().userSettings.isSaveArchive) saveConversation(dispatch, tab);
      dispatch(removeCommonLikes(tab));
      sessions.addDisconnect();
    }
    return taken;
  };

/** The lines the report dialog of `tab` shows and sends, taken when it opens. */
export const linesToReport =
  (tab: TabId): AppThunk<ReportLine[]> =>
  (_dispatch, getState) =>
    reportLines(getState().chatState[tab]?.chatData ?? []);
