/** Messages between the benchmark's conductor and the relay and load-generator processes it forks. */

export type RelayKind = 'service' | 'bare' | 'ws';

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
  | { type: 'idle'; port: number; sessions: number }
  | { type: 'probe'; port: number; messages: number }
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
