/**
 * The socket lane on the service's own port: WebSocket upgrades of the lane's path, vetted as the
 * protocol's requests are (origins, shutting down), one beat over every socket to find dead links,
 * and one timer that confirms accepted requests in bulk.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { LANE_NO_SESSION, LANE_PATH } from '../../contract/protocol';
import { clientAddress, originAllowed } from '../checks';
import { reportBodyLimit, type OperationContext } from '../operations';
import type { LogRefusal } from '../refusalEvents';
import type { Settings } from '../settings';
import { LaneSessions } from './laneSessions';
import { LaneSocket } from './laneSocket';

export interface LaneContext {
  operations: OperationContext;
  settings: Pick<
    Settings,
    | 'socketLane'
    | 'laneGraceMs'
    | 'lanePingMs'
    | 'eventQueueLimit'
    | 'bodyLimitBytes'
    | 'maxMessageChars'
    | 'trustProxy'
    | 'laneBufferBytes'
    | 'laneFrameBurst'
    | 'laneFramesPerSecond'
    | 'laneSessionWaitMs'
    | 'laneAttachBurst'
    | 'laneAttachPerSecond'
  >;
  /** Browser origins allowed to use the protocol (known once the service listens). */
  allowedOrigins(): ReadonlySet<string>;
  closing(): boolean;
  /** Why no socket may be opened now to keep descriptors in reserve, having shed what may be; undefined when one may. */
  shortOfDescriptors(): string | undefined;
  log: (line: string) => void;
  /** Logs a refusal and tells its listeners. */
  logRefusal: LogRefusal;
}

export interface Lane {
  /** Takes an upgrade request of the service's server (any other is answered and closed). */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sockets open now. */
  sockets(): number;
  /** Sessions the lane carries, or keeps for a socket to come back. */
  sessions(): number;
  /** The connections of sockets that carry nothing a close would cost, oldest first (shed under descriptor pressure). */
  idleSockets(): Iterable<Socket>;
  close(): void;
}

// Accepted requests are confirmed in one frame, or on a frame the socket carries anyway: this long
// after, on a socket that was last confirmed longer ago than the spacing; else once the spacing is
// out. A client that sends now and then hears at once, one that sends fast a few at a time, so that
// its requests do not cost a frame each. A line is shown as sent before it is confirmed, so the
// wait is seen only when a socket drops with lines unconfirmed (they are marked as not arrived):
// a second keeps that to lines sent within a second of each other.
const CONFIRM_AFTER_MS = 20;
const CONFIRM_SPACING_MS = 1_000;
// So many owed are confirmed at once, spacing or not.
const CONFIRM_MANY = 32;
// Frames past the body limit are refused by the lane itself (413); only a runaway one is cut.
const MAX_FRAME_FACTOR = 2;

const REASONS: Record<number, string> = { 403: 'Forbidden', 404: 'Not Found', 503: 'Service Unavailable' };

export function createLane(context: LaneContext): Lane {
  const { settings, log } = context;
  const sessions = new LaneSessions(context.operations.hub, settings, log);
  const reportLimit = reportBodyLimit(settings);
  const server = new WebSocketServer({ noServer: true, maxPayload: Math.max(settings.bodyLimitBytes, reportLimit) * MAX_FRAME_FACTOR, perMessageDeflate: false, clientTracking: false });
  /** Every open socket, with its connection, oldest first. */
  const open = new Map<LaneSocket, Socket>();
  const unconfirmed = new Set<LaneSocket>();
  let confirmTimer: ReturnType<typeof setTimeout> | undefined;

  const confirmDue = (): void => {
    confirmTimer = undefined;
    const now = Date.now();
    for (const socket of unconfirmed) {
      if (socket.confirmDue(now, CONFIRM_SPACING_MS)) unconfirmed.delete(socket);
    }
    if (unconfirmed.size > 0) confirmTimer = setTimeout(confirmDue, CONFIRM_AFTER_MS);
  };
  const socketContext = {
    operations: context.operations,
    sessions,
    confirmLater: (socket: LaneSocket): void => {
      unconfirmed.add(socket);
      confirmTimer ??= setTimeout(confirmDue, CONFIRM_AFTER_MS);
    },
    confirmMany: CONFIRM_MANY,
    bodyLimitBytes: settings.bodyLimitBytes,
    reportLimit,
    bufferBytes: settings.laneBufferBytes,
    frameBurst: settings.laneFrameBurst,
    framesPerSecond: settings.laneFramesPerSecond,
    attachBurst: settings.laneAttachBurst,
    attachPerSecond: settings.laneAttachPerSecond,
    log,
    logRefusal: context.logRefusal,
  };

  // A link quiet for a ping time is pinged; quiet for two, it is dead: found within 2.5 ping times.
  // A socket that never takes a session up holds a descriptor for nothing: it goes within 1.5 waits.
  const beat = setInterval(
    () => {
      const now = Date.now();
      for (const socket of open.keys()) {
        if (socket.waitedOut(now, settings.laneSessionWaitMs)) {
          log(`lane link from ${socket.address} carried no session within ${settings.laneSessionWaitMs} ms, closed`);
          socket.close(LANE_NO_SESSION, 'no session');
          continue;
        }
        if (!socket.beat(now, settings.lanePingMs)) {
          socket.drained();
          continue;
        }
        log(`lane link from ${socket.address} silent for ${2 * settings.lanePingMs} ms, cut`);
        socket.terminate();
      }
    },
    Math.max(25, Math.floor(Math.min(settings.lanePingMs, settings.laneSessionWaitMs) / 2)),
  );
  beat.unref();

  const hello = JSON.stringify({ hello: { ping: settings.lanePingMs, grace: settings.laneGraceMs } });

  const refuse = (req: IncomingMessage, socket: Duplex, status: number, reason: string): void => {
    context.logRefusal(`GET ${status === 404 ? 'unknown path' : LANE_PATH}`, status, clientAddress(req, settings.trustProxy), reason);
    if (socket.writable) {
      socket.end(`HTTP/1.1 ${status} ${REASONS[status] ?? 'Refused'}\r\nconnection: close\r\ncontent-type: text/plain\r\ncontent-length: 4\r\n\r\nfail`);
    }
    socket.destroy();
  };

  return {
    upgrade(req, socket, head) {
      socket.on('error', () => undefined);
      const path = (req.url ?? '').split('?')[0];
      if (!settings.socketLane || path !== LANE_PATH) return refuse(req, socket, 404, 'no socket lane here');
      if (!originAllowed(req.headers.origin, context.allowedOrigins())) return refuse(req, socket, 403, 'origin not allowed');
      if (context.closing()) return refuse(req, socket, 503, 'shutting down');
      // A socket is a descriptor held for as long as it is open: past the mark none is opened, as no conversation is started.
      const short = context.shortOfDescriptors();
      if (short !== undefined) return refuse(req, socket, 503, short);
      const address = clientAddress(req, settings.trustProxy);
      server.handleUpgrade(req, socket, head, (ws) => {
        const lane = new LaneSocket(ws, address, socketContext);
        open.set(lane, socket as Socket);
        ws.on('message', (data: Buffer, binary: boolean) => {
          if (binary) lane.close(1003, 'text frames only');
          else lane.receive(data.toString('utf8'));
        });
        ws.on('error', () => undefined);
        ws.on('close', () => {
          open.delete(lane);
          unconfirmed.delete(lane);
          lane.closed();
        });
        ws.send(hello);
      });
    },
    sockets: () => open.size,
    sessions: () => sessions.count(),
    *idleSockets() {
      for (const [lane, socket] of open) if (lane.idle()) yield socket;
    },
    close() {
      clearInterval(beat);
      if (confirmTimer !== undefined) clearTimeout(confirmTimer);
      // What was accepted is said before the sockets go, so no client takes it for lost.
      for (const socket of unconfirmed) socket.flushAccepted();
      unconfirmed.clear();
      sessions.close();
      for (const socket of open.keys()) socket.close(1001, 'shutting down');
      open.clear();
    },
  };
}
