/**
 * The node:http server under the framework: the hot protocol routes answer on its own handler
 * first, every connection is vetted as it arrives, and a request that stalls is cut and logged.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { FAIL } from '../contract/protocol';
import { clientAddress, routeName } from './checks';
import type { ConnectionGuard } from './connections';
import type { HotHandler } from './hotRoutes';
import type { LogRefusal } from './refusalEvents';
import type { Settings } from './settings';

type FrameworkHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Takes a request to upgrade the connection (the socket lane's). */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface FrontServerOptions {
  /** Builds the server the framework runs on, around the framework's own handler. */
  serverFactory: (frameworkHandler: FrameworkHandler) => Server;
  /** Answers what never became a request: a stalled one, malformed HTTP. */
  clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => void;
}

/** The framework options that put the hot routes and the connection checks in front of it. */
export function frontServer(
  settings: Pick<Settings, 'requestTimeoutMs' | 'pollHoldMs' | 'trustProxy'>,
  guard: ConnectionGuard,
  hot: HotHandler,
  logRefusal: LogRefusal,
  upgrade?: UpgradeHandler,
): FrontServerOptions {
  return {
    serverFactory: (frameworkHandler) => {
      const server = createServer(
        {
          // A request whose headers or body stall is cut; one that is complete (a held poll) is not.
          requestTimeout: settings.requestTimeoutMs,
          headersTimeout: settings.requestTimeoutMs,
          connectionsCheckingInterval: Math.max(25, Math.min(1_000, Math.floor(settings.requestTimeoutMs / 4))),
        },
        (req, res) => {
          if (guard.isRefused(req.socket)) return;
          if (!hot(req, res)) frameworkHandler(req, res);
        },
      );
      // The framework leaves a server it was handed alone: idle keep-alive connections must outlast
      // the gap between two polls, and the framework's own 72 s is what clients have seen so far.
      server.keepAliveTimeout = Math.max(72_000, settings.pollHoldMs + 5_000);
      // A connection silent for longer than any hold or keep-alive wait holds a descriptor for nothing.
      guard.attach(server, server.keepAliveTimeout + settings.requestTimeoutMs);
      if (upgrade) {
        server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
          if (guard.isRefused(req.socket)) return;
          guard.upgradedTo(req.socket);
          upgrade(req, socket, head);
        });
      }
      return server;
    },
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      // The request whose body stalled, if its headers had arrived.
      const request = (socket as Socket & { _httpMessage?: { req?: IncomingMessage } })._httpMessage?.req;
      const address = request ? clientAddress(request, settings.trustProxy) : (socket.remoteAddress ?? 'unknown address');
      const route = `${request?.method ?? 'request'} ${routeName((request?.url ?? '').split('?')[0])}`;
      const [status, text, reason] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', `not complete within ${settings.requestTimeoutMs} ms`]
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', 'headers too large']
            : [400, 'Bad Request', 'malformed HTTP'];
      logRefusal(route, status, address, reason);
      if (socket.writable) socket.write(`HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-type: text/plain\r\ncontent-length: 4\r\n\r\n${FAIL}`);
      socket.destroy();
    },
  };
}
