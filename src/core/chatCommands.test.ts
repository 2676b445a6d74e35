/*
 * Runs the chat commands on a real store and real `ChatSessions`, whose clients are `FakeOmegle`
 * objects. A test opens a tab, drives its client through events such as a stranger connecting or
 * leaving, dispatches a command, and then compares the state, the calls the client recorded and
 * the value the command returned. The store, its sessions and the list of emit switches are new
 * for each test. Timers are faked, so countdowns move only when a test advances them, while
 * answers to sent lines arrive through promises and need `flush`.
 */
import { FakeOmegle } from '../testing/fakeOmegle';
import { settings, tabA, tabB } from '../testing/fixtures';
import {
  changeTypedText,
  closeChatTab,
  closeOrRefresh,
  muteAllClients,
  openChatTab,
  resendAllChatMessages,
  resendChatMessage,
  resumeAllClients,
  sendChatMessage,
  shutDownAllChats,
  switchToTab,
} from './chatCommands';
import { connectDisconnectOmegle, pushNewChatStateAndSetActiveTab } from './chatController';
import { badgeLabel, badgeText, selectActiveChatState, selectTabList, HELP_TEXT } from './chatSelectors';
import { ChatSessions } from './chatSessions';
import { messageNotDelivered } from './chatState';
import { setMessageLimit } from './uiState';
import { buildStore, type AppStore } from './store';
import type { UserSettings } from './types';

// An ended conversation would otherwise be written to the archive database; a plain action takes
// the place of that thunk here.
jest.mock('./archiveActions', () => ({
  saveChatToDb: jest.fn((tab: string) => ({ type: 'test/saveChatToDb', tab })),
}));

let sessions: ChatSessions;
/**
 * The values passed to `setEmitEvents`, in order, for the test of muting and resuming.
 */
let emitting: boolean[];

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  emitting = [];
  sessions = new ChatSessions({ createOmegle: () => new FakeOmegle(), setEmitEvents: (on) => emitting.push(on) });
});
afterEach(() => {
  // Countdowns a test left pending are dropped while the fake clock still owns them.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The store gets the same `sessions` object that the tests inspect, so a tab's client and flags
 * can be checked beside its state.
 */
const newStore = (prefs: Partial<UserSettings> = {}): AppStore =>
  buildStore({ userSettings: settings(prefs), licenseTermsAccepted: true }, sessions);

function open(store: AppStore, tab = tabA): FakeOmegle {
  // The cast holds because `createOmegle` above builds nothing but fakes.
  return store.dispatch(pushNewChatStateAndSetActiveTab(tab)).client as FakeOmegle;
}

const typingCalls = (c: FakeOmegle) => c.methods().filter((m) => m === 'startTyping' || m === 'stopTyping');
/**
 * Lets the handlers of already settled send promises run. Fake timers do not hold back native
 * promises, so no clock has to be advanced for this.
 */
const flush = () => Promise.resolve().then(() => undefined);

describe('opening tabs', () => {
  it('opens up to five tabs, each active in turn, and refuses a sixth', () => {
    const store = newStore();
    let n = 0;
    // Each call yields another id, counting up in the second group, so the fifth tab is the one
    // ending in `0005` there.
    const ids = () => `a1b2c3d0-000${(n += 1)}-11ef-8000-000000000000`;
    for (let i = 0; i < 5; i += 1) expect(store.dispatch(openChatTab(ids))).toBe(true);
    expect(store.getState().uiState.tabs).toHaveLength(5);
    expect(store.getState().uiState.activeTab).toBe('a1b2c3d0-0005-11ef-8000-000000000000');
    expect(store.dispatch(openChatTab(ids))).toBe(false);
    expect(store.getState().uiState.tabs).toHaveLength(5);
    // The refused sixth opening must not leave a client behind either.
    expect(sessions.omegleChatList.size).toBe(5);
  });

  it('makes version 1 ids by default', () => {
    const store = newStore();
    store.dispatch(openChatTab());
    // In a UUID the third group starts with the version, here 1, and the fourth with the variant,
    // one of 8, 9, a or b.
    expect(store.getState().uiState.activeTab).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('the tab list and badges', () => {
  it('lists the tabs in opening order, then the plus button; with no tab, the help record', () => {
    const store = newStore();
    expect(selectTabList(store.getState()).map((e) => e.id)).toEqual(['addBtnId']);
    // Without an active tab the selector falls back to a record whose single line is the help
    // text, so the chat screen has something to draw.
    expect(selectActiveChatState(store.getState()).chatData).toEqual([{ type: 'you', data: HELP_TEXT, id: '1' }]);
    // Opened in the reverse of their names, so the check below can tell opening order from a fixed
    // one.
    open(store, tabB);
    open(store, tabA);
    const list = selectTabList(store.getState());
    expect(list.map((e) => [e.id, e.type])).toEqual([
      [tabB, undefined],
      [tabA, undefined],
      ['addBtnId', 'chatBtn'],
    ]);
    // The same state gives the same list, so the bar does not redraw for nothing.
    expect(selectTabList(store.getState())).toBe(list);
    // Identity and not mere equality: the selector hands out the stored record itself, not a copy.
    expect(selectActiveChatState(store.getState())).toBe(store.getState().chatState[tabA]);
  });

  // The record belongs to `tabA` throughout; the second column says which tab is active. An active
  // tab shows `A` even with three unread lines, and `X` in place of a number marks an ended
  // conversation. The index 0 passed below becomes "Chat tab 1".
  it.each([
    ['the active tab', tabA, 3, false, 'A', 'Chat tab 1, active'],
    ['another tab with unread lines', tabB, 3, false, '3', 'Chat tab 1, 3 unread messages'],
    ['another tab with one unread line', tabB, 1, false, '1', 'Chat tab 1, 1 unread message'],
    ['another tab with none', tabB, 0, false, '0', 'Chat tab 1, 0 unread messages'],
    ['another tab whose stranger left', tabB, 'X', true, 'X', 'Chat tab 1, conversation ended'],
  ] as const)('%s: badge and label', (_name, active, unread, ended, text, label) => {
    const record = { phase: 'waiting' as const, status: '', chatData: [], unreadMessages: unread, sessionExpired: ended, favorite: false };
    expect(badgeText(tabA, record, active)).toBe(text);
    expect(badgeLabel(tabA, record, active, 0)).toBe(label);
  });
});

describe('switching tabs', () => {
  it('stops the typing notice of a connected tab being left, then resets and activates', () => {
    const store = newStore();
    const a = open(store, tabA);
    const b = open(store, tabB);
    a.strangerConnects();
    // `tabB` was opened last and is active, so the switch to `tabA` is needed for the two lines
    // below to count as unread.
    store.dispatch(switchToTab(tabA));
    b.fire('gotMessage', 'hi');
    b.fire('gotMessage', 'again');
    expect(store.getState().chatState[tabB]?.unreadMessages).toBe(2);
    // Sets the typing flag of `tabA`; without it, leaving the tab would have no notice to stop.
    store.dispatch(changeTypedText(tabA, 'hel'));
    store.dispatch(switchToTab(tabB));
    // The stop goes out through the client of the tab being left, and the flag is cleared with it.
    expect(typingCalls(a)).toEqual(['startTyping', 'stopTyping']);
    expect(sessions.get(tabA)?.isTyping).toBe(false);
    expect(store.getState().uiState.activeTab).toBe(tabB);
    expect(store.getState().chatState[tabB]?.unreadMessages).toBe(0);
  });

  it('sends nothing for a tab being left that has no stranger, and keeps "X" on an ended tab', () => {
    const store = newStore();
    const a = open(store, tabA);
    const b = open(store, tabB);
    b.strangerConnects();
    b.strangerLeaves();
    store.dispatch(switchToTab(tabB));
    expect(typingCalls(a)).toEqual([]);
    expect(store.getState().chatState[tabB]?.unreadMessages).toBe('X');
  });
});

describe('typing notices', () => {
  it('one notice per non-blank change, one stop when the text turns blank, none for spaces', () => {
    const store = newStore();
    const c = open(store);
    c.strangerConnects();
    for (const text of ['h', 'he', 'hey']) store.dispatch(changeTypedText(tabA, text));
    for (const text of ['he', 'h', '']) store.dispatch(changeTypedText(tabA, text));
    store.dispatch(changeTypedText(tabA, '   '));
    // Traced: `h`, `he`, `hey`, `he` and `h` are not blank and give five starts, deletions
    // included. The empty text gives the one stop, and the spaces after it go from blank to blank,
    // so they give nothing.
    expect(typingCalls(c)).toEqual(['startTyping', 'startTyping', 'startTyping', 'startTyping', 'startTyping', 'stopTyping']);
  });

  it('a change without a tab sends nothing', () => {
    const store = newStore();
    expect(() => store.dispatch(changeTypedText('', 'hello'))).not.toThrow();
  });
});

describe('sending', () => {
  it('sends the text untrimmed, shows it, and keeps the typing flag; the next key types again', () => {
    const store = newStore();
    const c = open(store);
    c.strangerConnects();
    store.dispatch(changeTypedText(tabA, '  hi  '));
    expect(store.dispatch(sendChatMessage(tabA, '  hi  '))).toBe(true);
    // Typed right after the send, with no stop in between: the two starts below come from the
    // first text and from this key.
    store.dispatch(changeTypedText(tabA, 'n'));
    expect(c.calls.filter((x) => x.method === 'send')).toEqual([{ method: 'send', text: '  hi  ' }]);
    expect(typingCalls(c)).toEqual(['startTyping', 'startTyping']);
    // The id and the time are made when the line is sent, so only their shape is compared.
    expect(store.getState().chatState[tabA]?.chatData).toEqual([{ type: 'you', data: '  hi  ', id: expect.stringContaining(' - '), at: expect.any(Number) }]);
  });

  // Each row breaks one condition for sending: the text must not be blank, and a stranger must be
  // there, neither gone nor still being searched for.
  it.each([
    ['blank text', 'connected', '   '],
    ['a stranger who left', 'left', 'hello'],
    ['a search still running', 'waiting', 'hello'],
  ] as const)('does nothing with %s', (_name, state, text) => {
    const store = newStore();
    const c = open(store);
    if (state === 'waiting') c.searching();
    else c.strangerConnects();
    if (state === 'left') c.strangerLeaves();
    expect(store.dispatch(sendChatMessage(tabA, text))).toBe(false);
    expect(c.methods()).not.toContain('send');
    // A refused send must not show a line either, or the user would take it for sent.
    expect(store.getState().chatState[tabA]?.chatData).toEqual([]);
  });

  it('marks a refused line "not delivered", leaves accepted ones alone, and forgets marks with the lines', async () => {
    const store = newStore();
    const c = open(store);
    c.strangerConnects();
    store.dispatch(sendChatMessage(tabA, 'one'));
    // Switched after `one` went out, so only `two` is refused.
    c.sendAccepted = false;
    store.dispatch(sendChatMessage(tabA, 'two'));
    // The refusal arrives with the promise of the send, so the mark is not in the state before
    // this.
    await flush();
    const tab = store.getState().chatState[tabA]!;
    // The mark refers to the line by object, so two lines with the same text stay distinct.
    expect(tab.undelivered).toEqual([{ line: tab.chatData[1], reason: 'refused' }]);
    c.strangerLeaves();
    store.dispatch(connectDisconnectOmegle(tabA));
    // The key itself has to be gone; an empty list left behind would fail here.
    expect(store.getState().chatState[tabA]).not.toHaveProperty('undelivered');
  });

  it.each(['too-long', 'rate', 'not-connected', 'no-connection'] as const)(
    'keeps why the service or the network refused a line: %s',
    async (reason) => {
      const store = newStore();
      const c = open(store);
      c.strangerConnects();
      c.sendAccepted = false;
      // The client's reason has to reach the mark unchanged, because what can be sent again
      // depends on it.
      c.refusal = reason;
      store.dispatch(sendChatMessage(tabA, 'one'));
      await flush();
      const tab = store.getState().chatState[tabA]!;
      expect(tab.undelivered).toEqual([{ line: tab.chatData[0], reason }]);
    },
  );

  // The limit is inclusive: 10 characters pass at a limit of 10 and 11 do not. The emoji row
  // counts UTF-16 units, as a string's `length` does: three emoji take two units each, and 6 is
  // past the limit of 4.
  it.each<[string, number | undefined, string, boolean]>([
    ['no limit stated', undefined, 'x'.repeat(5000), true],
    ['a line at the limit', 10, 'x'.repeat(10), true],
    ['a line past the limit', 10, 'x'.repeat(11), false],
    ['a line of emoji counted as the box counts them', 4, '😀😀😀', false],
  ])('with %s, a send goes out: %p', (_case, limit, text, sent) => {
    const store = newStore();
    const c = open(store);
    c.strangerConnects();
    if (limit !== undefined) store.dispatch(setMessageLimit(limit));
    expect(store.dispatch(sendChatMessage(tabA, text))).toBe(sent);
    expect(c.methods().includes('send')).toBe(sent);
    expect(store.getState().chatState[tabA]?.chatData).toHaveLength(sent ? 1 : 0);
  });

  it('marks the opening line too when the service refuses it', async () => {
    const store = newStore({ defaultConnectionText: 'hello there' });
    const c = open(store);
    // Has to be set before the stranger connects, because the opening line goes out at that very
    // moment.
    c.sendAccepted = false;
    c.strangerConnects();
    await flush();
    const tab = store.getState().chatState[tabA]!;
    expect(tab.chatData.map((l) => l.data)).toEqual(['hello there']);
    expect(tab.undelivered).toEqual([{ line: tab.chatData[0], reason: 'refused' }]);
  });

  it('sends a refused line again on a tap as the newest line, so both sides show one order', async () => {
    const store = newStore();
    const c = open(store);
    c.strangerConnects();
    c.sendAccepted = false;
    store.dispatch(sendChatMessage(tabA, 'one'));
    c.sendAccepted = true;
    store.dispatch(sendChatMessage(tabA, 'two'));
    // Only now is `one` marked as refused; a line without such a mark could not be sent again
    // below.
    await flush();
    const first = store.getState().chatState[tabA]!.chatData[0]!;
    // Refused again: the line moved to the end and is marked there.
    c.sendAccepted = false;
    expect(store.dispatch(resendChatMessage(tabA, first))).toBe(true);
    await flush();
    let tab = store.getState().chatState[tabA]!;
    expect(tab.chatData.map((l) => l.data)).toEqual(['two', 'one']);
    // Sending again replaces the line with a new object at the end, so it must be read from the
    // state anew; `first` no longer stands for it.
    const again = tab.chatData[1]!;
    expect(tab.undelivered).toEqual([{ line: again, reason: 'refused' }]);
    c.sendAccepted = true;
    expect(store.dispatch(resendChatMessage(tabA, again))).toBe(true);
    // On its way until the service answers.
    const moved = store.getState().chatState[tabA]!.chatData[1]!;
    expect(store.getState().chatState[tabA]?.sending).toEqual([moved]);
    await flush();
    tab = store.getState().chatState[tabA]!;
    expect(tab.chatData.map((l) => l.data)).toEqual(['two', 'one']);
    expect(tab).not.toHaveProperty('undelivered');
    expect(tab).not.toHaveProperty('sending');
    // Four sends for two lines: `one` refused, `two` accepted, `one` refused again and finally
    // `one` accepted.
    expect(c.calls.filter((call) => call.method === 'send')).toEqual(
      ['one', 'two', 'one', 'one'].map((text) => ({ method: 'send', text })),
    );
    // A line that arrived has nothing to send again, nor has the line it replaced.
    expect(store.dispatch(resendChatMessage(tabA, moved))).toBe(false);
    expect(store.dispatch(resendChatMessage(tabA, first))).toBe(false);
  });

  it('"Resend all" sends every line that can go again, in the order written, and leaves a too-long one', async () => {
    const store = newStore();
    const c = open(store);
    c.strangerConnects();
    c.sendAccepted = false;
    for (const text of ['a', 'b', 'c']) store.dispatch(sendChatMessage(tabA, text));
    c.sendAccepted = true;
    store.dispatch(sendChatMessage(tabA, 'd'));
    await flush();
    const [, b] = store.getState().chatState[tabA]!.chatData;
    // Overwrites the reason `refused` that `b` got from the client, so a single one of the three
    // marked lines is barred from going out again.
    store.dispatch(messageNotDelivered(tabA, b!, 'too-long'));
    // The result counts the lines sent, here `a` and `c`. They move behind `d` and keep the order
    // between them, while `b` stays in place: `b`, `d`, `a`, `c`.
    expect(store.dispatch(resendAllChatMessages(tabA))).toBe(2);
    await flush();
    const tab = store.getState().chatState[tabA]!;
    expect(tab.chatData.map((l) => l.data)).toEqual(['b', 'd', 'a', 'c']);
    expect(tab.undelivered).toEqual([{ line: b, reason: 'too-long' }]);
  });

  it('a line written while the service is out of reach is marked at once, and nothing is sent', () => {
    const store = newStore();
    const c = open(store);
    c.strangerConnects();
    c.fire('connectionLost');
    store.dispatch(sendChatMessage(tabA, 'lost'));
    const tab = store.getState().chatState[tabA]!;
    // No `flush` comes before this check: the client is not asked at all, so the mark is set
    // during the dispatch itself.
    expect(tab.undelivered).toEqual([{ line: tab.chatData[0], reason: 'no-connection' }]);
    expect(c.methods()).not.toContain('send');
    c.fire('connectionBack');
    // The mark for a lost connection does not bar the line, so it can go out once the service is
    // back.
    expect(store.dispatch(resendChatMessage(tabA, tab.chatData[0]!))).toBe(true);
    expect(c.methods()).toContain('send');
  });

  // In the first row the reason would allow another try and the stranger's leaving forbids it; in
  // the second the stranger is still there and the reason forbids it.
  it.each([
    ['once the stranger has left', (c: FakeOmegle) => c.strangerLeaves(), 'refused'],
    ['for a line too long for the service', () => undefined, 'too-long'],
  ] as const)('sends nothing again %s', async (_name, then, reason) => {
    const store = newStore();
    const c = open(store);
    c.strangerConnects();
    c.sendAccepted = false;
    store.dispatch(sendChatMessage(tabA, 'one'));
    await flush();
    const line = store.getState().chatState[tabA]!.chatData[0]!;
    store.dispatch(messageNotDelivered(tabA, line, reason));
    then(c);
    expect(store.dispatch(resendChatMessage(tabA, line))).toBe(false);
    // The one send recorded is the original; the second attempt never reached the client.
    expect(c.methods().filter((m) => m === 'send')).toHaveLength(1);
  });
});

describe('the stranger status', () => {
  it('a line from a typing stranger puts the status back to "connected"; other statuses stay', () => {
    const store = newStore();
    // Three cases follow in one conversation: a line during typing, a line after a stop, and a
    // stop with no line after it. The last keeps its own status until something else replaces it.
    const c = open(store);
    c.strangerConnects();
    c.fire('typing');
    c.fire('gotMessage', 'hi');
    expect(store.getState().chatState[tabA]?.status).toBe('connected');
    // The client announces a stop of its own ahead of each line once the stranger has typed.
    c.fire('typing');
    c.fire('stoppedTyping');
    c.fire('gotMessage', 'there');
    expect(store.getState().chatState[tabA]?.status).toBe('connected');
    c.fire('stoppedTyping');
    expect(store.getState().chatState[tabA]?.status).toBe('Stranger stopped typing.');
    // A status that does not speak of typing must survive the next line, or the shared interests
    // would vanish from view with the first message.
    c.fire('commonLikes', ['music']);
    c.fire('gotMessage', 'again');
    expect(store.getState().chatState[tabA]?.status).toBe('common likes connected');
  });
});

describe('closing a tab', () => {
  it.each([
    ['connected', (c: FakeOmegle) => c.strangerConnects()],
    ['counting down to a reconnection', (c: FakeOmegle) => (c.strangerConnects(), c.strangerLeaves())],
  ])('is refused while %s, and nothing changes', (_name, setUp) => {
    // Auto-connect turns the stranger's leaving into a countdown, which the second row needs; the
    // first row is not affected by it.
    const store = newStore({ isAutoConnect: true });
    const c = open(store);
    setUp(c);
    const before = store.getState();
    expect(store.dispatch(closeChatTab(tabA))).toBe(false);
    // The same state object, so the refused close changed nothing in the store.
    expect(store.getState()).toBe(before);
    expect(sessions.get(tabA)?.closedTab).toBe(false);
  });

  it.each([
    ['still searching', (c: FakeOmegle) => c.searching(), true],
    ['held at a captcha', (c: FakeOmegle) => c.fire('recaptchaRequired', 'key'), true],
    ['ended', (c: FakeOmegle) => (c.strangerConnects(), c.strangerLeaves()), false],
  ])('when %s closes, asking the service to end the session only when one is open', (_name, setUp, ends) => {
    const store = newStore();
    const c = open(store, tabA);
    open(store, tabB);
    // Opening `tabB` made it active; going back to `tabA` lets the test see the active tab pass on
    // when it closes.
    store.dispatch(switchToTab(tabA));
    setUp(c);
    expect(store.dispatch(closeChatTab(tabA))).toBe(true);
    // A search and a captcha both hold a session open at the service, while an ended conversation
    // has none left to end.
    expect(c.methods().includes('disconnectAnyWay')).toBe(ends);
    expect(store.getState().uiState).toMatchObject({ tabs: [tabB], activeTab: tabB });
    expect(sessions.get(tabA)).toBeUndefined();
    // Its late disconnection is not reported anywhere.
    c.linkEnds();
    expect(store.getState().chatState[tabA]).toBeUndefined();
  });

  it('a tab without a client is refused', () => {
    expect(newStore().dispatch(closeChatTab(tabA))).toBe(false);
  });
});

describe('the interstitial rule of the close/refresh button', () => {
  type Setup = 'left' | 'searching' | 'talking' | 'none';
  // Brings a tab to the named state; a stranger can leave only after connecting, so `left` passes
  // through both steps.
  const prepare = (store: AppStore, setup: Setup) => {
    if (setup === 'none') return;
    const c = open(store);
    if (setup === 'searching') c.searching();
    if (setup === 'left' || setup === 'talking') c.strangerConnects();
    if (setup === 'left') c.strangerLeaves();
  };

  // An ad is due from 25 finished conversations on, unless the press ends a live one. Showing it
  // leaves the remainder by 25: 30 becomes 5 and 25 becomes 0. A press that ends a search or a
  // conversation adds one of its own, which is why the cancelled search ends at 1 and the live
  // conversation at 41.
  it.each<[string, number, Setup, boolean, number]>([
    ['24 finished, refresh after the stranger left', 24, 'left', false, 24],
    ['25 finished, refresh after the stranger left', 25, 'left', true, 0],
    ['25 finished, a cancelled search', 25, 'searching', true, 1],
    ['30 finished, refresh after the stranger left', 30, 'left', true, 5],
    ['40 finished, a live conversation ended', 40, 'talking', false, 41],
    ['25 finished, no tab open', 25, 'none', true, 0],
  ])('%s', (_name, before, setup, shown, after) => {
    const store = newStore();
    prepare(store, setup);
    // The leaving itself was counted; the test sets the count the press finds.
    sessions.numberOfDisconnects = before;
    const showInterstitial = jest.fn();
    store.dispatch(closeOrRefresh(setup === 'none' ? '' : tabA, showInterstitial));
    expect(showInterstitial).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(sessions.numberOfDisconnects).toBe(after);
  });

  it('is ignored while a reconnection is under way, and the count is kept even when the ad fails', () => {
    const store = newStore({ isAutoConnect: true });
    const c = open(store);
    c.strangerConnects();
    c.strangerLeaves();
    jest.advanceTimersByTime(6000);
    expect(store.getState().chatState[tabA]?.status).toBe('connecting...');
    // Enough for an ad, so its absence below is due to the reconnection and not to the count.
    sessions.numberOfDisconnects = 30;
    // The failure must stay inside the command: the dispatch below has to return normally although
    // this throws.
    const showInterstitial = jest.fn(() => {
      throw new Error('no ad');
    });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.dispatch(closeOrRefresh(tabA, showInterstitial));
    expect(showInterstitial).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    c.strangerConnects();
    c.strangerLeaves();
    store.dispatch(connectDisconnectOmegle(tabA, true));
    store.dispatch(closeOrRefresh(tabA, showInterstitial));
    expect(showInterstitial).toHaveBeenCalledTimes(1);
    // The second leaving raised 30 to 31, and the failed ad still takes the count down to the
    // remainder, 6.
    expect(sessions.numberOfDisconnects).toBe(31 % 25);
  });
});

describe('muting and shutting down', () => {
  it('mutes, resumes, and at shut-down disconnects only connected clients and cancels countdowns', () => {
    const store = newStore({ isAutoConnect: true });
    const talking = open(store, tabA);
    const left = open(store, tabB);
    talking.strangerConnects();
    left.strangerConnects();
    // With auto-connect on, this leaves `tabB` with a countdown still pending when the shut-down
    // comes.
    left.strangerLeaves();
    store.dispatch(muteAllClients());
    store.dispatch(resumeAllClients());
    store.dispatch(shutDownAllChats());
    // Off for the mute, on for the resume, and off again because the shut-down silences the
    // clients itself.
    expect(emitting).toEqual([false, true, false]);
    expect(talking.methods()).toContain('disconnect');
    // Its stranger had already gone, so there was no conversation to disconnect; only the
    // countdown had to be cancelled.
    expect(left.methods()).not.toContain('disconnect');
    expect(sessions.get(tabB)?.timeout).toBeUndefined();
    // A timer left over could start a new search after the shut-down.
    expect(jest.getTimerCount()).toBe(0);
  });
});
