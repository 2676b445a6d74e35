/**
 * A bare client of the socket lane for the service's tests: numbered requests, the session's
 * numbered events as they come, and nothing done on its own but answering pings (a test may stop
 * even that); what it saw is told only when a test says so. Not a test itself.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import WebSocket from 'ws';
import type { WireEvent } from '../../contract/protocol';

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

/**
 * A TCP relay on 127.0.0.1 in front of a service, standing in for the network between a client and
 * it: `cut` drops every connection through it at once, `freeze` keeps them open but passes nothing
 * more (a dead link), `refuse` turns new connections away.
 */
export class TcpRelay {
  private readonly pairs = new Set<[Socket, Socket]>();
  private refusing = false;
  /** The HTTP requests that went through, as `POST /send` (a client's WebSocket frames are masked, so never read as one). */
  readonly requests: string[] = [];
  /** Frozen links stay open at the client's end whatever the service does: the client must find them dead itself. */
  private frozen = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<TcpRelay> {
    // The server's handler runs only once the relay is made.
    const made: { relay?: TcpRelay } = {};
    const server = createServer((client) => {
      const relay = made.relay;
      if (!relay || relay.refusing) {
        client.destroy();
        return;
      }
      const upstream = connect(targetPort, '127.0.0.1');
      const pair: [Socket, Socket] = [client, upstream];
      relay.pairs.add(pair);
      client.on('data', (chunk: Buffer) => {
        for (const match of chunk.toString('latin1').matchAll(/^(GET|POST) (\/[^ ?]*)\S* HTTP\/1\.1\r$/gm)) relay.requests.push(`${match[1]} ${match[2]}`);
      });
      client.pipe(upstream);
      upstream.pipe(client);
      const end = (): void => {
        upstream.destroy();
        if (!relay.frozen) client.destroy();
        relay.pairs.delete(pair);
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const relay = new TcpRelay(server, typeof address === 'object' && address !== null ? address.port : 0);
    made.relay = relay;
    return relay;
  }

  /** Connections through the relay now. */
  count(): number {
    return this.pairs.size;
  }

  cut(): void {
    this.frozen = false;
    for (const [client, upstream] of [...this.pairs]) {
      client.destroy();
      upstream.destroy();
    }
  }

  freeze(): void {
    this.frozen = true;
    for (const [client, upstream] of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  refuse(on: boolean): void {
    this.refusing = on;
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
