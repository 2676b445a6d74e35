/** What the chat screen derives from the store: the tab bar's entries, the active record, badges. */
import { createSelector } from '@reduxjs/toolkit';
import type { RootState } from './store';
import type { ChatTabState, Message, NotDeliveredReason, TabId } from './types';

export { captchaPending } from './chatState';

export const ADD_BUTTON_ID = 'addBtnId';

export type TabBarEntry =
  | { readonly title: TabId; readonly data: ChatTabState; readonly id: TabId; readonly type?: undefined }
  | { readonly title: 'New Chat'; readonly id: typeof ADD_BUTTON_ID; readonly type: 'chatBtn'; readonly data?: undefined };

const addButtonEntry: TabBarEntry = Object.freeze({ title: 'New Chat', id: ADD_BUTTON_ID, type: 'chatBtn' });

/** One entry per open tab in the order they were opened, then the plus button. */
export const selectTabList = createSelector([(state: RootState) => state.chatState], (chatState): readonly TabBarEntry[] => [
  ...Object.entries(chatState).map(([id, data]): TabBarEntry => ({ title: id, data, id })),
  addButtonEntry,
]);

/** What the pane shows when no tab is open: the help text as the one line. */
export interface PlaceholderRecord {
  readonly chatData: readonly Message[];
}

export const HELP_TEXT =
  'To start chatting with people tap on the plus button above. That will open a tab and connect you to a person. You can go to settings and add interests to chat with people with the same interests';

export const placeholderRecord: PlaceholderRecord = Object.freeze({
  chatData: Object.freeze([Object.freeze({ type: 'you', data: HELP_TEXT, id: '1' } as const)]),
});

/** A tab's record as the pane reads it: members that the placeholder lacks are optional. */
export type PaneRecord = Partial<ChatTabState> & { readonly chatData: readonly Message[] };

export const selectActiveChatState = (state: RootState): PaneRecord =>
  state.chatState[state.uiState.activeTab] ?? placeholderRecord;

/** "A" on the active tab; otherwise its unread count, or "X" once its conversation ended. */
export function badgeText(tab: TabId, record: ChatTabState, activeTab: TabId): string {
  if (tab === activeTab) return 'A';
  return String(record.unreadMessages);
}

/** How a screen reader hears a badge. */
export function badgeLabel(tab: TabId, record: ChatTabState, activeTab: TabId, position: number): string {
  const name = `Chat tab ${position + 1}`;
  if (tab === activeTab) return `${name}, active`;
  if (record.unreadMessages === 'X') return `${name}, conversation ended`;
  const n = record.unreadMessages;
  return `${name}, ${n} unread ${n === 1 ? 'message' : 'messages'}`;
}

/** Whether sending a line again can help: a line too long for the service would be refused again. */
export const canResend = (reason: NotDeliveredReason): boolean => reason !== 'too-long';

/** The tab's marked lines that sending again can help, in the order of the conversation. */
export function resendableLines(record: Pick<ChatTabState, 'chatData' | 'undelivered'> | undefined): Message[] {
  const marks = record?.undelivered;
  if (!record || !marks || marks.length === 0) return [];
  const resendable = new Set(marks.filter((mark) => canResend(mark.reason)).map((mark) => mark.line));
  return record.chatData.filter((line) => resendable.has(line));
}

/** How a line of the user's shows while it travels: on its way, the newest that arrived, or the newest the stranger's app has. */
export type LineState = 'sending' | 'sent' | 'delivered';

/** The words under a line in each state. */
export const LINE_STATE_TEXT: Readonly<Record<LineState, string>> = { sending: 'sending', sent: 'sent', delivered: 'Delivered' };

/** The state shown under each of the user's lines that shows one. */
export function lineStates(record: Pick<PaneRecord, 'chatData' | 'sending' | 'undelivered' | 'taken' | 'received'>): Map<Message, LineState> {
  const states = new Map<Message, LineState>();
  const sending = new Set(record.sending ?? []);
  const marked = new Set((record.undelivered ?? []).map((mark) => mark.line));
  for (const line of sending) states.set(line, 'sending');
  const received = record.received ?? 0;
  const lastReceived = received > 0 ? record.taken?.[received - 1] : undefined;
  for (let i = record.chatData.length - 1; i >= 0; i -= 1) {
    const line = record.chatData[i] as Message;
    if (line.type !== 'you' || sending.has(line) || marked.has(line)) continue;
    states.set(line, line === lastReceived ? 'delivered' : 'sent');
    break;
  }
  // The newest line the stranger's app has says so, though a newer one is only sent.
  if (lastReceived !== undefined && record.chatData.includes(lastReceived) && !states.has(lastReceived)) states.set(lastReceived, 'delivered');
  return states;
}
