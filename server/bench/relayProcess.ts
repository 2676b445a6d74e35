/**
 * One relay of the benchmark in a process of its own, on 127.0.0.1 and a free port: the chat
 * service (for its long polls or its socket lane), the bare long-poll relay, a minimal Socket.IO
 * relay or the bare WebSocket relay, as the first argument says. It reports its port, answers the
 * conductor's questions about its CPU and memory, and ends with it.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Session } from 'node:inspector';
import type { AddressInfo } from 'node:net';
import { Server as SocketIoServer, type Socket } from 'socket.io';
import { WebSocketServer, type WebSocket } from 'ws';
import { createService } from '../service';
import { defaultSettings } from '../settings';
import { createBareRelay } from './bareRelay';
import { tellParent, type RelayKind, type ToRelay } from './ipc';

const kind = process.argv[2] as RelayKind;
let sessions = (): number => 0;

async function listenService(): Promise<number> {
  const service = createService(
    {
      ...defaultSettings,
      port: 0,
      captchaMode: 'off',
      maxSessions: 40_000,
      maxSessionsPerAddress: 40_000,
      maxConnectionsPerAddress: 0,
      // The limits a deployment keeps (the open-file limit, its high-water mark) stay as they are.
      sendBurst: 1_000_000,
      sendPerSecond: 1_000_000,
      typingBurst: 1_000_000,
      typingPerSecond: 1_000_000,
      laneFrameBurst: 1_000_000,
      laneFramesPerSecond: 1_000_000,
      eventQueueLimit: 100_000,
      webDir: '/nonexistent',
    },
    // Only refusals would be logged while measuring; a refusal is a failed run anyway.
    { log: (line) => (line.startsWith('refused') ? process.stderr.write(`${line}\n`) : undefined) },
  );
  sessions = () => service.hub.count();
  return Number(new URL(await service.listen()).port);
}

async function listenBare(): Promise<number> {
  const server = createBareRelay();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, () => resolve()));
  return (server.address() as AddressInfo).port;
}

/** Each socket's messages go to its partner, paired by the `pair` of the address; nothing else. */
async function listenWebSocket(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, backlog: 4096 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const waiting = new Map<string, WebSocket>();
  server.on('connection', (socket, req) => {
    const pair = new URL(req.url ?? '/', 'http://x').searchParams.get('pair') ?? '';
    const other = waiting.get(pair);
    if (!other) {
      waiting.set(pair, socket);
      return;
    }
    waiting.delete(pair);
    socket.on('message', (data, binary) => other.send(data, { binary }));
    other.on('message', (data, binary) => socket.send(data, { binary }));
    // Tells the opener its pair is wired, so no message is sent before it can go anywhere.
    other.send('paired');
    socket.send('paired');
  });
  return (server.address() as AddressInfo).port;
}

/**
 * What an operator's relay on Socket.IO amounts to, on its WebSocket transport alone: strangers
 * paired from a queue in the order they come, each one's messages emitted to its partner.
 */
async function listenSocketIo(): Promise<number> {
  const server = createServer();
  const io = new SocketIoServer(server, { transports: ['websocket'], serveClient: false });
  let waiting: Socket | undefined;
  io.on('connection', (socket) => {
    const other = waiting;
    if (!other || other.disconnected) {
      waiting = socket;
      return;
    }
    waiting = undefined;
    socket.on('message', (text: string) => other.emit('message', text));
    other.on('message', (text: string) => socket.emit('message', text));
    socket.on('disconnect', () => other.emit('left'));
    other.on('disconnect', () => socket.emit('left'));
    other.emit('paired');
    socket.emit('paired');
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, () => resolve()));
  sessions = () => io.engine.clientsCount;
  return (server.address() as AddressInfo).port;
}

async function main(): Promise<void> {
  const listen = { service: listenService, lane: listenService, bare: listenBare, socketio: listenSocketIo, ws: listenWebSocket }[kind];
  if (!listen) throw new Error(`unknown relay ${String(kind)}`);
  const port = await listen();
  const inspector = new Session();
  process.on('message', (message: ToRelay) => {
    if (message.type === 'profile') {
      // A CPU profile of the measured phase alone, for finding where a relay's time goes.
      if (message.start) {
        inspector.connect();
        inspector.post('Profiler.enable', () => inspector.post('Profiler.start', () => tellParent({ type: 'profiled' })));
      } else {
        inspector.post('Profiler.stop', (error, result) => {
          if (!error) writeFileSync(message.file, JSON.stringify(result.profile));
          inspector.disconnect();
          tellParent({ type: 'profiled' });
        });
      }
    }
    if (message.type === 'usage') {
      const cpu = process.cpuUsage();
      tellParent({ type: 'usage', cpuMicros: cpu.user + cpu.system, userMicros: cpu.user, rss: process.memoryUsage().rss, sessions: sessions() });
    }
  });
  // The conductor's end is this process's end.
  process.on('disconnect', () => process.exit(0));
  tellParent({ type: 'listening', port });
}

main().catch((error: unknown) => {
  process.stderr.write(`relay ${kind} failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
