import { showDialog, type DialogButton } from '../platform/dialogs';
import { quitApp } from '../platform/quit';
import { Omegle } from '../service/Omegle';
import { confirmExit, shutDownAndQuit, type ExitingClient } from './confirmExit';

jest.mock('../core/chatSessions', () => ({ ...jest.requireActual('../core/chatSessions'), omegleChatList: new Map() }));
const mockRegistry: Map<string, ExitingClient> = jest.requireMock('../core/chatSessions').omegleChatList;
jest.mock('../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('../platform/quit', () => ({ quitApp: jest.fn() }));

interface FakeClient extends ExitingClient {
  disconnect: jest.Mock;
}

function client(connected: boolean): FakeClient {
  return { connected: () => connected, disconnect: jest.fn() };
}

/** Three tabs: one talking to a stranger, one waiting for one, one counting down to reconnect. */
function threeTabs() {
  const reconnect = jest.fn();
  const tick = jest.fn();
  const talking = client(true);
  const waiting = client(false);
  const countingDown = client(false);
  countingDown.timeout = setTimeout(reconnect, 7000) as unknown as ExitingClient['timeout'];
  countingDown.timeinterval = setInterval(tick, 1000) as unknown as ExitingClient['timeinterval'];
  mockRegistry.set('tab-1', talking).set('tab-2', waiting).set('tab-3', countingDown);
  return { talking, waiting, countingDown, reconnect, tick };
}

/** Opens the dialog and returns its buttons. */
function openDialog(): readonly DialogButton[] {
  confirmExit();
  expect(showDialog).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = jest.mocked(showDialog).mock.calls[0]!;
  expect([title, message]).toEqual(['Confirm exit', 'Do you want to quit the app?']);
  expect(buttons.map((b) => b.text)).toEqual(['CANCEL', 'OK']);
  return buttons;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  mockRegistry.clear();
  Omegle.setEmitOmegleEvents(true);
});

afterEach(() => {
  jest.clearAllTimers();
});

describe('confirmExit', () => {
  it('"OK" mutes the clients, cancels the countdown, disconnects only the connected tab and quits', () => {
    const tabs = threeTabs();
    openDialog()[1]!.onPress!();

    expect(Omegle.emitsOmegleEvents()).toBe(false);
    expect(tabs.talking.disconnect).toHaveBeenCalledTimes(1);
    expect(tabs.waiting.disconnect).not.toHaveBeenCalled();
    expect(tabs.countingDown.disconnect).not.toHaveBeenCalled();
    expect(quitApp).toHaveBeenCalledTimes(1);

    jest.advanceTimersByTime(10000);
    expect(tabs.reconnect).not.toHaveBeenCalled();
    expect(tabs.tick).not.toHaveBeenCalled();
  });

  it('"CANCEL" leaves every tab, timer and connection as it was', () => {
    const tabs = threeTabs();
    openDialog()[0]!.onPress!();

    expect(Omegle.emitsOmegleEvents()).toBe(true);
    expect(quitApp).not.toHaveBeenCalled();
    for (const tab of [tabs.talking, tabs.waiting, tabs.countingDown]) expect(tab.disconnect).not.toHaveBeenCalled();
    jest.advanceTimersByTime(7000);
    expect(tabs.reconnect).toHaveBeenCalledTimes(1);
    expect(tabs.tick).toHaveBeenCalledTimes(7);
  });

  it('"OK" with no tab opened since start quits at once', () => {
    openDialog()[1]!.onPress!();
    expect(quitApp).toHaveBeenCalledTimes(1);
    shutDownAndQuit(undefined);
    expect(quitApp).toHaveBeenCalledTimes(2);
  });

  it('a client that fails is logged, the others are still disconnected, and the app quits', () => {
    const broken: ExitingClient = {
      connected: () => {
        throw new Error('no state');
      },
      disconnect: jest.fn(),
    };
    const later = client(true);
    mockRegistry.set('tab-1', broken).set('tab-2', later);
    openDialog()[1]!.onPress!();

    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('no state'));
    expect(later.disconnect).toHaveBeenCalledTimes(1);
    expect(Omegle.emitsOmegleEvents()).toBe(false);
    expect(quitApp).toHaveBeenCalledTimes(1);
  });
});
