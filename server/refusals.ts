/**
 * A refusal as every door says it: the hot routes and the framework's routes as a status, a
 * `fail` body and headers; the lane as a reply frame with the same status and reasons; all three
 * with the same log line. A budget or a cap refuses once, here, for every way a request travels.
 */
import { BAN_REASON_HEADER, BAN_UNTIL_HEADER, FAIL, REFUSAL_HEADER, type Refusal } from '../contract/protocol';
import type { BanNotice, Outcome } from './chatHub';
import { refusalHeaders, refusalLine } from './checks';

/** A request refused: its status, the reason for the log, and what the client is told of why. */
export interface Refused {
  status: number;
  /** For the log only: never sent. */
  reason: string;
  refusal?: Refusal;
  ban?: BanNotice;
}

/** The refusal of an outcome the hub decided against (answered 200, as the long polls always have). */
export const refusedOutcome = (outcome: Extract<Outcome, { ok: false }>): Refused =>
  outcome.refusal === undefined ? { status: 200, reason: outcome.reason } : { status: 200, reason: outcome.reason, refusal: outcome.refusal };

/** The log line of a refusal of `what` (`POST /send`, `lane /send`) from `address`. */
export const refusedLine = (what: string, refused: Refused, address: string): string => refusalLine(what, refused.status, address, refused.reason);

/** The headers of a refusal over HTTP, beside the body `fail`; `origin` is the request's. */
export function refusedHeaders(refused: Refused, origin: string | undefined): Record<string, string> {
  if (refused.ban !== undefined) {
    // The framework's CORS options expose these to a page; the ban's two ride beside the reason.
    return { [REFUSAL_HEADER]: 'banned', [BAN_UNTIL_HEADER]: new Date(refused.ban.until).toISOString(), [BAN_REASON_HEADER]: encodeURIComponent(refused.ban.reason) };
  }
  return refused.refusal === undefined ? {} : refusalHeaders(refused.refusal, origin);
}

/** The lane's reply frame of a refusal of request `n`: what the long poll's status and headers say, as fields. */
export function refusedFrame(n: number, refused: Refused): string {
  const frame: Record<string, unknown> = { n, r: FAIL };
  if (refused.status !== 200) frame.status = refused.status;
  if (refused.ban !== undefined) {
    frame.why = 'banned';
    frame.ban = { until: new Date(refused.ban.until).toISOString(), reason: refused.ban.reason };
  } else if (refused.refusal !== undefined) frame.why = refused.refusal;
  return JSON.stringify(frame);
}
