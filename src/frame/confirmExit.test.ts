/*
 * Runs the exit dialog's two buttons against a real store and a real session list, with the dialog
 * and the quit call mocked. Each test puts sessions straight into the list the store was built
 * with, opens the dialog through `confirmExit`, and calls the handler of a button taken from the
 * mock's recorded arguments. What the press did is then read from the fake clients, the fake
 * timers and the static emit flag of `Omegle`.
 */
import { ChatSessions, type ChatClient, type TabSession } from '../core/chatSessions';
import { buildStore, type AppStore } from '../core/store';
import { showDialog, type DialogButton } from '../platform/dialogs';
import { quitApp } from '../platform/quit';
import { Omegle } from '../service/Omegle';
import { provideServiceClients } from '../core/chatSessions';
import { serviceClients } from '../core/serviceClients';
import { confirmExit, shutDownAndQuit } from './confirmExit';

// The chat code is loaded: the tabs' clients are the service's.
provideServiceClients(serviceClients);

// Jest hoists these calls above the imports, so `confirmExit` itself receives the mocked
// functions.
jest.mock('../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('../platform/quit', () => ({ quitApp: jest.fn() }));

interface FakeClient extends Pick<ChatClient, 'connected'> {
  disconnect: jest.Mock;
}

let sessions: ChatSessions;
let store: AppStore;

function client(connected: boolean): FakeClient {
  return { connected: () => connected, disconnect: jest.fn() };
}

/** Puts a session for `fake` under `tab`, as opening a tab would. */
function register(tab: string, fake: FakeClient): TabSession {
  // The double cast hides that the fake has two members only; a call to some other client method
  // would fail at run time, not in the type check.
  const session: TabSession = { client: fake as unknown as ChatClient, isTyping: false, closedTab: false };
  sessions.omegleChatList.set(tab, session);
  return session;
}

/** Three tabs: one talking to a stranger, one waiting for one, one counting down to reconnect. */
function threeTabs() {
  const reconnect = jest.fn();
  const tick = jest.fn();
  const talking = client(true);
  const waiting = client(false);
  const countingDown = client(false);
  register('tab-1', talking);
  register('tab-2', waiting);
  const counting = register('tab-3', countingDown);
  // The delays matter to the tests below: the reconnect is due once at 7000 ms, the tick every
  // 1000 ms.
  counting.timeout = setTimeout(reconnect, 7000) as unknown as TabSession['timeout'];
  counting.timeinterval = setInterval(tick, 1000) as unknown as TabSession['timeinterval'];
  return { talking, waiting, countingDown, reconnect, tick };
}

/** Opens the dialog and returns its buttons. */
function openDialog(): readonly DialogButton[] {
  confirmExit(store.dispatch);
  expect(showDialog).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = jest.mocked(showDialog).mock.calls[0]!;
  expect([title, message]).toEqual(['Confirm exit', 'Do you want to quit the app?']);
  expect(buttons.map((b) => b.text)).toEqual(['CANCEL', 'OK']);
  return buttons;
}

beforeEach(() => {
  // Fake timers go in before a test calls `threeTabs`, so its timeout and interval land on the
  // clock the test moves.
  jest.useFakeTimers();
  // Without this, the single-call check in `openDialog` would count the dialogs of earlier tests.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  sessions = new ChatSessions();
  store = buildStore({}, sessions);
  // The flag is static and outlives a test; the "OK" tests leave it false.
  Omegle.setEmitOmegleEvents(true);
});

afterEach(() => {
  jest.clearAllTimers();
});

describe('confirmExit', () => {
  it('"OK" mutes the clients, cancels the countdown, disconnects only the connected tab and quits', () => {
    const tabs = threeTabs();
    openDialog()[1]!.onPress!();

    expect(Omegle['emitOmegleEvents']).toBe(false);
    expect(tabs.talking.disconnect).toHaveBeenCalledTimes(1);
    expect(tabs.waiting.disconnect).not.toHaveBeenCalled();
    expect(tabs.countingDown.disconnect).not.toHaveBeenCalled();
    expect(quitApp).toHaveBeenCalledTimes(1);

    // 10000 ms is past the 7000 ms reconnect and ten ticks, so a timer left running would show
    // here.
    jest.advanceTimersByTime(10000);
    expect(tabs.reconnect).not.toHaveBeenCalled();
    expect(tabs.tick).not.toHaveBeenCalled();
  });

  it('"CANCEL" leaves every tab, timer and connection as it was', () => {
    const tabs = threeTabs();
    openDialog()[0]!.onPress!();

    expect(Omegle['emitOmegleEvents']).toBe(true);
    expect(quitApp).not.toHaveBeenCalled();
    for (const tab of [tabs.talking, tabs.waiting, tabs.countingDown]) expect(tab.disconnect).not.toHaveBeenCalled();
    jest.advanceTimersByTime(7000);
    expect(tabs.reconnect).toHaveBeenCalledTimes(1);
    // Seven ticks fall in 7000 ms, the last together with the reconnect.
    expect(tabs.tick).toHaveBeenCalledTimes(7);
  });

  it('"OK" with no tab opened since start quits at once', () => {
    openDialog()[1]!.onPress!();
    expect(quitApp).toHaveBeenCalledTimes(1);
    // Called directly, without the dialog, on chats already shut down: it quits again, making two
    // calls.
    shutDownAndQuit(store.dispatch);
    expect(quitApp).toHaveBeenCalledTimes(2);
  });

  it('a client that fails is logged, the others are still disconnected, and the app quits', () => {
    const broken: FakeClient = {
      connected: () => {
        throw new Error('no state');
      },
      disconnect: jest.fn(),
    };
    const later = client(true);
    // The failing tab is registered ahead of the healthy one, whose `disconnect` then shows that
    // the failure did not end the shut-down.
    register('tab-1', broken);
    register('tab-2', later);
    openDialog()[1]!.onPress!();

    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('no state'));
    expect(later.disconnect).toHaveBeenCalledTimes(1);
    expect(Omegle['emitOmegleEvents']).toBe(false);
    expect(quitApp).toHaveBeenCalledTimes(1);
  });
});
