/** Messages between the benchmark's conductor and the relay and load-generator processes it forks. */

/**
 * The relays: the service over long polls and on its socket lane (one service process each), the
 * bare long-poll relay, a minimal Socket.IO relay and a bare WebSocket relay.
 */
export type RelayKind = 'service' | 'lane' | 'bare' | 'socketio' | 'ws';

export const RELAY_KINDS: readonly RelayKind[] = ['service', 'lane', 'bare', 'socketio', 'ws'];

/** The relays that are the chat service itself. */
export const isService = (kind: RelayKind): boolean => kind === 'service' || kind === 'lane';

/** Conductor to relay process. */
export type ToRelay = { type: 'usage' } | { type: 'profile'; start: boolean; file: string };

/** Relay process to conductor. */
export type FromRelay =
  | { type: 'listening'; port: number }
  | { type: 'profiled' }
  | { type: 'usage'; cpuMicros: number; userMicros: number; rss: number; sessions: number };

/** Conductor to load generator. */
export type ToGenerator =
  | { type: 'setup'; kind: RelayKind; port: number; conversations: number }
  | { type: 'run'; seconds: number; maxMessages: number }
  | { type: 'idle'; kind: RelayKind; port: number; sessions: number }
  | { type: 'probe'; kind: RelayKind; port: number; messages: number }
  | { type: 'teardown' };

/** Load generator to conductor. */
export type FromGenerator =
  | { type: 'ready'; conversations: number }
  | { type: 'result'; latencies: number[]; elapsedMs: number; cpuMicros: number }
  | { type: 'idling'; sessions: number; refused: number }
  | { type: 'probed'; latencies: number[] }
  | { type: 'closed' }
  | { type: 'failed'; reason: string };

/** Sends `message` to the parent process (the conductor). */
export function tellParent(message: FromRelay | FromGenerator): void {
  process.send?.(message);
}
