/*
 * Checks how sessions behave around the moment the service clients are provided. The module keeps
 * the provided clients and any earlier event switch in module-level variables, so each test loads
 * its own copy through `freshModule`. The imports here are types only and load no shared copy.
 */
import type { ChatClient, ServiceClients } from './chatSessions';

type Module = typeof import('./chatSessions');

/** A fresh copy of the module, as a page has before the chat code arrives. */
function freshModule(): Module {
  let loaded: Module | undefined;
  // The callback runs synchronously, so `loaded` is set by the time it is returned.
  jest.isolateModules(() => {
    loaded = jest.requireActual<Module>('./chatSessions');
  });
  return loaded!;
}

function fakeClients(): ServiceClients & { create: jest.Mock; setEmitEvents: jest.Mock } {
  return { create: jest.fn(() => ({}) as ChatClient), setEmitEvents: jest.fn() };
}

describe('sessions before and after the service client is loaded', () => {
  it('refuses to open a tab before the client is there, and opens one with it after', () => {
    const { ChatSessions, provideServiceClients } = freshModule();
    const sessions = new ChatSessions();
    expect(() => sessions.open('tab-1')).toThrow('not loaded');
    const clients = fakeClients();
    provideServiceClients(clients);
    expect(sessions.open('tab-1').client).toBe(clients.create.mock.results[0]!.value);
  });

  it.each([
    ['off', false],
    ['back on', true],
  ])('events switched %s before the client arrives are switched so when it does', (_name, on) => {
    const { ChatSessions, provideServiceClients } = freshModule();
    const sessions = new ChatSessions();
    sessions.setEmitOmegleEvents(false);
    if (on) sessions.setEmitOmegleEvents(true);
    const clients = fakeClients();
    provideServiceClients(clients);
    // Only the last switch is remembered: off then on gives a single call with `true`. Later
    // switches go straight to the clients.
    expect(clients.setEmitEvents.mock.calls).toEqual([[on]]);
    sessions.setEmitOmegleEvents(!on);
    expect(clients.setEmitEvents.mock.calls).toEqual([[on], [!on]]);
  });

  it('passes nothing on when the events were never switched before', () => {
    const { provideServiceClients } = freshModule();
    const clients = fakeClients();
    provideServiceClients(clients);
    // Never switched is kept as undefined, distinct from `false`.
    expect(clients.setEmitEvents).not.toHaveBeenCalled();
  });
});
