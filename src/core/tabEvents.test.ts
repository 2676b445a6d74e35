/*
 * Checks, event by event, which store actions and side effects `eventToActions` returns for a
 * given view of a tab. A builder makes a complete `TabView` from a few overrides, a second helper
 * makes the event, and a third flattens the result to short strings, so each rule fits in one
 * table row. The function under test is pure, so no store, timer or mock is set up and the rows do
 * not depend on each other's order. Two separate tests follow for what the flattened strings leave
 * out or cannot fix exactly: the time stamp of a line and the text of a ban.
 */
import { settings, tabA, tabB, tabState } from '../testing/fixtures';
import { eventToActions, type ClientEvent, type TabView } from './tabEvents';
import { statusText, type TabPhase } from './tabPhase';
import type { ChatTabState } from './types';

/**
 * The baseline is an open tab that the user is looking at, with auto connect off and nothing
 * unread. Fields are not derived from one another: the rules read `shown`, not `activeTab`, so a
 * row about another tab has to pass `shown: false` as well as `activeTab: tabB`. `connected` and
 * `waiting` can stay false even in rows about a running chat, because only `connectionBack` reads
 * them.
 */
const view = (over: Partial<Omit<TabView, 'record'>> & { record?: Partial<ChatTabState> | null } = {}): TabView => {
  // A record left out becomes a full fixture record, and a partial one is completed by `tabState`.
  // An absent record therefore needs its own mark, null, which turns into undefined below.
  // `record` is taken out of `rest` so that the final spread cannot put the partial or null value
  // back over the completed one.
  const { record, ...rest } = over;
  return {
    tab: tabA,
    record: record === null ? undefined : tabState(record ?? {}),
    activeTab: tabA,
    shown: true,
    settings: settings(),
    closedTab: false,
    connected: false,
    waiting: false,
    unreadAtEnd: false,
    now: new Date(2027, 0, 4, 10, 0, 0),
    ...rest,
  };
};

/**
 * Shared by the rows where auto connect decides what follows: a countdown, a countdown that waits
 * for the user, or a retry. Sharing one object is fine because the rules only read the settings.
 */
const auto = settings({ isAutoConnect: true });

/** An action as its type and, for a status change, the phase and text it writes. */
function described(event: ClientEvent, at: TabView): { actions: string[]; effects: string[] } {
  // Logs are dropped, so a changed log line breaks no row. Other effects shrink to their kind,
  // which means the opening line's text and the announced event are not compared; `unreadAtEnd`
  // keeps its flag because true and false lead to different countdowns later. An action without a
  // phase shrinks to its type.
  const { actions, effects } = eventToActions(event, at);
  return {
    actions: actions.map((a) => ('phase' in a && a.phase !== undefined ? `${a.type}:${a.phase}:${a.status}` : a.type)),
    effects: effects.filter((e) => e.kind !== 'log').map((e) => (e.kind === 'unreadAtEnd' ? `unreadAtEnd:${e.unread}` : e.kind)),
  };
}

/**
 * The `Extract` ties the arguments to the event's name, so `ev('startFailed', 503)` compiles while
 * a wrong argument type does not. The cast is needed because the compiler cannot match a generic
 * name and its arguments to one member of the union.
 */
const ev = <E extends ClientEvent['name']>(name: E, ...args: Extract<ClientEvent, { name: E }>['args']): ClientEvent =>
  ({ name, args }) as ClientEvent;
/**
 * Must build the same string as `described` does for a status change, for example
 * `CHANGE_CHAT_STATUS:waiting:waiting`; change both together.
 */
const status = (phase: TabPhase, text: string) => `CHANGE_CHAT_STATUS:${phase}:${text}`;

describe('eventToActions', () => {
  // Each row holds the title, event, view, expected actions and expected effects. Unread lines
  // reach the countdown choice in two ways, and both have rows. With `unreadMessages: 1` and
  // `shown: false`, `heldUnread` is true; with `unreadAtEnd: true`, the earlier end of the link
  // has already recorded it. Either way `strangerDisconnected` yields `countdownOnOpen` instead of
  // `countdown`. For `startFailed` with auto connect on, 503 gives the phase `busy` and 502 gives
  // `connectionLost`, both with `retryStart`; a closed tab gets no retry even then.
  it.each<[string, ClientEvent, TabView, string[], string[]]>([
    ['waiting', ev('waiting'), view(), [status('waiting', 'waiting')], []],
    ['a stranger found, no opening line', ev('connected'), view(), [status('talking', 'connected')], ['announce']],
    [
      'a stranger found with an opening line',
      ev('connected'),
      view({ settings: settings({ defaultConnectionText: 'hi' }) }),
      [status('talking', 'connected')],
      ['sendOpeningLine', 'announce'],
    ],
    ['a line on the shown tab', ev('gotMessage', 'yo'), view(), ['PUSH_CHAT_DATA'], ['announce']],
    ['a line on a tab not shown counts', ev('gotMessage', 'yo'), view({ activeTab: tabB, shown: false }), ['PUSH_CHAT_DATA', 'CHANGE_MESSAGE_COUNT'], ['announce']],
    [
      'a line on the active tab counts while it is out of sight (another screen, a hidden page)',
      ev('gotMessage', 'yo'),
      view({ shown: false }),
      ['PUSH_CHAT_DATA', 'CHANGE_MESSAGE_COUNT'],
      ['announce'],
    ],
    [
      'the stranger left lines unread on the active tab of a hidden page: the countdown waits',
      ev('strangerDisconnected'),
      view({ settings: auto, shown: false, record: { unreadMessages: 1 } }),
      [status('strangerLeft', 'Stranger has disconnected.'), 'CHAT_DISCONNECTED'],
      ['countDisconnect', 'unreadAtEnd:false', 'countdownOnOpen', 'announce'],
    ],
    [
      'a line ends the typing notice',
      ev('gotMessage', 'yo'),
      view({ record: { phase: 'strangerTyping', status: 'Stranger is typing...' } }),
      [status('talking', 'connected'), 'PUSH_CHAT_DATA'],
      ['announce'],
    ],
    [
      'a line keeps the shared interests shown',
      ev('gotMessage', 'yo'),
      view({ record: { phase: 'commonLikes', status: 'common likes connected' } }),
      ['PUSH_CHAT_DATA'],
      ['announce'],
    ],
    ['typing', ev('typing'), view(), [status('strangerTyping', 'Stranger is typing...')], []],
    ['stopped typing', ev('stoppedTyping'), view(), [status('strangerStoppedTyping', 'Stranger stopped typing.')], []],
    ['shared interests', ev('commonLikes', ['a', 'b']), view(), [status('commonLikes', 'common likes connected'), 'COMMON_LIKES'], []],
    ['the link ends', ev('disconnected'), view(), [status('ended', 'You have disconnected'), 'CHAT_DISCONNECTED'], ['unreadAtEnd:false']],
    [
      'the link of a tab with unread lines ends',
      ev('disconnected'),
      view({ activeTab: tabB, shown: false, record: { unreadMessages: 2 } }),
      [status('ended', 'You have disconnected'), 'CHAT_DISCONNECTED'],
      ['unreadAtEnd:true'],
    ],
    ['the link of a closed tab ends', ev('disconnected'), view({ closedTab: true }), [], ['unreadAtEnd:false']],
    [
      'the stranger left, auto connect off',
      ev('strangerDisconnected'),
      view(),
      [status('strangerLeft', 'Stranger has disconnected.'), 'CHAT_DISCONNECTED'],
      ['countDisconnect', 'unreadAtEnd:false', 'announce'],
    ],
    [
      'the stranger left, saving and auto connect on',
      ev('strangerDisconnected'),
      view({ settings: settings({ isAutoConnect: true, isSaveArchive: true }) }),
      [status('strangerLeft', 'Stranger has disconnected.'), 'CHAT_DISCONNECTED'],
      ['countDisconnect', 'unreadAtEnd:false', 'save', 'countdown', 'announce'],
    ],
    [
      'the stranger left unread lines: the countdown waits for the user',
      ev('strangerDisconnected'),
      view({ settings: auto, unreadAtEnd: true }),
      [status('strangerLeft', 'Stranger has disconnected.'), 'CHAT_DISCONNECTED'],
      ['countDisconnect', 'unreadAtEnd:false', 'countdownOnOpen', 'announce'],
    ],
    ['the service lost the conversation, auto connect off', ev('connectionDied', true), view(), [status('conversationLost', 'Connection lost')], ['unreadAtEnd:false']],
    [
      'the service lost the conversation, auto connect on',
      ev('connectionDied', true),
      view({ settings: auto }),
      [status('conversationLost', 'Connection lost')],
      ['unreadAtEnd:false', 'countdown'],
    ],
    [
      'the service lost a conversation with unread lines',
      ev('connectionDied', true),
      view({ settings: auto, unreadAtEnd: true }),
      [status('conversationLost', 'Connection lost')],
      ['unreadAtEnd:false', 'countdownOnOpen'],
    ],
    ['the service lost the search, auto connect off', ev('connectionDied', false), view(), [], ['unreadAtEnd:false', 'searchAgain']],
    ['the service lost the search, auto connect on', ev('connectionDied', false), view({ settings: auto }), [], ['unreadAtEnd:false', 'searchAgain']],
    ['the service lost a closed tab’s conversation', ev('connectionDied', true), view({ settings: auto, closedTab: true }), [], ['unreadAtEnd:false']],
    ['the service out of reach', ev('connectionLost'), view(), [status('connectionLost', 'Connection lost. Retrying...')], []],
    [
      'the service back while talking',
      ev('connectionBack'),
      view({ connected: true, record: { phase: 'connectionLost' } }),
      [status('talking', 'connected')],
      [],
    ],
    ['the service back while waiting', ev('connectionBack'), view({ waiting: true, record: { phase: 'connectionLost' } }), [status('waiting', 'waiting')], []],
    ['the service back, nothing was lost', ev('connectionBack'), view({ connected: true, record: { phase: 'strangerTyping' } }), [], []],
    ['a search found no service, auto connect off', ev('startFailed', null), view(), ['CHAT_DISCONNECTED', status('noService', 'Connection lost.')], []],
    [
      'a search found no service, auto connect on',
      ev('startFailed', 502),
      view({ settings: auto }),
      ['CHAT_DISCONNECTED', status('connectionLost', 'Connection lost. Retrying...')],
      ['retryStart'],
    ],
    [
      'a search found the service full, auto connect on',
      ev('startFailed', 503),
      view({ settings: auto }),
      ['CHAT_DISCONNECTED', status('busy', 'The chat service is busy. Retrying...')],
      ['retryStart'],
    ],
    [
      'a search found the service full, auto connect off',
      ev('startFailed', 503),
      view(),
      ['CHAT_DISCONNECTED', status('busyIdle', 'The chat service is busy. Tap refresh to try again.')],
      [],
    ],
    [
      'a search found no service for a closed tab',
      ev('startFailed', null),
      view({ settings: auto, closedTab: true }),
      ['CHAT_DISCONNECTED', status('noService', 'Connection lost.')],
      [],
    ],
    [
      'a start refused for its interests',
      ev('startRefused', 'interests'),
      view({ settings: auto }),
      ['CHAT_DISCONNECTED', status('interestsRefused', statusText('interestsRefused'))],
      [],
    ],
    [
      'a start refused for too many chats',
      ev('startRefused', 'too-many'),
      view({ settings: auto }),
      ['CHAT_DISCONNECTED', status('tooManyChats', 'Too many chats from your address. Close a tab, then tap refresh.')],
      [],
    ],
    [
      'a start refused otherwise',
      ev('startRefused', 'refused'),
      view(),
      ['CHAT_DISCONNECTED', status('startRefused', 'The chat service refused to start a chat. Tap refresh to try again.')],
      [],
    ],
    [
      'a captcha demanded',
      ev('recaptchaRequired', 'key'),
      view(),
      [status('captcha', 'recaptcha validation required'), 'RECAPTCHA_VALIDATED', 'RECAPTCHA_ID'],
      [],
    ],
    ['the message limit', ev('messageLimit', 500), view(), ['SET_MESSAGE_LIMIT'], []],
    ['the waiting counts by language', ev('waitingCounts', { de: 3 }), view(), ['SET_WAITING_COUNTS'], []],
    ['an error is only logged', ev('omerror', 'send(): x'), view(), [], []],
    ['an event for a closed tab still reads', ev('waiting'), view({ record: null }), [status('waiting', 'waiting')], []],
  ])('%s', (_name, event, at, actions, effects) => {
    // Order counts in both lists, since effects are carried out in sequence: the opening line
    // comes before the announcement, and saving before the countdown.
    expect(described(event, at)).toEqual({ actions, effects });
  });

  // The pushed line is the first action only because the default record shows no typing; otherwise
  // a change to `talking` would come ahead of it. `toMatchObject` lets the line carry further
  // fields, and `at` is compared in milliseconds.
  it('a stranger’s line is stamped with the moment of the event', () => {
    const at = view();
    const [line] = eventToActions(ev('gotMessage', 'yo'), at).actions;
    expect(line).toMatchObject({ data: { type: 'stranger', data: 'yo', at: at.now.getTime() } });
  });

  // The ban's status is built from its end and reason, unlike the fixed phase texts in the table.
  // The pattern pins the start and the reason at the end but leaves the wording of the date open.
  // The status change is the first of two actions; the disconnect follows it.
  it('a ban writes its end and reason', () => {
    const until = Date.UTC(2027, 0, 5);
    const [first] = eventToActions(ev('banned', until, 'spam'), view()).actions;
    expect(first).toMatchObject({ phase: 'banned', status: expect.stringMatching(/^Banned until .*: spam$/) });
  });
});
