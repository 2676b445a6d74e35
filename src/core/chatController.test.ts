/*
 * Runs the tab thunks of the chat controller, and some chat commands, in a store whose clients are
 * scripted fakes, then checks the state, the calls each client received and the order of actions.
 * `open` builds a store around the test's own `sessions`, opens a tab and returns its fake client,
 * on which the test then fires service events. The spy on `console.log` is both a silencer and the
 * main record: actions, statuses and event lines are all read back from its calls, so clearing it
 * starts a new stretch of observation. Time moves by hand on fake timers, which lets the
 * countdowns be checked to the millisecond.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { selectTopicLimits } from './settingsSelectors';
import { FakeOmegle } from '../testing/fakeOmegle';
import { settings, storedChat, strangerLine, tabA, tabB, unknownTab } from '../testing/fixtures';
import {
  commonLikes,
  pushChatData,
  saveChatObjectReferenceToChatObject,
  setActiveTab,
  toogleFavoriteInChatObject,
} from './actions';
import { saveChatToDb } from './archiveActions';
import {
  closeTab,
  connectDisconnectOmegle,
  pushNewChatStateAndSetActiveTab,
  recaptchaValidateAndConnect,
} from './chatController';
import { activeTabSeen, chatScreenShown, closeChatTab, closeOrRefresh, switchToTab } from './chatCommands';
import { ChatSessions, type TabSession } from './chatSessions';
import { buildStore, type AppStore } from './store';
import type { UserSettings } from './types';
import { initialUiState } from './uiState';

// The page is in the foreground unless a test hides it.
let mockForeground = true;
// Jest moves this call above the imports, so its factory may name an outside variable just because
// the name begins with `mock`. The real module is spread in first and one function is replaced.
jest.mock('../platform/appState', () => ({
  ...jest.requireActual('../platform/appState'),
  // The variable is read at each call, not when the factory runs, so a test can hide the page
  // halfway through by assigning to it.
  isInForeground: () => mockForeground,
}));

// The device speaks German unless a test says otherwise.
let mockDeviceLanguage: string | undefined = 'de-CH';
// A function rather than a fixed value, so that a test can change the tag before it opens a tab.
jest.mock('../platform/locale', () => ({ deviceLanguageTag: () => mockDeviceLanguage }));

// Saving becomes a plain action: no archive code runs, and the action shows up in the log, where
// the order test finds it between the status change and the end of the chat.
jest.mock('./archiveActions', () => ({
  saveChatToDb: jest.fn((tab: string) => ({ type: 'test/saveChatToDb', tab })),
}));

/**
 * Assigned anew in `beforeEach`; the helpers below read it when called, so they see the spy of the
 * running test.
 */
let log: jest.SpyInstance;
/**
 * Shared by the store and the test: the thunks look clients up in it, and the tests inspect or
 * change it directly to set up special cases.
 */
let sessions: ChatSessions;

beforeEach(() => {
  mockForeground = true;
  mockDeviceLanguage = 'de-CH';
  // This comes before a test opens a tab, so the countdown's timers are made on the fake clock.
  jest.useFakeTimers();
  // The empty implementation keeps the output quiet while the spy still records each call's
  // arguments.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // `mockClear` forgets the earlier calls but keeps the implementation from the factory; a reset
  // would drop that too, and saving would then dispatch undefined.
  (saveChatToDb as jest.Mock).mockClear();
  // A factory rather than one client, so two tabs of the same store get two separate fakes.
  sessions = new ChatSessions({ createOmegle: () => new FakeOmegle() });
});
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed, so a countdown that a test
  // left running ends with it.
  jest.clearAllTimers();
  jest.useRealTimers();
  log.mockRestore();
});

// The chat screen is on screen unless a test says otherwise.
const newStore = (prefs: Partial<UserSettings> = {}) =>
  buildStore({ userSettings: settings(prefs), licenseTermsAccepted: true, uiState: { ...initialUiState, chatShown: true } }, sessions);

/**
 * Sessions by client, kept outside the registry because closing a tab removes its entry there,
 * while some tests still need the session afterwards. The map is not cleared between tests; its
 * keys are the client objects themselves, so entries of different tests do not collide.
 */
const opened = new Map<FakeOmegle, TabSession>();

/**
 * `prefs` counts just when no store is passed in: a given store keeps the preferences it was built
 * with, which is why second tabs are opened with `{}`.
 */
function open(prefs: Partial<UserSettings> = {}, tab = tabA, store?: AppStore) {
  const s = store ?? newStore(prefs);
  // Dispatching the thunk returns the new session, which gives access to the client without a
  // lookup by tab id.
  const session = s.dispatch(pushNewChatStateAndSetActiveTab(tab));
  const client = session.client as FakeOmegle;
  opened.set(client, session);
  return { store: s, client };
}

/** The session made for `client`, also after its tab was closed. */
function sessionOf(client: FakeOmegle): TabSession {
  const found = opened.get(client);
  // Throws instead of returning undefined, so a wrong client fails here and not in a later
  // assertion on a missing field.
  if (!found) throw new Error('the client has no session');
  return found;
}

/** Plain actions in the order the store saw them, from its logging stage. */
const actions = (): UnknownAction[] => log.mock.calls.filter((c) => c[0] === 'action').map((c) => c[1]);
/**
 * Collects the statuses of every tab together; a test with two tabs has to filter by id itself, as
 * `countdownOfA` does.
 */
const statuses = (): string[] =>
  actions()
    .filter((a) => a.type === 'CHANGE_CHAT_STATUS')
    .map((a) => a.status as string);
/**
 * Returns the recorded calls rather than a count, so a test can check either how many there were
 * or which interests each one offered.
 */
const connects = (client: FakeOmegle) => client.calls.filter((c) => c.method === 'connect');
/**
 * The event log writes with one argument, while the store logs an action as the word 'action'
 * followed by the action, so the argument count tells the two apart.
 */
const lines = () => log.mock.calls.filter((c) => c.length === 1).map((c) => c[0]);

describe('opening a tab', () => {
  it('pushes the new tab, activates it, registers and connects its client', () => {
    const { store, client } = open();
    // `toEqual` compares the whole tab, so a new tab that already had a defined `commonLikes` or
    // captcha member would fail here.
    expect(store.getState().chatState[tabA]).toEqual({
      phase: 'opening',
      status: 'trying to connect....',
      chatData: [],
      unreadMessages: 0,
      sessionExpired: false,
      favorite: false,
    });
    expect(store.getState().uiState).toMatchObject({ tabs: [tabA], activeTab: tabA });
    expect(sessions.client(tabA)).toBe(client);
    expect(client.methods()).toEqual(['connect']);
  });

  // Interests are offered just when matching is on and the list has entries; in the other two rows
  // the client gets undefined, not an empty array. `toEqual` treats an undefined member like a
  // missing one, so either form passes.
  it.each<[string, Partial<UserSettings>, readonly string[] | undefined]>([
    ['matching on with interests', { isSimilarInterests: true, interests: ['music', 'chess'] }, ['music', 'chess']],
    ['matching on with an empty list', { isSimilarInterests: true, interests: [] }, undefined],
    ['matching off with interests', { isSimilarInterests: false, interests: ['music'] }, undefined],
  ])('%s: opening and reconnecting offer %p', (_name, prefs, offered) => {
    const { store, client } = open(prefs);
    // Ending the link first makes the following press a reconnection, so the second entry checks
    // that the interests are worked out again in the same way as at opening.
    client.linkEnds();
    store.dispatch(connectDisconnectOmegle(tabA));
    expect(connects(client)).toEqual([
      { method: 'connect', interests: offered },
      { method: 'connect', interests: offered },
    ]);
  });

  // The chosen language wins over the device's: 'ja' stays 'ja' on a 'de-CH' device. A device tag
  // is cut to its language part, so 'pt-BR' gives 'pt', and no tag at all gives 'en'.
  it.each<[string, string, string | undefined, string]>([
    ['a chosen language', 'ja', 'de-CH', 'ja'],
    ['the device language by default', '', 'pt-BR', 'pt'],
    ['English where the device says nothing usable', '', undefined, 'en'],
  ])('%s: opening and reconnecting ask for %p (device %p)', (_name, chatLanguage, device, expected) => {
    mockDeviceLanguage = device;
    const { store, client } = open({ chatLanguage });
    expect(client.language).toBe(expected);
    // Overwriting the language with a marker shows that reconnecting sets it afresh; otherwise the
    // value left over from opening would make the last check pass.
    client.language = 'xx';
    client.linkEnds();
    store.dispatch(connectDisconnectOmegle(tabA));
    expect(client.language).toBe(expected);
  });

  it('opening an id that already has a client replaces the entry without disconnecting the old one', () => {
    const { store, client: first } = open();
    // Same id and same store: the second client takes over the registry entry, and the first one's
    // call list still ends with its own connect.
    const { client: second } = open({}, tabA, store);
    expect(sessions.client(tabA)).toBe(second);
    expect(first.methods()).toEqual(['connect']);
    expect(sessions.omegleChatList.size).toBe(1);
  });
});

describe('client events', () => {
  // Each row gives the event, how to fire it, the statuses it writes and its console lines. An
  // empty status list is itself a check: `gotID`, `omerror` and `serverUpdated` are logged but
  // must leave what the tab shows alone.
  it.each<[string, (c: FakeOmegle) => void, string[], string[]]>([
    ['gotID', (c) => c.fire('gotID', 'central2:abc'), [], ['got id central2:abc']],
    ['omerror', (c) => c.fire('omerror', 'send(): no reply'), [], ['error happened = send(): no reply']],
    ['waiting', (c) => c.searching(), ['waiting'], ['Waiting for a stranger.']],
    ['serverUpdated', (c) => c.fire('serverUpdated', 'front3'), [], ['Server updated to: front3']],
    ['typing', (c) => c.fire('typing'), ['Stranger is typing...'], ['Stranger is typing...']],
    ['stoppedTyping', (c) => c.fire('stoppedTyping'), ['Stranger stopped typing.'], ['Stranger stopped typing.']],
    ['commonLikes', (c) => c.fire('commonLikes', ['music', 'chess']), ['common likes connected'], ['Common likes: music,chess']],
    ['recaptchaRequired', (c) => c.fire('recaptchaRequired', 'site-key'), ['recaptcha validation required'], ['site-key']],
    ['disconnected', (c) => c.linkEnds(), ['You have disconnected'], ['You have disconnected.']],
  ])('%s writes its status and console line', (_name, fire, expectedStatuses, expectedLines) => {
    const { client } = open();
    // Opening has already written a status and possibly lines; clearing here leaves just what the
    // fired event causes.
    log.mockClear();
    fire(client);
    expect(statuses()).toEqual(expectedStatuses);
    expect(lines()).toEqual(expectedLines);
  });

  // The flag changes after the imports have run, so this works because the logging looks at
  // `__DEV__` later than at module load.
  describe.each([
    ['a development build', true],
    ['a production build', false],
  ])('in %s', (_name, dev) => {
    const global = globalThis as { __DEV__?: boolean };
    let saved: boolean | undefined;
    beforeEach(() => {
      // Kept so that `afterEach` can put it back; the flag is global and would otherwise leak into
      // the tests that follow.
      saved = global.__DEV__;
      global.__DEV__ = dev;
    });
    afterEach(() => {
      global.__DEV__ = saved;
    });

    it(`the session id and the stranger's lines ${dev ? 'are' : 'are not'} written to the console`, () => {
      const { client } = open();
      client.fire('gotID', 'central2:abc');
      client.strangerConnects();
      client.fire('gotMessage', 'my phone number is 555');
      // The event log's own lines; the store's action log is left out of production builds as a whole.
      const written = lines().join('\n');
      // Both strings are looked for in the joined text, so a secret embedded in a longer line,
      // such as one after 'got id ', is found as well.
      for (const secret of ['central2:abc', 'my phone number is 555']) {
        if (dev) expect(written).toContain(secret);
        else expect(written).not.toContain(secret);
      }
      // The rest of the event log stays.
      expect(lines()).toContain('Connected');
    });
  });

  it('commonLikes stores the shared interests joined by ","', () => {
    const { store, client } = open();
    client.fire('commonLikes', ['music', 'chess']);
    expect(store.getState().chatState[tabA]?.commonLikes).toBe('music,chess');
  });

  it('a captcha demand sets recaptchaValidated false and the key', () => {
    const { store, client } = open();
    client.fire('recaptchaRequired', 'site-key');
    expect(store.getState().chatState[tabA]).toMatchObject({ recaptchaValidated: false, recaptchaId: 'site-key' });
  });

  it('a service end marks the tab ended', () => {
    const { store, client } = open();
    client.strangerConnects();
    // The tab was connected, so this ends a conversation. An ended tab holds 'X' in
    // `unreadMessages` where a live one holds a number, so code that reads the field must cope
    // with both.
    client.serviceLoses();
    expect(store.getState().chatState[tabA]).toMatchObject({ sessionExpired: true, unreadMessages: 'X' });
  });

  it.each([
    ['sends and shows a non-empty opening line', 'hey there', true],
    ['sends nothing for an empty opening line', '', false],
  ])('connected %s', (_name, text, sent) => {
    const { store, client } = open({ defaultConnectionText: text });
    client.strangerConnects();
    const tab = store.getState().chatState[tabA];
    expect(tab?.status).toBe('connected');
    if (sent) {
      expect(client.calls).toContainEqual({ method: 'send', text });
      // The id and the time differ between runs, so they are matched by form: text on both sides
      // of ' - ', and a number.
      expect(tab?.chatData).toEqual([{ type: 'you', data: text, id: expect.stringMatching(/. - ./), at: expect.any(Number) }]);
    } else {
      // The call list holding nothing but the connect shows that no blank line was sent, not
      // merely that none was shown.
      expect(client.methods()).toEqual(['connect']);
      expect(tab?.chatData).toEqual([]);
    }
  });

  it('stranger lines are added and counted as unread only on a tab that is not active', () => {
    const store = newStore();
    const { client: a } = open({}, tabA, store);
    // Opening a tab also activates it, so from here on B is the active tab and A is in the
    // background.
    const { client: b } = open({}, tabB, store);
    a.fire('gotMessage', 'hello A');
    a.fire('gotMessage', 'again');
    b.fire('gotMessage', 'hello B');
    const { chatState } = store.getState();
    expect(chatState[tabA]?.unreadMessages).toBe(2);
    expect(chatState[tabB]?.unreadMessages).toBe(0);
    expect(chatState[tabA]?.chatData.map((l) => [l.type, l.data])).toEqual([
      ['stranger', 'hello A'],
      ['stranger', 'again'],
    ]);
    expect(lines()).toContain('Stranger: hello B');
    // `setActiveTab` alone does not reset the count; `switchToTab` does that with a separate
    // action. The count therefore stays at 2: the old lines still count and the new one is not
    // added.
    store.dispatch(setActiveTab(tabA));
    a.fire('gotMessage', 'seen');
    expect(store.getState().chatState[tabA]?.unreadMessages).toBe(2);
  });
});

describe('a stranger leaving', () => {
  it('with auto connect on: "Stranger has disconnected.", 5 to 1, "connecting...", then a reconnection at 7 s', () => {
    const { store, client } = open({ isAutoConnect: true });
    client.strangerConnects();
    log.mockClear();
    client.strangerLeaves();
    // One departure writes two statuses. The client's own disconnection comes first and the
    // departure second, so the second is what the user is left with.
    expect(statuses()).toEqual(['You have disconnected', 'Stranger has disconnected.']);
    expect(store.getState().chatState[tabA]?.status).toBe('Stranger has disconnected.');

    const seen: [number, string[]][] = [];
    // Steps of half a second catch a status at the wrong time: one that came between whole seconds
    // would be listed under 500, 1500 and so on.
    for (let ms = 500; ms <= 7000; ms += 500) {
      log.mockClear();
      jest.advanceTimersByTime(500);
      if (statuses().length > 0) seen.push([ms, statuses()]);
    }
    // The first number appears one second after the departure, and 'connecting in 1' at 5000. The
    // first 'connecting...' at 6000 closes the countdown; the second, at 7000, comes with the
    // reconnection itself.
    expect(seen).toEqual([
      [1000, ['connecting in 5']],
      [2000, ['connecting in 4']],
      [3000, ['connecting in 3']],
      [4000, ['connecting in 2']],
      [5000, ['connecting in 1']],
      [6000, ['connecting...']],
      [7000, ['connecting...']],
    ]);
    expect(connects(client)).toHaveLength(2);
    // The handle has to be cleared once the timer has fired, because `closeChatTab` refuses to
    // close a tab whose `timeout` is still set.
    expect(sessionOf(client).timeout).toBeUndefined();
    expect(sessionOf(client).timeinterval).toBeUndefined();
    expect(store.getState().chatState[tabA]).toMatchObject({ sessionExpired: false, unreadMessages: 0 });
    expect(jest.getTimerCount()).toBe(0);
  });

  // `saves` serves twice: as the expected number of calls, and as the condition for checking the
  // argument.
  it.each([
    ['saving on', true, 1],
    ['saving off', false, 0],
  ])('marks the tab ended, keeps common likes, and saves with %s', (_name, isSaveArchive, saves) => {
    const { store, client } = open({ isSaveArchive });
    client.strangerConnects();
    client.fire('commonLikes', ['music']);
    client.strangerLeaves();
    // The shared interests outlast a stranger's departure, whereas a disconnect by the user
    // removes them.
    expect(store.getState().chatState[tabA]).toMatchObject({
      status: 'Stranger has disconnected.',
      sessionExpired: true,
      unreadMessages: 'X',
      commonLikes: 'music',
    });
    expect(saveChatToDb).toHaveBeenCalledTimes(saves);
    if (saves) expect(saveChatToDb).toHaveBeenCalledWith(tabA);
    expect(sessionOf(client).timeout).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the countdown runs on even when auto connect is switched off meanwhile', () => {
    const { store, client } = open({ isAutoConnect: true });
    client.strangerLeaves();
    // Switched off after the countdown began, and it still connects: the preference decides
    // whether a countdown starts, not whether a running one finishes.
    store.dispatch({ type: 'ENABLE_AUTO_CONNECT', enabled: false });
    jest.advanceTimersByTime(7000);
    expect(connects(client)).toHaveLength(2);
  });

  it('pressing refresh during the countdown cancels it and reconnects at once', () => {
    const { store, client } = open({ isAutoConnect: true });
    client.strangerLeaves();
    // By 2500 ms there have been two ticks, 5 at 1000 and 4 at 2000, so the press falls in the
    // middle of a second.
    jest.advanceTimersByTime(2500);
    expect(store.getState().chatState[tabA]?.status).toBe('connecting in 4');
    log.mockClear();
    store.dispatch(connectDisconnectOmegle(tabA));
    expect(statuses()).toEqual(['connecting...']);
    expect(connects(client)).toHaveLength(2);
    // Well past the 7 s at which the old countdown would have fired; a timer that survived the
    // press would add a status or a third connect.
    jest.advanceTimersByTime(10000);
    expect(statuses()).toEqual(['connecting...']);
    expect(connects(client)).toHaveLength(2);
  });

  it('pressing stop during the countdown cancels it and shows "disconnected"', () => {
    const { store, client } = open({ isAutoConnect: true });
    client.strangerLeaves();
    jest.advanceTimersByTime(3200);
    log.mockClear();
    store.dispatch(connectDisconnectOmegle(tabA, true));
    // The interval that writes the numbers and the timeout that connects are separate timers, and
    // stop has to cancel both. Ten seconds would reveal either one.
    jest.advanceTimersByTime(10000);
    expect(statuses()).toEqual(['disconnected']);
    expect(connects(client)).toHaveLength(1);
    expect(sessionOf(client).timeout).toBeUndefined();
    expect(sessionOf(client).timeinterval).toBeUndefined();
    // From stopped, the toggle reconnects.
    store.dispatch(connectDisconnectOmegle(tabA));
    expect(connects(client)).toHaveLength(2);
  });
});

describe('the shown tab while the user is elsewhere: another screen, or a hidden page', () => {
  // `leave` and `back` are the two ways to stop and resume looking at a tab that stays active
  // throughout; both must have the same effect on its count and countdown.
  it.each<[string, (store: AppStore) => void, (store: AppStore) => void]>([
    [
      'another screen',
      (store) => store.dispatch(chatScreenShown(false)),
      (store) => store.dispatch(chatScreenShown(true)),
    ],
    [
      'a hidden page',
      () => {
        // Hiding the page dispatches nothing, so the store does not change here; the code has to
        // ask for the foreground when a line arrives.
        mockForeground = false;
      },
      (store) => {
        // The page must be in front again before the command runs, because `activeTabSeen` returns
        // early for a tab that is not shown.
        mockForeground = true;
        store.dispatch(activeTabSeen());
      },
    ],
  ])('on %s, counts its lines and holds them: the countdown starts once the tab is seen again', (_name, leave, back) => {
    const { store, client } = open({ isAutoConnect: true });
    client.strangerConnects();
    leave(store);
    client.fire('gotMessage', 'while away');
    // The tab is still the active one, so being active is not enough for a line to count as read.
    expect(store.getState().chatState[tabA]?.unreadMessages).toBe(1);
    client.strangerLeaves();
    jest.advanceTimersByTime(60_000);
    expect(connects(client)).toHaveLength(1);
    // A reconnection clears the lines, so their presence after a minute shows that the user can
    // still read what was written while they were away.
    expect(store.getState().chatState[tabA]?.chatData.map((l) => l.data)).toEqual(['while away']);
    back(store);
    // `activeTabSeen` dispatches a reset, but on an ended tab the mark stays 'X' and does not
    // become 0.
    expect(store.getState().chatState[tabA]?.unreadMessages).toBe('X');
    jest.advanceTimersByTime(7000);
    expect(connects(client)).toHaveLength(2);
  });

  it('a page seen again while another screen is shown starts nothing', () => {
    const { store, client } = open({ isAutoConnect: true });
    client.strangerConnects();
    store.dispatch(chatScreenShown(false));
    client.fire('gotMessage', 'while away');
    client.strangerLeaves();
    // The active tab is still A, but the chat screen is not shown, so the command stops at its
    // `tabShown` check before the reset and the countdown.
    store.dispatch(activeTabSeen());
    jest.advanceTimersByTime(60_000);
    expect(connects(client)).toHaveLength(1);
  });
});

describe('a background tab whose stranger left unread lines, with auto connect on', () => {
  /** Tab A talks in the background while tab B is shown; A's stranger writes `unread` lines and leaves. */
  function leftInBackground(unread: number, read = 0) {
    const store = newStore({ isAutoConnect: true });
    const a = open({}, tabA, store).client;
    // Opening B puts A in the background, which is the starting point for every case here.
    open({}, tabB, store);
    a.strangerConnects();
    if (read > 0) {
      // Lines count as read when they arrive while A is on screen, so A is brought forward for
      // them and B is shown again before the unread ones come.
      store.dispatch(switchToTab(tabA));
      for (let i = 0; i < read; i += 1) a.fire('gotMessage', `read ${i}`);
      store.dispatch(switchToTab(tabB));
    }
    for (let i = 0; i < unread; i += 1) a.fire('gotMessage', `unread ${i}`);
    // Cleared just before the departure, so `countdownOfA` sees what the departure and later steps
    // cause and nothing from connecting.
    log.mockClear();
    a.strangerLeaves();
    return { store, a };
  }
  // The pattern matches both 'connecting in 5' and 'connecting...', and the id check keeps out B's
  // statuses, which `statuses` would mix in.
  const countdownOfA = () =>
    actions().filter((x) => x.type === 'CHANGE_CHAT_STATUS' && x.id === tabA && /^connecting/.test(x.status as string));

  it('keeps the lines and starts no countdown until the user opens the tab', () => {
    const { store, a } = leftInBackground(3);
    jest.advanceTimersByTime(60000);
    expect(countdownOfA()).toEqual([]);
    expect(connects(a)).toHaveLength(1);
    expect(store.getState().chatState[tabA]?.chatData.map((l) => l.data)).toEqual(['unread 0', 'unread 1', 'unread 2']);
    // The wait is not a long timer: nothing is scheduled until the tab is opened, so no amount of
    // time can start the reconnection.
    expect(sessionOf(a).timeout).toBeUndefined();

    store.dispatch(switchToTab(tabA));
    // Six seconds cover the whole countdown but not the connect, which follows one second later;
    // the checks on either side of that second pin it down.
    jest.advanceTimersByTime(6000);
    expect(countdownOfA().map((x) => x.status)).toEqual([
      'connecting in 5',
      'connecting in 4',
      'connecting in 3',
      'connecting in 2',
      'connecting in 1',
      'connecting...',
    ]);
    expect(connects(a)).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    expect(connects(a)).toHaveLength(2);
  });

  // The numbers are unread lines, then read ones. Being in the background does not hold the
  // countdown back; unread lines do.
  it.each([
    ['a background tab whose lines were all read', 0, 2],
    ['a background tab that got no lines', 0, 0],
  ])('counts down at once on %s', (_name, unread, read) => {
    const { a } = leftInBackground(unread, read);
    jest.advanceTimersByTime(1000);
    expect(countdownOfA().map((x) => x.status)).toEqual(['connecting in 5']);
    jest.advanceTimersByTime(6000);
    expect(connects(a)).toHaveLength(2);
  });

  it('opened after auto connect was switched off, the tab stays ended', () => {
    const { store, a } = leftInBackground(2);
    store.dispatch({ type: 'ENABLE_AUTO_CONNECT', enabled: false });
    // Opening the tab checks the preference again, so a countdown that was waiting does not start,
    // unlike one already running when auto connect is switched off.
    store.dispatch(switchToTab(tabA));
    jest.advanceTimersByTime(10000);
    expect(countdownOfA()).toEqual([]);
    expect(connects(a)).toHaveLength(1);
  });

  it('a refresh or stop before it is opened ends the wait: opening it later starts nothing', () => {
    const { store, a } = leftInBackground(2);
    // Auto connect is still on and the lines are still unread, so if stop did not end the wait,
    // the switch below would start the countdown.
    store.dispatch(connectDisconnectOmegle(tabA, true));
    store.dispatch(switchToTab(tabA));
    jest.advanceTimersByTime(10000);
    expect(countdownOfA()).toEqual([]);
    expect(connects(a)).toHaveLength(1);
  });

  it('starts when closing the tab on screen makes it the one shown', () => {
    const { store, a } = leftInBackground(2);
    // B was just opened and has no stranger and no countdown, so the command accepts the close. It
    // then starts a waiting countdown for the tab that becomes active, which here is A.
    expect(store.dispatch(closeChatTab(tabB))).toBe(true);
    expect(store.getState().uiState.activeTab).toBe(tabA);
    jest.advanceTimersByTime(7000);
    expect(connects(a)).toHaveLength(2);
  });
});

describe('the toggle', () => {
  it('stop while waiting only writes "disconnected": the search goes on', () => {
    const { store, client } = open();
    client.searching();
    // With `true` the thunk cancels a pending reconnection, and a search is not one: the client
    // gets no call, so a stranger may still turn up afterwards.
    store.dispatch(connectDisconnectOmegle(tabA, true));
    expect(store.getState().chatState[tabA]?.status).toBe('disconnected');
    expect(client.methods()).toEqual(['connect']);
    client.strangerConnects();
    expect(store.getState().chatState[tabA]?.status).toBe('connected');
  });

  it('stop while a stranger is connected disconnects like the toggle', () => {
    const { store, client } = open();
    client.strangerConnects();
    // For a connected tab the stop flag makes no difference: the stranger is left through the same
    // `disconnect` call as with the plain toggle.
    store.dispatch(connectDisconnectOmegle(tabA, true));
    expect(client.methods()).toEqual(['connect', 'disconnect']);
    expect(store.getState().chatState[tabA]?.status).toBe('disconnecting...');
  });

  it('disconnecting from a stranger: status, disconnect, save, end, drop common likes, in that order', () => {
    const { store, client } = open({ isSaveArchive: true });
    client.strangerConnects();
    client.fire('commonLikes', ['music']);
    log.mockClear();
    store.dispatch(connectDisconnectOmegle(tabA));
    // The save is dispatched while the shared interests are still in the tab; if they were removed
    // first, they would be gone from the state before the save could read it.
    expect(actions().map((a) => a.type)).toEqual([
      'CHANGE_CHAT_STATUS',
      'test/saveChatToDb',
      'CHAT_DISCONNECTED',
      'REMOVE_COMMON_LIKES',
    ]);
    expect(client.methods()).toEqual(['connect', 'disconnect']);
    const tab = store.getState().chatState[tabA];
    expect(tab).toMatchObject({ status: 'disconnecting...', sessionExpired: true, unreadMessages: 'X' });
    expect(tab).not.toHaveProperty('commonLikes');
    // The press itself leaves 'disconnecting...' on screen; the final status comes with the
    // client's own event when the link has ended.
    client.linkEnds();
    expect(store.getState().chatState[tabA]?.status).toBe('You have disconnected');
  });

  it('cancelling a search ends the tab through disconnectAnyWay', () => {
    const { store, client } = open();
    client.searching();
    store.dispatch(connectDisconnectOmegle(tabA));
    // A search has no stranger to leave, so it is ended with `disconnectAnyWay`, where a
    // conversation gets `disconnect`.
    expect(client.methods()).toEqual(['connect', 'disconnectAnyWay']);
    expect(store.getState().chatState[tabA]).toMatchObject({ status: 'disconnecting...', sessionExpired: true });
  });

  it('cancelling a pending captcha removes both captcha members; the next press reconnects', () => {
    const { store, client } = open();
    client.fire('recaptchaRequired', 'site-key');
    store.dispatch(connectDisconnectOmegle(tabA));
    expect(client.methods()).toEqual(['connect', 'disconnectAnyWay']);
    const tab = store.getState().chatState[tabA];
    // Both members have to go: a leftover key with its unanswered mark would keep the tab looking
    // held at a captcha, and the next press would cancel again instead of connecting.
    expect(tab).not.toHaveProperty('recaptchaId');
    expect(tab).not.toHaveProperty('recaptchaValidated');
    client.linkEnds();
    store.dispatch(connectDisconnectOmegle(tabA));
    expect(connects(client)).toHaveLength(2);
  });

  it('an answered captcha is not pending: the press reconnects', () => {
    const { store, client } = open();
    client.fire('recaptchaRequired', 'site-key');
    store.dispatch(recaptchaValidateAndConnect(tabA, { response: 'token' }));
    store.dispatch(connectDisconnectOmegle(tabA));
    // There is no `disconnectAnyWay` between the answer and the second connect, although the key
    // is still stored: the answered mark decides, not the presence of the key.
    expect(client.methods()).toEqual(['connect', 'solvedReCAPTCHA', 'connect']);
  });

  it('a reconnection clears lines, favourite and reference but keeps commonLikes', () => {
    const { store, client } = open();
    // The following four actions fill in each member that a reconnection might clear, without
    // going through the client.
    store.dispatch(pushChatData(tabA, strangerLine));
    store.dispatch(toogleFavoriteInChatObject(tabA));
    store.dispatch(saveChatObjectReferenceToChatObject(tabA, storedChat()));
    store.dispatch(commonLikes(tabA, ['music']));
    client.strangerConnects();
    client.strangerLeaves();
    store.dispatch(connectDisconnectOmegle(tabA));
    const tab = store.getState().chatState[tabA];
    expect(tab).toMatchObject({
      status: 'connecting...',
      chatData: [],
      favorite: false,
      sessionExpired: false,
      unreadMessages: 0,
      commonLikes: 'music',
    });
    expect(tab).not.toHaveProperty('refObject');
  });

  it('does nothing for a tab without a client, and leaves the flag clear', () => {
    const store = buildStore({ licenseTermsAccepted: true }, sessions);
    const before = store.getState();
    store.dispatch(connectDisconnectOmegle(unknownTab));
    // `toBe` compares references, so this fails even if a reducer returned an equal copy of the
    // state.
    expect(store.getState()).toBe(before);
    // Accepts a missing entry as well as false, since either lets the next press through.
    expect(sessions.connectDisconnectExecuptionMap.get(unknownTab)).toBeFalsy();
  });

  it('does nothing while the tab is busy', () => {
    const { store, client } = open();
    // Set by hand to stand for a toggle of this tab that is still running; the press is then
    // dropped before it reaches the client.
    sessions.connectDisconnectExecuptionMap.set(tabA, true);
    store.dispatch(connectDisconnectOmegle(tabA));
    expect(client.methods()).toEqual(['connect']);
  });

  it('a failure is logged and clears the busy flag, so the next press works', () => {
    const { store, client } = open();
    // Throws on the first call and behaves normally afterwards. The flag must be cleared on the
    // failing path too, or the tab would ignore every later press.
    const connected = jest.spyOn(client, 'connected').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(() => store.dispatch(connectDisconnectOmegle(tabA))).not.toThrow();
    expect(log).toHaveBeenCalledWith('connectDisconnectOmegle(): boom');
    expect(sessions.connectDisconnectExecuptionMap.get(tabA)).toBe(false);
    connected.mockRestore();
    store.dispatch(connectDisconnectOmegle(tabA));
    expect(connects(client)).toHaveLength(2);
  });

  it('a failing save is logged and the disconnect goes on', async () => {
    // Replaces the plain action for one call with a thunk whose promise rejects, so the failure
    // arrives after the disconnect has already gone on.
    (saveChatToDb as jest.Mock).mockImplementationOnce(() => () => Promise.reject(new Error('db closed')));
    const { store, client } = open({ isSaveArchive: true });
    client.strangerConnects();
    store.dispatch(connectDisconnectOmegle(tabA));
    expect(store.getState().chatState[tabA]?.sessionExpired).toBe(true);
    // The rejection reaches its handler through promise callbacks, which the fake clock does not
    // control, so the test yields twice before looking at the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith('saveChatToDb(): db closed');
  });
});

describe('numberOfDisconnects', () => {
  // The runs chain their steps with commas to fit in one expression. A departure, a disconnect and
  // a cancelled search each count once; a captcha, an end by the service, a closed tab and a bare
  // stop do not count.
  it.each<[string, (store: AppStore, client: FakeOmegle) => void, number]>([
    ['a stranger leaving', (_s, c) => (c.strangerConnects(), c.strangerLeaves()), 1],
    ['the user disconnecting from a stranger', (s, c) => (c.strangerConnects(), s.dispatch(connectDisconnectOmegle(tabA)), c.linkEnds()), 1],
    ['a cancelled search', (s, c) => (c.searching(), s.dispatch(connectDisconnectOmegle(tabA)), c.linkEnds()), 1],
    ['a cancelled captcha', (s, c) => (c.fire('recaptchaRequired', 'k'), s.dispatch(connectDisconnectOmegle(tabA)), c.linkEnds()), 0],
    ['an end caused by the service', (_s, c) => (c.strangerConnects(), c.linkEnds(), c.fire('antinudeBanned')), 0],
    ['closing a tab', (s, c) => ((sessionOf(c).closedTab = true), s.dispatch(closeTab(tabA)), c.linkEnds()), 0],
    ['a stop while waiting', (s, c) => (c.searching(), s.dispatch(connectDisconnectOmegle(tabA, true))), 0],
  ])('after %s is %i', (_name, run, count) => {
    const { store, client } = open();
    run(store, client);
    // The counter belongs to the registry and not to a tab, so it adds up over all tabs;
    // `closeOrRefresh` compares it with 25 to decide on an ad.
    expect(sessions.numberOfDisconnects).toBe(count);
  });
});

describe('closing a tab', () => {
  it('removes an idle tab from tabs, chatState and the registry; its late events change nothing', () => {
    const { store, client } = open();
    // Set before the close, in the same order as `closeChatTab`, so that events raised while
    // closing already find the mark.
    sessionOf(client).closedTab = true;
    store.dispatch(closeTab(tabA));
    expect(store.getState().uiState).toMatchObject({ tabs: [], activeTab: '' });
    expect(store.getState().chatState).toEqual({});
    expect(sessions.omegleChatList.has(tabA)).toBe(false);
    expect(client.methods()).toEqual(['connect']);
    // Taken after the close: the late events must leave this very object in place, which also
    // rules out that one of them brings back an entry for the removed tab.
    const before = store.getState();
    client.linkEnds();
    client.fire('gotMessage', 'late');
    client.fire('waiting');
    expect(store.getState()).toBe(before);
  });

  it('a client marked closedTab does not report its disconnection, even before the tab is gone', () => {
    const { store, client } = open();
    client.searching();
    sessionOf(client).closedTab = true;
    const before = store.getState();
    log.mockClear();
    client.linkEnds();
    expect(store.getState()).toBe(before);
    // The mark silences the store but not the console: the event is still logged.
    expect(lines()).toEqual(['You have disconnected.']);
  });

  it('cancels a running countdown', () => {
    const { store, client } = open({ isAutoConnect: true });
    client.strangerLeaves();
    jest.advanceTimersByTime(1500);
    store.dispatch(closeTab(tabA));
    // Counts the timers of the whole fake clock, so it covers the interval that writes the numbers
    // as well as the timeout that connects.
    expect(jest.getTimerCount()).toBe(0);
    expect(sessionOf(client).timeout).toBeUndefined();
    expect(connects(client)).toHaveLength(1);
  });

  it('a countdown of a closed tab ends without effect', () => {
    const { store, client } = open({ isAutoConnect: true });
    store.dispatch(closeTab(tabA));
    // The departure arrives when the tab is already gone. The snapshot below is taken after it, so
    // the comparison is about what the passing time does, and 8 s is longer than a full countdown.
    client.strangerLeaves();
    const before = store.getState();
    jest.advanceTimersByTime(8000);
    expect(store.getState()).toBe(before);
    expect(connects(client)).toHaveLength(1);
  });

  it('does nothing for a tab without a client', () => {
    const { store } = open();
    // Removing just the registry entry leaves a tab in the store that has no client, a state that
    // `open` alone does not produce.
    sessions.omegleChatList.delete(tabA);
    const before = store.getState();
    store.dispatch(closeTab(tabA));
    expect(store.getState()).toBe(before);
  });
});

describe('the captcha answer', () => {
  it('marks it validated at once, keeps the key, and hands the response to the client', () => {
    const { store, client } = open();
    client.fire('recaptchaRequired', 'site-key');
    store.dispatch(recaptchaValidateAndConnect(tabA, { response: 'token-123' }));
    expect(store.getState().chatState[tabA]).toMatchObject({ recaptchaValidated: true, recaptchaId: 'site-key' });
    expect(client.calls).toContainEqual({ method: 'solvedReCAPTCHA', text: 'token-123' });
  });

  it('marks it validated even when the tab has no client', () => {
    const { store, client } = open();
    client.fire('recaptchaRequired', 'site-key');
    // With the client gone there is nobody to hand the answer to, yet the mark is still set, so
    // storing it must not depend on finding a client.
    sessions.omegleChatList.delete(tabA);
    store.dispatch(recaptchaValidateAndConnect(tabA, { response: 'token' }));
    expect(store.getState().chatState[tabA]?.recaptchaValidated).toBe(true);
    expect(client.methods()).toEqual(['connect']);
  });
});

describe('the service out of reach', () => {
  const status = (store: AppStore) => store.getState().chatState[tabA]?.status;

  // The last column is the status to return to, which depends on what the tab was doing:
  // 'connected' for a conversation, 'waiting' for a search.
  it.each<[string, (c: FakeOmegle) => void, string]>([
    ['a stranger', (c) => c.strangerConnects(), 'connected'],
    ['a search', (c) => c.searching(), 'waiting'],
  ])('says the connection is lost while requests fail, and what it was doing with %s once it is back', (_case, begin, back) => {
    const { store, client } = open();
    begin(client);
    client.fire('connectionLost');
    expect(status(store)).toBe('Connection lost. Retrying...');
    client.fire('connectionBack');
    expect(status(store)).toBe(back);
  });

  it('leaves a status that came meanwhile as it is when the service is back', () => {
    const { store, client } = open();
    client.strangerConnects();
    client.fire('connectionLost');
    // Typing replaces the notice about the lost connection. When the service is back, the earlier
    // status is restored just if that notice is still showing, so news from the stranger is not
    // overwritten.
    client.fire('typing');
    client.fire('connectionBack');
    expect(status(store)).toBe('Stranger is typing...');
  });

  it.each<[string, boolean, number]>([
    ['with auto connect on, looks for a new stranger', true, 2],
    ['with auto connect off, stays ended', false, 1],
  ])('a conversation the service lost: %s', (_case, isAutoConnect, connectCount) => {
    const { store, client } = open({ isAutoConnect });
    client.strangerConnects();
    client.fire('connectionLost');
    client.fire('connectionBack');
    client.serviceLoses();
    // The user did nothing: the tab never says they disconnected.
    expect(status(store)).toBe('Connection lost');
    expect(store.getState().chatState[tabA]).toMatchObject({ phase: 'conversationLost', sessionExpired: true });
    // The same seven seconds as after a stranger's departure: a lost conversation goes through the
    // ordinary countdown when auto connect is on.
    jest.advanceTimersByTime(7000);
    expect(connects(client)).toHaveLength(connectCount);
  });

  it.each([true, false])('a search the service lost goes on at once by itself (auto connect %s)', (isAutoConnect) => {
    const { store, client } = open({ isAutoConnect, isSimilarInterests: true, interests: ['cats'] });
    client.fire('waiting');
    // Firing the event does not make the fake report that it is searching, so the flag is set by
    // hand to let the code tell a lost search from a lost conversation.
    client.isWaiting = true;
    client.fire('connectionLost');
    client.serviceLoses();
    // No time has passed, so the second connect happened within the event itself. It offers the
    // same interests again, and does so with auto connect off too, because the user's search had
    // not finished.
    expect(connects(client)).toEqual([
      { method: 'connect', interests: ['cats'] },
      { method: 'connect', interests: ['cats'] },
    ]);
    expect(store.getState().chatState[tabA]).toMatchObject({ phase: 'reconnecting', status: 'connecting...', sessionExpired: false });
  });

  it('a captcha the service lost with its session goes, and the search starts again', () => {
    const { store, client } = open();
    client.fire('recaptchaRequired', 'key');
    client.serviceLoses();
    // The key belonged to the lost session; if it stayed, the tab would go on asking for an answer
    // while a new search is already running.
    expect(store.getState().chatState[tabA]).not.toHaveProperty('recaptchaId');
    expect(connects(client)).toHaveLength(2);
  });

  it('a background tab with unread lines whose conversation the service lost waits until it is opened', () => {
    const store = newStore({ isAutoConnect: true });
    const { client: a } = open({}, tabA, store);
    open({}, tabB, store);
    a.strangerConnects();
    a.fire('gotMessage', 'unread');
    // A conversation lost by the service obeys the same rule as one a stranger left: unread lines
    // hold the countdown until the tab is opened.
    a.serviceLoses();
    jest.advanceTimersByTime(60000);
    expect(connects(a)).toHaveLength(1);
    store.dispatch(switchToTab(tabA));
    jest.advanceTimersByTime(7000);
    expect(connects(a)).toHaveLength(2);
  });

  it.each<[string, boolean, string, number]>([
    ['with auto connect on, says so and starts again 3 s later', true, 'Connection lost. Retrying...', 2],
    ['with auto connect off, says so and ends, for refresh to start again', false, 'Connection lost.', 1],
  ])('a search that finds no service: %s', (_case, isAutoConnect, text, connectCount) => {
    const { store, client } = open({ isAutoConnect });
    client.fire('startFailed', null);
    expect(status(store)).toBe(text);
    expect(store.getState().chatState[tabA]?.sessionExpired).toBe(true);
    // Stopping one millisecond short and then adding it fixes the retry at exactly 3000 ms, a
    // separate and shorter wait than the 7 s after a conversation.
    jest.advanceTimersByTime(2999);
    expect(connects(client)).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(connects(client)).toHaveLength(connectCount);
  });

  it('a refused start ends the tab with the reason, and refresh starts again and is told again', () => {
    const { store, client } = open({ isAutoConnect: true, isSimilarInterests: true, interests: ['x'.repeat(101)] });
    // The refusal comes from this event; the long interest above just makes the setting fit the
    // story.
    client.fire('startRefused', 'interests');
    expect(store.getState().chatState[tabA]).toMatchObject({ phase: 'interestsRefused', sessionExpired: true });
    // Nothing tries again by itself: it would be refused again.
    jest.advanceTimersByTime(60_000);
    expect(connects(client)).toHaveLength(1);
    // The phase is not 'reconnecting', so the button is not ignored, and the press starts a new
    // search. The callback for the ad does nothing.
    store.dispatch(closeOrRefresh(tabA, () => undefined));
    expect(connects(client)).toHaveLength(2);
    expect(status(store)).toBe('connecting...');
    client.fire('startRefused', 'interests');
    expect(status(store)).toMatch(/^The chat service refused your interests/);
  });

  it('stop cancels the next start of a search that found no service', () => {
    const { store, client } = open({ isAutoConnect: true });
    client.fire('startFailed', null);
    store.dispatch(connectDisconnectOmegle(tabA, true));
    // Longer than the 3 s retry delay, so a retry that stop had missed would show up as a second
    // connect.
    jest.advanceTimersByTime(10_000);
    expect(connects(client)).toHaveLength(1);
  });

  it('keeps the limit the service states for the screens', () => {
    const { store, client } = open();
    client.fire('messageLimit', 2000);
    // `sendChatMessage` reads the limit from this place, so a text longer than the stated number
    // is turned down before it reaches a client.
    expect(store.getState().uiState.maxMessageChars).toBe(2000);
    client.fire('topicLimits', { maxTopics: 5, maxTopicChars: 30 });
    expect(selectTopicLimits(store.getState())).toEqual({ maxTopics: 5, maxTopicChars: 30 });
  });
});

describe('the page going away', () => {
  it('ends every tab’s session with the disconnect that outlives the page, and stops every countdown', () => {
    const store = newStore({ isAutoConnect: true });
    const { client: a } = open({}, tabA, store);
    const { client: b } = open({}, tabB, store);
    a.strangerConnects();
    b.strangerConnects();
    // Leaves B with a running countdown, so that both kinds of tab are present when everything
    // ends: one in a conversation and one about to reconnect.
    b.strangerLeaves();
    sessions.leaveAll();
    // Just the last call is compared, so the check does not depend on what the client was asked to
    // do before.
    expect(a.methods().slice(-1)).toEqual(['disconnectOnExit']);
    expect(b.methods().slice(-1)).toEqual(['disconnectOnExit']);
    jest.advanceTimersByTime(10_000);
    // The one connect is B's opening; with the countdown stopped, no new session starts after the
    // page has gone.
    expect(connects(b)).toHaveLength(1);
  });
});
