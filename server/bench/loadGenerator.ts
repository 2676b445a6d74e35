/**
 * A load generator of the benchmark, in a process of its own: it holds its share of the
 * conversations against one relay on 127.0.0.1 and runs the phases the conductor asks for. In each
 * conversation one side sends its messages one after another, each as soon as the previous one has
 * arrived on the other side, so every latency is one send-to-receive trip.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { WireBatch } from '../../src/service/protocol';
import { tellParent, type ToGenerator } from './ipc';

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

async function idle(port: number, sessions: number): Promise<{ sessions: number; refused: number }> {
  let started = 0;
  let refused = 0;
  let open = true;
  idlers.push(() => (open = false));
  // A few at a time: a burst of thousands of connections at once would only test the accept queue.
  const batch = 50;
  for (let i = 0; i < sessions; i += batch) {
    const count = Math.min(batch, sessions - i);
    const clients = await Promise.all(Array.from({ length: count }, () => startClient(port).catch(() => undefined)));
    for (const client of clients) {
      if (!client) {
        refused += 1;
        continue;
      }
      started += 1;
      void pollLoop(port, client.id, () => open, () => undefined).catch(() => undefined);
    }
  }
  return { sessions: started, refused };
}

async function probe(port: number, messages: number): Promise<number[]> {
  conversations = [await httpConversation(port)];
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
        conversations.push(await (kind === 'ws' ? wsConversation(port, i) : httpConversation(port)));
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
      return tellParent({ type: 'idling', ...(await idle(message.port, message.sessions)) });
    case 'probe':
      return tellParent({ type: 'probed', latencies: await probe(message.port, message.messages) });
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

