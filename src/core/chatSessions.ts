/**
 * The process-wide chat registries, shared by the controller, the chat screen and the exit
 * confirmation: each tab's client, the per-tab busy flag and the count of finished conversations.
 */
import { Omegle, type OmegleEventName, type OmegleEvents } from '../service/Omegle';
import type { TabId } from './types';

/** What the controller and the screens use of a tab's chat client. */
export interface ChatClient {
  /** Pending automatic reconnection, absent when none. */
  timeout?: ReturnType<typeof setTimeout>;
  /** Countdown ticker of that reconnection, absent when none. */
  timeinterval?: ReturnType<typeof setInterval>;
  /** Set by the chat screen just before it closes the tab; the client's `disconnected` is then ignored. */
  closedTab: boolean;
  /** A typing notice was sent and no stopped-typing notice since. */
  isTyping: boolean;
  connect(interests?: readonly string[]): void;
  connected(): boolean;
  waiting(): boolean;
  send(text: string): void;
  startTyping(): void;
  stopTyping(): void;
  disconnect(): void;
  disconnectAnyWay(): void;
  solvedReCAPTCHA(answer: string): void;
  on<E extends OmegleEventName>(event: E, listener: (...args: OmegleEvents[E]) => void): unknown;
}

/** Tab id to that tab's client. */
export const omegleChatList = new Map<TabId, ChatClient>();

/** Tab id to the busy flag of `connectDisconnectOmegle`; absent means not busy. */
export const connectDisconnectExecuptionMap = new Map<TabId, boolean>();

/** Clears a client's pending reconnection and its countdown ticker, when present. */
export function cancelCountdown(client: Pick<ChatClient, 'timeout' | 'timeinterval'>): void {
  if (client.timeout !== undefined) {
    clearTimeout(client.timeout);
    client.timeout = undefined;
  }
  if (client.timeinterval !== undefined) {
    clearInterval(client.timeinterval);
    client.timeinterval = undefined;
  }
}

let numberOfDisconnects = 0;

/** Finished conversations: a stranger left, the user disconnected, or a search was cancelled. */
export const getNumberOfDisconnects = (): number => numberOfDisconnects;
export const addDisconnect = (): void => {
  numberOfDisconnects += 1;
};
/** The chat screen takes the count modulo 25 after an interstitial. */
export const setNumberOfDisconnects = (n: number): void => {
  numberOfDisconnects = n;
};

let omegleFactory: () => ChatClient = () => new Omegle();

/** Makes the client of a new tab. */
export const createOmegle = (): ChatClient => omegleFactory();

/** Replaces how clients are made (tests pass a fake); without an argument, restores the real client. */
export function setOmegleFactory(factory?: () => ChatClient): void {
  omegleFactory = factory ?? (() => new Omegle());
}
