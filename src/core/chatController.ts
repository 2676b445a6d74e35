/**
 * The chat session controller: opens tabs with their clients, turns client events into store
 * actions, and carries out the connect, disconnect, stop, captcha and close commands of a tab.
 */
import {
  addTab,
  countdownTick,
  enterPhase,
  messageDelivered,
  messageNotDelivered,
  messageResent,
  messageSending,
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
  putBackInBox,
} from './actions';
import { saveChatToDb } from './archiveActions';
import { isInForeground } from '../platform/appState';
import { announceChatEvent } from './chatNotices';
import { captchaPending, newChatTabState } from './chatState';
import { cancelCountdown, provideServiceClients, type ChatSessions, type TabSession } from './chatSessions';
import { serviceClients } from './serviceClients';
import { newLine } from './messageId';
import type { AppThunk, RootState } from './store';
import { eventToActions, heldUnread, type ClientEvent, type TabEffect, type TabView } from './tabEvents';
import { resolveChatLanguage } from './chatLanguages';
import { statusText } from './tabPhase';
import type { ChatTabState, Message, TabId, UserSettings } from './types';
import type { OmegleEventName } from '../service/Omegle';

// The tabs this controller opens get the service's client, which comes with this code.
provideServiceClients(serviceClients);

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
  client.language = resolveChatLanguage(settings.chatLanguage);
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
      dispatch(countdownTick(tab, counter));
      counter -= 1;
      return;
    }
    dispatch(enterPhase(tab, 'reconnecting'));
    clearInterval(ticker);
    if (session.timeinterval === ticker) session.timeinterval = undefined;
  }, COUNTDOWN_TICK_MS);
  session.timeinterval = ticker;
}

/** The service is known to be out of reach now: a line would only wait to fail. */
const outage = (getState: GetState, tab: TabId): boolean => getState().chatState[tab]?.phase === 'connectionLost';

/** Sends `line` (already shown) and follows it: on its way until the service answers, then sent or marked. */
function follow(session: TabSession, tab: TabId, line: Message, dispatch: AppDispatch, getState: GetState): void {
  if (outage(getState, tab)) {
    // Marked at once, for the user to send again once the service is back.
    dispatch(messageNotDelivered(tab, line, 'no-connection'));
    return;
  }
  const outcome = session.client.send(line.data);
  dispatch(messageSending(tab, line));
  void outcome.then((result) => {
    if (result === 'delivered') {
      dispatch(messageDelivered(tab, line));
      return;
    }
    dispatch(messageNotDelivered(tab, line, result));
    // Sending it again as it is cannot help: the text goes back to the box to be shortened.
    if (result === 'too-long') dispatch(putBackInBox(tab, line.data));
  });
}

/**
 * Sends one of the user's lines and adds it to the conversation at once; it shows as on its way
 * until the service answers, and a line the service refuses, or that is lost, is marked so.
 */
export function sendAndShow(session: TabSession, tab: TabId, text: string, dispatch: AppDispatch, getState: GetState): void {
  const line = newLine('you', text);
  dispatch(pushChatData(tab, line));
  follow(session, tab, line, dispatch, getState);
}

/** Sends a line that did not arrive again: it moves to the end, as the stranger will see it. */
export function sendAgain(session: TabSession, tab: TabId, line: Message, dispatch: AppDispatch, getState: GetState): void {
  const fresh = newLine('you', line.data);
  dispatch(messageResent(tab, line, fresh));
  follow(session, tab, fresh, dispatch, getState);
}

/** A tab in the background with stranger lines that arrived since the user last looked at it. */
export function holdsUnreadLines(state: RootState, tab: TabId): boolean {
  return heldUnread({ record: state.chatState[tab], shown: tabShown(state, tab) });
}

/** The user sees the tab now: the active one, on the chat screen, in the foreground (a page not hidden). */
export function tabShown(state: RootState, tab: TabId): boolean {
  return state.uiState.activeTab === tab && state.uiState.chatShown === true && isInForeground();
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

/** The status while the service is out of reach and the tab tries again (a text of the app's own). */
export const CONNECTION_LOST_STATUS = statusText('connectionLost');
/** The status of a tab whose search found no service, with nothing to try again (auto connect off). */
export const NO_SERVICE_STATUS = statusText('noService');
/** How long a tab with auto connect waits before it starts a search again that found no service. */
export const START_RETRY_MS = 3000;

/** Every event of a tab's client: the compiler sees that none is left out. */
const CLIENT_EVENTS = Object.keys({
  gotID: true,
  omerror: true,
  waiting: true,
  serverUpdated: true,
  messageLimit: true,
  topicLimits: true,
  waitingCounts: true,
  connectionLost: true,
  connectionBack: true,
  startFailed: true,
  startRefused: true,
  connectionDied: true,
  connected: true,
  gotMessage: true,
  commonLikes: true,
  delivered: true,
  typing: true,
  stoppedTyping: true,
  strangerDisconnected: true,
  disconnected: true,
  banned: true,
  recaptchaRequired: true,
  antinudeBanned: true,
  omegleError: true,
  blockNote: true,
} satisfies Record<OmegleEventName, true>) as OmegleEventName[];

/** What the rules of src/core/tabEvents.ts read of the tab now. */
function viewOf(session: TabSession, tab: TabId, state: RootState): TabView {
  return {
    tab,
    record: state.chatState[tab],
    activeTab: state.uiState.activeTab,
    shown: tabShown(state, tab),
    settings: state.userSettings,
    closedTab: session.closedTab,
    connected: session.client.connected(),
    waiting: session.client.waiting(),
    unreadAtEnd: session.unreadAtEnd === true,
    now: new Date(),
  };
}

/** The one place where a client event's side effects happen: after its actions, in order. */
function perform(effect: TabEffect, session: TabSession, sessions: ChatSessions, tab: TabId, dispatch: AppDispatch, getState: GetState): void {
  switch (effect.kind) {
    case 'log':
      if (effect.private) logPrivate(effect.line);
      else console.log(effect.line);
      return;
    case 'sendOpeningLine':
      sendAndShow(session, tab, effect.text, dispatch, getState);
      return;
    case 'save':
      saveConversation(dispatch, tab);
      return;
    case 'countDisconnect':
      sessions.addDisconnect();
      return;
    case 'countdown':
      startCountdown(session, tab, dispatch);
      return;
    case 'countdownOnOpen':
      session.countdownOnOpen = true;
      return;
    case 'retryStart':
      cancelCountdown(session);
      session.timeout = setTimeout(() => {
        session.timeout = undefined;
        dispatch(connectDisconnectOmegle(tab));
      }, START_RETRY_MS);
      return;
    case 'searchAgain':
      cancelCountdown(session);
      // A captcha demanded of the lost session is gone with it.
      dispatch(removeRecaptchaDataFromChat(tab));
      dispatch(reconnect(session, tab));
      return;
    case 'unreadAtEnd':
      session.unreadAtEnd = effect.unread;
      return;
    case 'announce':
      dispatch(announceChatEvent(tab, effect.event));
      return;
    default:
      ensureUnreachable(effect);
  }
}

function ensureUnreachable(value: never): void {
  void value;
}

/** Turns every event of the tab's client into its actions and effects. */
function listen(session: TabSession, sessions: ChatSessions, tab: TabId, dispatch: AppDispatch, getState: GetState): void {
  for (const name of CLIENT_EVENTS) {
    session.client.on(name, (...args: unknown[]) => {
      const event = { name, args } as ClientEvent;
      const { actions, effects } = eventToActions(event, viewOf(session, tab, getState()));
      for (const action of actions) dispatch(action);
      for (const effect of effects) perform(effect, session, sessions, tab, dispatch, getState);
    });
  }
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

/** Empties the tab for the next conversation and starts looking for a stranger. */
const reconnect =
  (session: TabSession, tab: TabId): AppThunk =>
  (dispatch, getState) => {
    dispatch(removePreviousChatData(tab));
    dispatch(resetFavoriteInChatObject(tab));
    dispatch(enterPhase(tab, 'reconnecting'));
    dispatch(saveChatObjectReferenceToChatObject(tab, undefined, 'remove'));
    connectWithPreferences(session.client, getState().userSettings);
    dispatch(connectChat(tab));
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
      const status = (phase: 'disconnecting' | 'stopped' | 'reconnecting') => dispatch(enterPhase(tab, phase));

      if (client.connected()) {
        status('disconnecting');
        client.disconnect();
        if (isSaveArchive) saveConversation(dispatch, tab);
        dispatch(disconnectChat(tab));
        dispatch(removeCommonLikes(tab));
        sessions.addDisconnect();
        return;
      }
      if (stopOnly) {
        status('stopped');
        return;
      }
      if (client.waiting() || captchaPending(state.chatState[tab])) {
        const wasWaiting = client.waiting();
        status('disconnecting');
        client.disconnectAnyWay();
        dispatch(disconnectChat(tab));
        dispatch(removeCommonLikes(tab));
        if (wasWaiting) sessions.addDisconnect();
        else dispatch(removeRecaptchaDataFromChat(tab));
        return;
      }
      dispatch(reconnect(session, tab));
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
