/** @jest-environment node */
/*
 * One whole conversation through the store: two tabs in two stores, each with a real client,
 * meet on the bundled chat service over loopback HTTP.
 */
import { v1 as uuidv1 } from 'uuid';
import { loopbackClientOptions, runService, type Running } from '../../server/testkit';
import { ChatDatabase } from '../archive/ChatDatabase';
import { closeArchive } from '../archive/sharedArchive';
import { Omegle } from '../service/Omegle';
import { sendChatMessage } from './chatCommands';
import { closeTab, connectDisconnectOmegle, pushNewChatStateAndSetActiveTab } from './chatController';
import { ChatSessions } from './chatSessions';
import { buildStore, type AppStore } from './store';
import type { ChatTabState } from './types';
import { defaultUserSettings } from './userSettings';

let running: Running;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  running = await runService({ captchaMode: 'off' });
});

afterAll(async () => {
  await running.service.close();
  await closeArchive();
  jest.restoreAllMocks();
});

/** Resolves once `check` holds for the store's tab, re-checking after every dispatch. */
function tabWhen(store: AppStore, tab: string, what: string, check: (state: ChatTabState) => boolean): Promise<ChatTabState> {
  return new Promise((resolve, reject) => {
    const test = (): boolean => {
      const state = store.getState().chatState[tab];
      if (state && check(state)) {
        resolve(state);
        return true;
      }
      return false;
    };
    if (test()) return;
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`tab never reached: ${what} (status "${store.getState().chatState[tab]?.status}")`));
    }, 4000);
    const unsubscribe = store.subscribe(() => {
      if (test()) {
        clearTimeout(timer);
        unsubscribe();
      }
    });
  });
}

/** What the chat screen does when the user sends a line. */
function say(store: AppStore, tab: string, text: string): void {
  expect(store.dispatch(sendChatMessage(tab, text))).toBe(true);
}

/** A store whose tabs' clients talk to the test service. */
function appStore(preloaded: Parameters<typeof buildStore>[0]): { store: AppStore; sessions: ChatSessions } {
  const sessions = new ChatSessions({ createOmegle: () => new Omegle(loopbackClientOptions(running)) });
  return { store: buildStore(preloaded, sessions), sessions };
}

const lines = (state: ChatTabState) => state.chatData.map((m) => `${m.type}: ${m.data}`);

it('two tabs meet, talk, and the one left behind saves the conversation', async () => {
  const preloaded = { licenseTermsAccepted: true, userSettings: { ...defaultUserSettings, isSaveArchive: true } };
  const { store: alice, sessions: aliceSessions } = appStore(preloaded);
  const { store: bob, sessions: bobSessions } = appStore(preloaded);
  const tabA = uuidv1();
  const tabB = uuidv1();

  alice.dispatch(pushNewChatStateAndSetActiveTab(tabA));
  bob.dispatch(pushNewChatStateAndSetActiveTab(tabB));
  await Promise.all([
    tabWhen(alice, tabA, 'connected', (s) => s.status === 'connected'),
    tabWhen(bob, tabB, 'connected', (s) => s.status === 'connected'),
  ]);

  say(alice, tabA, 'hello from A');
  await tabWhen(bob, tabB, 'first line', (s) => s.chatData.length === 1);
  say(bob, tabB, 'hi A, B here');
  say(bob, tabB, 'é ✓ 😀 & = ?');
  await tabWhen(alice, tabA, 'both replies', (s) => s.chatData.length === 3);

  // Alice's tab presses the close/refresh button: she leaves the stranger.
  alice.dispatch(connectDisconnectOmegle(tabA));
  const ended = await tabWhen(bob, tabB, 'saved after the stranger left', (s) => s.refObject !== undefined);

  expect(ended.status).toBe('Stranger has disconnected.');
  expect(ended.sessionExpired).toBe(true);
  expect(ended.unreadMessages).toBe('X');
  expect(lines(ended)).toEqual(['stranger: hello from A', 'you: hi A, B here', 'you: é ✓ 😀 & = ?']);
  await tabWhen(alice, tabA, 'its own end confirmed', (s) => s.status === 'You have disconnected');
  expect(lines(alice.getState().chatState[tabA]!)).toEqual([
    'you: hello from A',
    'stranger: hi A, B here',
    'stranger: é ✓ 😀 & = ?',
  ]);

  const saved = new ChatDatabase().getChatById(tabB).toArray();
  expect(saved).toHaveLength(1);
  expect(saved[0]!.chatData.map((m) => `${m.type}: ${m.data}`)).toEqual(lines(ended));
  expect(saved[0]!.favorite).toBe(false);

  alice.dispatch(closeTab(tabA));
  bob.dispatch(closeTab(tabB));
  expect(aliceSessions.omegleChatList.size + bobSessions.omegleChatList.size).toBe(0);
});
