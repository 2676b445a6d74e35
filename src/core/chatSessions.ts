/**
 * The owner of every open tab's session: its chat client, its reconnection timer and countdown
 * ticker, its typing and closed flags, the per-tab busy flag and the count of finished
 * conversations. The store hands one to every thunk (the thunk stage's extra argument), so the
 * screens reach a tab only through core's thunks and tests get a fresh owner per store.
 */
import { FrontUse } from '../service/frontUse';
import type { OmegleEventName, OmegleEvents, SendOutcome } from '../service/Omegle';
import { beginSharingPerson } from '../service/person';
import type { ReportReason, WireReportLines } from '../../contract/protocol';
import type { TabId } from './types';

/** What the controller uses of a tab's chat client: the protocol and nothing else. */
export interface ChatClient {
  /** The language the next `connect` asks to chat in (sent as `lang`). */
  language: string;
  connect(interests?: readonly string[]): void;
  connected(): boolean;
  waiting(): boolean;
  /** Resolves once the service answered: delivered, or why not; never rejects. */
  send(text: string): Promise<SendOutcome>;
  startTyping(): void;
  stopTyping(): void;
  disconnect(): void;
  disconnectAnyWay(): void;
  /** The page is going away: ends what the service holds with a request that outlives the page. */
  disconnectOnExit(): void;
  solvedReCAPTCHA(answer: string): void;
  /** Reports the stranger of this conversation or the one just ended; resolves true once taken. */
  report(reason: ReportReason, lines: WireReportLines): Promise<boolean>;
  /** Blocks that stranger without a report; resolves true once taken. */
  block(): Promise<boolean>;
  on<E extends OmegleEventName>(event: E, listener: (...args: OmegleEvents[E]) => void): unknown;
}

/** One open tab's session. */
export interface TabSession {
  readonly client: ChatClient;
  /** Pending automatic reconnection, absent when none. */
  timeout?: ReturnType<typeof setTimeout>;
  /** Countdown ticker of that reconnection, absent when none. */
  timeinterval?: ReturnType<typeof setInterval>;
  /** The stranger left lines nobody has read: the countdown waits until the user opens the tab. */
  countdownOnOpen?: boolean;
  /** The tab held unread lines when its conversation ended, until the event naming the cause. */
  unreadAtEnd?: boolean;
  /** A typing notice was sent and no stopped-typing notice since. */
  isTyping: boolean;
  /** Set just before the user closes the tab; the client's `disconnected` is then ignored. */
  closedTab: boolean;
}

export interface ChatSessionsOptions {
  /** Makes the client of a new tab (tests pass a fake or a client aimed at a test service). */
  createOmegle?: () => ChatClient;
  /** Switches the delivery of service events for every client at once. */
  setEmitEvents?: (on: boolean) => void;
}

/** The chat service's own clients: what a tab gets unless the sessions were given a maker. */
export interface ServiceClients {
  create(frontUse: FrontUse): ChatClient;
  /** Switches the delivery of service events for every client of the service at once. */
  setEmitEvents(on: boolean): void;
}

// The service client is code of its own that the first screens never load: it is provided when
// the chat code arrives. Events switched before then are switched as soon as it is there.
let serviceClients: ServiceClients | undefined;
let emitBeforeClients: boolean | undefined;

/** Makes the chat service's clients the tabs' default; called once the client's code is loaded. */
export function provideServiceClients(clients: ServiceClients): void {
  serviceClients = clients;
  if (emitBeforeClients !== undefined) clients.setEmitEvents(emitBeforeClients);
  emitBeforeClients = undefined;
}

function setServiceEvents(on: boolean): void {
  if (serviceClients) serviceClients.setEmitEvents(on);
  else emitBeforeClients = on;
}

function newServiceClient(frontUse: FrontUse): ChatClient {
  if (!serviceClients) throw new Error('the chat service client is not loaded');
  return serviceClients.create(frontUse);
}

export class ChatSessions {
  /** Tab id to that tab's session. */
  readonly omegleChatList = new Map<TabId, TabSession>();
  /** Tab id to the busy flag of `connectDisconnectOmegle`; absent means not busy. */
  readonly connectDisconnectExecuptionMap = new Map<TabId, boolean>();
  /** Finished conversations since start (or since the last interstitial, modulo 25). */
  numberOfDisconnects = 0;

  private readonly makeClient: () => ChatClient;
  private readonly setEmitEvents: (on: boolean) => void;
  /** The tabs' clients spread over the service's front servers through this. */
  private readonly frontUse = new FrontUse();
  private eventsOn = true;

  constructor(options: ChatSessionsOptions = {}) {
    // Every page of the profile shares one person value from the first moment, so no two pages
    // are ever paired with each other.
    if (!options.createOmegle) beginSharingPerson();
    this.makeClient = options.createOmegle ?? (() => newServiceClient(this.frontUse));
    this.setEmitEvents = options.setEmitEvents ?? setServiceEvents;
  }

  /** Makes a new session for `tab`, replacing (not disconnecting) one already under that id. */
  open(tab: TabId): TabSession {
    const session: TabSession = { client: this.makeClient(), isTyping: false, closedTab: false };
    const replaced = this.omegleChatList.get(tab);
    if (replaced) this.frontUse.release(replaced.client);
    this.omegleChatList.delete(tab);
    this.omegleChatList.set(tab, session);
    return session;
  }

  get(tab: TabId): TabSession | undefined {
    return this.omegleChatList.get(tab);
  }

  /** The tab's client, when the tab has one. */
  client(tab: TabId): ChatClient | undefined {
    return this.omegleChatList.get(tab)?.client;
  }

  /** Cancels the tab's timers and forgets its session; the client is not disconnected. */
  drop(tab: TabId): void {
    const session = this.omegleChatList.get(tab);
    if (session) {
      cancelCountdown(session);
      this.frontUse.release(session.client);
    }
    this.omegleChatList.delete(tab);
    this.connectDisconnectExecuptionMap.delete(tab);
  }

  /**
   * The page is going away (closed, reloaded, left): every tab's conversation or search ends at
   * once, so no stranger is left talking to a page that is gone.
   */
  leaveAll(): void {
    for (const session of this.omegleChatList.values()) {
      cancelCountdown(session);
      session.client.disconnectOnExit();
    }
  }

  /** A stranger left, the user disconnected, or a search was cancelled. */
  addDisconnect(): void {
    this.numberOfDisconnects += 1;
  }

  /** Whether service events reach the tabs; false once they were switched off. */
  get emitting(): boolean {
    return this.eventsOn;
  }

  setEmitOmegleEvents(on: boolean): void {
    this.eventsOn = on;
    this.setEmitEvents(on);
  }
}

/** Clears a session's pending reconnection and its countdown ticker (or the wait for one). */
export function cancelCountdown(session: Pick<TabSession, 'timeout' | 'timeinterval' | 'countdownOnOpen'>): void {
  session.countdownOnOpen = undefined;
  if (session.timeout !== undefined) {
    clearTimeout(session.timeout);
    session.timeout = undefined;
  }
  if (session.timeinterval !== undefined) {
    clearInterval(session.timeinterval);
    session.timeinterval = undefined;
  }
}
