/* The report dialog on the chat screen, and a ban's notice in the tab's status, with a fake client. */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { saveChatToDb } from '../../core/archiveActions';
import { banEnd } from '../../core/banNotice';
import { ChatSessions } from '../../core/chatSessions';
import { BLOCK_DONE_TEXT, NOT_SENT_TEXT, REPORT_SENT_TEXT } from '../../core/reporting';
import { buildStore, type AppStore } from '../../core/store';
import type { UserSettings } from '../../core/types';
import type { ScreenProps } from '../../frame/routes';
import { showDialog } from '../../platform/dialogs';
import { FakeOmegle } from '../../testing/fakeOmegle';
import { settings } from '../../testing/fixtures';
import { ChatScreen } from './ChatScreen';

// Every notice and question goes through this mock, and the tests read the texts from its recorded
// calls.
jest.mock('../../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => require('react').createElement(View, { testID: `icon-${name}` }) };
});
jest.mock('../../platform/ads', () => ({
  BannerSlot: () => null,
  prepareInterstitial: jest.fn(() => () => undefined),
  showInterstitial: jest.fn(),
}));
// The two mocks differ in shape because the screen dispatches both results. Saving returns a thunk
// that resolves, while the favourite toggle returns a plain action.
jest.mock('../../core/archiveActions', () => ({
  saveChatToDb: jest.fn(() => () => Promise.resolve()),
  doToggleFavoriteInChatObject: jest.fn((tab: string) => ({ type: 'test/toggleFavorite', tab })),
}));

/**
 * Set by createOmegle whenever the sessions ask for a client, so it points to the newest one and
 * is undefined until a tab has been opened.
 */
let client: FakeOmegle;
let store: AppStore;
const navigation = {
  openDrawer: jest.fn(),
  getParent: () => undefined,
  addListener: jest.fn(() => () => undefined),
} as unknown as ScreenProps['navigation'];

/**
 * Builds a store with its own sessions, draws the chat screen and opens one tab. The given prefs
 * are spread last and win over the defaults here. With connect set to false the stranger never
 * connects, and the test drives the client from that point itself.
 */
function showConnected(prefs: Partial<UserSettings> = {}, connect = true) {
  const sessions = new ChatSessions({
    createOmegle: () => {
      client = new FakeOmegle();
      return client;
    },
  });
  store = buildStore({ userSettings: settings({ defaultConnectionText: '', ...prefs }), licenseTermsAccepted: true }, sessions);
  render(
    <Provider store={store}>
      <ChatScreen navigation={navigation} route={{ key: 'chat', name: 'chat' } as ScreenProps['route']} />
    </Provider>,
  );
  fireEvent.press(screen.getByTestId('chat-add-tab'));
  // The client acts from outside React, so its events are wrapped in act to have the screen
  // redrawn before the next check.
  if (connect) act(() => client.strangerConnects());
}

/**
 * The stranger's lines arrive as client events, while the user's own are typed and sent through
 * the input bar. Both therefore take the screen's real path into the conversation.
 */
const say = (from: 'you' | 'stranger', text: string) => {
  if (from === 'stranger') act(() => client.fire('gotMessage', text));
  else {
    fireEvent.changeText(screen.getByTestId('chat-input'), text);
    fireEvent.press(screen.getByLabelText('Send'));
  }
};
/**
 * Reads the message, the second argument, of the latest dialog. It is undefined when no dialog was
 * shown, and the cancel case below relies on that.
 */
const lastNotice = () => jest.mocked(showDialog).mock.calls.at(-1)?.[1];
/**
 * Keeps only the reports and blocks, so whatever else the client recorded does not disturb the
 * comparisons.
 */
const reportCalls = () => client.calls.filter((call) => call.method === 'report' || call.method === 'block');

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Pending fake timers are dropped before the real ones return, so nothing scheduled by one test
  // is left over for the next.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('reporting a stranger', () => {
  it('offers no report while searching, and one as soon as a stranger is connected, before any line', () => {
    showConnected({}, false);
    act(() => client.searching());
    expect(screen.queryByLabelText('Report or block this stranger')).toBeNull();
    act(() => client.strangerConnects());
    expect(screen.getByLabelText('Report or block this stranger')).toBeTruthy();
  });

  it('shows the newest twenty lines marked as whose, sends nothing until confirmed, then ends the chat and says so', async () => {
    showConnected({ isSaveArchive: true });
    // Twelve rounds make 24 lines, four more than the dialog shows. The four oldest, s0, y0, s1
    // and y1, fall away, so the first line shown is s2 and the last is y11.
    for (let i = 0; i < 12; i += 1) {
      say('stranger', `s${i}`);
      say('you', `y${i}`);
    }
    fireEvent.press(screen.getByLabelText('Report or block this stranger'));
    // The dialog's code arrives when it is first asked for.
    expect(await screen.findByTestId('report-dialog')).toBeTruthy();
    expect(screen.getAllByTestId(/^report-line-/)).toHaveLength(20);
    expect(screen.getByTestId('report-line-0')).toHaveTextContent('Stranger: s2');
    expect(screen.getByTestId('report-line-1')).toHaveTextContent('You: y2');
    expect(screen.getByTestId('report-line-19')).toHaveTextContent('You: y11');

    // No reason picked: the send button does nothing.
    fireEvent.press(screen.getByTestId('report-send'));
    expect(reportCalls()).toEqual([]);
    fireEvent.press(screen.getByRole('radio', { name: 'Seems under 18' }));
    expect(screen.getByRole('radio', { name: 'Seems under 18' })).toBeChecked();
    // A line arriving while the dialog is open is not sent: what was shown is.
    say('stranger', 'late');
    // The async act waits for the report's answer to be handled, since the notice, the closing of
    // the dialog and the end of the chat follow from it.
    await act(async () => {
      fireEvent.press(screen.getByTestId('report-send'));
    });
    const [call] = reportCalls();
    expect(call).toMatchObject({ method: 'report', reason: 'minor' });
    // The method test narrows the type so that lines can be read. If the call is missing or is a
    // block, the expression is not an array and the check fails.
    expect(call?.method === 'report' && call.lines).toHaveLength(20);
    // This is what shows that the late line was left out. Had the newest twenty been taken again
    // at sending, s2 would have dropped off and y2 would be first.
    expect(call?.method === 'report' && call.lines[0]).toEqual(['stranger', 's2']);
    expect(lastNotice()).toBe(REPORT_SENT_TEXT);
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    // Ended as the user's own disconnect ends it: saved, and the refresh button is back.
    expect(saveChatToDb).toHaveBeenCalled();
    expect(screen.getByLabelText('Find a new stranger')).toBeTruthy();
  });

  // Each row gives the button, the client calls expected and the notice expected. Cancelling must
  // leave no call and no notice, and blocking must send a block without a report.
  it.each([
    ['cancel', 'report-cancel', [], undefined],
    ['block only', 'report-block', ['block'], BLOCK_DONE_TEXT],
  ])('%s', async (_name, button, methods, notice) => {
    showConnected();
    say('stranger', 'hi');
    fireEvent.press(screen.getByLabelText('Report or block this stranger'));
    await act(async () => {
      fireEvent.press(screen.getByTestId(button));
    });
    expect(reportCalls().map((call) => call.method)).toEqual(methods);
    expect(lastNotice()).toBe(notice);
    expect(screen.queryByTestId('report-dialog')).toBeNull();
  });

  it('says so when the service did not take it', async () => {
    showConnected();
    say('stranger', 'hi');
    // Set after connecting, because the client does not exist before that. It makes the client
    // answer that the report was not taken, and the user must then see the failure text instead of
    // the thanks.
    client.reportTaken = false;
    fireEvent.press(screen.getByLabelText('Report or block this stranger'));
    fireEvent.press(screen.getByRole('radio', { name: 'Spam or a bot' }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('report-send'));
    });
    expect(lastNotice()).toBe(NOT_SENT_TEXT);
  });
});

describe('a ban', () => {
  it('shows its end and reason in the tab status instead of a search', () => {
    showConnected();
    // The first chat has to end before the refresh button appears, and pressing that button starts
    // the search which the ban then answers.
    act(() => client.linkEnds());
    fireEvent.press(screen.getByLabelText('Find a new stranger'));
    // Months count from zero in Date.UTC, so this is 2 January 2027, 03:04 UTC.
    const until = Date.UTC(2027, 0, 2, 3, 4);
    act(() => client.fire('banned', until, 'spam'));
    // The expected text is built with banEnd, so it holds in whatever time zone the test runs. The
    // year check that follows holds as well: twelve hours behind UTC it is still 1 January 2027.
    expect(screen.getByTestId('chat-status')).toHaveTextContent(`Banned until ${banEnd(until)}: spam`);
    expect(banEnd(until)).toMatch(/2027/);
    expect(screen.getByLabelText('Find a new stranger')).toBeTruthy();
  });
});
