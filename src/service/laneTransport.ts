/**
 * The lane transport: a conversation's requests and events over one WebSocket per client where the
 * service offers one, and the long polls exactly as the long-poll transport sends them where it
 * does not. The first conversation starts over HTTP (the status request that would name the lane
 * is still on its way) and is then taken up on a socket; later ones start on the socket. A socket
 * that cannot open leaves that conversation to the long polls; one that drops is opened again and
 * the conversation taken up where its last event left off, within the service's grace time.
 */
import type { HttpCompletion, HttpParams, HttpRequest } from '../platform/http';
import type { SocketFactory } from '../platform/socket';
import { background } from './background';
import { updateServer } from './discovery';
import { LaneLink, type LaneOutcome } from './laneLink';
import { LANE_SESSION_TAKEN } from '../../contract/protocol';
import { LongPollTransport } from './longPoll';
import { readBatch, readStartReply, readStatusLane } from './parse';
import { describe, type RequestLayer, type RequestLayerOptions, type RequestOutcome, type SendOptions } from './requestLayer';
import type { Transport, TransportTarget } from './transport';

type Done = (outcome: RequestOutcome) => void;

/** A conversation that rides on the lane. */
interface Riding {
  id: string;
  host: string;
  path: string;
  /** The number of its last event taken in. */
  seq: number;
  /** Set once its socket is open and it is taken up on it; requests wait until then. */
  attached: boolean;
  /** When its socket dropped, while it waits for another (0 when it has one). */
  droppedAt: number;
  /** Sockets tried since it dropped. */
  tries: number;
  /** The next try at a new socket, while it waits for one. */
  retry?: ReturnType<typeof setTimeout>;
  /** The socket that dropped it, holding the lines it sent that are not yet known to have arrived. */
  dropped?: LaneLink;
}

// Lines sent on a socket that drops are not yet known lost: the socket taking the conversation up says.
const HELD_PATHS: ReadonlySet<string> = new Set(['/send']);

// A dropped socket is opened again at once, then after these pauses, until the grace time is out.
const REOPEN_AFTER_MS = [250, 500, 1_000, 2_000];
// A socket that carries no conversation for this long is closed (a tab that is done chatting).
const IDLE_LINK_MS = 15_000;

export class LaneTransport implements Transport {
  /** The long polls: every request and the events of a conversation no socket carries. */
  private readonly polls: LongPollTransport;
  /** The polls' request layer: one current server and one record of what answers, for both. */
  private readonly layer: RequestLayer;
  private link: LaneLink | undefined;
  /** The conversation whose start just came back, until `listen` takes it up. */
  private next: Riding | undefined;
  /** The current conversation, when it rides on the lane. */
  private riding: Riding | undefined;
  /** Requests waiting for the current conversation's socket. */
  private waiting: Array<[path: string, params: HttpParams, done: Done, options: SendOptions | undefined]> = [];
  /** The service was found out of reach (a socket that dropped could not be opened again). */
  private lost = false;
  /** The lane the last status reply named. */
  private statusLane: string | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** How long the service keeps a conversation whose socket dropped, as the last socket's hello said. */
  private graceMs = 10_000;

  constructor(
    private readonly options: RequestLayerOptions,
    private readonly target: TransportTarget,
    private readonly openSocket: SocketFactory,
  ) {
    this.polls = new LongPollTransport(options, target);
    this.layer = this.polls.layer;
  }

  call(path: string, params: HttpParams, done: Done, options?: SendOptions): void {
    if (path === '/start') return this.start(params, done);
    if (this.riding !== undefined && !this.riding.attached) {
      this.waiting.push([path, params, done, options]);
      return;
    }
    // A frame on an open socket goes out whatever the page does next, as a keep-alive request would.
    if (this.link?.open()) this.link.request(path, params, done, this.riding !== undefined && HELD_PATHS.has(path));
    else this.polls.call(path, params, done, options);
  }

  listen(): void {
    const id = this.target.heldId();
    if (this.next !== undefined && this.next.id === id) {
      this.riding = this.next;
      this.next = undefined;
      if (!this.riding.attached) this.take(this.riding);
      return;
    }
    if (this.riding !== undefined && this.riding.id === id) return;
    this.polls.listen();
  }

  restart(): void {
    this.polls.restart();
    if (this.riding?.retry !== undefined) clearTimeout(this.riding.retry);
    this.riding?.dropped?.settleHeld();
    this.riding = undefined;
    this.flushOverHttp();
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = background(
      setTimeout(() => {
        this.idleTimer = undefined;
        if (this.riding === undefined && this.next === undefined) this.link?.close('idle');
      }, IDLE_LINK_MS),
    );
  }

  updateServer(host?: string): false | undefined {
    return updateServer(this.layer, this.target, host, (path, params, done, method) => {
      const record = (outcome: RequestOutcome): void => {
        if (outcome.ok) this.statusLane = readStatusLane(outcome.body);
        done(outcome);
      };
      if (this.link?.open() && this.link.host === this.layer.server()) this.link.request(path, params, record);
      else this.layer.getResponse(path, params, record, method);
    });
  }

  request(description: HttpRequest, done: HttpCompletion): void {
    this.polls.request(description, done);
  }

  randID(): string {
    return this.polls.randID();
  }

  /** "/start" on the open socket to the current server, else over HTTP; a lane it names is taken. */
  private start(params: HttpParams, done: Done): void {
    const host = this.layer.server();
    const link = this.link;
    if (link?.open() && link.host === host) {
      link.request('/start', params, (outcome: LaneOutcome) => {
        this.layer.record(host, outcome.ok);
        const reply = outcome.ok ? readStartReply(outcome.body) : undefined;
        if (reply?.ok && outcome.seq !== undefined && this.link === link) {
          link.restartSeen(outcome.seq);
          this.graceMs = link.graceMs;
          this.next = { id: reply.value.clientID, host, path: '', seq: outcome.seq, attached: true, droppedAt: 0, tries: 0 };
        }
        done(outcome);
      });
      return;
    }
    this.polls.call('/start', params, (outcome) => {
      const reply = outcome.ok ? readStartReply(outcome.body) : undefined;
      const path = reply?.ok ? (reply.value.lane ?? this.statusLane) : undefined;
      if (reply?.ok && path !== undefined) {
        this.next = { id: reply.value.clientID, host, path, seq: 0, attached: false, droppedAt: 0, tries: 0 };
      }
      done(outcome);
    });
  }

  /** Opens a socket to the conversation's host and takes the conversation up on it. */
  private take(riding: Riding): void {
    if (this.link?.live() && this.link.host !== riding.host) this.link.close('another host');
    if (this.link?.open()) return this.attach(riding, this.link);
    if (this.link?.live()) return; // opening: `opened` takes it up
    const { scheme, authority } = this.layer.address(riding.host);
    const path = riding.path === '' ? (this.statusLane ?? '/lane') : riding.path;
    riding.path = path;
    const url = `${scheme === 'https' ? 'wss' : 'ws'}://${authority}${path}`;
    const link: LaneLink = new LaneLink(
      this.openSocket,
      riding.host,
      url,
      this.options.webOrigin,
      {
        opened: () => {
          if (this.riding !== undefined && this.link === link) this.attach(this.riding, link);
        },
        events: (events, seq) => this.deliver(link, events, seq),
        ended: (reason, everOpen, code) => this.ended(link, reason, everOpen, code),
      },
      authority === riding.host ? undefined : riding.host,
    );
    this.link = link;
  }

  /** Takes `riding` up on the open `link` from its last event on. */
  private attach(riding: Riding, link: LaneLink): void {
    link.request('/attach', [['id', riding.id], ['seq', riding.seq]], (outcome) => {
      if (this.riding !== riding || this.link !== link) return;
      if (!outcome.ok || outcome.body !== 'win') {
        if (link.live()) this.fallBack(riding, `attach(): ${outcome.ok ? outcome.body : describe(outcome)}`);
        return;
      }
      link.restartSeen(riding.seq);
      this.graceMs = link.graceMs;
      riding.dropped?.settleHeld(outcome.taken);
      riding.dropped = undefined;
      riding.attached = true;
      riding.droppedAt = 0;
      riding.tries = 0;
      this.reachable(true);
      const waiting = this.waiting;
      this.waiting = [];
      for (const [path, params, done] of waiting) link.request(path, params, done);
    });
  }

  private deliver(link: LaneLink, events: unknown[], seq: number): void {
    const riding = this.riding;
    if (riding === undefined || this.link !== link || seq <= riding.seq) {
      // What came for a conversation already over is taken in, so the service lets it go.
      link.taken(seq);
      return;
    }
    const batch = readBatch(events);
    riding.seq = seq;
    link.taken(seq);
    if (!batch.ok) this.target.omerror(`getEvents(): ${batch.fault}`);
    else this.target.apply(batch.value);
  }

  private ended(link: LaneLink, reason: string, everOpen: boolean, code?: number): void {
    const riding = this.riding;
    if (this.link !== link || riding === undefined || riding.host !== link.host) {
      // A socket left behind (another took over): nothing rides on it.
      if (this.link === link) this.link = undefined;
      link.settleHeld();
      return;
    }
    this.link = undefined;
    if (code === LANE_SESSION_TAKEN) {
      // Another socket holds the conversation now: taking it back would only take it from that one.
      link.settleHeld();
      this.riding = undefined;
      this.target.omerror(`lane: the conversation was taken up on another socket to ${riding.host}`);
      return;
    }
    // A socket that dropped before it took the conversation up sent nothing: the one before it still waits for word.
    if (link.hasHeld()) {
      riding.dropped?.settleHeld();
      riding.dropped = link;
    }
    if (!everOpen && riding.droppedAt === 0) {
      this.fallBack(riding, `the socket to ${riding.host} did not open (${reason})`);
      return;
    }
    riding.attached = false;
    if (riding.droppedAt === 0) {
      riding.droppedAt = Date.now();
      this.target.omerror(`lane: the socket to ${riding.host} ended (${reason}); opening another`);
      this.take(riding);
      return;
    }
    riding.tries += 1;
    // A blip is not worth telling; a socket that will not open again is.
    this.reachable(false);
    const pause = REOPEN_AFTER_MS[Math.min(REOPEN_AFTER_MS.length, riding.tries) - 1] ?? 2_000;
    if (Date.now() - riding.droppedAt + pause >= this.graceMs) {
      this.fallBack(riding, `no socket to ${riding.host} within the grace time (${reason})`);
      return;
    }
    riding.retry = background(
      setTimeout(() => {
        riding.retry = undefined;
        if (this.riding === riding) this.take(riding);
      }, pause),
    );
  }

  /** Leaves the conversation to the long polls from now on, and says so. */
  private fallBack(riding: Riding, why: string): void {
    if (this.riding !== riding) return;
    this.target.omerror(`lane: ${why}; long polls carry this conversation`);
    riding.dropped?.settleHeld();
    riding.dropped = undefined;
    this.riding = undefined;
    // The poll loop tells of the service's reach from here on.
    this.reachable(true);
    this.flushOverHttp();
    if (this.target.heldId() === riding.id) this.polls.listen();
  }

  private reachable(up: boolean): void {
    if (up !== this.lost) return;
    this.lost = !up;
    if (up) this.target.connectionBack();
    else this.target.connectionLost();
  }

  private flushOverHttp(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const [path, params, done, options] of waiting) this.polls.call(path, params, done, options);
  }
}
