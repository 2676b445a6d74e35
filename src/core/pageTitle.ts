/** The page's title: the app's name, after the count of the stranger's lines the user has not seen. */
import { unseenLines } from './chatNotices';
import type { RootState } from './store';

export const APP_TITLE = 'Tandemix';

/** Lines waiting in tabs that are not active, and those that came to the active tab while the app was away. */
export function unseenTotal(state: Pick<RootState, 'chatState' | 'uiState'>, awaySince: number | null): number {
  const { activeTab, chatShown } = state.uiState;
  let total = 0;
  for (const [tab, record] of Object.entries(state.chatState)) total += unseenLines(record, tab, activeTab, awaySince, chatShown === true);
  return total;
}

/** The stranger's lines the user has not seen, for the chat entries of the home grid and the drawer. */
export const selectUnseenChatLines = (state: Pick<RootState, 'chatState' | 'uiState'>): number => unseenTotal(state, null);

/** How a chat entry with a count is heard. */
export const unseenLabel = (label: string, unseen: number): string =>
  unseen > 0 ? `${label}, ${unseen} new ${unseen === 1 ? 'line' : 'lines'}` : label;

export function pageTitle(unseen: number): string {
  return unseen > 0 ? `(${unseen}) ${APP_TITLE}` : APP_TITLE;
}
