/** WebSockets on phones: React Native's, which sends the Origin header it is given. */
import { socketFactory, type SocketFactory, type WebSocketLike } from './socketCore';

export type { ClientSocket, SocketFactory, SocketHandlers } from './socketCore';

type NativeWebSocket = new (url: string, protocols: string[] | null, options: { headers: Record<string, string> }) => WebSocketLike;

const Native = (globalThis as { WebSocket?: unknown }).WebSocket as NativeWebSocket | undefined;

/** Opens a WebSocket; undefined where the platform has none. */
export const openSocket: SocketFactory | undefined =
  Native === undefined ? undefined : socketFactory((url, origin) => new Native(url, null, { headers: { Origin: origin } }));
