/**
 * A bare client of the socket lane for the service's tests: numbered requests, the session's
 * numbered events as they come, and nothing done on its own but answering pings (a test may stop
 * even that); what it saw is told only when a test says so. Not a test itself.
 */
import WebSocket from 'ws';
import type { WireEvent } from '../../src/service/protocol';

export interface RawReply {
  n: number;
  r: string;
  status?: number;
  why?: string;
  s?: number;
}

export class RawLane {
  /** Every event with its number, in the order they came. */
  readonly events: Array<{ seq: number; event: WireEvent }> = [];
  readonly frames: Array<Record<string, unknown>> = [];
  closeCode: number | undefined;
  private nextN = 1;
  private readonly waiting = new Map<number, (reply: RawReply) => void>();
  private readonly pokes = new Set<() => void>();

  private constructor(
    readonly ws: WebSocket,
    /** Answer the service's pings (a live client does; a dead link does not). */
    public pong: boolean,
  ) {
    ws.on('message', (data: Buffer) => this.take(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
    ws.on('close', (code: number) => {
      this.closeCode = code;
      this.poke();
    });
  }

  /** Opens a socket to the lane of the service at `base` (http://127.0.0.1:PORT). */
  static open(base: string, options: { origin?: string; pong?: boolean; headers?: Record<string, string> } = {}): Promise<RawLane> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/lane`, { origin: options.origin, headers: options.headers });
    const lane = new RawLane(ws, options.pong ?? true);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(lane));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Sends request `path` with `q`; resolves with its reply (an accepted one confirmed in bulk reads as "win"). */
  request(path: string, q: Record<string, string> = {}): Promise<RawReply> {
    const n = this.nextN;
    this.nextN += 1;
    this.ws.send(JSON.stringify({ n, p: path, q }));
    return new Promise((resolve) => this.waiting.set(n, resolve));
  }

  /** Starts a session the way the app does; resolves with its id and its first events. */
  async start(extra: Record<string, string> = {}): Promise<{ id: string; events: WireEvent[]; seq: number }> {
    const reply = await this.request('/start', { rcs: '1', firstevents: '1', lang: 'en', randid: 'ABCD1234', spid: '', caps: 'recaptcha2', ...extra });
    if (reply.r === 'fail') throw new Error(`start refused: ${JSON.stringify(reply)}`);
    const body = JSON.parse(reply.r) as { clientID: string; events: WireEvent[] };
    return { id: body.clientID, events: body.events, seq: reply.s ?? 0 };
  }

  /** Tells the service every event up to `seq` arrived. */
  seen(seq: number): void {
    this.ws.send(JSON.stringify({ k: seq }));
  }

  /** Resolves once `check` holds, re-checking on each frame; rejects after `ms`. */
  until<T>(describe: string, check: () => T | undefined, ms = 2_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const poke = (): void => {
        const value = check();
        if (value === undefined) return;
        clearTimeout(timer);
        this.pokes.delete(poke);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.pokes.delete(poke);
        reject(new Error(`timed out waiting for ${describe} (events: ${JSON.stringify(this.events.map((e) => e.event))})`));
      }, ms);
      this.pokes.add(poke);
      poke();
    });
  }

  /** Resolves with the first event named `name` after the first `from` events. */
  event(name: string, from = 0, ms?: number): Promise<{ seq: number; event: WireEvent }> {
    return this.until(name, () => this.events.slice(from).find((e) => e.event[0] === name), ms);
  }

  names(): string[] {
    return this.events.map((e) => e.event[0]);
  }

  close(): void {
    this.ws.close();
  }

  /** Drops the link as a network would: no closing handshake. */
  drop(): void {
    this.ws.terminate();
  }

  private take(frame: Record<string, unknown>): void {
    this.frames.push(frame);
    if (frame.ping === 1 && this.pong) this.ws.send('{"pong":1}');
    if (typeof frame.n === 'number') {
      const done = this.waiting.get(frame.n);
      this.waiting.delete(frame.n);
      done?.(frame as unknown as RawReply);
    }
    if (Array.isArray(frame.e) && typeof frame.s === 'number') {
      const batch = frame.e as WireEvent[];
      batch.forEach((event, i) => this.events.push({ seq: (frame.s as number) - batch.length + 1 + i, event }));
    }
    if (typeof frame.a === 'number') {
      for (const [n, done] of [...this.waiting]) {
        if (n > frame.a) continue;
        this.waiting.delete(n);
        done({ n, r: 'win' });
      }
    }
    this.poke();
  }

  private poke(): void {
    for (const poke of [...this.pokes]) poke();
  }
}
