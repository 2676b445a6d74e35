/**
 * What a chat event tells a user who is not looking: a short vibration for a stranger's line in a
 * tab that is not shown and for a stranger found; a notice per tab that a stranger wrote or left
 * while the app is in the background. A muted app (its chat events switched off) tells nothing.
 */
import { isInForeground, awayFrom } from '../platform/appState';
import { askNoticePermission, postNotice } from '../platform/localNotices';
import { vibrateBriefly } from '../platform/vibration';
import { enablePushNotification } from './actions';
import type { AppThunk, RootState } from './store';
import type { ChatTabState, TabId, UserSettings } from './types';

export type ChatEvent =
  | { readonly kind: 'line'; readonly text: string }
  | { readonly kind: 'left' }
  | { readonly kind: 'found' };

/** What the user sees when the event comes. */
export interface NoticeScene {
  readonly tab: TabId;
  readonly activeTab: TabId;
  readonly foreground: boolean;
  /** The chat screen is the one shown; absent counts as shown. */
  readonly chatShown?: boolean;
  readonly muted: boolean;
  readonly settings: Pick<UserSettings, 'isVibration' | 'isPushNotifications'>;
}

export interface NoticePlan {
  readonly vibrate: boolean;
  readonly notify: boolean;
}

/** The rules: which events vibrate and which post a notice. */
export function planNotice(event: ChatEvent, scene: NoticeScene): NoticePlan {
  if (scene.muted) return { vibrate: false, notify: false };
  const shown = scene.foreground && scene.tab === scene.activeTab && scene.chatShown !== false;
  // A search can take a while: finding a stranger is worth a buzz even in the tab being looked at.
  const vibrate = scene.settings.isVibration && (event.kind === 'found' || (event.kind === 'line' && !shown));
  const notify = scene.settings.isPushNotifications && !scene.foreground && event.kind !== 'found';
  return { vibrate, notify };
}

/**
 * The stranger's lines in the tab that the user has not seen: its count (a tab not active, or any
 * tab while another screen is shown), or those since the app was left.
 */
export function unseenLines(
  record: ChatTabState | undefined,
  tab: TabId,
  activeTab: TabId,
  awaySince: number | null,
  chatShown = true,
): number {
  if (record === undefined) return 0;
  if (tab !== activeTab || !chatShown) return typeof record.unreadMessages === 'number' ? record.unreadMessages : 0;
  if (awaySince === null) return 0;
  return record.chatData.filter((line) => line.type === 'stranger' && line.at !== undefined && line.at >= awaySince).length;
}

/** The title and text of a tab's notice. */
export function noticeText(
  event: Exclude<ChatEvent, { kind: 'found' }>,
  position: number,
  unseen: number,
  preview: boolean,
): { title: string; body: string } {
  const title = `Chat tab ${position + 1}`;
  if (event.kind === 'left') return { title, body: 'The stranger has left the chat.' };
  if (preview) return { title, body: `Stranger: ${event.text}` };
  return { title, body: unseen > 1 ? `The stranger wrote ${unseen} new lines.` : 'The stranger wrote a new line.' };
}

function describe(state: RootState, tab: TabId, event: Exclude<ChatEvent, { kind: 'found' }>) {
  const { activeTab } = state.uiState;
  const position = Object.keys(state.chatState).indexOf(tab);
  const unseen = unseenLines(state.chatState[tab], tab, activeTab, awayFrom(), state.uiState.chatShown === true);
  return noticeText(event, position, unseen, state.userSettings.isNotificationPreview);
}

/** Tells the user of `event` in `tab` as the rules say; called once the event's actions are in the store. */
export const announceChatEvent =
  (tab: TabId, event: ChatEvent): AppThunk =>
  (_dispatch, getState, { sessions }) => {
    const state = getState();
    if (state.chatState[tab] === undefined) return;
    const plan = planNotice(event, {
      tab,
      activeTab: state.uiState.activeTab,
      foreground: isInForeground(),
      chatShown: state.uiState.chatShown === true,
      muted: !sessions.emitting,
      settings: state.userSettings,
    });
    if (plan.vibrate) vibrateBriefly();
    if (plan.notify && event.kind !== 'found') {
      const { title, body } = describe(state, tab, event);
      postNotice(tab, title, body);
    }
  };

/**
 * The notifications switch: on, it asks for the right to post notices (nothing is asked before);
 * refused, the switch goes back off and `onRefused` tells the user why.
 */
export const enableNotifications =
  (enabled: boolean, onRefused: () => void): AppThunk<Promise<void>> =>
  async (dispatch) => {
    dispatch(enablePushNotification(enabled));
    if (!enabled) return;
    if (await askNoticePermission()) return;
    dispatch(enablePushNotification(false));
    onRefused();
  };
