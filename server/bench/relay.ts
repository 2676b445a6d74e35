/**
 * `npm run bench:service`: send-to-receive latency and message rate of the chat service on
 * loopback, next to a bare WebSocket relay measured in the same run. For each N, N conversations
 * of two clients run at once; in each, one side sends its messages one after another, each as soon
 * as the previous one has arrived. Bounded in count and in time; prints a table.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { createService } from '../service';
import { defaultSettings } from '../settings';
import { benchCluster } from './cluster';

const RUNS = [
  { conversations: 1, messages: 2_000 },
  { conversations: 1_000, messages: 20 },
] as const;
const WARMUP_MESSAGES = 50;
const PHASE_LIMIT_MS = 60_000;
const MESSAGE = 'the quick brown fox jumps over the lazy dog';

interface Result {
  latencies: number[];
  elapsedMs: number;
}

/** One conversation: `send(seq)` sends message `seq`; the `onReceive` handler hears its arrival. */
interface Conversation {
  send(seq: number): void;
  onReceive(handler: (seq: number) => void): void;
  close(): void;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Runs `messages` sequential messages in each conversation at once; resolves with every latency. */
async function measure(conversations: Conversation[], messages: number): Promise<Result> {
  const latencies: number[] = [];
  const began = performance.now();
  await new Promise<void>((resolve, reject) => {
    let finished = 0;
    const limit = setTimeout(() => reject(new Error(`phase took over ${PHASE_LIMIT_MS} ms`)), PHASE_LIMIT_MS);
    for (const conversation of conversations) {
      let sentAt = 0;
      let next = 0;
      const sendNext = (): void => {
        sentAt = performance.now();
        conversation.send(next);
      };
      conversation.onReceive((seq) => {
        if (seq !== next) return reject(new Error(`message ${seq} arrived, ${next} expected`));
        latencies.push(performance.now() - sentAt);
        next += 1;
        if (next < messages) sendNext();
        else if (++finished === conversations.length) {
          clearTimeout(limit);
          resolve();
        }
      });
      sendNext();
    }
  });
  return { latencies: latencies.sort((a, b) => a - b), elapsedMs: performance.now() - began };
}

// ---- the chat service over its HTTP protocol ----

// Enough idle sockets kept for every conversation: the default 256 would make most sends reconnect.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 10_000 });

function httpPost(base: string, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${path}: status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

type Events = Array<[string, ...unknown[]]> | null;

async function httpConversations(base: string, count: number): Promise<Conversation[]> {
  const start = async (): Promise<string> =>
    (JSON.parse(await httpPost(base, '/start?rcs=1&firstevents=1&lang=en&randid=BENCH001&spid=&caps=recaptcha2', '')) as { clientID: string }).clientID;
  const result: Conversation[] = [];
  const pending: Array<Promise<void>> = [];
  for (let i = 0; i < count; i += 1) {
    // The sender waits first, so each pair is the two clients started together.
    const sender = await start();
    const receiver = await start();
    let handler: (seq: number) => void = () => undefined;
    let open = true;
    const poll = async (id: string, onEvents: (events: Events) => void): Promise<void> => {
      while (open) {
        const events = JSON.parse(await httpPost(base, '/events', `id=${encodeURIComponent(id)}`)) as Events;
        onEvents(events);
      }
    };
    // The receiver's "connected" rode in its /start reply; from here on it only hears messages.
    pending.push(
      poll(receiver, (events) => {
        for (const event of events ?? []) {
          if (event[0] === 'gotMessage') handler(Number(String(event[1]).split(' ')[0]));
        }
      }).catch(() => undefined),
    );
    pending.push(poll(sender, () => undefined).catch(() => undefined));
    result.push({
      send: (seq) => void httpPost(base, '/send', `msg=${encodeURIComponent(`${seq} ${MESSAGE}`)}&id=${encodeURIComponent(sender)}`),
      onReceive: (h) => (handler = h),
      close: () => {
        open = false;
        void httpPost(base, '/disconnect', `id=${encodeURIComponent(sender)}`).catch(() => undefined);
      },
    });
  }
  return result;
}

async function benchService(conversations: number, messages: number): Promise<Result> {
  const service = createService(
    {
      ...defaultSettings,
      port: 0,
      captchaMode: 'off',
      maxSessions: 2 * conversations + 10,
      maxSessionsPerAddress: 2 * conversations + 10,
      sendBurst: 1_000_000,
      sendPerSecond: 1_000_000,
      eventQueueLimit: 100_000,
      webDir: '/nonexistent',
    },
    { log: () => undefined },
  );
  const base = await service.listen();
  try {
    const all = await httpConversations(base, conversations);
    await measure(all, WARMUP_MESSAGES);
    const result = await measure(all, messages);
    for (const c of all) c.close();
    return result;
  } finally {
    await service.close();
  }
}

// ---- a bare WebSocket relay: each socket's messages go to its partner, nothing else ----

async function benchWebSocket(conversations: number, messages: number): Promise<Result> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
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
    socket.on('message', (data) => other.send(data));
    other.on('message', (data) => socket.send(data));
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const open = (pair: number): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/?pair=${pair}`);
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  const all: Conversation[] = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < conversations; i += 1) {
    const sender = await open(i);
    const receiver = await open(i);
    sockets.push(sender, receiver);
    let handler: (seq: number) => void = () => undefined;
    receiver.on('message', (data) => handler(Number(String(data).split(' ')[0])));
    all.push({ send: (seq) => sender.send(`${seq} ${MESSAGE}`), onReceive: (h) => (handler = h), close: () => undefined });
  }
  // The relay wires a pair when its second socket arrives; let the last wiring land.
  await new Promise((resolve) => setTimeout(resolve, 50));
  try {
    await measure(all, WARMUP_MESSAGES);
    return await measure(all, messages);
  } finally {
    for (const socket of sockets) socket.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// ---- report ----

const ms = (value: number): string => value.toFixed(3).padStart(9);
const rate = (result: Result): number => result.latencies.length / (result.elapsedMs / 1000);

async function main(): Promise<void> {
  console.log('Chat service vs. a bare WebSocket relay, loopback, one process (both servers share its event loop).\n');
  console.log('    N  relay       messages   p50 ms    p99 ms     msg/s');
  const ratios: string[] = [];
  for (const { conversations, messages } of RUNS) {
    const service = await benchService(conversations, messages);
    const ws = await benchWebSocket(conversations, messages);
    for (const [name, result] of [['service', service], ['websocket', ws]] as const) {
      console.log(
        `${String(conversations).padStart(5)}  ${name.padEnd(10)} ${String(result.latencies.length).padStart(9)} ${ms(percentile(result.latencies, 50))} ${ms(percentile(result.latencies, 99))} ${rate(result).toFixed(0).padStart(9)}`,
      );
    }
    ratios.push(
      `N=${conversations}: p50 ×${(percentile(service.latencies, 50) / percentile(ws.latencies, 50)).toFixed(1)}, ` +
        `p99 ×${(percentile(service.latencies, 99) / percentile(ws.latencies, 99)).toFixed(1)}, ` +
        `msg/s ×${(rate(service) / rate(ws)).toFixed(2)}`,
    );
  }
  console.log('\nService relative to the WebSocket relay (latency: higher is slower; rate: lower is slower):');
  for (const line of ratios) console.log(`  ${line}`);
}

const deadline = setTimeout(() => {
  console.error('The benchmark ran past its 5-minute bound and was stopped.');
  process.exit(1);
}, 300_000);
deadline.unref();

/** `--cluster 1,2,4`: the run on several processes sharing Redis instead (bench/cluster.ts). */
function clusterCounts(): number[] | undefined {
  const at = process.argv.indexOf('--cluster');
  if (at < 0) return undefined;
  const counts = (process.argv[at + 1] ?? '1,2,4').split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > 16)) throw new Error('--cluster takes process counts such as 1,2,4');
  return counts;
}

const counts = clusterCounts();
(counts ? benchCluster(counts) : main()).then(
  () => {
    agent.destroy();
    process.exit(0);
  },
  (error: unknown) => {
    console.error(`Benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
