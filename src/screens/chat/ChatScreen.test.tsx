/*
 * Renders the chat screen on a store built by `buildStore`, with fake Omegle clients in place of
 * the service, and checks both what the user sees and what each client was told. `show` replaces
 * `clients`, `sessions` and `store`, so it has to run before any helper that queries the screen.
 * Tests then press elements, play the stranger's side through `clients[n]`, and read the screen,
 * the recorded calls or the store. Dialogs, ads, icons and archive actions are mocked, so a dialog
 * button is "pressed" by calling the `onPress` the mock received. Stranger events are fired inside
 * `act`, so that their updates are rendered before the next assertion.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { Provider } from 'react-redux';
import { ChatSessions } from '../../core/chatSessions';
import { buildStore, type AppStore } from '../../core/store';
import type { UserSettings } from '../../core/types';
import type { ScreenProps } from '../../frame/routes';
import { showInterstitial } from '../../platform/ads';
import { showDialog, type DialogButton } from '../../platform/dialogs';
import { FakeOmegle } from '../../testing/fakeOmegle';
import { settings } from '../../testing/fixtures';
import { HELP_TEXT } from '../../core/chatSelectors';
import { ChatScreen, CLOSE_REFUSED_TEXT, TAB_LIMIT_TEXT } from './ChatScreen';
import { ENDED_PLACEHOLDER, NO_TAB_PLACEHOLDER } from './MessageInputBar';

// Jest hoists these `jest.mock` calls above the imports, so the `showDialog` imported here and the
// one the screen calls are the same mock.
jest.mock('../../platform/dialogs', () => ({ showDialog: jest.fn() }));
// The icon font loads on its own schedule; the icons' names are what these tests read.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // The modules are required inside the factory because the hoisted factory cannot use the imports
  // at the top of the module. Each icon becomes an empty view whose testID carries its name.
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => require('react').createElement(View, { testID: `icon-${name}` }) };
});
jest.mock('../../platform/ads', () => ({
  BannerSlot: () => null,
  prepareInterstitial: jest.fn(() => () => undefined),
  showInterstitial: jest.fn(),
}));
// The mocked save is a thunk that resolves at once without storing anything, so a chat that ends
// in a test writes no archive.
jest.mock('../../core/archiveActions', () => ({
  saveChatToDb: jest.fn(() => () => Promise.resolve()),
  doToggleFavoriteInChatObject: jest.fn((tab: string) => ({ type: 'test/toggleFavorite', tab })),
}));

/**
 * These three are replaced by each `show()`. `clients` is in creation order: the first tab opened
 * talks through `clients[0]`, the second through `clients[1]`.
 */
let clients: FakeOmegle[];
let sessions: ChatSessions;
let store: AppStore;

/**
 * `addListener` has to return a function, because the screen calls it as the unsubscriber on
 * unmount. It never fires focus or blur, so the screen counts as shown for as long as it is
 * mounted.
 */
const navigation = {
  openDrawer: jest.fn(),
  getParent: () => undefined,
  addListener: jest.fn(() => () => undefined),
} as unknown as ScreenProps['navigation'];

/**
 * `prefs` overrides single settings of the fixture, so a test names only the settings it depends
 * on.
 */
function show(prefs: Partial<UserSettings> = {}) {
  clients = [];
  sessions = new ChatSessions({
    // Keeps hold of every client the sessions create, which is how a test reaches a tab's
    // connection.
    createOmegle: () => {
      const client = new FakeOmegle();
      clients.push(client);
      return client;
    },
  });
  store = buildStore({ userSettings: settings(prefs), licenseTermsAccepted: true }, sessions);
  render(
    <Provider store={store}>
      <ChatScreen navigation={navigation} route={{ key: 'chat', name: 'chat' } as ScreenProps['route']} />
    </Provider>,
  );
}

/** The buttons of the last dialog shown, after checking its title and message. */
function lastDialog(title: string, message: string): readonly DialogButton[] {
  // Looks at the newest call only, so when one dialog leads to another this returns the buttons of
  // the second. If none was shown, the destructuring throws and the test fails.
  const calls = jest.mocked(showDialog).mock.calls;
  const [t, m, buttons] = calls[calls.length - 1]!;
  expect([t, m]).toEqual([title, message]);
  return buttons;
}

const openTab = () => fireEvent.press(screen.getByTestId('chat-add-tab'));
const typeText = (text: string) => fireEvent.changeText(screen.getByTestId('chat-input'), text);
/**
 * The testIDs of the drawn bubbles in screen order; they tell who said each line, not what was
 * said.
 */
const lines = () => screen.queryAllByTestId(/^bubble-/).map((b) => b.props.testID as string);

beforeEach(() => {
  // Fake timers go in before the render, so timers started by the screen or the sessions run on
  // the fake clock.
  jest.useFakeTimers();
  // The mocks live as long as the module, so without this the calls of one test would be counted
  // in the next.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; after the switch to real
  // timers this call would no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('with no tab open', () => {
  it('shows the menu, the plus button, the help bubble on the right, a blank status and the cross', () => {
    show();
    expect(screen.queryAllByTestId(/^chat-tab-\d/)).toHaveLength(0);
    expect(screen.getByText(HELP_TEXT)).toBeTruthy();
    // The help text is drawn as one of the user's own lines, so an empty screen still has exactly
    // one bubble.
    expect(lines()).toEqual(['bubble-you']);
    expect(screen.getByTestId('chat-status')).toHaveTextContent('');
    expect(screen.getByLabelText('End this chat')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Open the menu'));
    expect(navigation.openDrawer).toHaveBeenCalled();
  });

  it('the box is disabled and says why, and send does nothing', () => {
    show();
    const box = screen.getByTestId('chat-input');
    expect(box.props.editable).toBe(false);
    expect(box.props.placeholder).toBe(NO_TAB_PLACEHOLDER);
    fireEvent.press(screen.getByLabelText('Send'));
    // Still only the help bubble: the press added no line.
    expect(lines()).toEqual(['bubble-you']);
  });
});

describe('the tab bar', () => {
  it('opens up to five tabs and refuses a sixth with its alert', () => {
    show();
    for (let i = 0; i < 5; i += 1) openTab();
    expect(screen.getAllByTestId(/^chat-tab-\d/).map((b) => b.props.children ?? '')).toHaveLength(5);
    // The newest tab is the active one, and an active tab shows "A" where a background tab shows
    // its unread count.
    expect(screen.getByTestId('chat-tab-4')).toHaveTextContent('A');
    expect(showDialog).not.toHaveBeenCalled();
    openTab();
    expect(lastDialog('', TAB_LIMIT_TEXT).map((b) => b.text)).toEqual(['Okay']);
    // The refused sixth press must not create a client either, or a connection would exist without
    // a tab.
    expect(clients).toHaveLength(5);
  });

  it('counts a background tab\'s lines, and a press makes it active with the count reset', () => {
    show();
    openTab();
    openTab();
    // Opening the second tab made it active, so these three lines reach the first tab in the
    // background and its badge reads 3.
    act(() => {
      clients[0]!.strangerConnects();
      for (const text of ['a', 'b', 'c']) clients[0]!.fire('gotMessage', text);
    });
    expect(screen.getByTestId('chat-tab-0')).toHaveTextContent('3');
    expect(screen.getByLabelText('Chat tab 1, 3 unread messages')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-tab-0'));
    expect(screen.getByTestId('chat-tab-0')).toHaveTextContent('A');
    // The tab just left starts counting from 0, not from the lines it had while it was active.
    expect(screen.getByTestId('chat-tab-1')).toHaveTextContent('0');
    expect(lines()).toEqual(['bubble-stranger', 'bubble-stranger', 'bubble-stranger']);
  });

  it('a long press asks before closing; a connected tab is refused, an ended one closes', () => {
    show();
    openTab();
    act(() => clients[0]!.strangerConnects());
    fireEvent(screen.getByTestId('chat-tab-0'), 'longPress');
    const [cancel, ok] = lastDialog('Close', 'Want to close this chat tab?');
    expect([cancel!.text, ok!.text]).toEqual(['Cancel', 'OK']);
    // The refusal comes only after OK: the question is asked whatever the tab's state, and the
    // second dialog replaces the first as the last one shown.
    act(() => ok!.onPress?.());
    expect(lastDialog('Alert', CLOSE_REFUSED_TEXT).map((b) => b.text)).toEqual(['OK']);
    expect(screen.getByTestId('chat-tab-0')).toBeTruthy();

    act(() => clients[0]!.strangerLeaves());
    fireEvent(screen.getByTestId('chat-tab-0'), 'longPress');
    // Index 1 is the OK button. With the stranger gone the same press closes the tab, and as it
    // was the only one the help text returns.
    act(() => lastDialog('Close', 'Want to close this chat tab?')[1]!.onPress?.());
    expect(screen.queryByTestId('chat-tab-0')).toBeNull();
    expect(screen.getByText(HELP_TEXT)).toBeTruthy();
  });
});

describe('the input bar', () => {
  it('sends a typing notice per change, sends the untrimmed text and clears the box', () => {
    show();
    openTab();
    act(() => clients[0]!.strangerConnects());
    typeText('h');
    typeText('hi ');
    fireEvent.press(screen.getByLabelText('Send'));
    // The whole call list is compared, so an extra or missing notice fails too. Opening the tab
    // already connects; "h" and "hi " give one notice each, and the trailing space has to survive
    // the send.
    expect(clients[0]!.calls).toEqual([
      { method: 'connect', interests: undefined },
      { method: 'startTyping' },
      { method: 'startTyping' },
      { method: 'send', text: 'hi ' },
    ]);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.getByText('hi ')).toBeTruthy();
  });

  it("keeps each tab's draft in its own tab, and sends it to that tab's stranger", () => {
    show();
    openTab();
    openTab();
    act(() => {
      clients[0]!.strangerConnects();
      clients[1]!.strangerConnects();
    });
    // A function rather than a stored element, so that each check reads the box as it is after the
    // latest tab switch.
    const box = () => screen.getByTestId('chat-input');
    // The second tab is active here, so this draft belongs to it and the first tab's box must come
    // up empty.
    typeText('for the second');
    fireEvent.press(screen.getByTestId('chat-tab-0'));
    expect(box().props.value).toBe('');
    typeText('for the first');
    fireEvent.press(screen.getByTestId('chat-tab-1'));
    expect(box().props.value).toBe('for the second');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(clients[1]!.calls).toContainEqual({ method: 'send', text: 'for the second' });
    // The first stranger gets no send at all, although that tab holds a draft of its own.
    expect(clients[0]!.calls).not.toContainEqual(expect.objectContaining({ method: 'send' }));
    fireEvent.press(screen.getByTestId('chat-tab-0'));
    expect(box().props.value).toBe('for the first');
  });

  it.each<[string, string, string]>([
    ['an empty box takes it back', '', 'x'.repeat(30)],
    ['a box with new text keeps that text', 'new words', 'new words'],
  ])('a line the service refused as too long comes back to be shortened: %s', async (_case, typedMeanwhile, after) => {
    show();
    openTab();
    act(() => clients[0]!.strangerConnects());
    // Both are set before the press, because they decide how the fake answers the send.
    clients[0]!.sendAccepted = false;
    clients[0]!.refusal = 'too-long';
    typeText('x'.repeat(30));
    fireEvent.press(screen.getByLabelText('Send'));
    // The box empties on the press, before the service has answered; that gap is what lets the
    // user type something new in the second case.
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    if (typedMeanwhile !== '') typeText(typedMeanwhile);
    // The refusal arrives through a promise, so an empty async `act` lets it settle and render.
    await act(async () => undefined);
    expect(screen.getByTestId('chat-input').props.value).toBe(after);
    expect(screen.getByTestId('not-delivered')).toBeTruthy();
    // The text waiting to be put back must be gone from the store in both cases, even when the box
    // kept the new words; otherwise it could come back later.
    expect(store.getState().chatState[store.getState().uiState.activeTab]).not.toHaveProperty('putBack');
  });

  it('counts the characters left near the service’s limit, and keeps a text past it in the box', () => {
    show();
    openTab();
    act(() => clients[0]!.strangerConnects());
    // With a limit of 100, 79 characters leave 21 and show no counter, while 80 leave 20 and do.
    // At 101 the text is over the limit, so the press neither sends nor clears it.
    act(() => clients[0]!.fire('messageLimit', 100));
    typeText('x'.repeat(79));
    expect(screen.queryByTestId('chat-characters-left')).toBeNull();
    typeText('x'.repeat(80));
    expect(screen.getByTestId('chat-characters-left').props.children).toBe('20 characters left');
    typeText('x'.repeat(101));
    fireEvent.press(screen.getByLabelText('Send'));
    expect(screen.getByTestId('chat-input').props.value).toBe('x'.repeat(101));
    expect(clients[0]!.methods()).not.toContain('send');
  });

  it('grows with its content from 50 up to a limit', () => {
    show();
    const box = () => screen.getByTestId('chat-input');
    // Flattens the nested style arrays and takes the last height given, since a later style
    // overrides an earlier one.
    const height = () => [box().props.style].flat(3).reduce((h, s) => s?.height ?? h, 0);
    expect(height()).toBe(50);
    fireEvent(box(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 90 } } });
    expect(height()).toBe(90);
    fireEvent(box(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 900 } } });
    // Content 900 high must not make the box 900 high; the test fixes only that the cap lies below
    // 200.
    expect(height()).toBeLessThan(200);
  });

  // The second entry of each row is a function, so it queries the screen when the test calls it
  // and not while the table is built.
  it.each([
    ['sent', () => fireEvent.press(screen.getByLabelText('Send'))],
    ['cleared', () => typeText('')],
  ])('shrinks back to one line once its text is %s', (_how, empty) => {
    show();
    openTab();
    act(() => clients[0]!.strangerConnects());
    const box = () => screen.getByTestId('chat-input');
    const height = () => [box().props.style].flat(3).reduce((h, s) => s?.height ?? h, 0);
    typeText('one\ntwo\nthree\nfour\nfive');
    fireEvent(box(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 120 } } });
    expect(height()).toBe(120);
    // No content size event follows, so the box has to return to 50 because its text is gone, not
    // because it was measured again.
    empty();
    expect(box().props.value).toBe('');
    expect(height()).toBe(50);
  });

  it('is disabled with its reason once the conversation has ended, and enabled again on reconnecting', () => {
    show();
    openTab();
    const box = () => screen.getByTestId('chat-input');
    expect([box().props.editable, box().props.placeholder]).toEqual([true, 'Type Here....']);
    act(() => {
      clients[0]!.strangerConnects();
      clients[0]!.strangerLeaves();
    });
    expect([box().props.editable, box().props.placeholder]).toEqual([false, ENDED_PLACEHOLDER]);
    fireEvent.press(screen.getByLabelText('Find a new stranger'));
    expect([box().props.editable, box().props.placeholder]).toEqual([true, 'Type Here....']);
  });

  it.each([
    ['auto connect on', true, true],
    ['auto connect off', false, false],
  ])('after the stranger left, with %s: the refresh icon, and the stop button only with auto connect', (_name, isAutoConnect, stop) => {
    show({ isAutoConnect });
    openTab();
    expect(screen.queryByLabelText('Stop reconnecting')).toBeNull();
    act(() => {
      clients[0]!.strangerConnects();
      clients[0]!.strangerLeaves();
    });
    expect(screen.getByLabelText('Find a new stranger')).toBeTruthy();
    expect(screen.queryByLabelText('Stop reconnecting') !== null).toBe(stop);
    if (stop) {
      fireEvent.press(screen.getByLabelText('Stop reconnecting'));
      expect(screen.getByTestId('chat-status')).toHaveTextContent('disconnected');
      // Stopping is not a search for a new stranger, so it must not bring up an ad.
      expect(showInterstitial).not.toHaveBeenCalled();
    }
  });

  it('the close/refresh button applies the interstitial rule', () => {
    show();
    openTab();
    act(() => {
      clients[0]!.strangerConnects();
      clients[0]!.strangerLeaves();
    });
    // Sets the count directly instead of playing 26 disconnects. The press then shows one ad and
    // leaves the count at 1, not 27.
    sessions.numberOfDisconnects = 26;
    fireEvent.press(screen.getByLabelText('Find a new stranger'));
    expect(showInterstitial).toHaveBeenCalledTimes(1);
    expect(sessions.numberOfDisconnects).toBe(1);
    // One connect from opening the tab and one from the refresh, both on the same client:
    // reconnecting does not create a new one.
    expect(clients[0]!.methods().filter((m) => m === 'connect')).toHaveLength(2);
  });
});

describe('the pane', () => {
  // The heart needs both conditions, a saved archive and an ended chat; each of the last two rows
  // takes one away.
  it.each([
    ['saving on, ended', true, true, true],
    ['saving on, running', true, false, false],
    ['saving off, ended', false, true, false],
  ])('the favourite heart with %s', (_name, isSaveArchive, ended, shown) => {
    show({ isSaveArchive });
    openTab();
    act(() => {
      clients[0]!.strangerConnects();
      clients[0]!.fire('gotMessage', 'hi');
      if (ended) clients[0]!.strangerLeaves();
    });
    expect(screen.queryByTestId('chat-favorite') !== null).toBe(shown);
  });

  describe('following new lines', () => {
    // The list as the browser lays it out: a window 400 high over 1000 of lines, its end at 600.
    const layOut = (scrollTop: number, contentHeight = 1000) => {
      // Fires the events the list's handlers listen to: the window height, the content height,
      // then the offset. `scrollTop` 600 is the end, and 200 is 400 above it.
      const list = screen.getByTestId('chat-lines');
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 400 } } });
      fireEvent(list, 'contentSizeChange', 400, contentHeight);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: scrollTop },
          contentSize: { width: 400, height: contentHeight },
          layoutMeasurement: { width: 400, height: 400 },
        },
      });
    };
    const grows = (contentHeight: number) => fireEvent(screen.getByTestId('chat-lines'), 'contentSizeChange', 400, contentHeight);
    let scrolls: jest.SpyInstance;
    const talking = () => {
      show();
      openTab();
      act(() => {
        clients[0]!.strangerConnects();
        for (const line of ['one', 'two']) clients[0]!.fire('gotMessage', line);
      });
      // Spied on after the first lines are in; the prototype is patched because the list instance
      // is out of the test's reach. `restoreAllMocks` undoes it after the test.
      scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    };

    it("at the end, a stranger's line is followed and no button shows", () => {
      talking();
      layOut(600);
      // Laying out may itself scroll, so those calls are dropped and only the new line's scroll is
      // judged.
      scrolls.mockClear();
      act(() => clients[0]!.fire('gotMessage', 'three'));
      grows(1044);
      // The new line makes the content 44 higher, so the end moves from 600 to 1044 − 400 = 644.
      expect(scrolls).toHaveBeenCalledWith({ offset: 644, animated: true });
      expect(screen.queryByTestId('chat-new-messages')).toBeNull();
    });

    it('scrolled up, the list stays put and "New Messages" takes it to the end', () => {
      talking();
      layOut(600);
      // Starts at the end and then moves up, so the list was following before the user left the
      // end.
      layOut(200);
      scrolls.mockClear();
      act(() => clients[0]!.fire('gotMessage', 'three'));
      grows(1044);
      expect(scrolls).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('chat-new-messages'));
      expect(scrolls).toHaveBeenCalledWith({ offset: 644, animated: true });
      expect(screen.queryByTestId('chat-new-messages')).toBeNull();
    });

    it('another tab is shown from its end, and the button of the tab left behind goes', () => {
      talking();
      layOut(600);
      layOut(200);
      act(() => clients[0]!.fire('gotMessage', 'three'));
      expect(screen.getByTestId('chat-new-messages')).toBeTruthy();
      scrolls.mockClear();
      openTab();
      expect(screen.queryByTestId('chat-new-messages')).toBeNull();
      // A tab switch jumps to the end without animation, unlike a new line or a press on the
      // button.
      expect(scrolls).toHaveBeenCalledWith(expect.objectContaining({ animated: false }));
    });
  });

  it('shows the captcha instead of the lines, and its answer goes to the tab that showed it', async () => {
    show();
    openTab();
    act(() => clients[0]!.fire('recaptchaRequired', 'site-key'));
    expect(screen.queryByTestId('chat-lines')).toBeNull();
    // The captcha's code arrives when it is first shown.
    const view = await screen.findByTestId('captcha-view');
    const post = (url: string, data: string) => act(() => view.props.onMessage({ nativeEvent: { url, data } }));
    const verified = JSON.stringify({ type: 'captchaVerification', verified: true, response: 'tok' });

    // Two messages that must be ignored: a positive answer from another address, and one from the
    // expected address that says `verified: false`.
    post('https://elsewhere.example/', verified);
    post('http://localhost:4710/', JSON.stringify({ type: 'captchaVerification', verified: false, response: 'tok' }));
    expect(clients[0]!.methods()).not.toContain('solvedReCAPTCHA');

    // Another tab opens (and becomes active) before the answer comes back.
    const handler = view.props.onMessage;
    openTab();
    act(() => handler({ nativeEvent: { url: 'http://localhost:4710/', data: verified } }));
    expect(clients[0]!.calls).toContainEqual({ method: 'solvedReCAPTCHA', text: 'tok' });
    // The answer belongs to the tab whose captcha was shown, even though another tab is active by
    // now.
    expect(clients[1]!.methods()).not.toContain('solvedReCAPTCHA');
    // Takes the first key of `chatState` as the tab opened first.
    const first = Object.keys(store.getState().chatState)[0]!;
    expect(store.getState().chatState[first]?.recaptchaValidated).toBe(true);
  });
});
