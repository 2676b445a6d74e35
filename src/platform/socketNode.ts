/**
 * WebSockets for tests that talk to a real service on 127.0.0.1 (Jest with `@jest-environment
 * node`), over the `ws` library, which sends the Origin it is given as a phone would.
 */
import WebSocket from 'ws';
import { socketFactory, type SocketFactory, type WebSocketLike } from './socketCore';

/** A socket factory for `new Omegle({ socket })` in tests. */
export function nodeSocket(): SocketFactory {
  return socketFactory((url, origin, host) => new WebSocket(url, { origin, ...(host === undefined ? {} : { headers: { host } }) }) as unknown as WebSocketLike);
}
