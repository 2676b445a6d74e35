/**
 * A load generator of the cluster benchmark, in a process of its own. It holds its share of the
 * conversations, each with its sender on one front and its receiver on another, paired on a topic
 * of their own so the pairing is known in advance, over long polls or on the lane (its path given).
 * In each conversation the sender keeps a window of messages in flight: it sends the first `window`
 * at once and the next each time one arrives, so over a slow link the load offered is the window
 * times the conversations, not one line per round trip. Every message must still arrive in order.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { WireBatch, WireEvent } from '../../contract/protocol';
import { LaneClient, START_QUERY } from './laneClient';

/** Where a front listens. */
export interface Endpoint {
  host: string;
  port: number;
}

export type ToClusterLoad =
  | { kind: 'setup'; tag: string; pairs: Array<[sender: Endpoint, receiver: Endpoint]>; lane?: string }
  | { kind: 'run'; messages: number; window: number }
  | { kind: 'close' };

export type FromClusterLoad = { kind: 'ready' } | { kind: 'done'; latencies: number[] } | { kind: 'failed'; reason: string };

const MESSAGE = 'the quick brown fox jumps over the lazy dog';
/**
 * On long polls every side keeps a request open while it waits, so a cap on sockets would leave
 * sends queued behind held polls.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 20_000 });

function post(at: Endpoint, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: at.host, port: at.port, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${path} answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Side {
  id: string;
  at: Endpoint;
  /**
   * Whether the reply to the side's own start already told of the partner. It is not updated by
   * later events.
   */
  connected: boolean;
  /** The side's socket, when it is on the lane. */
  client?: LaneClient;
}

interface Conversation {
  sender: Side;
  receiver: Side;
  /**
   * Replaced by each run. The receiver's listener looks it up anew for every message, so it is
   * attached only once, in `setup`.
   */
  onMessage: (seq: number) => void;
}

/** Hands `side`'s events to `onEvents` until the end: from its polls, or from its socket. */
function listen(side: Side, onEvents: (batch: WireBatch) => void): void {
  // The lane client keeps events that came before this call and hands them over now, so none are
  // missed between start and listening.
  if (side.client) side.client.events((events) => onEvents(events));
  else void pollLoop(side, onEvents).catch(() => undefined);
}

let conversations: Conversation[] = [];
let open = true;

async function startOnLane(at: Endpoint, path: string, topic: string): Promise<Side> {
  const client = await LaneClient.open(at.port, path, at.host);
  const answer = await client.ask('/start', { ...START_QUERY, topics: JSON.stringify([topic]) });
  if (answer.status !== undefined && answer.status !== 200) throw new Error(`a /start on the lane was refused (${answer.status})`);
  const reply = JSON.parse(answer.r) as { clientID: string; events: WireEvent[] | null };
  return { id: reply.clientID, at, connected: (reply.events ?? []).some((e) => e[0] === 'connected'), client };
}

async function start(at: Endpoint, topic: string): Promise<Side> {
  const query = `/start?rcs=1&firstevents=1&lang=en&randid=BENCH001&spid=&caps=recaptcha2&topics=${encodeURIComponent(JSON.stringify([topic]))}`;
  const reply = JSON.parse(await post(at, query, '')) as { clientID: string; events: WireBatch };
  return { id: reply.clientID, at, connected: (reply.events ?? []).some((e) => e[0] === 'connected') };
}

async function pollLoop(side: Side, onEvents: (batch: WireBatch) => void): Promise<void> {
  const body = `id=${encodeURIComponent(side.id)}`;
  while (open) onEvents(JSON.parse(await post(side.at, '/events', body)) as WireBatch);
}

// Conversations set up at once: over a 20 ms link each takes a dozen round trips, one after another.
const SETUP_AT_ONCE = 8;

async function setup(tag: string, pairs: Array<[Endpoint, Endpoint]>, lane: string | undefined): Promise<void> {
  const waits: Array<Promise<void>> = [];
  const begin = (at: Endpoint, topic: string): Promise<Side> => (lane === undefined ? start(at, topic) : startOnLane(at, lane, topic));
  let taken = 0;
  const worker = async (): Promise<void> => {
    while (taken < pairs.length) {
      const i = taken;
      taken += 1;
      const pair = pairs[i];
      if (pair) await pairUp(`${tag}-${i}`, pair, begin, waits);
    }
  };
  await Promise.all(Array.from({ length: SETUP_AT_ONCE }, worker));
  await Promise.all(waits);
}

async function pairUp(topic: string, [senderAt, receiverAt]: [Endpoint, Endpoint], begin: (at: Endpoint, topic: string) => Promise<Side>, waits: Array<Promise<void>>): Promise<void> {
  const sender = await begin(senderAt, topic);
  const receiver = await begin(receiverAt, topic);
  if (!receiver.connected) throw new Error(`conversation ${topic} did not pair`);
  const conversation: Conversation = { sender, receiver, onMessage: () => undefined };
  conversations.push(conversation);
  let senderConnected: () => void = () => undefined;
  waits.push(new Promise<void>((resolve) => (senderConnected = resolve)));
  if (sender.connected) senderConnected();
  listen(sender, (batch) => {
    if ((batch ?? []).some((e) => e[0] === 'connected')) senderConnected();
  });
  listen(receiver, (batch) => {
    for (const event of batch ?? []) if (event[0] === 'gotMessage') conversation.onMessage(Number(String(event[1]).split(' ')[0]));
  });
}

/** Sends `messages` in each conversation, `window` of them in flight at most; each one's send-to-receive time. */
function run(messages: number, window: number): Promise<number[]> {
  const latencies: number[] = [];
  let finished = 0;
  return new Promise((resolve, reject) => {
    for (const conversation of conversations) {
      let arrived = 0;
      let sent = 0;
      const sentAt = new Float64Array(messages);
      const body = (seq: number): string => `msg=${encodeURIComponent(`${seq} ${MESSAGE}`)}&id=${encodeURIComponent(conversation.sender.id)}`;
      const client = conversation.sender.client;
      const sendNext = (): void => {
        const seq = sent;
        sent += 1;
        sentAt[seq] = performance.now();
        // On the lane a message is accepted in bulk, not answered: a refusal would stall the phase.
        if (client) return client.tell('/send', { id: conversation.sender.id, msg: `${seq} ${MESSAGE}` });
        post(conversation.sender.at, '/send', body(seq)).then(
          (text) => (text === 'win' ? undefined : reject(new Error(`send answered ${text}`))),
          reject,
        );
      };
      conversation.onMessage = (seq) => {
        if (seq !== arrived) return reject(new Error(`message ${seq} arrived, ${arrived} expected`));
        latencies.push(performance.now() - (sentAt[seq] ?? 0));
        arrived += 1;
        if (sent < messages) sendNext();
        else if (arrived === messages && ++finished === conversations.length) resolve(latencies);
      };
      while (sent < Math.min(window, messages)) sendNext();
    }
  });
}

const tell = (message: FromClusterLoad): void => {
  process.send?.(message);
};

process.on('message', (message: ToClusterLoad) => {
  if (message.kind === 'setup') {
    setup(message.tag, message.pairs, message.lane).then(
      () => tell({ kind: 'ready' }),
      (error: unknown) => tell({ kind: 'failed', reason: String(error) }),
    );
  } else if (message.kind === 'run') {
    run(message.messages, message.window).then(
      (latencies) => tell({ kind: 'done', latencies }),
      (error: unknown) => tell({ kind: 'failed', reason: String(error) }),
    );
  } else {
    open = false;
    const all = conversations;
    conversations = [];
    for (const c of all) c.sender.client?.tell('/disconnect', { id: c.sender.id });
    const viaPolls = all.filter((c) => !c.sender.client);
    void Promise.all(viaPolls.map((c) => post(c.sender.at, '/disconnect', `id=${encodeURIComponent(c.sender.id)}`).catch(() => undefined))).then(async () => {
      // Let the lane's disconnects go out before the sockets do.
      if (viaPolls.length < all.length) await new Promise((resolve) => setTimeout(resolve, 200));
      for (const c of all) {
        c.sender.client?.close();
        c.receiver.client?.close();
      }
      agent.destroy();
      process.exit(0);
    });
  }
});
process.on('disconnect', () => process.exit(0));
