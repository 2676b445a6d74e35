/**
 * The chat session controller: opens tabs with their clients, turns client events into store
 * actions, and carries out the connect, disconnect, stop, captcha and close commands of a tab.
 */
import {
  addRecaptchaId,
  addTab,
  changeChatStatus,
  changeUnreadMessagesCount,
  messageDelivered,
  messageNotDelivered,
  commonLikes,
  connectChat,
  disconnectChat,
  pushChatData,
  pushNewChatState,
  recaptchaValidated,
  removeChatTabFromChatState,
  removeCommonLikes,
  removePreviousChatData,
  removeRecaptchaDataFromChat,
  removeTab,
  resetFavoriteInChatObject,
  saveChatObjectReferenceToChatObject,
  setMessageLimit,
  setTopicLimits,
  putBackInBox,
} from './actions';
import { saveChatToDb } from './archiveActions';
import { announceChatEvent } from './chatNotices';
import { captchaPending, newChatTabState } from './chatState';
import { cancelCountdown, type ChatSessions, type TabSession } from './chatSessions';
import { newLine } from './messageId';
import { banStatus } from './banNotice';
import type { AppThunk, RootState } from './store';
import type { ChatTabState, Message, TabId, UserSettings } from './types';

export const RECONNECT_DELAY_MS = 7000;
export const COUNTDOWN_TICK_MS = 1000;
export const COUNTDOWN_FROM = 5;

/** What the captcha page posts back once solved; `response` is the answer. */
export interface CaptchaVerification {
  readonly response: string;
}

/** The dispatch that asynchronous actions receive. */
type AppDispatch = Parameters<AppThunk>[0];
type GetState = () => RootState;

const describeError = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** What a stranger wrote and the service's id for the conversation reach the console only in development. */
function logPrivate(line: string): void {
  if (__DEV__) console.log(line);
}

/** The interests to offer: the list when matching is on and the list holds any, else none. */
function connectWithPreferences(client: TabSession['client'], settings: UserSettings): void {
  if (settings.isSimilarInterests && settings.interests.length > 0) client.connect(settings.interests);
  else client.connect();
}

export function saveConversation(dispatch: AppDispatch, tab: TabId): void {
  const report = (err: unknown) => console.log(`saveChatToDb(): ${describeError(err)}`);
  try {
    Promise.resolve(dispatch(saveChatToDb(tab)) as unknown).catch(report);
  } catch (err) {
    report(err);
  }
}

/** "connecting in " 5 … 1 once a second, then "connecting...", and the reconnection at 7 s. */
export function startCountdown(session: TabSession, tab: TabId, dispatch: AppDispatch): void {
  // A second leaving report must not leave an earlier countdown running unreachable.
  cancelCountdown(session);
  session.timeout = setTimeout(() => {
    dispatch(connectDisconnectOmegle(tab));
  }, RECONNECT_DELAY_MS);
  let counter = COUNTDOWN_FROM;
  const ticker = setInterval(() => {
    if (counter > 0) {
      dispatch(changeChatStatus(tab, `connecting in ${counter}`));
      counter -= 1;
      return;
    }
    dispatch(changeChatStatus(tab, 'connecting...'));
    clearInterval(ticker);
    if (session.timeinterval === ticker) session.timeinterval = undefined;
  }, COUNTDOWN_TICK_MS);
  session.timeinterval = ticker;
}

/**
 * Sends one of the user's lines and adds it to the conversation at once; a line the service
 * refuses, or that is lost on the way, is marked as not delivered when the answer comes.
 */
export function sendAndShow(session: TabSession, tab: TabId, text: string, dispatch: AppDispatch): void {
  const line = newLine('you', text);
  const outcome = session.client.send(text);
  dispatch(pushChatData(tab, line));
  void outcome.then((result) => {
    if (result === 'delivered') return;
    dispatch(messageNotDelivered(tab, line, result));
    // Sending it again as it is cannot help: the text goes back to the box to be shortened.
    if (result === 'too-long') dispatch(putBackInBox(tab, text));
  });
}

/** A tab in the background with stranger lines that arrived since the user last looked at it. */
export function holdsUnreadLines(state: RootState, tab: TabId): boolean {
  const unread = state.chatState[tab]?.unreadMessages;
  return state.uiState.activeTab !== tab && typeof unread === 'number' && unread > 0;
}

/**
 * The user opened a tab whose stranger left unread lines: its countdown starts now, unless auto
 * connect was switched off meanwhile.
 */
export const startCountdownOnOpen =
  (tab: TabId): AppThunk =>
  (dispatch, getState, { sessions }) => {
    const session = sessions.get(tab);
    if (!session?.countdownOnOpen) return;
    session.countdownOnOpen = undefined;
    if (getState().userSettings.isAutoConnect) startCountdown(session, tab, dispatch);
  };

/** Sends a line of the conversation that did not arrive again; it loses its mark once it does. */
export function sendAgain(session: TabSession, tab: TabId, line: Message, dispatch: AppDispatch): void {
  void session.client.send(line.data).then((result) => {
    dispatch(result === 'delivered' ? messageDelivered(tab, line) : messageNotDelivered(tab, line, result));
  });
}

/** The status while the service is out of reach and the tab tries again (a text of the app's own). */
export const CONNECTION_LOST_STATUS = 'Connection lost. Retrying...';
/** The status of a tab whose search found no service, with nothing to try again (auto connect off). */
export const NO_SERVICE_STATUS = 'Connection lost.';
/** How long a tab with auto connect waits before it starts a search again that found no service. */
export const START_RETRY_MS = 3000;

const TYPING_STATUS = 'Stranger is typing...';
const STOPPED_TYPING_STATUS = 'Stranger stopped typing.';
/** Statuses about the stranger's typing, which the stranger's next line makes stale. */
const TYPING_STATUSES: ReadonlySet<string> = new Set([TYPING_STATUS, STOPPED_TYPING_STATUS]);

function listen(
  session: TabSession,
  sessions: ChatSessions,
  tab: TabId,
  dispatch: AppDispatch,
  getState: GetState,
): void {
  const { client } = session;
  const status = (text: string) => dispatch(changeChatStatus(tab, text));
  // Whether the tab held unread lines when its conversation ended: the end replaces the count with
  // "X", and `disconnected` comes just before `strangerDisconnected`.
  let unreadAtEnd = false;

  client.on('gotID', (id) => logPrivate(`got id ${id}`));
  client.on('omerror', (text) => console.log(`error happened = ${text}`));
  client.on('recaptchaRequired', (key) => console.log(key));
  client.on('waiting', () => {
    status('waiting');
    console.log('Waiting for a stranger.');
  });
  client.on('serverUpdated', (server) => console.log(`Server updated to: ${server}`));
  client.on('messageLimit', (chars) => dispatch(setMessageLimit(chars)));
  client.on('topicLimits', (limits) => dispatch(setTopicLimits(limits)));
  client.on('connectionLost', () => {
    status(CONNECTION_LOST_STATUS);
    console.log('Connection lost.');
  });
  client.on('connectionBack', () => {
    // What the tab said before; whatever the service delivers with its answer says more.
    if (getState().chatState[tab]?.status !== CONNECTION_LOST_STATUS) return;
    if (client.connected()) status('connected');
    else if (client.waiting()) status('waiting');
    console.log('Connection back.');
  });
  client.on('startFailed', () => {
    // The search found no service: the tab ends, so refresh can start it again, and with auto
    // connect it tries again itself a little later, saying so meanwhile.
    dispatch(disconnectChat(tab));
    if (!getState().userSettings.isAutoConnect || session.closedTab) {
      status(NO_SERVICE_STATUS);
      return;
    }
    status(CONNECTION_LOST_STATUS);
    cancelCountdown(session);
    session.timeout = setTimeout(() => {
      session.timeout = undefined;
      dispatch(connectDisconnectOmegle(tab));
    }, START_RETRY_MS);
  });
  client.on('connectionDied', () => {
    // The service lost the conversation (it restarted, or heard nothing from this tab for long):
    // with auto connect on, the tab looks for a new stranger as it does after one who left.
    const unread = unreadAtEnd;
    unreadAtEnd = false;
    if (!getState().userSettings.isAutoConnect || session.closedTab) return;
    if (unread) session.countdownOnOpen = true;
    else startCountdown(session, tab, dispatch);
  });
  client.on('connected', () => {
    const text = getState().userSettings.defaultConnectionText;
    status('connected');
    if (text !== '') sendAndShow(session, tab, text, dispatch);
    dispatch(announceChatEvent(tab, { kind: 'found' }));
    console.log('Connected');
  });
  client.on('gotMessage', (text) => {
    // A line ends the stranger's typing; the client's own stopped-typing ahead of it is stale too.
    if (TYPING_STATUSES.has(getState().chatState[tab]?.status ?? '')) status('connected');
    dispatch(pushChatData(tab, newLine('stranger', text)));
    if (getState().uiState.activeTab !== tab) dispatch(changeUnreadMessagesCount(tab, 'add'));
    dispatch(announceChatEvent(tab, { kind: 'line', text }));
    logPrivate(`Stranger: ${text}`);
  });
  client.on('commonLikes', (likes) => {
    status('common likes connected');
    dispatch(commonLikes(tab, likes));
    console.log(`Common likes: ${likes}`);
  });
  client.on('typing', () => {
    status(TYPING_STATUS);
    console.log(TYPING_STATUS);
  });
  client.on('stoppedTyping', () => {
    status(STOPPED_TYPING_STATUS);
    console.log(STOPPED_TYPING_STATUS);
  });
  client.on('strangerDisconnected', () => {
    sessions.addDisconnect();
    const state = getState();
    const { isSaveArchive, isAutoConnect } = state.userSettings;
    const unread = unreadAtEnd || holdsUnreadLines(state, tab);
    unreadAtEnd = false;
    status('Stranger has disconnected.');
    dispatch(disconnectChat(tab));
    if (isSaveArchive) saveConversation(dispatch, tab);
    // The reconnection would clear lines nobody has read: it waits until the user opens the tab.
    if (isAutoConnect && unread) session.countdownOnOpen = true;
    else if (isAutoConnect) startCountdown(session, tab, dispatch);
    dispatch(announceChatEvent(tab, { kind: 'left' }));
    console.log('Stranger has disconnected.');
  });
  client.on('disconnected', () => {
    unreadAtEnd = holdsUnreadLines(getState(), tab);
    if (!session.closedTab) {
      status('You have disconnected');
      dispatch(disconnectChat(tab));
    }
    console.log('You have disconnected.');
  });
  client.on('banned', (until, reason) => {
    // The start was refused: the tab says why and until when, not an endless search.
    status(banStatus(until, reason));
    dispatch(disconnectChat(tab));
  });
  client.on('recaptchaRequired', (key) => {
    status('recaptcha validation required');
    dispatch(recaptchaValidated(tab, false));
    dispatch(addRecaptchaId(tab, key));
  });
}

/** Opens a tab under `tab`, makes it active, and connects its new client; returns the session. */
export const pushNewChatStateAndSetActiveTab =
  (tab: TabId, record: ChatTabState = newChatTabState): AppThunk<TabSession> =>
  (dispatch, getState, { sessions }) => {
    dispatch(pushNewChatState(tab, record));
    dispatch(addTab(tab));
    const state = getState();
    // A session already under this id is dropped, not disconnected.
    const session = sessions.open(tab);
    listen(session, sessions, tab, dispatch, getState);
    try {
      connectWithPreferences(session.client, state.userSettings);
    } catch (err) {
      console.log(`pushNewChatStateAndSetActiveTab(): ${describeError(err)}`);
    }
    return session;
  };

/**
 * The tab's one connection command: disconnects from a stranger, cancels a search or a pending
 * captcha, or reconnects; with `stopOnly`, only stops a countdown unless a stranger is connected.
 */
export const connectDisconnectOmegle =
  (tab: TabId, stopOnly = false): AppThunk =>
  (dispatch, getState, { sessions }) => {
    const busy = sessions.connectDisconnectExecuptionMap;
    if (busy.get(tab)) return;
    busy.set(tab, true);
    try {
      const { isSaveArchive } = getState().userSettings;
      const session = sessions.get(tab);
      if (!session) return;
      const { client } = session;
      cancelCountdown(session);
      const state = getState();
      const status = (text: string) => dispatch(changeChatStatus(tab, text));

      if (client.connected()) {
        status('disconnecting...');
        client.disconnect();
        if (isSaveArchive) saveConversation(dispatch, tab);
        dispatch(disconnectChat(tab));
        dispatch(removeCommonLikes(tab));
        sessions.addDisconnect();
        return;
      }
      if (stopOnly) {
        status('disconnected');
        return;
      }
      if (client.waiting() || captchaPending(state.chatState[tab])) {
        const wasWaiting = client.waiting();
        status('disconnecting...');
        client.disconnectAnyWay();
        dispatch(disconnectChat(tab));
        dispatch(removeCommonLikes(tab));
        if (wasWaiting) sessions.addDisconnect();
        else dispatch(removeRecaptchaDataFromChat(tab));
        return;
      }
      dispatch(removePreviousChatData(tab));
      dispatch(resetFavoriteInChatObject(tab));
      status('connecting...');
      dispatch(saveChatObjectReferenceToChatObject(tab, undefined, 'remove'));
      connectWithPreferences(client, state.userSettings);
      dispatch(connectChat(tab));
    } catch (err) {
      console.log(`connectDisconnectOmegle(): ${describeError(err)}`);
    } finally {
      // A tab without a session keeps no flag behind.
      if (sessions.get(tab)) busy.set(tab, false);
      else busy.delete(tab);
    }
  };

/** Cancels the tab's countdown, drops its client and removes the tab; the client is not disconnected. */
export const closeTab =
  (tab: TabId): AppThunk =>
  (dispatch, _getState, { sessions }) => {
    if (!sessions.get(tab)) return;
    sessions.drop(tab);
    dispatch(removeTab(tab));
    dispatch(removeChatTabFromChatState(tab));
  };

/** Marks the captcha answered (the captcha page goes away) and hands the answer to the client. */
export const recaptchaValidateAndConnect =
  (tab: TabId, verification: CaptchaVerification): AppThunk =>
  (dispatch, _getState, { sessions }) => {
    dispatch(recaptchaValidated(tab, true));
    const client = sessions.client(tab);
    if (!client) return;
    if (typeof verification?.response !== 'string') {
      console.log('recaptchaValidateAndConnect(): the captcha page sent no answer');
      return;
    }
    client.solvedReCAPTCHA(verification.response);
  };
