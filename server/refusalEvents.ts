/**
 * Refused requests and connections as events: whoever refuses one calls `logRefusal`, which writes
 * the log line and tells every listener (the metrics count them), so no listener reads log text.
 */
import { refusalLine } from './checks';

export interface RefusalEvent {
  /** The request (`POST /send`, `lane frame`) or `connection`. */
  readonly what: string;
  readonly status: number;
  readonly address: string;
  readonly reason: string;
}

export type RefusalListener = (event: RefusalEvent) => void;

/** Logs a refusal and tells the listeners. */
export type LogRefusal = (what: string, status: number, address: string, reason: string) => void;

export interface Refusals {
  readonly logRefusal: LogRefusal;
  /** Tells the listeners only, for a caller that writes its own line (or none, when it thins them). */
  readonly tell: RefusalListener;
  listen(listener: RefusalListener): void;
}

export function createRefusals(log: (line: string) => void): Refusals {
  const listeners: RefusalListener[] = [];
  const tell = (event: RefusalEvent): void => {
    for (const listener of listeners) listener(event);
  };
  return {
    logRefusal(what, status, address, reason) {
      log(refusalLine(what, status, address, reason));
      if (listeners.length > 0) tell({ what, status, address, reason });
    },
    tell,
    listen(listener) {
      listeners.push(listener);
    },
  };
}
