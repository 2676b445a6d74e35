/**
 * The benchmark's client of the service's socket lane, speaking it as server/README.md describes:
 * numbered requests out, replies, bulk acceptances and numbered events in, and what it has seen
 * acknowledged now and then so the service can let those events go. Only what the benchmark needs:
 * no resuming, no beats (a phase is far shorter than the service's ping time).
 */
import { WebSocket } from 'ws';
import type { WireEvent } from '../../contract/protocol';

/** What the service's reply to request `n` carries (the lane's reply frame). */
export interface LaneAnswer {
  n: number;
  r: string;
  status?: number;
  why?: string;
  s?: number;
}

interface ServerFrame {
  n?: number;
  r?: string;
  e?: WireEvent[];
  s?: number;
  hello?: unknown;
  ping?: number;
}

// What has been seen is told as the app tells it: after this many events or this long at the
// latest, or riding on a request for free.
const ACK_EVERY = 64;
const ACK_AFTER_MS = 1_000;
const OPEN_LIMIT_MS = 10_000;

/** The lane's path from a `/status` reply, when the service offers one. */
export function laneOf(status: unknown): string | undefined {
  const lane = (status as { lane?: unknown } | null)?.lane;
  return typeof lane === 'string' && lane.startsWith('/') ? lane : undefined;
}

/** Asks the service on `port` whether it offers the lane; its path, or undefined. */
export async function laneOffered(port: number, host = '127.0.0.1'): Promise<string | undefined> {
  const reply = await fetch(`http://${host}:${port}/status?nocache=0.5&randid=BENCH001`);
  return reply.ok ? laneOf(await reply.json()) : undefined;
}

export const START_QUERY: Readonly<Record<string, string>> = { rcs: '1', firstevents: '1', lang: 'en', randid: 'BENCH001', spid: '', caps: 'recaptcha2' };

export class LaneClient {
  private next = 1;
  private seen = 0;
  private acked = 0;
  private ackTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting = new Map<number, (answer: LaneAnswer) => void>();
  private onEvents: ((events: WireEvent[]) => void) | undefined;
  /** Events that came before anyone listened (a partner found while the other side was starting). */
  private early: WireEvent[][] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.frame(JSON.parse(String(data)) as ServerFrame));
  }

  /** A socket on the lane at `path` of the service on `port`, once the service has greeted it. */
  static open(port: number, path: string, host = '127.0.0.1'): Promise<LaneClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://${host}:${port}${path}`, { perMessageDeflate: false });
      const timer = setTimeout(() => fail(new Error('the lane did not greet within its time')), OPEN_LIMIT_MS);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        ws.terminate();
        reject(error);
      };
      ws.once('error', fail);
      ws.once('unexpected-response', (_req, res) => fail(new Error(`the lane's upgrade was answered ${res.statusCode}`)));
      ws.once('message', (data) => {
        clearTimeout(timer);
        ws.off('error', fail);
        ws.on('error', () => undefined);
        const hello = JSON.parse(String(data)) as ServerFrame;
        if (hello.hello === undefined) return reject(new Error('the lane opened without its greeting'));
        resolve(new LaneClient(ws));
      });
    });
  }

  /** Hands each frame's events to `handler`, those that came before it first. */
  events(handler: (events: WireEvent[]) => void): void {
    this.onEvents = handler;
    for (const events of this.early.splice(0)) handler(events);
  }

  /** Request `path` with `params`, answered on its own (`/start`, `/status`). */
  ask(path: string, params: Record<string, string>): Promise<LaneAnswer> {
    const n = this.write(path, params);
    return new Promise((resolve) => this.waiting.set(n, resolve));
  }

  /** Request `path` with `params`, not waited for: the service accepts messages and notices in bulk. */
  tell(path: string, params: Record<string, string>): void {
    this.write(path, params);
  }

  /** Starts a session on this socket: its id and first events, or undefined when refused. */
  async start(): Promise<{ id: string; events: WireEvent[] } | undefined> {
    const answer = await this.ask('/start', START_QUERY);
    if (answer.status !== undefined && answer.status !== 200) return undefined;
    if (answer.r === 'fail') return undefined;
    const reply = JSON.parse(answer.r) as { clientID: string; events: WireEvent[] | null };
    return { id: reply.clientID, events: reply.events ?? [] };
  }

  close(): void {
    clearTimeout(this.ackTimer);
    this.ws.terminate();
  }

  private ack(): void {
    this.acked = this.seen;
    this.ws.send(`{"k":${this.seen}}`);
  }

  private write(path: string, params: Record<string, string>): number {
    const n = this.next;
    this.next += 1;
    const ack = this.seen > this.acked ? this.seen : undefined;
    if (ack !== undefined) this.acked = ack;
    this.ws.send(JSON.stringify(ack === undefined ? { n, p: path, q: params } : { n, p: path, q: params, k: ack }));
    return n;
  }

  private frame(frame: ServerFrame): void {
    if (frame.ping === 1) return void this.ws.send('{"pong":1}');
    if (frame.n !== undefined && frame.r !== undefined) {
      const resolve = this.waiting.get(frame.n);
      this.waiting.delete(frame.n);
      if (frame.s !== undefined) this.seen = Math.max(this.seen, frame.s);
      resolve?.(frame as LaneAnswer);
    }
    if (frame.e !== undefined && frame.s !== undefined) {
      this.seen = frame.s;
      if (this.onEvents) this.onEvents(frame.e);
      else this.early.push(frame.e);
      if (this.seen - this.acked >= ACK_EVERY) this.ack();
      else
        this.ackTimer ??= setTimeout(() => {
          this.ackTimer = undefined;
          if (this.seen > this.acked && this.ws.readyState === WebSocket.OPEN) this.ack();
        }, ACK_AFTER_MS);
    }
  }
}
