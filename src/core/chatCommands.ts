/**
 * The commands the chat screen and the frame give a tab: open, switch, close, send, type, the
 * close/refresh and stop buttons, and muting, resuming and shutting down every client. Screens
 * dispatch these and never touch a client themselves.
 */
import { v1 as uuidv1 } from 'uuid';
import { dismissNotice } from '../platform/localNotices';
import { changeUnreadMessagesCount, setActiveTab, setChatShown } from './actions';
import {
  closeTab,
  connectDisconnectOmegle,
  pushNewChatStateAndSetActiveTab,
  sendAgain,
  sendAndShow,
  startCountdownOnOpen,
  tabShown,
} from './chatController';
import { canResend, resendableLines } from './chatSelectors';
import { captchaPending } from './chatState';
import type { AppThunk } from './store';
import type { Message, TabId } from './types';

// The commands that need no client code, for the first screens; here too for the chat screen.
export { anyConversationLive, muteAllClients, resumeAllClients, shutDownAllChats } from './sessionCommands';

export const MAX_TABS = 5;

/** Whether the service takes `text`, as far as it said (it counts UTF-16 code units, as a text box does). */
export const withinLimit = (text: string, maxMessageChars: number | undefined): boolean =>
  maxMessageChars === undefined || text.length <= maxMessageChars;
export const INTERSTITIAL_EVERY = 25;

/** Opens a new tab and connects it; false when five tabs are open already. */
export const openChatTab =
  (makeId: () => string = uuidv1): AppThunk<boolean> =>
  (dispatch, getState) => {
    const { tabs } = getState().uiState;
    if (!Array.isArray(tabs) || tabs.length >= MAX_TABS) return false;
    dispatch(pushNewChatStateAndSetActiveTab(makeId()));
    return true;
  };

/**
 * Ends the typing notice of the tab being left, then makes `tab` active with its count reset; a
 * countdown that waited for the user to read the tab starts now.
 */
export const switchToTab =
  (tab: TabId): AppThunk =>
  (dispatch, getState, { sessions }) => {
    const leaving = sessions.get(getState().uiState.activeTab);
    if (leaving?.client.connected()) {
      leaving.client.stopTyping();
      leaving.isTyping = false;
    }
    dispatch(changeUnreadMessagesCount(tab, 'reset'));
    dispatch(setActiveTab(tab));
    dismissNotice(tab);
    dispatch(startCountdownOnOpen(tab));
  };

/**
 * The close dialog's "OK": refused (false) while the tab has no client, is connected, or counts
 * down to a reconnection. A tab still searching or held at a captcha first ends its session.
 */
export const closeChatTab =
  (tab: TabId): AppThunk<boolean> =>
  (dispatch, getState, { sessions }) => {
    const session = sessions.get(tab);
    if (!session || session.timeout !== undefined || session.client.connected()) return false;
    if (session.client.waiting() || captchaPending(getState().chatState[tab])) session.client.disconnectAnyWay();
    session.closedTab = true;
    dispatch(closeTab(tab));
    // The tab now on screen is read from now on.
    dispatch(startCountdownOnOpen(getState().uiState.activeTab));
    return true;
  };

/**
 * The user sees the chat screen's active tab again (the screen came up, or its page was seen
 * again): its lines count as read, and a countdown that waited for that starts now.
 */
export const activeTabSeen =
  (): AppThunk =>
  (dispatch, getState) => {
    const state = getState();
    const tab = state.uiState.activeTab;
    if (tab === '' || !tabShown(state, tab)) return;
    dispatch(changeUnreadMessagesCount(tab, 'reset'));
    dismissNotice(tab);
    dispatch(startCountdownOnOpen(tab));
  };

/** The chat screen came on screen (true) or left it for Home, Settings or the saved chats. */
export const chatScreenShown =
  (shown: boolean): AppThunk =>
  (dispatch) => {
    dispatch(setChatShown(shown));
    if (shown) dispatch(activeTabSeen());
  };

/**
 * The typing-notice rule for a change of the text box: a notice on every change that leaves
 * non-blank text, one stopped-typing notice when it turns blank.
 */
export const changeTypedText =
  (tab: TabId, text: string): AppThunk =>
  (_dispatch, _getState, { sessions }) => {
    const session = sessions.get(tab);
    if (!session) return;
    if (text.trim() === '') {
      if (session.isTyping) {
        session.client.stopTyping();
        session.isTyping = false;
      }
      return;
    }
    session.client.startTyping();
    session.isTyping = true;
  };

/**
 * Sends `text` as typed, untrimmed, and shows it; false (and nothing sent) when it is blank, longer
 * than the service said it takes, or the tab has no connected stranger, so the screen keeps the
 * text in the box.
 */
export const sendChatMessage =
  (tab: TabId, text: string): AppThunk<boolean> =>
  (dispatch, getState, { sessions }) => {
    if (text.trim() === '' || !withinLimit(text, getState().uiState.maxMessageChars)) return false;
    const session = sessions.get(tab);
    if (!session || !session.client.connected()) return false;
    sendAndShow(session, tab, text, dispatch, getState);
    return true;
  };

/**
 * A tap on a line that did not arrive: sends it again as the newest line while the stranger is
 * still there; false (nothing sent) when the line is not marked or sending again cannot help.
 */
export const resendChatMessage =
  (tab: TabId, line: Message): AppThunk<boolean> =>
  (dispatch, getState, { sessions }) => {
    const mark = getState().chatState[tab]?.undelivered?.find((m) => m.line === line);
    const session = sessions.get(tab);
    if (!mark || !canResend(mark.reason) || !session?.client.connected()) return false;
    sendAgain(session, tab, line, dispatch, getState);
    return true;
  };

/** "Resend all": every marked line that sending again can help goes again, in the order they were written. */
export const resendAllChatMessages =
  (tab: TabId): AppThunk<number> =>
  (dispatch, getState) => {
    let sent = 0;
    for (const line of resendableLines(getState().chatState[tab])) if (dispatch(resendChatMessage(tab, line))) sent += 1;
    return sent;
  };

/**
 * The close/refresh button, with the interstitial rule: an ad (at most once every 25 finished
 * conversations) only with a press that did not end a live conversation. A press while a
 * reconnection is under way is ignored.
 */
export const closeOrRefresh =
  (tab: TabId, showInterstitial: () => void): AppThunk =>
  (dispatch, getState, { sessions }) => {
    const client = sessions.client(tab);
    if (getState().chatState[tab]?.phase === 'reconnecting' && !client?.connected()) return;
    const c0 = sessions.numberOfDisconnects;
    const k0 = client?.connected() ?? false;
    dispatch(connectDisconnectOmegle(tab, false));
    if (!k0 && c0 >= INTERSTITIAL_EVERY) {
      try {
        showInterstitial();
      } catch (err) {
        console.warn(`showInterstitial(): ${err instanceof Error ? err.message : String(err)}`);
      }
      sessions.numberOfDisconnects %= INTERSTITIAL_EVERY;
    }
  };

/** The stop button: cancels a pending reconnection (a connected stranger is left instead). */
export const stopConnecting =
  (tab: TabId): AppThunk =>
  (dispatch) => {
    dispatch(connectDisconnectOmegle(tab, true));
  };
