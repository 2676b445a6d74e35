/**
 * A WebSocket as the chat client uses one: text frames in and out, one notice when it opens and
 * one when it ends, whatever the platform's socket class. Native and web differ only in whether a
 * page may set the Origin header (a page may not: the browser sends its own).
 */

export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  /** Called once, whether the socket closed, failed to open or broke; `code` is the close code, when one came. */
  close(reason: string, code?: number): void;
}

export interface ClientSocket {
  send(text: string): void;
  close(): void;
}

/**
 * Opens a socket to `url`; `origin` is sent as its Origin where the platform lets it be, and
 * `host`, when given, as its Host (where the address is not the host's own, as in tests).
 */
export type SocketFactory = (url: string, origin: string, handlers: SocketHandlers, host?: string) => ClientSocket;

/** The part of a WebSocket class used here; the DOM's, React Native's and the `ws` library's all have it. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Builds a factory over a WebSocket class. */
export function socketFactory(open: (url: string, origin: string, host: string | undefined) => WebSocketLike): SocketFactory {
  return (url, origin, handlers, host) => {
    let ended = false;
    const end = (reason: string, code?: number): void => {
      if (ended) return;
      ended = true;
      handlers.close(reason, code);
    };
    let socket: WebSocketLike;
    try {
      socket = open(url, origin, host);
    } catch (err) {
      // Reported after the caller has its handle, as every other ending is.
      const reason = err instanceof Error ? err.message : String(err);
      setTimeout(() => end(reason), 0);
      return { send: () => undefined, close: () => end('closed') };
    }
    socket.onopen = () => {
      if (!ended) handlers.open();
    };
    socket.onmessage = (event) => {
      if (!ended && typeof event.data === 'string') handlers.message(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => end(event.code !== undefined ? `socket closed (${event.code}${event.reason ? ` ${event.reason}` : ''})` : 'socket closed', event.code);
    return {
      send: (text) => {
        if (ended) return;
        try {
          socket.send(text);
        } catch {
          // A socket that is closing refuses to send; its close notice is on its way.
        }
      },
      close: () => {
        if (ended) return;
        try {
          socket.close(1000);
        } catch {
          // already closing
        }
        end('closed');
      },
    };
  };
}
