/**
 * The protocol's limit on Node: a long-poll relay on bare node:http with the service's paths, forms,
 * replies and event JSON, and nothing else — no checks beyond reading the form, no limits, no
 * sessions beyond a pairing queue. What the service costs above this is the price of its rules.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { WireEvent } from '../../contract/protocol';

/**
 * Events wait in `queue` until a poll takes them. A poll is parked in `held` only when the queue
 * is empty, so a client with a held poll has nothing queued.
 */
interface Client {
  id: string;
  partner: Client | undefined;
  queue: WireEvent[];
  held: ServerResponse | undefined;
  heldSince: number;
}

/**
 * The sweep looks once a second, so an idle poll is answered with `null` after roughly 25 to 26
 * seconds.
 */
const HOLD_MS = 25_000;

function reply(res: ServerResponse, type: string, text: string): void {
  // The length must count bytes, not characters: "é" is one character but two bytes, and a short
  // count would cut the body.
  res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Splits on the first `=` of each pair; pairs without one are skipped, and a repeated name keeps
 * its last value. Pluses turn into spaces before decoding, so `a+b%2B` gives `a b+`. Values with
 * neither `%` nor `+` skip the decoding.
 */
function formOf(body: string): Map<string, string> {
  const form = new Map<string, string>();
  for (const pair of body.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const value = pair.slice(eq + 1);
    form.set(pair.slice(0, eq), value.includes('%') || value.includes('+') ? decodeURIComponent(value.replace(/\+/g, ' ')) : value);
  }
  return form;
}

export function createBareRelay(): Server {
  const clients = new Map<string, Client>();
  let waiting: Client | undefined;

  const push = (client: Client, event: WireEvent): void => {
    client.queue.push(event);
    const held = client.held;
    if (held) {
      // Cleared before replying, so a response is answered once; the next event queues until the
      // client polls again.
      client.held = undefined;
      const batch = client.queue;
      client.queue = [];
      reply(held, 'application/json', JSON.stringify(batch));
    }
  };

  // One sweep for every held poll, as a lean relay would do it.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const client of clients.values()) {
      if (client.held && now - client.heldSince >= HOLD_MS) {
        const held = client.held;
        client.held = undefined;
        reply(held, 'application/json', 'null');
      }
    }
  }, 1_000);
  // The timer alone does not keep the process alive.
  sweep.unref();

  const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const url = req.url ?? '';
    const path = url.split('?')[0];
    if (path === '/start') {
      const client: Client = { id: randomBytes(24).toString('base64url'), partner: undefined, queue: [], held: undefined, heldSince: 0 };
      clients.set(client.id, client);
      if (waiting && waiting !== client) {
        const other = waiting;
        waiting = undefined;
        client.partner = other;
        other.partner = client;
        // The earlier client learns of the pairing through its poll or queue, the newcomer in its
        // own `/start` reply.
        push(other, ['connected']);
        client.queue.push(['connected']);
      } else {
        waiting = client;
        client.queue.push(['waiting']);
      }
      const events = client.queue;
      client.queue = [];
      return reply(res, 'application/json', JSON.stringify({ clientID: client.id, events }));
    }
    const form = formOf(body);
    const client = clients.get(form.get('id') ?? '');
    if (path === '/events') {
      if (!client) return reply(res, 'application/json', '[["connectionDied"]]');
      if (client.queue.length > 0) {
        const batch = client.queue;
        client.queue = [];
        return reply(res, 'application/json', JSON.stringify(batch));
      }
      client.held = res;
      client.heldSince = Date.now();
      res.on('close', () => {
        // `close` also fires after a normal reply, when the client may already have a newer poll
        // held; the comparison leaves that one alone.
        if (client.held === res) client.held = undefined;
      });
      return;
    }
    if (!client?.partner) return reply(res, 'text/plain', 'fail');
    switch (path) {
      case '/send':
        push(client.partner, ['gotMessage', form.get('msg') ?? '']);
        break;
      case '/typing':
        push(client.partner, ['typing']);
        break;
      case '/stoppedtyping':
        push(client.partner, ['stoppedTyping']);
        break;
      case '/disconnect':
        push(client.partner, ['strangerDisconnected']);
        // Both links go, so the partner's later sends answer `fail`. The partner stays in
        // `clients` and can still fetch `strangerDisconnected`.
        client.partner.partner = undefined;
        client.partner = undefined;
        clients.delete(client.id);
        break;
      default:
        return reply(res, 'text/plain', 'fail');
    }
    reply(res, 'text/plain', 'win');
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoding waits for the whole body, so a character split across chunks survives.
    req.on('end', () => handle(req, res, chunks.length === 1 ? String(chunks[0]) : Buffer.concat(chunks).toString()));
  });
  server.keepAliveTimeout = 72_000;
  server.on('close', () => clearInterval(sweep));
  return server;
}
