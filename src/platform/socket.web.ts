/** WebSockets in the browser, which sends the page's own origin. */
import { socketFactory, type SocketFactory, type WebSocketLike } from './socketCore';

export type { ClientSocket, SocketFactory, SocketHandlers } from './socketCore';

const Browser = (globalThis as { WebSocket?: unknown }).WebSocket as (new (url: string) => WebSocketLike) | undefined;

/** Opens a WebSocket; undefined where the browser has none. */
export const openSocket: SocketFactory | undefined = Browser === undefined ? undefined : socketFactory((url) => new Browser(url));
