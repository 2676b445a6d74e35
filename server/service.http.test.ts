/** @jest-environment node */
/* The service at the HTTP level: bad input, origins, the web build and the captcha addresses. */
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { exchange, fakeWebBuild, FORM, post, runService, startSession, TEST_SETTINGS, until, type LoopbackReply, type Running } from './testkit';

/**
 * Each test starts with a service of its own, so counts of sessions and of log lines begin at
 * zero.
 */
let running: Running;
/**
 * One fake web build serves the whole file; it is made once before the tests and removed after the
 * last.
 */
let webDir: string;

beforeAll(() => {
  webDir = fakeWebBuild();
});

afterAll(() => {
  rmSync(webDir, { recursive: true, force: true });
});

beforeEach(async () => {
  running = await runService({ webDir });
});

afterEach(async () => {
  await running.service.close();
});

/**
 * Sends the body exactly as given, so a test can offer bytes and escapes that a form encoder would
 * not produce. A form content type is assumed unless other headers are passed.
 */
const raw = (path: string, body: string | Buffer, headers: Record<string, string> = FORM) =>
  exchange(running.url + path, { method: 'POST', headers, body });

describe('malformed requests', () => {
  // Escapes the value properly, so that the topics themselves are what is wrong and not the query
  // around them.
  const topics = (value: string) => `/start?firstevents=1&topics=${encodeURIComponent(value)}`;
  // Some rows turn on a detail. In %C3%28 the first byte calls for a continuation byte that 28 is
  // not, and %E2%82 is a three-byte character cut after two. The long person has 22 characters, so
  // its length is not the fault, but %2B is a plus sign, which base64url does not have.
  it.each([
    ['a missing parameter', '/send', 'id=abc', 400],
    ['an extra parameter', '/events', 'id=abc&extra=1', 400],
    ['a repeated parameter', '/events', 'id=abc&id=def', 400],
    ['raw bytes that are not UTF-8', '/send', Buffer.from([0x69, 0x64, 0x3d, 0x61, 0x26, 0x6d, 0x73, 0x67, 0x3d, 0xff, 0xfe]), 400],
    ['raw non-ASCII text', '/send', 'id=a&msg=é', 400],
    ['a percent escape that is not UTF-8', '/send', 'id=a&msg=%C3%28', 400],
    ['a broken percent escape', '/send', 'id=a&msg=%E2%82', 400],
    ['form parameters in the query', '/events?id=abc', 'id=abc', 400],
    ['topics that are not JSON', topics('[music'), '', 400],
    ['topics that are not a list', topics('{"a":"b"}'), '', 400],
    ['topics that are not all texts', topics('["music", 3]'), '', 400],
    ['more topics than allowed', topics(JSON.stringify(Array.from({ length: 21 }, (_, i) => `t${i}`))), '', 400],
    ['a topic over the length limit', topics(JSON.stringify(['x'.repeat(101)])), '', 400],
    ['an unknown start parameter', '/start?firstevents=1&admin=1', '', 400],
    ['a start with a body', '/start?firstevents=1', 'id=abc', 400],
    ['a start with a malformed flag', '/start?firstevents=yes', '', 400],
    ['a person too short to be a random value', '/start?firstevents=1&person=abc123', '', 400],
    ['a person outside base64url', `/start?firstevents=1&person=${'a'.repeat(21)}%2B`, '', 400],
    ['a body over the limit', '/send', `id=a&msg=${'x'.repeat(40_000)}`, 413],
    ['an unknown path', '/nowhere', 'id=a', 404],
    ['a path with a broken escape', '/send%', 'id=a', 400],
  ])('refuses %s', async (_name, path, body, status) => {
    const reply = await raw(path, body);
    // The body is the same bare 'fail' for each kind of fault; only the status tells them apart.
    expect({ status: reply.status, text: reply.text }).toEqual({ status, text: 'fail' });
    // Still serving, and nobody was started by the refused request.
    expect(JSON.parse((await exchange(`${running.url}/status`)).text)).toMatchObject({ count: 0 });
    // One refused request makes one log line, and the status request above adds none.
    expect(running.lines.filter((l) => l.startsWith('refused'))).toHaveLength(1);
  });

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"id":"abc"}', 415],
    ['a protocol path asked with the wrong method', undefined, undefined, 405],
  ])('refuses %s', async (_name, headers, body, status) => {
    // A row without a body stands for a plain GET of the same path.
    const reply = body === undefined ? await exchange(`${running.url}/events`) : await raw('/events', body, headers);
    expect(reply.status).toBe(status);
    expect(reply.text).toBe('fail');
  });

  it('logs the route of a refused request but never what it carried', async () => {
    // The extra parameter x gets this request refused, so a log line is written while an id and a
    // message are at hand.
    await raw('/send', 'id=secret-id&msg=private%20words&x=1');
    await raw('/nowhere/private-path', 'msg=private');
    const log = running.lines.join('\n');
    // The line names the route and the kind of fault. An unexpected parameter's name is the
    // client's own text and is left out, as is an unknown path.
    expect(log).toMatch(/refused POST \/send 400 from 127\.0\.0\.1: unexpected parameter/);
    expect(log).not.toMatch(/private|secret-id/);
  });

  // In the first row %0A decodes to a line break followed by what looks like another log entry.
  // The second puts control characters into the forwarded address, which the service looks at only
  // with trustProxy on.
  it.each([
    ['a repeated parameter name', {}, { ...FORM }, 'id=a&%0Arefused%20POST%20%2Fx%20400=1&%0Arefused%20POST%20%2Fx%20400=2'],
    ['a forwarded address', { trustProxy: true }, { ...FORM, 'x-forwarded-for': '10.9.8.7\x9b2J\x85refused' }, ''],
  ])('keeps the log one line per request whatever %s holds', async (_name, overrides, headers, body) => {
    await running.service.close();
    running = await runService({ webDir, ...overrides });
    // An empty body marks the row that is about the header, and that one goes to /start, which
    // takes no body.
    await exchange(`${running.url}/${body === '' ? 'start' : 'events'}`, { method: 'POST', headers, body });
    expect(running.lines).toHaveLength(1);
    // Neither control range may appear, and 'refused' may stand on the line only once, so text
    // sent by a client cannot pass for an entry of its own.
    expect(running.lines[0]).not.toMatch(/[\x00-\x1f\x7f-\x9f]|refused.*refused/);
  });
});

describe('sessions', () => {
  it('gives unguessable, distinct ids and counts the sessions online', async () => {
    const a = await startSession(running.url);
    const b = await startSession(running.url);
    // 32 characters of the base64url alphabet, which can stand in a form or a query without
    // escaping.
    for (const id of [a.clientID, b.clientID]) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.clientID).not.toBe(b.clientID);
    // The comparison is exact, so a field added to the status has to be added here as well. The
    // two query parameters must be accepted and change nothing.
    expect(JSON.parse((await exchange(`${running.url}/status?nocache=0.25&randid=AbC12345`)).text)).toEqual({
      count: 2,
      servers: ['front1', 'front2', 'front3', 'front4', 'front5'],
      maxMessageChars: TEST_SETTINGS.maxMessageChars,
      maxTopics: TEST_SETTINGS.maxTopics,
      maxTopicChars: TEST_SETTINGS.maxTopicChars,
      lane: '/lane',
      // The two were paired: nobody waits in any language.
      waiting: {},
    });
  });

  it('keeps the first events for the first poll when they are not asked for in the reply', async () => {
    // With firstevents=0 the reply leaves the events out but must not lose them: 'waiting' stays
    // queued until the first poll takes it.
    const reply = await exchange(`${running.url}/start?rcs=1&firstevents=0`, { method: 'POST', headers: FORM });
    const { clientID, events } = JSON.parse(reply.text) as { clientID: string; events: unknown };
    expect(events).toEqual([]);
    expect((await post(running.url, '/events', { id: clientID })).text).toBe('[["waiting"]]');
  });

  it('accepts an id only for its own session, letter for letter', async () => {
    const a = await startSession(running.url);
    const b = await startSession(running.url);
    // Four near misses: other letter case, one character short, a leading space and one character
    // too many. Trimming or case folding would let some of them through.
    const near = [a.clientID.toUpperCase(), a.clientID.slice(0, -1), ` ${a.clientID}`, `${a.clientID}x`];
    for (const id of near) expect((await post(running.url, '/send', { msg: 'hi', id })).text).toBe('fail');
    expect((await post(running.url, '/send', { msg: 'hi', id: a.clientID })).text).toBe('win');
    // Exactly one 'hi' arrives, so the four refused sends left nothing behind.
    expect((await post(running.url, '/events', { id: b.clientID })).text).toBe('[["gotMessage","hi"]]');
  });

  it('never pairs the tabs of one person, but pairs another person behind the same address', async () => {
    const person = 'Q2hhdG5ldFBlcnNvbk9uZQ';
    const first = await startSession(running.url, ['chess'], person);
    const second = await startSession(running.url, ['chess'], person);
    // The second tab finds a waiting session with the same topic and still has to wait, because
    // both belong to one person.
    expect([first.events, second.events]).toEqual([[['waiting']], [['waiting']]]);
    const other = await startSession(running.url, ['chess'], 'QW5vdGhlclBlcnNvblR3bw');
    expect(other.events).toEqual([['connected'], ['commonLikes', ['chess']]]);
    // Of the two waiting tabs the one that started first got the partner, which its own poll
    // confirms.
    expect((await post(running.url, '/events', { id: first.clientID })).text).toBe('[["connected"],["commonLikes",["chess"]]]');
  });

  it('lists the configured front-server names', async () => {
    await running.service.close();
    running = await runService({ frontServers: ['front3', 'front7'] });
    expect(JSON.parse((await exchange(`${running.url}/status`)).text).servers).toEqual(['front3', 'front7']);
  });

  it('refuses to start past the per-address bound', async () => {
    await running.service.close();
    // The third start from the same address passes the bound of 2 and is answered 429.
    running = await runService({ maxSessionsPerAddress: 2 });
    await startSession(running.url);
    await startSession(running.url);
    const reply = await exchange(`${running.url}/start?firstevents=1`, { method: 'POST', headers: FORM });
    expect([reply.status, reply.text]).toEqual([429, 'fail']);
  });
});

describe('refusals', () => {
  /** Two sessions paired with each other; returns the first one's id. */
  async function paired(): Promise<string> {
    const a = await startSession(running.url);
    await startSession(running.url);
    return a.clientID;
  }

  // Each row builds its forms from an id that exists only once the test runs. The first sends one
  // text a single character too long, the second one message more than the burst allows.
  it.each([
    ['a message over the length limit', 'too-long', (id: string) => [{ msg: 'x'.repeat(TEST_SETTINGS.maxMessageChars + 1), id }]],
    ['a message past the rate', 'rate', (id: string) => Array.from({ length: TEST_SETTINGS.sendBurst + 1 }, (_, i) => ({ msg: `m${i}`, id }))],
  ])('say why %s was refused, while the body stays "fail"', async (_name, reason, forms) => {
    const id = await paired();
    let last: LoopbackReply | undefined;
    // Sent one after another, keeping only the last answer: in the rate row the earlier messages
    // use up the burst and the last is the one refused.
    for (const form of forms(id)) {
      // The origin header makes this a cross-origin request as a page would send it, so that the
      // headers which let a page read the reason can be checked.
      last = await exchange(`${running.url}/send`, { method: 'POST', headers: { ...FORM, origin: `http://localhost:${running.port}` }, body: new URLSearchParams(form).toString() });
    }
    expect(last?.text).toBe('fail');
    // The machine-readable reason travels in a header, so clients that know only 'win' and 'fail'
    // see no difference.
    expect(last?.headers['refusal-reason']).toBe(reason);
    // A page may read it.
    expect(last?.headers['access-control-expose-headers']).toBe('refusal-reason');
  });

  it('says "not-connected" to requests of a session without a stranger, and nothing on a win', async () => {
    const waiting = await startSession(running.url);
    // These ids are unknown to the service; the session that does exist but has no partner is
    // tried after the loop.
    for (const path of ['/send', '/typing', '/disconnect']) {
      const body = new URLSearchParams(path === '/send' ? { msg: 'hi', id: 'nobody' } : { id: 'nobody' }).toString();
      const reply = await exchange(`${running.url}${path}`, { method: 'POST', headers: FORM, body });
      expect([path, reply.text, reply.headers['refusal-reason']]).toEqual([path, 'fail', 'not-connected']);
    }
    const refused = await exchange(`${running.url}/typing`, { method: 'POST', headers: FORM, body: `id=${encodeURIComponent(waiting.clientID)}` });
    expect(refused.headers['refusal-reason']).toBe('not-connected');
    // Leaving while still waiting is allowed, so the same session that may not send typing notices
    // can disconnect.
    const won = await exchange(`${running.url}/disconnect`, { method: 'POST', headers: FORM, body: `id=${encodeURIComponent(waiting.clientID)}` });
    expect(won.text).toBe('win');
    expect(won.headers).not.toHaveProperty('refusal-reason');
  });
});

describe('typing notices of a fast typist', () => {
  it('never costs a message: repeats go nowhere and starts have a budget of their own', async () => {
    await running.service.close();
    // b polls only at the end: on a busy machine the 300 keystrokes outlast the test's short idle expiry.
    running = await runService({ typingBurst: 5, typingPerSecond: 0, sendBurst: 20, sendPerSecond: 0, idleExpiryMs: 60_000 });
    // This session started first and was answered while it waited, so its 'connected' is still
    // queued; the single poll below takes it.
    const a = await startSession(running.url);
    const b = await startSession(running.url);
    await post(running.url, '/events', { id: a.clientID });
    const replies = { typing: [] as string[], stoppedtyping: [] as string[], send: [] as string[] };
    // 300 keystrokes, each a typing notice; every 15th ends a message, every 50th pauses first.
    const ask = async (path: keyof typeof replies, form: Record<string, string>) => {
      // Each request is awaited before the next, so the service sees the keystrokes in the order
      // they are typed.
      replies[path].push((await post(running.url, `/${path}`, { ...form, id: a.clientID })).text);
    };
    // The order within a key matters: the typing notice first, then the pause, then the message.
    // At 150 and 300 both of the latter apply, and the stop comes before the send.
    for (let key = 1; key <= 300; key += 1) {
      await ask('typing', {});
      if (key % 50 === 0) await ask('stoppedtyping', {});
      if (key % 15 === 0) await ask('send', { msg: `m${key}` });
    }
    // The partner's only poll brings everything queued during the whole run, so the counts below
    // cover all 300 keys.
    const events = JSON.parse((await post(running.url, '/events', { id: b.clientID })).text) as Array<[string, string?]>;
    const messages = events.filter((e) => e[0] === 'gotMessage').map((e) => e[1]);
    expect(replies.send).toEqual(Array(20).fill('win'));
    // Key 15 sends m15 and key 300 sends m300: twenty messages, exactly the send budget, and none
    // was lost to the typing notices.
    expect(messages).toEqual(Array.from({ length: 20 }, (_, i) => `m${(i + 1) * 15}`));
    // Starts at keys 1, 16, 31, 46 and 51 (after the pause at 50) fit the budget of five; the one
    // after the message at 60 does not, and with no refill each later keystroke is refused too.
    expect(events.filter((e) => e[0] === 'typing')).toHaveLength(5);
    // Keys 1 to 60 succeed because a notice repeated while already typing costs nothing. The
    // message at 60 ends the fifth start, and key 61 would need a sixth. From there each notice is
    // an attempted start, which makes 240 refusals.
    expect(replies.typing.slice(0, 60)).toEqual(Array(60).fill('win'));
    expect(replies.typing.slice(60)).toEqual(Array(240).fill('fail'));
    // Only the pause at 50 came while typing; the other stops changed nothing and went nowhere.
    expect(replies.stoppedtyping).toEqual(Array(6).fill('win'));
    expect(events.filter((e) => e[0] === 'stoppedTyping')).toHaveLength(1);
    // Each refused notice leaves one line in the log, and an accepted or repeated one leaves none
    // of this kind.
    expect(running.lines.filter((l) => l.endsWith('typing rate limit')).length).toBe(replies.typing.filter((r) => r === 'fail').length);
  });
});

describe('connections', () => {
  // Raw connections opened by the current test, kept so that they can be destroyed even when the
  // test fails halfway.
  let sockets: Socket[] = [];

  /** A raw connection; `text` collects what the service writes on it, `closed` settles when it ends. */
  async function open(): Promise<{ socket: Socket; text: () => string; closed: Promise<number> }> {
    const socket = connect(running.port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Node throws when a socket emits 'error' without a listener. A reset by the service is
    // expected in these tests, and the close event that follows is what they wait for.
    socket.on('error', () => undefined);
    const began = Date.now();
    // The listener is attached before the connection is up, so a close that follows at once is not
    // missed. It settles with the milliseconds since the socket was opened.
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - began)));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, text: () => text, closed };
  }

  // Waits until the service itself counts n connections. A client learns that it is connected, or
  // has closed, before the service has taken note, so a test that went on at once could meet the
  // old count. The count gives no signal when it changes, hence the check every 5 ms.
  const counted = (n: number) =>
    until(
      `${n} open connections`,
      (poke) => {
        const timer = setInterval(poke, 5);
        return () => clearInterval(timer);
      },
      () => (running.service.openConnections() === n ? true : undefined),
    );

  // Runs before the outer afterEach, so the idle connections are gone by the time the service is
  // closed.
  afterEach(() => {
    for (const socket of sockets) socket.destroy();
    sockets = [];
  });

  it('cuts a request whose body stalls, and logs it, while a held poll lives its whole hold', async () => {
    await running.service.close();
    // A held poll is meant to last six times as long as an incoming request may take, so the two
    // limits cannot be mistaken for one another.
    running = await runService({ requestTimeoutMs: 200, pollHoldMs: 1_200 });
    const { clientID } = await startSession(running.url);
    const pollBegan = Date.now();
    const poll = post(running.url, '/events', { id: clientID }).then((reply) => ({ ...reply, after: Date.now() - pollBegan }));
    const stalled = await open();
    // Promises 100 bytes and sends only seven, so the service is left waiting for the rest.
    stalled.socket.write(`POST /send HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\nmsg=hel`);
    const elsewhere = await open();
    // Promises ten bytes and sends none, this time to a path the service does not know.
    elsewhere.socket.write(`POST /private-words HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 10\r\n\r\n`);
    const cutAfter = await stalled.closed;
    await elsewhere.closed;
    expect(stalled.text()).toMatch(/^HTTP\/1\.1 408 /);
    expect(running.lines).toContainEqual('refused POST /send 408 from 127.0.0.1: not complete within 200 ms');
    // A stalled request elsewhere is cut too, and its path, the client's own text, stays out of the log.
    expect(running.lines.filter((line) => / 408 from 127\.0\.0\.1: not complete within 200 ms$/.test(line))).toHaveLength(2);
    expect(running.lines.join('\n')).not.toContain('private');
    const held = await poll;
    expect(held).toMatchObject({ status: 200, text: 'null' });
    // The allowance of 50 ms under the hold of 1,200 covers the coarseness of timers. The answer
    // 'null' means that the hold ran out without an event.
    expect(held.after).toBeGreaterThanOrEqual(1_150);
    expect(cutAfter).toBeLessThan(held.after);
  });

  // Each row returns the separate writes, the first of them beginning with the last header lines.
  // With an id of 32 characters the body has 35, so the chunked row sends a chunk of 5 and one of
  // 30, written 1e in hexadecimal.
  it.each([
    ['in one piece', (body: string) => [`content-length: ${body.length}\r\n\r\n${body}`]],
    ['split over two writes', (body: string) => [`content-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`, body.slice(5)]],
    ['in chunks of no declared length', (body: string) => [`transfer-encoding: chunked\r\n\r\n5\r\n${body.slice(0, 5)}\r\n`, `${(body.length - 5).toString(16)}\r\n${body.slice(5)}\r\n0\r\n\r\n`]],
  ])('reads a form body that arrives %s, and answers once it is whole', async (_name, pieces) => {
    const { clientID } = await startSession(running.url);
    const client = await open();
    const parts = pieces(`id=${clientID}`);
    for (const [i, part] of parts.entries()) {
      client.socket.write(i === 0 ? `POST /disconnect HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\n${part}` : part);
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Nothing is answered while a part of the body is still to come.
      if (i < parts.length - 1) expect(client.text()).toBe('');
    }
    // The comma expression listens for data and gives until a cleanup that does nothing, since
    // afterEach destroys the socket. The reply is whole once 'win' follows the blank line that
    // ends the headers.
    const reply = await until('a reply', (poke) => (client.socket.on('data', poke), () => undefined), () => (client.text().endsWith('\r\n\r\nwin') ? client.text() : undefined));
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // The session is gone, so the id was put together correctly from its pieces and not merely
    // answered.
    expect(running.service.hub.count()).toBe(0);
  });

  it('reads an empty form body as no parameters at all', async () => {
    const client = await open();
    // A declared length of 0 is a complete request. It must be answered for its missing id and not
    // held open until the time limit.
    client.socket.write('POST /disconnect HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 0\r\n\r\n');
    const reply = await until('a reply', (poke) => (client.socket.on('data', poke), () => undefined), () => (client.text().endsWith('\r\n\r\nfail') ? client.text() : undefined));
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(running.lines).toContainEqual('refused POST /disconnect 400 from 127.0.0.1: missing parameter id');
  });

  it('goes on serving after clients leave in the middle of a body', async () => {
    for (const path of ['/send', '/events', '/start']) {
      const leaver = await open();
      leaver.socket.write(`POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 50\r\n\r\nid=ab`);
      // Gives the service time to begin reading before the client goes; 5 of the promised 50 bytes
      // have been sent by then.
      await new Promise((resolve) => setTimeout(resolve, 20));
      leaver.socket.destroy();
    }
    // Reaching zero shows that the service noticed each departure and keeps no place for it.
    await counted(0);
    expect((await exchange(`${running.url}/status`)).status).toBe(200);
  });

  it('caps the connections one address may hold and refuses the rest at once', async () => {
    await running.service.close();
    running = await runService({ maxConnectionsPerAddress: 3 });
    const held = [await open(), await open(), await open()];
    // The cap applies to what the service has counted, so all three must be counted before the
    // fourth is tried.
    await counted(3);
    const fourth = await open();
    await fourth.closed;
    // The fourth connection has sent nothing, yet it gets a complete HTTP reply before it is
    // closed, so an ordinary client sees a 429 and not just a broken connection.
    expect(fourth.text()).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n[\s\S]*\r\n\r\nfail$/);
    expect(running.lines).toContainEqual(expect.stringMatching(/^refused connection 429 from 127\.0\.0\.1: 3 connections open from 127\.0\.0\.1/));
    // The held ones still work, and a freed place is taken again.
    held[0]?.socket.write('GET /status HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    await until('a status reply', (poke) => (held[0]?.socket.on('data', poke), () => undefined), () => (held[0]?.text().includes('"servers"') ? true : undefined));
    held[1]?.socket.destroy();
    // The request below needs the freed place, so the service must have registered the departure
    // first. The header 'connection: close' keeps that request from holding the place afterwards.
    await counted(2);
    expect((await exchange(`${running.url}/status`, { headers: { connection: 'close' } })).status).toBe(200);
  });

  it('answers /start with 503 past the descriptor high-water mark and says why', async () => {
    await running.service.close();
    running = await runService({ connectionHighWater: 3 });
    const idle = [await open(), await open()];
    await counted(2);
    // Two idle connections and this request's own make three, which reaches the mark of 3. The
    // header 'connection: close' takes this one away again; kept alive, it would stop the count
    // from falling to 1 further down.
    const refused = await exchange(`${running.url}/start?firstevents=1`, { method: 'POST', headers: { ...FORM, connection: 'close' } });
    expect([refused.status, refused.text]).toEqual([503, 'fail']);
    expect(running.lines).toContainEqual('refused POST /start 503 from 127.0.0.1: descriptors low: 3 connections open, high-water mark 3');
    expect(running.service.hub.count()).toBe(0);
    // Sessions already held go on being served; new ones start once descriptors are back.
    idle[0]?.socket.destroy();
    // With one idle connection left, the next start makes two and stays below the mark.
    await counted(1);
    expect((await startSession(running.url)).clientID).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

describe('browser origins', () => {
  // A function, because each test's service has its own port, known only once it has started.
  const origin = () => `http://localhost:${running.port}`;

  it.each([
    (port: number) => `http://localhost:${port}`,
    (port: number) => `http://127.0.0.1:${port}`,
    (port: number) => `http://front1.localhost:${port}`,
  ])('lets the web app’s own origin %# read the replies', async (make) => {
    const allowed = make(running.port);
    const reply = await exchange(`${running.url}/status`, { headers: { origin: allowed } });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('refuses other origins before anything happens', async () => {
    // A foreign host, the right host on another port, and the text 'null' that browsers send for
    // pages without an origin of their own. A port that differs by one is already another origin.
    for (const other of ['http://evil.example', `http://localhost:${running.port + 1}`, 'null']) {
      const reply = await exchange(`${running.url}/start?firstevents=1`, { method: 'POST', headers: { ...FORM, origin: other } });
      // The missing allow header keeps a browser from showing the reply to the page, and the
      // refusal itself comes before the start takes effect, as the count below shows.
      expect([reply.status, reply.text, reply.headers['access-control-allow-origin']]).toEqual([403, 'fail', undefined]);
    }
    expect(running.service.hub.count()).toBe(0);
  });

  it('answers the preflight of an allowed origin only', async () => {
    // The question a browser asks by itself before a cross-origin POST whose headers need
    // permission.
    const ask = (from: string) =>
      exchange(`${running.url}/send`, {
        method: 'OPTIONS',
        headers: { origin: from, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const good = await ask(origin());
    expect(good.status).toBe(204);
    expect(good.headers['access-control-allow-origin']).toBe(origin());
    expect(good.headers['access-control-allow-methods']).toContain('POST');
    expect((await ask('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('writes the hot replies’ headers in one fixed order, with and without an origin', async () => {
    // The raw list, in the order it came, with the date (which moves) left out.
    const rawPost = (path: string, body: string, origin?: string) =>
      new Promise<{ headers: string[]; length: string }>((resolve, reject) => {
        const headers: Record<string, string> = { ...FORM, ...(origin === undefined ? {} : { origin }) };
        const req = request(`${running.url}${path}`, { method: 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // rawHeaders alternates names and values, and i - (i % 2) is the index of the name for
          // both: 4 and 5 both look at 4. So the filter drops the Date header together with its
          // value and keeps the order of the rest.
          res.on('end', () => resolve({ headers: res.rawHeaders.filter((_, i, all) => all[i - (i % 2)] !== 'Date'), length: String(Buffer.concat(chunks).length) }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const a = await startSession(running.url);
    const b = await startSession(running.url);
    const json = 'application/json; charset=utf-8';
    const keepAlive = ['Connection', 'keep-alive', 'Keep-Alive', expect.stringMatching(/^timeout=\d+$/)];
    const withOrigin = (from: string | undefined) => (from === undefined ? [] : ['access-control-allow-origin', from]);
    // The second session sends to the first, so the poll that follows has something to bring and
    // is answered at once. The unknown id is answered at once as well, so no case waits for a poll
    // to run out.
    const cases: Array<[path: string, body: string, type: string]> = [
      ['/send', `msg=hi&id=${encodeURIComponent(b.clientID)}`, 'text/plain'],
      ['/events', `id=${encodeURIComponent(a.clientID)}`, json],
      ['/events', 'id=nobody', json],
    ];
    for (const from of [undefined, origin()]) {
      for (const [path, body, type] of cases) {
        const reply = await rawPost(path, body, from);
        // The expected content length is measured from the bytes that arrived, so the check holds
        // whatever the body says.
        expect(reply.headers).toEqual(['vary', 'Origin', ...withOrigin(from), 'x-content-type-options', 'nosniff', 'content-type', type, 'content-length', reply.length, ...keepAlive]);
      }
    }
  });

  it('uses the configured origins instead of the served ones', async () => {
    await running.service.close();
    running = await runService({ corsOrigins: ['https://chat.example.org'] });
    expect((await exchange(`${running.url}/status`, { headers: { origin: 'https://chat.example.org' } })).status).toBe(200);
    // The configured list replaces the default origins and does not add to them, so the address
    // the service itself is reached at is now refused.
    expect((await exchange(`${running.url}/status`, { headers: { origin: origin() } })).status).toBe(403);
  });
});

describe('the web build', () => {
  // A path without a file extension gets the page, so a deep link survives a reload. The script
  // under /_expo may be cached for good, while the page and the icon must be checked again at each
  // use.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/chat/some/deep/link', 'text/html', 'no-cache'],
    ['/_expo/static/js/web/entry-abc123.js', 'javascript', 'immutable'],
    ['/favicon.ico', 'image/', 'no-cache'],
  ])('serves %s with its type', async (path, type, cache) => {
    const reply = await exchange(running.url + path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['cache-control']).toContain(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/missing.js', '/../package.json', '/%2e%2e/package.json', '/_expo/%2e%2e/%2e%2e/index.html.js', '/.tandemix-build.json'])(
    'serves no file for %s',
    async (path) => {
      const reply = await exchange(running.url + path);
      // Any error status will do, since the paths fail in different ways. The text checked next is
      // typical of a package.json and would betray that a file from outside the build was served.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.text).not.toContain('"dependencies"');
    },
  );

  it('says how to build the web app when there is none', async () => {
    await running.service.close();
    // Started without webDir, so there is no build to serve; the page must say what to run instead
    // of giving a bare error.
    running = await runService();
    const reply = await exchange(`${running.url}/`);
    expect(reply.status).toBe(503);
    expect(reply.text).toContain('npm start');
  });
});

describe('the development captcha addresses', () => {
  it('serves the widget script', async () => {
    const reply = await exchange(`${running.url}/captcha/api.js?onload=onCaptchaLoad&render=explicit`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain('text/javascript');
    expect(reply.text).toContain('grecaptcha');
  });

  it('mints tokens for its own site key only, readable from any page', async () => {
    const good = await post(running.url, '/captcha/token', { sitekey: 'tandemix-dev-site-key' });
    expect(JSON.parse(good.text)).toEqual({ token: expect.any(String) });
    // Origin 'null' is refused by the protocol addresses but must be let in here, and the answer
    // '*' lets a page of any origin read the token.
    const reply = await exchange(`${running.url}/captcha/token`, {
      method: 'POST',
      headers: { ...FORM, origin: 'null' },
      body: 'sitekey=tandemix-dev-site-key',
    });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect((await post(running.url, '/captcha/token', { sitekey: 'someone-else' })).status).toBe(400);
  });

  it('answers the challenge address with a RecaptchaState object and draws its image', async () => {
    const script = (await exchange(`${running.url}/captcha/api/recaptcha/api/challenge?k=tandemix-dev-site-key`)).text;
    // The search is limited to the text up to the first closing brace, so that it finds the field
    // of the RecaptchaState object and nothing later in the script.
    const challenge = /challenge\s*:\s*'([^']+)'/.exec(script.slice(0, script.indexOf('}') + 1))?.[1];
    expect(script).toMatch(/^var RecaptchaState = \{/);
    const image = await exchange(`${running.url}/captcha/api/recaptcha/api/image?c=${encodeURIComponent(challenge ?? '')}`);
    expect(image.headers['content-type']).toContain('image/svg+xml');
    // Six characters, each in a text element of its own, which is what lets a test read the code
    // from the image.
    expect([...image.text.matchAll(/>([A-Z0-9])<\/text>/g)]).toHaveLength(6);
    // A challenge the service did not hand out has no image and is answered 404.
    expect((await exchange(`${running.url}/captcha/api/recaptcha/api/image?c=forged`)).status).toBe(404);
  });
});
