/*
 * The lane transport under the conversation, with the HTTP client and the platform's sockets both
 * replaced by fakes: a service that names no lane sees exactly the long polls' requests, one that
 * names it gets a socket, and a socket that cannot open leaves the conversation to the long polls.
 */
import type { SocketFactory, SocketHandlers } from '../platform/socket';
import { Omegle, type OmegleOptions } from './Omegle';
import { fakeRequest, recordEvents, seededRandom } from './fakeRequest';

/**
 * What a test sees of one socket the client opened: the arguments it was opened with, the frames
 * the client sent, and the means to play the service. Nothing happens by itself: a test runs
 * `handlers` to open or drop the socket and `push` to speak on it.
 */
interface FakeSocket {
  url: string;
  origin: string;
  handlers: SocketHandlers;
  /** Every frame the client sent, parsed. */
  frames: Array<Record<string, unknown>>;
  /**
   * Set by the client's own close call; a drop played through `handlers.close` leaves it false.
   */
  closed: boolean;
  /** The service's frame, as JSON. */
  push(frame: object): void;
}

/**
 * Sockets are kept in the order they were opened, so after a drop `sockets[1]` is the one that
 * replaces `sockets[0]`. The factory calls no handler itself, which lets the transport store its
 * new link first; its callbacks act only for the link it currently holds.
 */
function fakeSockets(): { open: SocketFactory; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const open: SocketFactory = (url, origin, handlers) => {
    const socket: FakeSocket = {
      url,
      origin,
      handlers,
      frames: [],
      closed: false,
      push: (frame) => handlers.message(JSON.stringify(frame)),
    };
    sockets.push(socket);
    return {
      send: (text) => socket.frames.push(JSON.parse(text) as Record<string, unknown>),
      close: () => {
        socket.closed = true;
      },
    };
  };
  return { open, sockets };
}

/**
 * `options` is spread last so that a test can replace any default, the socket factory included.
 * The fixed seed gives each client the same random sequence, without which two runs could not be
 * compared request by request.
 */
function setup(options: OmegleOptions = {}) {
  const fake = fakeRequest();
  const { open, sockets } = fakeSockets();
  const client = new Omegle({ request: fake.request, serviceDomain: 'chat.test', frontServer: 'front1', webOrigin: 'https://web.chat.test', random: seededRandom(7), socket: open, ...options });
  const log = recordEvents(client);
  return { fake, client, log, sockets };
}

/**
 * Names no lane itself, so the lane's path comes from the status reply. Tests that want a socket
 * must therefore answer "/status" before "/start"; the other way round, the conversation begins on
 * long polls.
 */
const START = JSON.stringify({ clientID: 'ID1', events: [['waiting']] });

// The switch is static, shared by every client, so a test that turns it off would silence the
// tests after it.
afterEach(() => {
  Omegle.setEmitOmegleEvents(true);
});

it('sends a service that names no lane the long polls’ requests, in their order, and opens no socket', () => {
  const run = (socket: SocketFactory | null) => {
    const s = setup({ socket });
    s.client.connect();
    s.fake.take('/status').reply(JSON.stringify({ servers: ['front1'] }));
    s.fake.take('/start').reply(START);
    s.fake.take('/events').reply(JSON.stringify([['connected'], ['gotMessage', 'hi']]));
    void s.client.send('hello');
    s.fake.take('/send').reply('win');
    s.client.disconnect();
    s.fake.take('/disconnect').reply('win');
    return { sent: s.fake.sent.map((r) => [r.request.method, r.request.url, r.params, r.request.headers]), log: s.log, sockets: s.sockets.length };
  };
  const polls = run(null);
  const lane = run(fakeSockets().open);
  // Compares method, address, parameters and headers of each request as well as the events
  // emitted, so a change in order alone fails too.
  expect(lane).toEqual(polls);
  expect(lane.sockets).toBe(0);
});

describe('a service that names the lane', () => {
  // Stops where the socket is greeted and "/attach" has gone out as request 1, still unanswered. A
  // test must push the reply to request 1 before its lines can travel on the socket; until then
  // they wait in the transport.
  function onTheLane() {
    const s = setup();
    s.client.connect();
    s.fake.take('/status').reply(JSON.stringify({ servers: ['front1'], lane: '/lane' }));
    s.fake.take('/start').reply(START);
    const socket = s.sockets[0];
    if (!socket) throw new Error('no socket opened');
    socket.handlers.open();
    socket.push({ hello: { ping: 10_000, grace: 10_000 } });
    return { ...s, socket };
  }

  it('takes the conversation up on a socket to its host and polls no more', () => {
    const { fake, socket, log, client } = onTheLane();
    expect(socket.url).toBe('wss://front1.chat.test/lane');
    expect(socket.origin).toBe('https://web.chat.test');
    // The events in the start reply are not counted here: the lane's numbering begins at 0.
    // Parameters travel as text, hence '0'.
    expect(socket.frames).toEqual([{ n: 1, p: '/attach', q: { id: 'ID1', seq: '0' } }]);
    socket.push({ n: 1, r: 'win', s: 0 });
    // `s` is the number of the batch's last event: two events after 0 make it 2.
    socket.push({ e: [['connected'], ['gotMessage', 'over the lane']], s: 2 });
    expect(log.slice(-2)).toEqual([['connected'], ['gotMessage', 'over the lane']]);
    void client.send('back');
    // `k` tells the service which events have arrived. Two unreported events are below the 64 that
    // trigger a frame of their own, so the number rides on the next request.
    expect(socket.frames.at(-1)).toEqual({ n: 2, p: '/send', q: { msg: 'back', id: 'ID1' }, k: 2 });
    expect(fake.count('/events')).toBe(0);
    expect(fake.pending).toEqual([]);
  });

  it('holds requests until the socket has taken the conversation up, and sends them on it', async () => {
    const s = setup();
    s.client.connect();
    s.fake.take('/status').reply(JSON.stringify({ servers: ['front1'], lane: '/lane' }));
    s.fake.take('/start').reply(JSON.stringify({ clientID: 'ID1', events: [['connected']] }));
    const sent = s.client.send('early');
    expect(s.fake.pending).toEqual([]);
    const socket = s.sockets[0] as FakeSocket;
    socket.handlers.open();
    // Nothing goes before the service's hello: a socket that says nothing is no lane.
    expect(socket.frames).toEqual([]);
    socket.push({ hello: { ping: 10_000, grace: 10_000 } });
    socket.push({ n: 1, r: 'win', s: 0 });
    expect(socket.frames.at(-1)).toEqual({ n: 2, p: '/send', q: { msg: 'early', id: 'ID1' } });
    // Accepts every request up to 2 that had no reply of its own, which here is the line; no
    // separate 'win' is needed.
    socket.push({ a: 2 });
    await expect(sent).resolves.toBe('delivered');
  });

  it('falls back to long polls when a socket opens but closes before the service greets it', () => {
    const s = setup();
    s.client.connect();
    s.fake.take('/status').reply(JSON.stringify({ servers: ['front1'], lane: '/lane' }));
    s.fake.take('/start').reply(START);
    const socket = s.sockets[0] as FakeSocket;
    socket.handlers.open();
    // Without a hello the link never counted as open, so the transport gives up the lane at once
    // and does not try another socket.
    socket.handlers.close('socket closed (1006)');
    expect(s.log.at(-1)).toEqual(['omerror', 'lane: the socket to front1.chat.test did not open (socket closed (1006)); long polls carry this conversation']);
    expect(s.fake.count('/events')).toBe(1);
  });

  it('falls back to long polls for the conversation when the socket cannot open, and says so', async () => {
    const s = setup();
    s.client.connect();
    s.fake.take('/status').reply(JSON.stringify({ servers: ['front1'], lane: '/lane' }));
    s.fake.take('/start').reply(JSON.stringify({ clientID: 'ID1', events: [['connected']] }));
    const sent = s.client.send('early');
    (s.sockets[0] as FakeSocket).handlers.close('socket closed (1006)');
    expect(s.log).toContainEqual(['omerror', 'lane: the socket to front1.chat.test did not open (socket closed (1006)); long polls carry this conversation']);
    // The line that was waiting for the socket is sent over HTTP during the fallback, before
    // polling begins.
    s.fake.take('/send').reply('win');
    await expect(sent).resolves.toBe('delivered');
    s.fake.take('/events').reply(JSON.stringify([['gotMessage', 'by poll']]));
    expect(s.log.at(-1)).toEqual(['gotMessage', 'by poll']);
  });

  it('tells why a line was refused, as the long poll’s header would', async () => {
    const { socket, client } = onTheLane();
    socket.push({ n: 1, r: 'win', s: 0 });
    socket.push({ e: [['connected']], s: 1 });
    const sent = client.send('too fast');
    socket.push({ n: 2, r: 'fail', why: 'rate' });
    await expect(sent).resolves.toBe('rate');
  });

  it('drops events while delivery is off, as the long polls do, and still says they arrived', () => {
    const { socket, log } = onTheLane();
    socket.push({ n: 1, r: 'win', s: 0 });
    Omegle.setEmitOmegleEvents(false);
    const before = log.length;
    // 64 is the count at which the client reports at once; with 63 the report would wait for the
    // one-second timer.
    socket.push({ e: Array.from({ length: 64 }, () => ['typing']), s: 64 });
    expect(log.length).toBe(before);
    expect(socket.frames.at(-1)).toEqual({ k: 64 });
  });

  describe('lines sent on a socket that drops', () => {
    /** Three lines (requests 2, 3 and 4) sent on the lane, then the socket drops and another opens. */
    function dropWithLines() {
      const s = onTheLane();
      s.socket.push({ n: 1, r: 'win', s: 0 });
      s.socket.push({ e: [['connected']], s: 1 });
      const lines = Promise.all(['taken', 'refused', 'never came'].map((text) => s.client.send(text)));
      // The link had been open, so the transport opens a replacement within this very call, and
      // `sockets[1]` exists on the next line.
      s.socket.handlers.close('socket closed (1006)', 1006);
      const again = s.sockets[1] as FakeSocket;
      again.handlers.open();
      again.push({ hello: { ping: 10_000, grace: 10_000 } });
      // The attach resumes after event 1, numbering restarts at 1 on the new socket, and the three
      // lines are not sent again.
      expect(again.frames).toEqual([{ n: 1, p: '/attach', q: { id: 'ID1', seq: '1' } }]);
      return { ...s, again, lines };
    }

    // `t` and `x` use the dropped socket's numbers. With t 3 and x [3], request 2 is within 3 and
    // was delivered, 3 was refused, and 4 lies beyond 3, so it never arrived.
    it.each([
      ['as the service says the socket before took them', { t: 3, x: [3] }, ['delivered', 'refused', 'no-connection']],
      ['all as not arrived by a service that does not say', {}, ['no-connection', 'no-connection', 'no-connection']],
    ])('are answered %s', async (_how, handover, outcomes) => {
      const { again, lines } = dropWithLines();
      again.push({ n: 1, r: 'win', s: 1, ...handover });
      await expect(lines).resolves.toEqual(outcomes);
    });

    it('are not arrived when the conversation goes to the long polls instead', async () => {
      const { again, lines, fake } = dropWithLines();
      // A failed attach brings no word on the held lines, so they settle as not arrived and are
      // not repeated over HTTP.
      again.push({ n: 1, r: 'fail', status: 400 });
      await expect(lines).resolves.toEqual(['no-connection', 'no-connection', 'no-connection']);
      expect(fake.count('/events')).toBe(1);
    });
  });

  it('leaves a conversation another socket took up, opening none to take it back', () => {
    const { socket, sockets, log } = onTheLane();
    socket.push({ n: 1, r: 'win', s: 0 });
    // The close code decides this, not the text: any other code on an open link would have made
    // the transport open a second socket.
    socket.handlers.close('socket closed (4001 session taken up by another socket)', 4001);
    expect(sockets.length).toBe(1);
    expect(log.at(-1)).toEqual(['omerror', 'lane: the conversation was taken up on another socket to front1.chat.test']);
  });

  it('reads a refused start’s ban from the reply as from the long poll’s headers', () => {
    const { socket, client } = onTheLane();
    const bans: unknown[][] = [];
    // `recordEvents` does not subscribe to 'banned', so the test listens for it itself.
    client.on('banned', (...args) => bans.push(args));
    socket.push({ n: 1, r: 'win', s: 0 });
    socket.push({ e: [['connected'], ['strangerDisconnected']], s: 2 });
    client.connect();
    const start = socket.frames.find((f) => f.p === '/start') as { n: number };
    // The link percent-encodes the reason as the header would carry it; the space and ampersand
    // show that it is decoded again before it reaches the listener.
    socket.push({ n: start.n, r: 'fail', status: 403, why: 'banned', ban: { until: '2030-01-02T03:04:05.000Z', reason: 'spam & more' } });
    expect(bans).toEqual([[Date.parse('2030-01-02T03:04:05.000Z'), 'spam & more']]);
  });
});
