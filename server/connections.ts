/**
 * Open connections, counted as they are accepted. A socket is a descriptor, and a process that runs
 * out of them resets every new connection with nothing in the log; so one peer address (an IPv6
 * one by its /64, which one host holds whole) may hold only so many, and past a high-water mark
 * idle keep-alive connections (no request under way, no poll held) are closed, oldest first, so
 * new users are served; while that does not bring the count back under the mark, new
 * conversations are refused and the process keeps its descriptors for the ones it holds.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from './settings';
import type { RefusalListener } from './refusalEvents';

export type ConnectionSettings = Pick<Settings, 'maxConnectionsPerAddress' | 'connectionHighWater' | 'openFileLimit'>;

// Descriptors past the hard cap stay for the listener, logs and the files of the web build.
const HARD_RESERVE = 64;
// A refused peer that does not close its side is let go after this.
const REFUSED_LINGER_MS = 2_000;
// At most one line a second for refused connections, with the count of those it stands for.
const LOG_EVERY_MS = 1_000;
// Idle connections closed at once under pressure bring the count this far under the mark, so
// the next arrivals do not each start a look of their own.
const SHED_BELOW = 1 / 16;

/** What a connection had sent and received when last looked at, and since when that stood. */
interface Quiet {
  activity: number;
  since: number;
}

export class ConnectionGuard {
  private open = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly refused = new WeakSet<Socket>();
  private readonly quiet = new Map<Socket, Quiet>();
  private readonly hardCap: number;
  private lastLogAt = 0;
  private unlogged = 0;
  /** Sockets taken over by an upgrade (the socket lane's): never idle in the HTTP sense. */
  private readonly upgraded = new WeakSet<Socket>();
  /** Idle connections closed and not yet gone. */
  private shedding = 0;
  private shedLogAt = 0;
  private unloggedShed = 0;
  private unloggedUpgraded = 0;
  /** After a look that found too little to close, the next waits this long: each one reads every connection. */
  private nextShedAt = 0;
  /** Upgraded connections that hold nothing (lane sockets without a session), oldest first. */
  private idleUpgraded: () => Iterable<Socket> = () => [];

  constructor(
    private readonly settings: ConnectionSettings,
    private readonly log: (line: string) => void,
    /** Told of every refused connection, logged or not (the log thins them). */
    private readonly tell: RefusalListener = () => undefined,
  ) {
    this.hardCap = Math.max(settings.connectionHighWater, settings.openFileLimit - HARD_RESERVE);
  }

  /**
   * Counts and vets every connection `server` accepts, ahead of its HTTP handling, and cuts one
   * that has sent and received nothing for `silentMs` (between that and half as long again).
   */
  attach(server: Server, silentMs: number): void {
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
    // One look at every connection now and then, rather than a socket timer that node:http re-arms
    // twice on every request.
    const every = Math.max(10, Math.floor(silentMs / 4));
    const sweeper = setInterval(() => this.cutSilent(silentMs), every);
    sweeper.unref();
    server.once('close', () => clearInterval(sweeper));
  }

  /** Connections open now. */
  count(): number {
    return this.open;
  }

  /** Why a new conversation should be refused to keep descriptors in reserve; undefined when it need not be. */
  shortOfDescriptors(): string | undefined {
    if (this.open - this.shedding < this.settings.connectionHighWater) return undefined;
    return `descriptors low: ${this.open} connections open, high-water mark ${this.settings.connectionHighWater}`;
  }

  /**
   * As `shortOfDescriptors`, for a connection that would hold a descriptor for long (an upgrade):
   * at the mark, what may be shed is shed first.
   */
  relieve(): string | undefined {
    if (this.open - this.shedding >= this.settings.connectionHighWater && Date.now() >= this.nextShedAt) this.shed();
    return this.shortOfDescriptors();
  }

  /** The socket now belongs to an upgraded protocol: it is never closed as an idle keep-alive. */
  upgradedTo(socket: Socket): void {
    this.upgraded.add(socket);
  }

  /** Where to find upgraded connections that may be shed too, oldest first (they are closed as idle keep-alives are). */
  shedAlso(idle: () => Iterable<Socket>): void {
    this.idleUpgraded = idle;
  }

  /** Whether the connection was refused on arrival: its requests are not to be answered. */
  isRefused(socket: Socket): boolean {
    return this.refused.has(socket);
  }

  private admit(socket: Socket): void {
    const address = addressKey(socket.remoteAddress ?? '');
    if (this.open - this.shedding >= this.settings.connectionHighWater && Date.now() >= this.nextShedAt) this.shed();
    const held = this.byAddress.get(address) ?? 0;
    const cap = this.settings.maxConnectionsPerAddress;
    if (this.open - this.shedding >= this.hardCap) return this.refuse(socket, 503, 'Service Unavailable', `out of descriptors: ${this.open} connections open`);
    if (cap > 0 && held >= cap) return this.refuse(socket, 429, 'Too Many Requests', `${held} connections open from ${address}, the most one address may hold`);
    this.open += 1;
    this.byAddress.set(address, held + 1);
    this.quiet.set(socket, { activity: 0, since: Date.now() });
    // Not once(): node:http adds and removes a 'close' listener of its own on every request, and a
    // once() wrapper in the list slows both down. A socket closes only once anyway.
    socket.on('close', () => {
      this.open -= 1;
      this.quiet.delete(socket);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }

  /** Closes idle keep-alive connections, oldest first, until the count is back under the mark. */
  private shed(): void {
    const target = Math.floor(this.settings.connectionHighWater * (1 - SHED_BELOW));
    let closed = 0;
    const close = (socket: Socket): void => {
      this.quiet.delete(socket);
      this.shedding += 1;
      socket.once('close', () => (this.shedding -= 1));
      socket.destroy();
    };
    for (const socket of this.quiet.keys()) {
      if (this.open - this.shedding <= target) break;
      if (!idle(socket) || this.upgraded.has(socket)) continue;
      close(socket);
      closed += 1;
    }
    let upgraded = 0;
    if (this.open - this.shedding > target) {
      for (const socket of this.idleUpgraded()) {
        if (this.open - this.shedding <= target) break;
        if (socket.destroyed) continue;
        close(socket);
        upgraded += 1;
      }
    }
    this.unloggedShed += closed;
    this.unloggedUpgraded += upgraded;
    const now = Date.now();
    if (this.open - this.shedding > target) this.nextShedAt = now + 100;
    if (now - this.shedLogAt < LOG_EVERY_MS) return;
    this.shedLogAt = now;
    this.log(
      `descriptors low: ${this.open} connections open, high-water mark ${this.settings.connectionHighWater}; ` +
        `closed ${this.unloggedShed} idle keep-alive connections${this.unloggedUpgraded > 0 ? ` and ${this.unloggedUpgraded} lane sockets without a session` : ''}, oldest first, since the last line`,
    );
    this.unloggedShed = 0;
    this.unloggedUpgraded = 0;
  }

  private cutSilent(silentMs: number): void {
    const now = Date.now();
    for (const [socket, quiet] of this.quiet) {
      const activity = socket.bytesRead + socket.bytesWritten;
      if (activity !== quiet.activity) {
        quiet.activity = activity;
        quiet.since = now;
      } else if (now - quiet.since >= silentMs) {
        this.quiet.delete(socket);
        socket.destroy();
      }
    }
  }

  private refuse(socket: Socket, status: number, text: string, reason: string): void {
    this.refused.add(socket);
    // Answered at once, before any request is read: the client learns why instead of seeing a reset.
    socket.end(`HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-type: text/plain\r\ncontent-length: 4\r\n\r\nfail`);
    const linger = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
    linger.unref();
    socket.once('close', () => clearTimeout(linger));
    socket.on('error', () => undefined);
    const address = socket.remoteAddress ?? 'unknown address';
    this.tell({ what: 'connection', status, address, reason });
    const now = Date.now();
    if (now - this.lastLogAt < LOG_EVERY_MS) {
      this.unlogged += 1;
      return;
    }
    const more = this.unlogged > 0 ? ` (and ${this.unlogged} more refused since the last line)` : '';
    this.lastLogAt = now;
    this.unlogged = 0;
    this.log(`refused connection ${status} from ${address}: ${reason}${more}`);
  }
}

/**
 * Whether a connection holds nothing: it has been answered at least once and has no request under
 * way (no reply pending, a held poll included, and no request half read).
 */
function idle(socket: Socket): boolean {
  const state = socket as Socket & { _httpMessage?: unknown; parser?: { incoming?: unknown } | null };
  return socket.bytesWritten > 0 && state._httpMessage == null && state.parser?.incoming == null;
}

/** The key an address is counted under: an IPv6 address by its /64, an IPv4-mapped one as IPv4. */
export function addressKey(address: string): string {
  if (!address.includes(':')) return address;
  const bare = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(bare);
  if (mapped) return mapped[1] ?? bare;
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
