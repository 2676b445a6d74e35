/**
 * What a conversation needs from the network beneath it: its requests, the delivery of its events,
 * and the choice of server. The long-poll transport serves every service; the conversation above
 * never knows which transport carries it.
 */
import type { HttpCompletion, HttpParams, HttpRequest } from '../platform/http';
import type { DiscoveryReports } from './discovery';
import type { PollTarget } from './pollLoop';
import type { RequestOutcome, SendOptions } from './requestLayer';

/** The conversation a transport serves: where its batches, faults and server changes go. */
export type TransportTarget = PollTarget & DiscoveryReports;

export interface Transport {
  /** One request of the conversation to the current server ("/start" or a form request). */
  call(path: string, params: HttpParams, done: (outcome: RequestOutcome) => void, options?: SendOptions): void;
  /** Delivers the current conversation's events to the target until it ends. */
  listen(): void;
  /** A conversation began or ended: whatever still arrives for the one before is dropped. */
  restart(): void;
  /**
   * With a host, makes it the current server at once and returns false. Without one, asks the
   * service for its front servers; the outcome arrives at the target.
   */
  updateServer(host?: string): false | undefined;
  /** One request handed to the HTTP client as it stands. */
  request(description: HttpRequest, done: HttpCompletion): void;
  randID(): string;
}
