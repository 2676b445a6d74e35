/**
 * Server discovery: asks the service which front server to use next. On a failed status request
 * the client falls back to the newest server that still answers.
 */
import { readStatusReply, type TopicLimits } from './parse';
import { describe, type RequestLayer, type RequestOutcome } from './requestLayer';
import type { HttpParams } from '../platform/http';

/** How the status request goes: the request layer's own way unless told otherwise. */
export type StatusSender = (path: string, params: HttpParams, done: (outcome: RequestOutcome) => void, method: 'GET') => void;

export interface DiscoveryReports {
  serverUpdated(host: string): void;
  omerror(message: string): void;
  /** The longest message the service takes, when its status reply says. */
  messageLimit(maxMessageChars: number): void;
  /** What "/start" takes as interests, when the status reply says. */
  topicLimits(limits: TopicLimits): void;
  /** Strangers waiting at random by language, when its status reply says. */
  waitingCounts(counts: Record<string, number>): void;
}

/**
 * With a host, makes it the current server at once and returns false. Without one, sends the
 * status request; the outcome arrives as `serverUpdated` or `omerror`.
 */
export function updateServer(
  layer: RequestLayer,
  report: DiscoveryReports,
  host?: string,
  send: StatusSender = (path, params, done, method) => layer.getResponse(path, params, done, method),
): false | undefined {
  if (host !== undefined && host !== '') {
    layer.useServer(host);
    return false;
  }
  send(
    '/status',
    [
      ['nocache', layer.random()],
      ['randid', layer.randID()],
    ],
    (outcome) => {
      if (!outcome.ok) {
        report.omerror(`updateServer(): ${describe(outcome)}`);
        // The failed host has already left the list, so this is the newest one still working.
        const fallback = layer.lastWorkingServer();
        if (fallback !== undefined) layer.useServer(fallback);
        return;
      }
      const status = readStatusReply(outcome.body);
      if (!status.ok) {
        report.omerror(`updateServer(): ${status.fault}`);
        return;
      }
      const next = layer.leastUsed(status.value.servers.map((name) => layer.frontHost(name))) ?? layer.server();
      layer.useServer(next);
      report.serverUpdated(next);
      if (status.value.maxMessageChars !== undefined) report.messageLimit(status.value.maxMessageChars);
      if (status.value.topicLimits !== undefined) report.topicLimits(status.value.topicLimits);
      if (status.value.waiting !== undefined) report.waitingCounts(status.value.waiting);
    },
    'GET',
  );
  return undefined;
}
