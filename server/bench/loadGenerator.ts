/**
 * A load generator of the benchmark, in a process of its own: it holds its share of the
 * conversations against one relay on 127.0.0.1 and runs the phases the conductor asks for. In each
 * conversation one side sends its messages one after another, each as soon as the previous one has
 * arrived on the other side, so every latency is one send-to-receive trip.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { io as socketIo, type Socket as SocketIoClient } from 'socket.io-client';
import { WebSocket } from 'ws';
import type { WireBatch, WireEvent } from '../../contract/protocol';
import { tellParent, type RelayKind, type ToGenerator } from './ipc';
import { LaneClient, laneOffered } from './laneClient';

const MESSAGE = 'the quick brown fox jumps over the lazy dog';
const DRAIN_LIMIT_MS = 15_000;

/** One conversation: `send(seq)` sends message `seq`; `onReceive` hears each one's arrival. */
interface Conversation {
  send(seq: number): void;
  onReceive(handler: (seq: number) => void): void;
  close(): void;
}

// Sockets enough for every poll held at once: the default would make most requests wait or reconnect.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 20_000 });
const prefix = randomBytes(4).toString('hex');
let conversations: Conversation[] = [];
const idlers: Array<() => void> = [];

function httpPost(port: number, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function startClient(port: number): Promise<{ id: string; events: WireBatch } | undefined> {
  const reply = await httpPost(port, '/start?rcs=1&firstevents=1&lang=en&randid=BENCH001&spid=&caps=recaptcha2', '');
  if (reply.status !== 200) return undefined;
  const parsed = JSON.parse(reply.text) as { clientID: string; events: WireBatch };
  return { id: parsed.clientID, events: parsed.events };
}

/** Polls for `id` until `open()` turns false, handing each batch to `onEvents`. */
async function pollLoop(port: number, id: string, open: () => boolean, onEvents: (batch: WireBatch) => void): Promise<void> {
  const body = `id=${encodeURIComponent(id)}`;
  while (open()) {
    const reply = await httpPost(port, '/events', body);
    if (reply.status !== 200) throw new Error(`/events answered ${reply.status}`);
    onEvents(JSON.parse(reply.text) as WireBatch);
  }
}

async function httpConversation(port: number): Promise<Conversation> {
  // The sender waits first, so each pair is the two clients started together.
  const sender = await startClient(port);
  const receiver = await startClient(port);
  if (!sender || !receiver) throw new Error('a /start was refused');
  if (!receiver.events?.some((event) => event[0] === 'connected')) throw new Error('the two clients were not paired with each other');
  let handler: (seq: number) => void = () => undefined;
  let open = true;
  const onEvents = (batch: WireBatch): void => {
    for (const event of batch ?? []) {
      if (event[0] === 'gotMessage') handler(Number(String(event[1]).split(' ')[0]));
    }
  };
  void pollLoop(port, receiver.id, () => open, onEvents).catch(() => undefined);
  void pollLoop(port, sender.id, () => open, () => undefined).catch(() => undefined);
  const sendPrefix = 'msg=';
  const sendSuffix = `&id=${encodeURIComponent(sender.id)}`;
  return {
    send: (seq) => void httpPost(port, '/send', `${sendPrefix}${seq}+${encodeURIComponent(MESSAGE)}${sendSuffix}`).catch(() => undefined),
    onReceive: (h) => (handler = h),
    close: () => {
      open = false;
      void httpPost(port, '/disconnect', `id=${encodeURIComponent(sender.id)}`).catch(() => undefined);
    },
  };
}

function openSocket(port: number, pair: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/?pair=${pair}`);
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function wsConversation(port: number, index: number): Promise<Conversation> {
  const pair = `${prefix}-${index}`;
  const [sender, receiver] = await Promise.all([openSocket(port, pair), openSocket(port, pair)]);
  let handler: (seq: number) => void = () => undefined;
  receiver.on('message', (data) => handler(Number(String(data).split(' ')[0])));
  return {
    send: (seq) => sender.send(`${seq} ${MESSAGE}`),
    onReceive: (h) => (handler = h),
    close: () => {
      sender.terminate();
      receiver.terminate();
    },
  };
}

/** A socket to the Socket.IO relay, and its pairing (listened for from the start: it may come with the connection). */
function openSocketIo(port: number): Promise<{ socket: SocketIoClient; paired: Promise<unknown> }> {
  return new Promise((resolve, reject) => {
    const socket = socketIo(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false, forceNew: true });
    const paired = new Promise((done) => socket.once('paired', done));
    socket.once('connect', () => resolve({ socket, paired }));
    socket.once('connect_error', reject);
  });
}

/** Two sockets paired from the relay's queue: the second to come is the first's partner. */
async function socketIoConversation(port: number): Promise<Conversation> {
  const first = await openSocketIo(port);
  const second = await openSocketIo(port);
  await Promise.all([first.paired, second.paired]);
  const sender = first.socket;
  const receiver = second.socket;
  let handler: (seq: number) => void = () => undefined;
  receiver.on('message', (text: string) => handler(Number(text.split(' ')[0])));
  return {
    send: (seq) => void sender.emit('message', `${seq} ${MESSAGE}`),
    onReceive: (h) => (handler = h),
    close: () => {
      sender.disconnect();
      receiver.disconnect();
    },
  };
}

/** The lane's path on the service at `port`, asked once. */
const lanePaths = new Map<number, Promise<string>>();
function lanePath(port: number): Promise<string> {
  let path = lanePaths.get(port);
  if (!path) {
    path = laneOffered(port).then((offered) => {
      if (offered === undefined) throw new Error('the service offers no socket lane');
      return offered;
    });
    lanePaths.set(port, path);
  }
  return path;
}

async function startOnLane(port: number): Promise<{ client: LaneClient; id: string; events: WireEvent[] } | undefined> {
  const client = await LaneClient.open(port, await lanePath(port));
  const started = await client.start();
  if (!started) {
    client.close();
    return undefined;
  }
  return { client, ...started };
}

/** Two clients of the service each on a socket of the lane, paired as the long-poll ones are. */
async function laneConversation(port: number): Promise<Conversation> {
  const sender = await startOnLane(port);
  const receiver = await startOnLane(port);
  if (!sender || !receiver) throw new Error('a /start on the lane was refused');
  if (!receiver.events.some((event) => event[0] === 'connected')) throw new Error('the two lane clients were not paired with each other');
  let handler: (seq: number) => void = () => undefined;
  receiver.client.events((events) => {
    for (const event of events) if (event[0] === 'gotMessage') handler(Number(String(event[1]).split(' ')[0]));
  });
  const id = sender.id;
  return {
    send: (seq) => sender.client.tell('/send', { id, msg: `${seq} ${MESSAGE}` }),
    onReceive: (h) => (handler = h),
    close: () => {
      sender.client.tell('/disconnect', { id });
      // Let the disconnect go out before the sockets do.
      setTimeout(() => {
        sender.client.close();
        receiver.client.close();
      }, 100);
    },
  };
}

const CONVERSATIONS: Record<RelayKind, (port: number, index: number) => Promise<Conversation>> = {
  service: httpConversation,
  lane: laneConversation,
  bare: httpConversation,
  socketio: socketIoConversation,
  ws: wsConversation,
};

/** Runs every conversation's messages for `seconds` (at most `maxMessages` each); then lets the last ones land. */
function run(seconds: number, maxMessages: number): Promise<{ latencies: number[]; elapsedMs: number }> {
  const latencies: number[] = [];
  const began = performance.now();
  const deadline = began + seconds * 1000;
  let lastArrival = began;
  return new Promise((resolve, reject) => {
    let finished = 0;
    const limit = setTimeout(() => reject(new Error(`messages still in flight ${DRAIN_LIMIT_MS} ms after the phase`)), seconds * 1000 + DRAIN_LIMIT_MS);
    const done = (): void => {
      finished += 1;
      if (finished < conversations.length) return;
      clearTimeout(limit);
      resolve({ latencies, elapsedMs: lastArrival - began });
    };
    if (conversations.length === 0) {
      clearTimeout(limit);
      resolve({ latencies, elapsedMs: 0 });
      return;
    }
    for (const conversation of conversations) {
      let sentAt = 0;
      let next = 0;
      conversation.onReceive((seq) => {
        if (seq !== next) return reject(new Error(`message ${seq} arrived, ${next} expected`));
        const now = performance.now();
        latencies.push(now - sentAt);
        lastArrival = now;
        next += 1;
        if (next < maxMessages && now < deadline) {
          sentAt = now;
          conversation.send(next);
        } else done();
      });
      sentAt = performance.now();
      conversation.send(0);
    }
  });
}

/** An idle client: started on the service, holding its poll or its socket; undefined when refused. */
async function idleClient(kind: RelayKind, port: number, open: () => boolean): Promise<(() => void) | undefined> {
  if (kind === 'lane') {
    const started = await startOnLane(port);
    return started ? () => started.client.close() : undefined;
  }
  const client = await startClient(port);
  if (!client) return undefined;
  void pollLoop(port, client.id, open, () => undefined).catch(() => undefined);
  return () => undefined;
}

async function idle(kind: RelayKind, port: number, sessions: number): Promise<{ sessions: number; refused: number }> {
  let started = 0;
  let refused = 0;
  let open = true;
  idlers.push(() => (open = false));
  // A few at a time: a burst of thousands of connections at once would only test the accept queue.
  const batch = 50;
  for (let i = 0; i < sessions; i += batch) {
    const count = Math.min(batch, sessions - i);
    const clients = await Promise.all(Array.from({ length: count }, () => idleClient(kind, port, () => open).catch(() => undefined)));
    for (const close of clients) {
      if (!close) {
        refused += 1;
        continue;
      }
      started += 1;
      idlers.push(close);
    }
  }
  return { sessions: started, refused };
}

async function probe(kind: RelayKind, port: number, messages: number): Promise<number[]> {
  conversations = [await CONVERSATIONS[kind](port, 0)];
  const { latencies } = await run(60, messages);
  for (const conversation of conversations) conversation.close();
  conversations = [];
  return latencies;
}

async function handle(message: ToGenerator): Promise<void> {
  switch (message.type) {
    case 'setup': {
      const { kind, port } = message;
      conversations = [];
      for (let i = 0; i < message.conversations; i += 1) {
        conversations.push(await CONVERSATIONS[kind](port, i));
      }
      return tellParent({ type: 'ready', conversations: conversations.length });
    }
    case 'run': {
      const before = process.cpuUsage();
      const result = await run(message.seconds, message.maxMessages);
      const used = process.cpuUsage(before);
      return tellParent({ type: 'result', ...result, cpuMicros: used.user + used.system });
    }
    case 'idle':
      return tellParent({ type: 'idling', ...(await idle(message.kind, message.port, message.sessions)) });
    case 'probe':
      return tellParent({ type: 'probed', latencies: await probe(message.kind, message.port, message.messages) });
    case 'teardown':
      for (const conversation of conversations) conversation.close();
      conversations = [];
      for (const stop of idlers.splice(0)) stop();
      // Let the disconnects go out before the sockets do.
      await new Promise((resolve) => setTimeout(resolve, 200));
      agent.destroy();
      return tellParent({ type: 'closed' });
  }
}

process.on('message', (message: ToGenerator) => {
  handle(message).catch((error: unknown) => tellParent({ type: 'failed', reason: error instanceof Error ? error.message : String(error) }));
});
process.on('disconnect', () => process.exit(0));

