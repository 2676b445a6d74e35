/*
 * Checks the rules for vibrations and notices at two levels. `planNotice` is first run as a pure
 * function over a table of scenes. Then fake clients fire service events into a real store with
 * two tabs, and the calls reaching the mocked platform modules are counted. Those mocks also
 * decide whether the app counts as hidden and since when. Each store test begins with `twoTabs`,
 * so what it counts is what it fires itself after that.
 */
import { awayFrom, isInForeground } from '../platform/appState';
import { dismissNotice, postNotice } from '../platform/localNotices';
import { vibrateBriefly } from '../platform/vibration';
import { FakeOmegle } from '../testing/fakeOmegle';
import { settings, tabA, tabB } from '../testing/fixtures';
import { setActiveTab } from './actions';
import { planNotice, type ChatEvent, type NoticeScene } from './chatNotices';
import { switchToTab } from './chatCommands';
import { pushNewChatStateAndSetActiveTab } from './chatController';
import { ChatSessions } from './chatSessions';
import { buildStore } from './store';
import { initialUiState } from './uiState';
import type { UserSettings } from './types';

// The device's facilities, faked where the app meets them.
jest.mock('../platform/vibration', () => ({ vibrateBriefly: jest.fn() }));
jest.mock('../platform/localNotices', () => ({
  askNoticePermission: jest.fn(),
  postNotice: jest.fn(),
  dismissNotice: jest.fn(),
  onNoticeTap: jest.fn(() => () => undefined),
}));
// Jest hoists these mocks above the imports, so the core modules get the fakes when they load. The
// defaults describe an app in front: `awayFrom` gives null while the user has not left.
jest.mock('../platform/appState', () => ({
  isInForeground: jest.fn(() => true),
  awayFrom: jest.fn(() => null),
  currentForegroundState: jest.fn(() => 'active'),
  onForegroundStateChange: jest.fn(() => () => undefined),
}));

const both = { isVibration: true, isPushNotifications: true };

describe('planNotice', () => {
  const line: ChatEvent = { kind: 'line', text: 'hi' };
  const left: ChatEvent = { kind: 'left' };
  const found: ChatEvent = { kind: 'found' };
  // The base scene is the quietest unmuted one: the event's tab is on screen and both switches are
  // on. A row patches only what differs. `chatShown` stays absent, which `planNotice` counts as
  // shown.
  const scene = (patch: Partial<NoticeScene> = {}): NoticeScene => ({
    tab: tabA,
    activeTab: tabA,
    foreground: true,
    muted: false,
    settings: both,
    ...patch,
  });

  // Vibration and notice are decided separately. With the app hidden, `left` gives a notice but no
  // vibration, because only `found` and an unseen `line` vibrate; `found` gives the reverse,
  // because it is excluded from notices.
  it.each<[string, ChatEvent, Partial<NoticeScene>, { vibrate: boolean; notify: boolean }]>([
    ['a line in the shown tab', line, {}, { vibrate: false, notify: false }],
    ['a line in another tab', line, { activeTab: tabB }, { vibrate: true, notify: false }],
    ['a line in the active tab of a hidden app', line, { foreground: false }, { vibrate: true, notify: true }],
    ['a line in another tab of a hidden app', line, { foreground: false, activeTab: tabB }, { vibrate: true, notify: true }],
    ['the stranger leaving the shown tab', left, {}, { vibrate: false, notify: false }],
    ['the stranger leaving, app hidden', left, { foreground: false }, { vibrate: false, notify: true }],
    ['a stranger found in the shown tab', found, {}, { vibrate: true, notify: false }],
    ['a stranger found, app hidden', found, { foreground: false }, { vibrate: true, notify: false }],
    ['a line while muted', line, { foreground: false, activeTab: tabB, muted: true }, { vibrate: false, notify: false }],
    ['a stranger found while muted', found, { muted: true }, { vibrate: false, notify: false }],
    ['a line with both switches off', line, { foreground: false, settings: { isVibration: false, isPushNotifications: false } }, { vibrate: false, notify: false }],
    ['a line with vibration alone', line, { foreground: false, settings: { isVibration: true, isPushNotifications: false } }, { vibrate: true, notify: false }],
    ['a line with notifications alone', line, { foreground: false, settings: { isVibration: false, isPushNotifications: true } }, { vibrate: false, notify: true }],
  ])('%s', (_name, event, patch, expected) => {
    expect(planNotice(event, scene(patch))).toEqual(expected);
  });
});

describe('the chat events of real tabs', () => {
  let sessions: ChatSessions;
  const clients: FakeOmegle[] = [];

  function twoTabs(prefs: Partial<UserSettings> = both) {
    sessions = new ChatSessions({
      createOmegle: () => {
        const client = new FakeOmegle();
        clients.push(client);
        return client;
      },
      // The switch reaches no client here, so the fakes go on firing after events are turned off.
      // `ChatSessions` still records the change, and `emitting` reports it.
      setEmitEvents: () => undefined,
    });
    // The array is shared by the whole block. It must be emptied before the two dispatches below
    // open their sessions, or `clients[0]` and `clients[1]` would be an earlier test's clients.
    clients.length = 0;
    const store = buildStore({ userSettings: settings(prefs), licenseTermsAccepted: true, uiState: { ...initialUiState, chatShown: true } }, sessions);
    store.dispatch(pushNewChatStateAndSetActiveTab(tabA));
    store.dispatch(pushNewChatStateAndSetActiveTab(tabB));
    for (const client of clients) client.strangerConnects();
    // Both connections above count as a stranger found and may vibrate, so those calls are dropped
    // before the test begins. Tab B was opened last and is the active one.
    jest.mocked(vibrateBriefly).mockClear();
    return { store, a: clients[0]!, b: clients[1]! };
  }

  // `since` must not lie after the lines fired next: in the active tab `unseenLines` counts only
  // stranger lines with `at >= since`.
  const hide = (since: number) => {
    jest.mocked(isInForeground).mockReturnValue(false);
    jest.mocked(awayFrom).mockReturnValue(since);
  };

  beforeEach(() => {
    jest.clearAllMocks();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Clearing mocks forgets their calls but not their return values, so what `hide` set must be
    // undone here.
    jest.mocked(isInForeground).mockReturnValue(true);
    jest.mocked(awayFrom).mockReturnValue(null);
  });
  afterEach(() => jest.restoreAllMocks());

  it('vibrates for a stranger found, also in the shown tab', () => {
    const { b } = twoTabs();
    b.linkEnds();
    b.strangerConnects();
    expect(vibrateBriefly).toHaveBeenCalledTimes(1);
    expect(postNotice).not.toHaveBeenCalled();
  });

  it('vibrates for a line in a tab that is not shown, never for one in the shown tab', () => {
    const { a, b } = twoTabs();
    b.fire('gotMessage', 'seen');
    expect(vibrateBriefly).not.toHaveBeenCalled();
    a.fire('gotMessage', 'elsewhere');
    expect(vibrateBriefly).toHaveBeenCalledTimes(1);
    expect(postNotice).not.toHaveBeenCalled();
  });

  it('while hidden, posts one notice per tab, counting its unseen lines, without their text', () => {
    const { store, a, b } = twoTabs();
    hide(Date.now() - 1);
    a.fire('gotMessage', 'secret one');
    a.fire('gotMessage', 'secret two');
    b.fire('gotMessage', 'in the active tab');
    // The counts come from two sources. Tab A is not active, so its unread counter gives 1, then
    // 2; tab B is active, so its lines since `hide` are counted, giving 1. The title is the tab's
    // index plus one.
    expect(jest.mocked(postNotice).mock.calls).toEqual([
      [tabA, 'Chat tab 1', 'The stranger wrote a new line.'],
      [tabA, 'Chat tab 1', 'The stranger wrote 2 new lines.'],
      [tabB, 'Chat tab 2', 'The stranger wrote a new line.'],
    ]);
    expect(JSON.stringify(jest.mocked(postNotice).mock.calls)).not.toContain('secret');
    b.strangerLeaves();
    expect(jest.mocked(postNotice).mock.lastCall).toEqual([tabB, 'Chat tab 2', 'The stranger has left the chat.']);
    expect(store.getState().chatState[tabB]?.sessionExpired).toBe(true);
  });

  it("shows the line itself when the user chose so", () => {
    const { a } = twoTabs({ ...both, isNotificationPreview: true });
    hide(Date.now() - 1);
    a.fire('gotMessage', 'see you at 8');
    expect(jest.mocked(postNotice).mock.calls).toEqual([[tabA, 'Chat tab 1', 'Stranger: see you at 8']]);
  });

  it('a muted app (its chat events switched off) vibrates and posts nothing', () => {
    const { a } = twoTabs();
    hide(Date.now() - 1);
    // The fake clients still deliver the line and the leaving below, so the silence comes from
    // `muted` in the plan, not from events being held back.
    sessions.setEmitOmegleEvents(false);
    a.fire('gotMessage', 'late');
    a.strangerLeaves();
    expect(vibrateBriefly).not.toHaveBeenCalled();
    expect(postNotice).not.toHaveBeenCalled();
    sessions.setEmitOmegleEvents(true);
    a.strangerConnects();
    expect(vibrateBriefly).toHaveBeenCalledTimes(1);
  });

  it('with both switches off, nothing vibrates or posts', () => {
    // An empty patch is passed because leaving the argument out would turn both switches on.
    const { store, a } = twoTabs({});
    hide(Date.now() - 1);
    a.fire('gotMessage', 'x');
    store.dispatch(setActiveTab(tabA));
    a.strangerLeaves();
    expect(vibrateBriefly).not.toHaveBeenCalled();
    expect(postNotice).not.toHaveBeenCalled();
  });

  it("opening a tab takes its notice away", () => {
    const { store } = twoTabs();
    // Notices are keyed by tab id, the same first argument that `postNotice` gets.
    store.dispatch(switchToTab(tabA));
    expect(dismissNotice).toHaveBeenCalledWith(tabA);
  });
});
