/** A chat client without a network: records the commands it gets, and tests make it report events. */
import type { ChatClient } from '../core/chatSessions';
import { Emitter } from '../service/emitter';
import type { OmegleEventName, OmegleEvents, SendOutcome } from '../service/Omegle';
import type { ReportReason, WireReportLines } from '../../contract/protocol';

export type FakeCall =
  | { readonly method: 'connect'; readonly interests: readonly string[] | undefined }
  | { readonly method: 'send' | 'solvedReCAPTCHA'; readonly text: string }
  | { readonly method: 'disconnect' | 'disconnectAnyWay' | 'disconnectOnExit' | 'startTyping' | 'stopTyping' | 'block' }
  | { readonly method: 'report'; readonly reason: ReportReason; readonly lines: WireReportLines };

export class FakeOmegle extends Emitter<OmegleEvents> implements ChatClient {
  isConnected = false;
  /** What the service answers to each `send`: accepted (the default) or refused. */
  sendAccepted = true;
  /** Why a refused `send` was refused. */
  refusal: Exclude<SendOutcome, 'delivered'> = 'refused';
  isWaiting = false;
  language = 'en';
  readonly calls: FakeCall[] = [];

  connect(interests?: readonly string[]): void {
    this.calls.push({ method: 'connect', interests });
  }
  connected(): boolean {
    return this.isConnected;
  }
  waiting(): boolean {
    return this.isWaiting;
  }
  send(text: string): Promise<SendOutcome> {
    this.calls.push({ method: 'send', text });
    return Promise.resolve(this.sendAccepted ? 'delivered' : this.refusal);
  }
  startTyping(): void {
    this.calls.push({ method: 'startTyping' });
  }
  stopTyping(): void {
    this.calls.push({ method: 'stopTyping' });
  }
  disconnect(): void {
    this.calls.push({ method: 'disconnect' });
  }
  disconnectAnyWay(): void {
    this.calls.push({ method: 'disconnectAnyWay' });
  }
  disconnectOnExit(): void {
    this.calls.push({ method: 'disconnectOnExit' });
  }
  solvedReCAPTCHA(text: string): void {
    this.calls.push({ method: 'solvedReCAPTCHA', text });
  }
  /** What the service answers to a report or a block: taken (the default) or not. */
  reportTaken = true;
  report(reason: ReportReason, lines: WireReportLines): Promise<boolean> {
    this.calls.push({ method: 'report', reason, lines });
    return this.answerReport();
  }
  block(): Promise<boolean> {
    this.calls.push({ method: 'block' });
    return this.answerReport();
  }
  /** A report taken on a live conversation ends it, as the real client's does. */
  private answerReport(): Promise<boolean> {
    if (this.reportTaken && this.isConnected) this.linkEnds();
    return Promise.resolve(this.reportTaken);
  }

  /** The names of the commands received, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** Emits one event as the real client would after a service event. */
  fire<E extends OmegleEventName>(event: E, ...args: OmegleEvents[E]): void {
    this.emit(event, ...args);
  }

  // The sequences the real client produces for the usual service events.
  searching(): void {
    this.isWaiting = true;
    this.fire('waiting');
  }
  strangerConnects(): void {
    this.isWaiting = false;
    this.isConnected = true;
    this.fire('connected');
  }
  strangerLeaves(): void {
    this.isConnected = false;
    this.isWaiting = false;
    this.fire('disconnected');
    this.fire('strangerDisconnected');
  }
  /** The service confirmed a disconnect, or ended the conversation itself. */
  linkEnds(): void {
    this.isConnected = false;
    this.isWaiting = false;
    this.fire('disconnected');
  }
  /** The service lost the session (it restarted, or gave up on the client). */
  serviceLoses(): void {
    const hadStranger = this.isConnected;
    this.linkEnds();
    this.fire('connectionDied', hadStranger);
  }
}
