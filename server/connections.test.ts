/** @jest-environment node */
/* Connections cut for silence: the guard's sweep, on a plain node:http server. */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { ConnectionGuard } from './connections';

/**
 * The guard sweeps every quarter of this, 100 ms, so a socket that never speaks goes at the first
 * sweep 400 ms or more after it was accepted.
 */
const SILENT_MS = 400;

let server: Server;
let port: number;
const sockets: Socket[] = [];

beforeEach(async () => {
  server = createServer((_req, res) => res.end('ok'));
  // A per-address limit of 0 turns that cap off, and the marks are far above two sockets, so of
  // the guard's rules only the silence sweep can close one here.
  new ConnectionGuard({ maxConnectionsPerAddress: 0, connectionHighWater: 1_000, openFileLimit: 2_000 }, () => undefined).attach(server, SILENT_MS);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Clients go first because `server.close` calls back only once every connection has ended;
  // `splice(0)` also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** A raw connection, how long after connecting it closed and when (Infinity while open). */
async function open(): Promise<{ socket: Socket; closedAfter: () => number; closedAt: () => number }> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => undefined);
  // Unread data would hold back the end of the stream, and with it the 'close' event timed below.
  socket.resume();
  let closedAt = Number.POSITIVE_INFINITY;
  // Taken before the server accepts, so `closedAfter` can overstate the silence but not cut it
  // short.
  const began = Date.now();
  socket.on('close', () => (closedAt = Date.now()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closedAfter: () => closedAt - began, closedAt: () => closedAt };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `socket` to close, at most `ms`. */
const closing = (socket: Socket, ms: number) =>
  new Promise<void>((resolve) => {
    // Running out of time resolves too: the caller's check then fails on Infinity instead of
    // hanging.
    const timer = setTimeout(resolve, ms);
    socket.once('close', () => (clearTimeout(timer), resolve()));
  });

describe('silent connections', () => {
  it('cuts one that says nothing, not before its time, and keeps one that goes on talking', async () => {
    const silent = await open();
    const talking = await open();
    // One request every 50 ms, so the byte count has moved between any two sweeps.
    const ask = setInterval(() => talking.socket.write('GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n'), SILENT_MS / 8);
    try {
      await closing(silent.socket, SILENT_MS * 4);
      expect(silent.closedAfter()).toBeGreaterThanOrEqual(SILENT_MS);
      expect(silent.closedAfter()).toBeLessThan(SILENT_MS * 4);
      expect(talking.closedAfter()).toBe(Number.POSITIVE_INFINITY);
    } finally {
      clearInterval(ask);
    }
  });

  it('counts an answer as activity: a connection is cut a full silence after its last exchange', async () => {
    const client = await open();
    await sleep(SILENT_MS * 0.6);
    // Listening starts before the request is written, so the answer cannot be missed.
    const answered = new Promise<number>((resolve) => client.socket.once('data', () => resolve(Date.now())));
    client.socket.write('GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    const answeredAt = await answered;
    await closing(client.socket, SILENT_MS * 4);
    // Not a silence after it opened (0.4 of one after the exchange), but a whole one after the exchange.
    expect(client.closedAt() - answeredAt).toBeGreaterThanOrEqual(SILENT_MS - 50);
    expect(client.closedAt() - answeredAt).toBeLessThan(SILENT_MS * 4);
  });
});
