/**
 * What each event of a tab's chat client means for the tab: one pure function from the event and
 * what the tab shows now to the store actions and the side effects that follow. The controller
 * carries the effects out (src/core/chatController.ts); nothing here reads the store, starts a
 * timer or writes to the console, so every rule can be read, and tested, as a table.
 */
import {
  addRecaptchaId,
  changeChatStatus,
  changeUnreadMessagesCount,
  commonLikes,
  linesReceived,
  disconnectChat,
  enterPhase,
  pushChatData,
  recaptchaValidated,
  setMessageLimit,
  setTopicLimits,
  setWaitingCounts,
} from './actions';
import type { AppAction } from './actionTypes';
import { banStatus } from './banNotice';
import type { ChatEvent } from './chatNotices';
import { newLine } from './messageId';
import { showsTyping, type TabPhase } from './tabPhase';
import type { OmegleEventName, OmegleEvents, StartRefusal } from '../service/Omegle';
import type { ChatTabState, TabId, UserSettings } from './types';

/** One event of a tab's client, with its arguments. */
export type ClientEvent = { [E in OmegleEventName]: { readonly name: E; readonly args: OmegleEvents[E] } }[OmegleEventName];

/** What the rules read of the tab and the app when an event comes. */
export interface TabView {
  readonly tab: TabId;
  /** The tab's record; absent once the tab was closed. */
  readonly record: ChatTabState | undefined;
  readonly activeTab: TabId;
  /** The user sees this tab now: it is the active tab, on the chat screen, on a page not hidden. */
  readonly shown: boolean;
  readonly settings: Pick<UserSettings, 'defaultConnectionText' | 'isSaveArchive' | 'isAutoConnect'>;
  /** The user closed the tab: its client's last events change nothing that is shown. */
  readonly closedTab: boolean;
  readonly connected: boolean;
  readonly waiting: boolean;
  /** The tab held unread lines when its conversation ended (the end replaces the count with "X"). */
  readonly unreadAtEnd: boolean;
  /** The moment of the event, for the lines it adds. */
  readonly now: Date;
}

/** The side effects an event asks for, carried out in order once its actions are in the store. */
export type TabEffect =
  | { readonly kind: 'log'; readonly line: string; readonly private?: boolean }
  /** Send the opening line and show it. */
  | { readonly kind: 'sendOpeningLine'; readonly text: string }
  /** Save the ended conversation. */
  | { readonly kind: 'save' }
  /** Count a finished conversation (for the interstitial rule). */
  | { readonly kind: 'countDisconnect' }
  /** Start the countdown to the next search now. */
  | { readonly kind: 'countdown' }
  /** Start the countdown once the user opens the tab, so nobody loses lines they have not read. */
  | { readonly kind: 'countdownOnOpen' }
  /** Start the search again a little later (it found no service). */
  | { readonly kind: 'retryStart' }
  /** Look for a stranger again at once (the service lost the search). */
  | { readonly kind: 'searchAgain' }
  /** Remember whether unread lines were held at the end, for the event that names its cause. */
  | { readonly kind: 'unreadAtEnd'; readonly unread: boolean }
  /** Tell a user who is not looking (vibration, notice). */
  | { readonly kind: 'announce'; readonly event: ChatEvent };

export interface TabStep {
  readonly actions: readonly AppAction[];
  readonly effects: readonly TabEffect[];
}

const step = (actions: readonly AppAction[], effects: readonly TabEffect[] = []): TabStep => ({ actions, effects });
const log = (line: string, isPrivate = false): TabEffect => ({ kind: 'log', line, private: isPrivate });

/** A tab out of sight with stranger lines that arrived since the user last looked at it. */
export function heldUnread(view: Pick<TabView, 'record' | 'shown'>): boolean {
  const unread = view.record?.unreadMessages;
  return !view.shown && typeof unread === 'number' && unread > 0;
}

/** With auto connect on, the next search: at once, or once the user has read the tab. */
function nextSearch(view: TabView, unread: boolean): TabEffect[] {
  if (!view.settings.isAutoConnect) return [];
  return [{ kind: unread ? 'countdownOnOpen' : 'countdown' }];
}

const REFUSED_PHASE = { interests: 'interestsRefused', 'too-many': 'tooManyChats', refused: 'startRefused' } as const satisfies Record<
  StartRefusal,
  TabPhase
>;

/** The tab's actions and effects for one event of its client. */
export function eventToActions(event: ClientEvent, view: TabView): TabStep {
  const { tab } = view;
  switch (event.name) {
    case 'gotID':
      return step([], [log(`got id ${event.args[0]}`, true)]);
    case 'omerror':
      return step([], [log(`error happened = ${event.args[0]}`)]);
    case 'serverUpdated':
      return step([], [log(`Server updated to: ${event.args[0]}`)]);
    case 'messageLimit':
      return step([setMessageLimit(event.args[0])]);
    case 'topicLimits':
      return step([setTopicLimits(event.args[0])]);
    case 'waitingCounts':
      return step([setWaitingCounts(event.args[0])]);
    case 'waiting':
      return step([enterPhase(tab, 'waiting')], [log('Waiting for a stranger.')]);
    case 'connectionLost':
      return step([enterPhase(tab, 'connectionLost')], [log('Connection lost.')]);
    case 'connectionBack': {
      // What the tab said before; whatever the service delivers with its answer says more.
      if (view.record?.phase !== 'connectionLost') return step([]);
      const actions = view.connected ? [enterPhase(tab, 'talking')] : view.waiting ? [enterPhase(tab, 'waiting')] : [];
      return step(actions, [log('Connection back.')]);
    }
    case 'startFailed': {
      // The search found no service (or a full one): the tab ends, so refresh can start it again,
      // and with auto connect it tries again itself a little later, saying so meanwhile.
      const busy = event.args[0] === 503;
      if (!view.settings.isAutoConnect || view.closedTab) return step([disconnectChat(tab), enterPhase(tab, busy ? 'busyIdle' : 'noService')]);
      return step([disconnectChat(tab), enterPhase(tab, busy ? 'busy' : 'connectionLost')], [{ kind: 'retryStart' }]);
    }
    case 'startRefused':
      // Trying again as it stands would be refused again: the tab ends and says what would help.
      return step([disconnectChat(tab), enterPhase(tab, REFUSED_PHASE[event.args[0]])]);
    case 'connectionDied': {
      // The service lost the session (it restarted, or heard nothing from this tab for long). A
      // search goes on by itself: the user asked for one. A conversation lost so is told as such,
      // not as the user's own disconnect, and auto connect follows as after a stranger who left.
      const [hadStranger] = event.args;
      const reset: TabEffect = { kind: 'unreadAtEnd', unread: false };
      if (view.closedTab) return step([], [reset]);
      if (!hadStranger) return step([], [reset, { kind: 'searchAgain' }]);
      return step([enterPhase(tab, 'conversationLost')], [reset, ...nextSearch(view, view.unreadAtEnd)]);
    }
    case 'connected': {
      const text = view.settings.defaultConnectionText;
      const effects: TabEffect[] = text !== '' ? [{ kind: 'sendOpeningLine', text }] : [];
      return step([enterPhase(tab, 'talking')], [...effects, { kind: 'announce', event: { kind: 'found' } }, log('Connected')]);
    }
    case 'gotMessage': {
      const [text] = event.args;
      // A line ends the stranger's typing; the client's own stopped-typing ahead of it is stale too.
      const actions: AppAction[] = showsTyping(view.record?.phase) ? [enterPhase(tab, 'talking')] : [];
      actions.push(pushChatData(tab, newLine('stranger', text, view.now)));
      // Counted wherever the user is not looking: another tab, another screen, a hidden page.
      if (!view.shown) actions.push(changeUnreadMessagesCount(tab, 'add'));
      return step(actions, [{ kind: 'announce', event: { kind: 'line', text } }, log(`Stranger: ${text}`, true)]);
    }
    case 'commonLikes': {
      const [likes] = event.args;
      return step([enterPhase(tab, 'commonLikes'), commonLikes(tab, likes)], [log(`Common likes: ${likes}`)]);
    }
    case 'delivered':
      return step([linesReceived(tab, event.args[0])]);
    case 'typing':
      return step([enterPhase(tab, 'strangerTyping')], [log('Stranger is typing...')]);
    case 'stoppedTyping':
      return step([enterPhase(tab, 'strangerStoppedTyping')], [log('Stranger stopped typing.')]);
    case 'strangerDisconnected': {
      const unread = view.unreadAtEnd || heldUnread(view);
      const effects: TabEffect[] = [{ kind: 'countDisconnect' }, { kind: 'unreadAtEnd', unread: false }];
      if (view.settings.isSaveArchive) effects.push({ kind: 'save' });
      // The reconnection would clear lines nobody has read: it waits until the user opens the tab.
      effects.push(...nextSearch(view, unread), { kind: 'announce', event: { kind: 'left' } }, log('Stranger has disconnected.'));
      return step([enterPhase(tab, 'strangerLeft'), disconnectChat(tab)], effects);
    }
    case 'disconnected': {
      const effects: TabEffect[] = [{ kind: 'unreadAtEnd', unread: heldUnread(view) }, log('You have disconnected.')];
      if (view.closedTab) return step([], effects);
      return step([enterPhase(tab, 'ended'), disconnectChat(tab)], effects);
    }
    case 'banned': {
      // The start was refused: the tab says why and until when, not an endless search.
      const [until, reason] = event.args;
      return step([changeChatStatus(tab, banStatus(until, reason), 'banned'), disconnectChat(tab)]);
    }
    case 'recaptchaRequired': {
      const [key] = event.args;
      return step([enterPhase(tab, 'captcha'), recaptchaValidated(tab, false), addRecaptchaId(tab, key)], [log(key)]);
    }
    case 'antinudeBanned':
    case 'omegleError':
      // Each follows `disconnected`, which has ended the tab already.
      return step([]);
    case 'blockNote':
      // The client's maker keeps block notes for every tab; the tab itself shows nothing of them.
      return step([]);
    default:
      return ensureUnreachable(event);
  }
}

function ensureUnreachable(event: never): TabStep {
  void event;
  return step([]);
}
