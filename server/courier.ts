/**
 * What carries a session's events to a partner that another process holds. A hub made with one
 * reaches through it every partner it does not hold itself; a hub of one process has none.
 */
import type { WireEvent } from '../contract/protocol';

export interface Courier {
  relay(from: string, to: string, event: WireEvent): void;
  /** `from` ended: its partner `to` hears strangerDisconnected. */
  left(from: string, to: string): void;
  /** Whether one more event from `from` can be kept until it is delivered. */
  room(from: string): boolean;
}
