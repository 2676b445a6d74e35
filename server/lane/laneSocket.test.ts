/**
 * One lane socket against a hub whose answers the test holds: a line answered only once its
 * partner's front has read it must not hold back the lines after it, and no bulk acceptance may
 * confirm a request whose answer is still owed.
 */
import type { WebSocket } from 'ws';
import type { ChatHub, Outcome } from '../chatHub';
import type { OperationContext } from '../operations';
import type { LaneSessions } from './laneSessions';
import { LaneSocket, type LaneSocketContext } from './laneSocket';

/**
 * One call that reached the hub, its promise pending until the test calls `answer`.
 */
interface Held {
  path: string;
  msg: string;
  answer: (outcome: Outcome) => void;
}

function setup(): { socket: LaneSocket; held: Held[]; frames: () => Array<Record<string, unknown>>; due: LaneSocket[] } {
  const held: Held[] = [];
  const hold =
    (path: string) =>
    (_id: string, msg = ''): Promise<Outcome> =>
      new Promise((answer) => held.push({ path, msg, answer }));
  const hub = { send: hold('/send'), disconnect: hold('/disconnect') } as unknown as ChatHub;
  const written: Buffer[] = [];
  const ws = { send: (data: Buffer) => written.push(data), bufferedAmount: 0, close: () => undefined, terminate: () => undefined } as unknown as WebSocket;
  const due: LaneSocket[] = [];
  const context: LaneSocketContext = {
    operations: { hub, log: () => undefined } as unknown as OperationContext,
    sessions: { get: () => undefined } as unknown as LaneSessions,
    // Only noted, with no timer behind it: the tests call flushAccepted themselves where the
    // lane's timer would confirm.
    confirmLater: (socket) => due.push(socket),
    confirmMany: 1_000,
    bodyLimitBytes: 10_000,
    reportLimit: 100_000,
    bufferBytes: 1_000_000,
    frameBurst: 1_000,
    framesPerSecond: 1_000,
    attachBurst: 10,
    attachPerSecond: 10,
    log: () => undefined,
    logRefusal: () => undefined,
  };
  const socket = new LaneSocket(ws, '127.0.0.1', context);
  // Parses everything written so far on each call, so a later call also includes the earlier
  // frames.
  const frames = (): Array<Record<string, unknown>> => written.map((data) => JSON.parse(data.toString('utf8')) as Record<string, unknown>);
  return { socket, held, frames, due };
}

const request = (n: number, p: string, q: Record<string, string>): string => JSON.stringify({ n, p, q });
/**
 * Promise callbacks already queued run before setImmediate's, so what follows from a hub answer
 * has happened once this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a line whose answer waits for its partner’s front', () => {
  it('holds back none of the lines after it, which reach the hub in the order sent', () => {
    const { socket, held } = setup();
    for (const n of [1, 2, 3]) socket.receive(request(n, '/send', { id: 'a', msg: `line ${n}` }));
    // Checked with nothing answered or awaited: all three lines must have been handed over within
    // receive itself.
    expect(held.map((h) => h.msg)).toEqual(['line 1', 'line 2', 'line 3']);
  });

  it.each([
    ['answered in order', [0, 1, 2]],
    ['the first answered last', [2, 1, 0]],
    ['the middle one answered last', [0, 2, 1]],
  ])('confirms in bulk only up to the first line still owed an answer (%s)', async (_case, order) => {
    const { socket, held, frames } = setup();
    for (const n of [1, 2, 3]) socket.receive(request(n, '/send', { id: 'a', msg: `line ${n}` }));
    const owed = new Set([1, 2, 3]);
    for (const index of order) {
      held[index]?.answer({ ok: true });
      // Indexes count from 0, request numbers from 1.
      owed.delete(index + 1);
      await settle();
      socket.flushAccepted();
      // The highest `a` written so far; frames without one count as 0, and the leading 0 covers no
      // frames at all.
      const confirmed = Math.max(0, ...frames().map((f) => (typeof f.a === 'number' ? f.a : 0)));
      expect(confirmed).toBe(Math.min(...owed, 4) - 1);
      // A socket that takes the session over goes by `t`, so it must not count a line whose answer
      // is still out.
      expect(socket.handover().t).toBe(confirmed);
    }
  });

  it('answers a line that fails on its own, and then confirms those after it', async () => {
    const { socket, held, frames, due } = setup();
    for (const n of [1, 2]) socket.receive(request(n, '/send', { id: 'a', msg: `line ${n}` }));
    held[1]?.answer({ ok: true });
    await settle();
    socket.flushAccepted();
    expect(frames().at(-1)).toEqual({ a: 0 });
    // Emptied so that the check below sees only what the failure asks for.
    due.length = 0;
    held[0]?.answer({ ok: false, reason: 'partner front gone' });
    await settle();
    expect(frames().find((f) => f.n === 1)).toMatchObject({ r: 'fail' });
    // Nothing else owed would have asked for a confirmation: the line that failed did.
    expect(due).toEqual([socket]);
    socket.flushAccepted();
    expect(frames().at(-1)).toEqual({ a: 2 });
  });

  it('still holds back what follows a request that is not a line', async () => {
    const { socket, held } = setup();
    socket.receive(request(1, '/disconnect', { id: 'a' }));
    socket.receive(request(2, '/send', { id: 'a', msg: 'after' }));
    expect(held.map((h) => h.path)).toEqual(['/disconnect']);
    held[0]?.answer({ ok: true });
    await settle();
    // The line goes to the hub only after the disconnect is answered.
    expect(held.map((h) => h.path)).toEqual(['/disconnect', '/send']);
  });
});
