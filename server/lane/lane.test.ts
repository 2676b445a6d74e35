/** @jest-environment node */
/*
 * The socket lane of a service on 127.0.0.1, driven frame by frame: what it offers and refuses,
 * the long polls' rules over it, a socket that drops and comes back, and a link gone dead.
 */
import { BLOCK_NOTE_FORMAT, type WireEvent } from '../../contract/protocol';
import WebSocket from 'ws';
import { exchange, post, runService, startSession, type Running } from '../testkit';
import type { Settings } from '../settings';
import { RawLane } from './testkit';

/**
 * Replaced whenever a test calls restart, so helpers read its url and log lines at the time of the
 * call and a saved url would point at a closed service.
 */
let running: Running;
/**
 * Holds the sockets opened through lane(), including those a test has already dropped or seen
 * closed, so that afterEach can let go of them without knowing how the test ended.
 */
const opened: RawLane[] = [];

/**
 * Connects to whichever service is running at this moment, so a test that needs other settings
 * must call restart first. When the upgrade is refused, open rejects before the push and nothing
 * is left to clean up.
 */
async function lane(options: Parameters<typeof RawLane.open>[1] = {}): Promise<RawLane> {
  const socket = await RawLane.open(running.url, options);
  opened.push(socket);
  return socket;
}

/**
 * Swaps the default service from beforeEach for one with these settings. Sockets opened earlier
 * belong to the closed service and are not carried over, and the log lines read afterwards are
 * those of the new one.
 */
async function restart(overrides: Partial<Settings>): Promise<void> {
  await running.service.close();
  running = await runService(overrides);
}

/** Two sessions on sockets of their own, paired; the first events of each are already in. */
async function pairOnLane(firstStart: Record<string, string> = {}): Promise<[{ socket: RawLane; id: string }, { socket: RawLane; id: string }]> {
  // Both sockets are open before either session starts, and the starts run in turn, so the first
  // session is the one waiting and the second finds it at once. That order gives each side a known
  // set of first events.
  const a = await lane();
  const b = await lane();
  const first = await a.start(firstStart);
  const second = await b.start();
  await a.event('connected');
  // The second session's connected event comes with its start reply, not as a later frame. It is
  // therefore missing from that socket's own events, and what follows there begins at number 2.
  expect(second.events.map((e) => e[0])).toEqual(['connected']);
  return [
    { socket: a, id: first.id },
    { socket: b, id: second.id },
  ];
}

// Each test gets a service with default settings. One that calls restart pays for two, but shares
// no sessions, budgets or log lines with the test before it.
beforeEach(async () => {
  running = await runService();
});

// Sockets go before the service does. Taking them out with splice also empties the list, so the
// next test does not drop them a second time.
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.drop();
  await running.service.close();
});

describe('what the service offers', () => {
  it('names the lane in /status and in the start reply, and a socket asks the same status', async () => {
    const status = JSON.parse((await exchange(`${running.url}/status?nocache=0.5&randid=ABCD1234`)).text) as Record<string, unknown>;
    expect(status.lane).toBe('/lane');
    expect((await startSession(running.url)) as unknown).toMatchObject({ lane: '/lane' });
    const socket = await lane();
    // The first frame on a socket comes unasked and tells the client the ping and grace times in
    // milliseconds, here the defaults.
    expect(socket.frames[0]).toEqual({ hello: { ping: 10_000, grace: 10_000 } });
    const reply = await socket.request('/status', { nocache: '0.5', randid: 'ABCD1234' });
    // The HTTP status was read before startSession ran and the lane status after it, so the two
    // differ by exactly that session: one counted, and one waiting under en.
    expect(JSON.parse(reply.r)).toEqual({ ...status, count: 1, waiting: { en: 1 } });
  });

  it('with the lane off, names none and refuses the upgrade while the long polls go on', async () => {
    await restart({ socketLane: false });
    const status = JSON.parse((await exchange(`${running.url}/status`)).text) as Record<string, unknown>;
    expect(status).not.toHaveProperty('lane');
    expect(await startSession(running.url)).not.toHaveProperty('lane');
    // RawLane.open turns a refused upgrade into a rejection naming the HTTP status, which is how
    // refusals are told apart in these tests.
    await expect(lane()).rejects.toThrow('upgrade answered 404');
    expect(running.lines).toContainEqual(expect.stringMatching(/^refused GET unknown path 404 from 127\.0\.0\.1: no socket lane here$/));
  });

  it.each([
    ['a foreign origin', { origin: 'https://elsewhere.example' }, '/lane', 403],
    ['another path', {}, '/events', 404],
  ])('refuses the upgrade from %s', async (_name, options, path, status) => {
    // Uses ws directly rather than lane(), since this test chooses the path itself. Replacing the
    // leading http with ws keeps the host and port of the running service.
    const ws = new WebSocket(`${running.url.replace('http', 'ws')}${path}`, options);
    // An error event with no listener is thrown by Node, and destroying the request below may
    // raise one. The status code is what the test judges by.
    ws.on('error', () => undefined);
    const code = await new Promise<number>((resolve) =>
      ws.once('unexpected-response', (req, res) => {
        // Once something listens for unexpected-response, ws leaves the request to the listener,
        // so it has to be destroyed here or the connection would stay open.
        resolve(res.statusCode ?? 0);
        req.destroy();
      }),
    );
    expect(code).toBe(status);
  });
});

describe('the long polls’ rules on the lane', () => {
  it('carries a conversation both ways, numbering every event of a session once', async () => {
    const [a, b] = await pairOnLane();
    expect((await a.socket.request('/typing', { id: a.id })).r).toBe('win');
    await b.socket.event('typing');
    for (const text of ['one', 'two ✓', 'three']) expect((await a.socket.request('/send', { id: a.id, msg: text })).r).toBe('win');
    // A win confirms the send to the sender only; the reader's frames arrive on another socket, so
    // the test waits for all three before comparing order.
    await b.socket.until('three messages', () => (b.socket.events.filter((e) => e.event[0] === 'gotMessage').length === 3 ? true : undefined));
    expect(b.socket.events.map((e) => e.event)).toEqual([['typing'], ['gotMessage', 'one'], ['gotMessage', 'two ✓'], ['gotMessage', 'three']]);
    // Number 1 was the connected event in the start reply, so typing is 2 and the three messages
    // are 3, 4 and 5, without a gap or a repeat.
    expect(b.socket.events.map((e) => e.seq)).toEqual([2, 3, 4, 5]);
    expect((await a.socket.request('/disconnect', { id: a.id })).r).toBe('win');
    await b.socket.event('strangerDisconnected');
    // The one who left hears nothing more.
    expect(a.socket.names()).toEqual(['connected']);
  });

  it('answers a refusal with fail, its status and the reason a long poll would give', async () => {
    // One send is allowed and the budget does not refill, so whichever send is accepted first uses
    // it up for the rest of the test.
    await restart({ sendBurst: 1, sendPerSecond: 0 });
    const [a] = await pairOnLane();
    // The n in a reply is the number of the request on its socket. The start was 1, so this is 2.
    // A line that is too long does not use up the single send, as the next request still wins.
    expect(await a.socket.request('/send', { id: a.id, msg: 'x'.repeat(2_001) })).toEqual({ n: 2, r: 'fail', why: 'too-long' });
    expect((await a.socket.request('/send', { id: a.id, msg: 'ok' })).r).toBe('win');
    expect(await a.socket.request('/send', { id: a.id, msg: 'again' })).toEqual({ n: 4, r: 'fail', why: 'rate' });
    expect(await a.socket.request('/send', { id: 'unknown', msg: 'x' })).toEqual({ n: 5, r: 'fail', why: 'not-connected' });
    expect(await a.socket.request('/send', { id: a.id })).toEqual({ n: 6, r: 'fail', status: 400 });
    // Long polling has no place on a socket that pushes its events, so this path, though valid
    // over HTTP, is answered as unknown.
    expect(await a.socket.request('/events', { id: a.id })).toEqual({ n: 7, r: 'fail', status: 404 });
    expect(await a.socket.request('/send', { id: a.id, msg: 'x'.repeat(40_000) })).toEqual({ n: 8, r: 'fail', status: 413 });
    expect(await a.socket.request('/start', { topics: 'not json' })).toEqual({ n: 9, r: 'fail', status: 400 });
    // Half a surrogate pair has no UTF-8 form, so no long-poll form could carry it, as value or name.
    expect(await a.socket.request('/send', { id: a.id, msg: 'half \ud800 a pair' })).toEqual({ n: 10, r: 'fail', status: 400 });
    expect(await a.socket.request('/send', { id: a.id, msg: 'x', '\udc00': 'y' })).toEqual({ n: 11, r: 'fail', status: 400 });
    // The log keeps status 200 for a rate refusal, while the reply above carries only the reason.
    // Refusals with another status, such as 400 or 413, name it in the reply.
    expect(running.lines).toContainEqual(expect.stringMatching(/^refused lane \/send 200 from 127\.0\.0\.1: rate limit$/));
    // Refusals never cost the socket.
    expect(a.socket.closeCode).toBeUndefined();
  });

  // A frame with an a field confirms requests, and one such frame may cover several. The test
  // checks three moments at which owed confirmations go out: after a short hold, along with an
  // event, and when the service closes.
  it('confirms a fast sender a few requests at a time, on its own events too, and all it owes before stopping', async () => {
    // The budget is well above the handful of sends below, so a missing win can't be put down to
    // the rate limit.
    await restart({ sendBurst: 50, sendPerSecond: 50 });
    const [a, b] = await pairOnLane();
    const confirmations = (): number => a.socket.frames.filter((frame) => 'a' in frame).length;
    // A quiet socket hears at once.
    expect((await a.socket.request('/send', { id: a.id, msg: 'first' })).r).toBe('win');
    const before = confirmations();
    const sent: Array<Promise<{ r: string }>> = [];
    for (const text of ['m1', 'm2', 'm3', 'm4', 'm5']) {
      sent.push(a.socket.request('/send', { id: a.id, msg: text }));
      // The pauses spread the sends out, so that they reach the service as separate requests and
      // not as one burst.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await Promise.all(sent)).map((reply) => reply.r)).toEqual(['win', 'win', 'win', 'win', 'win']);
    // Five sends must bring at most four confirming frames, which means at least one frame covered
    // more than one request.
    expect(confirmations() - before).toBeLessThan(sent.length);
    // What is owed rides on the next events the socket carries.
    const owed = a.socket.request('/send', { id: a.id, msg: 'owed' });
    // Once the partner has the line, the service has accepted it, though its confirmation may
    // still be held. The partner's answer on the next line then creates an event for that
    // confirmation to ride on.
    await b.socket.until('owed', () => b.socket.events.find((e) => e.event[1] === 'owed'));
    expect((await b.socket.request('/send', { id: b.id, msg: 'back' })).r).toBe('win');
    expect((await a.socket.event('gotMessage')).event).toEqual(['gotMessage', 'back']);
    expect(a.socket.frames.find((frame) => Array.isArray(frame.e) && frame.e.some((e: unknown) => Array.isArray(e) && e[1] === 'back'))).toHaveProperty('a');
    expect((await owed).r).toBe('win');
    // A service that stops says what it accepted before the socket goes.
    const last = a.socket.request('/send', { id: a.id, msg: 'last' });
    // Waits until the service has accepted the line before stopping it; otherwise the close could
    // overtake the request and there would be nothing owed.
    await b.socket.until('last', () => b.socket.events.find((e) => e.event[1] === 'last'));
    await restart({});
    expect((await last).r).toBe('win');
  });

  it('cuts a socket that sends what is not a request', async () => {
    const socket = await lane();
    socket.ws.send('not json');
    await socket.until('the close', () => socket.closeCode);
    // 1008 is the WebSocket close code for a policy violation. The budget tests below expect it
    // too.
    expect(socket.closeCode).toBe(1008);
  });

  it('keeps one person’s sessions apart and counts sessions per address across both ways in', async () => {
    await restart({ maxSessionsPerAddress: 3 });
    // Both starts name the same person, which is what must keep them from being paired with each
    // other although both are waiting.
    const person = 'p'.repeat(22);
    const first = await lane();
    const second = await lane();
    await first.start({ person });
    await second.start({ person });
    // Something not happening can't be waited for, so the test gives a wrong pairing 50 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...first.names(), ...second.names()]).not.toContain('connected');
    await startSession(running.url);
    await first.event('connected');
    expect(await (await lane()).request('/start', {})).toMatchObject({ r: 'fail', status: 429 });
  });

  it('holds a session behind a captcha until its answer comes over the socket', async () => {
    await restart({ captchaMode: 'always' });
    const socket = await lane();
    const { id, events } = await socket.start();
    expect(events).toEqual([['recaptchaRequired', 'tandemix-dev-site-key']]);
    // A wrong answer fails without a status and does not end the session: the captcha is asked for
    // again, and the same id can still be used with a good token.
    expect(await socket.request('/recaptcha', { id, response: 'not-a-token' })).toEqual({ n: 2, r: 'fail' });
    await socket.event('recaptchaRequired');
    const token = JSON.parse((await exchange(`${running.url}/captcha/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'sitekey=tandemix-dev-site-key' })).text) as { token: string };
    expect((await socket.request('/recaptcha', { id, response: token.token })).r).toBe('win');
    await socket.event('waiting');
  });

  it('takes reports of twenty long lines and blocks, and refuses a banned start with the ban', async () => {
    // With the proxy trusted, the x-forwarded-for header decides a socket's address, which lets
    // the banned socket below appear to come from elsewhere.
    await restart({ trustProxy: true });
    const [a, b] = await pairOnLane();
    // Each line is 2,000 characters. In JSON and UTF-8 both ü and the escaped quote take two
    // bytes, so a line is about 4,000 bytes and the report about 80,000, twice the size of the
    // send refused with 413 further down.
    const long = JSON.stringify(Array.from({ length: 20 }, () => ['stranger', 'ü"'.repeat(1000)]));
    // The reply carries the block's note for the app to keep.
    expect(await a.socket.request('/report', { id: a.id, reason: 'other', lines: long })).toEqual({
      n: 2,
      r: 'win',
      block: { note: expect.stringMatching(BLOCK_NOTE_FORMAT), until: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    await b.socket.event('strangerDisconnected');
    // The report has already ended the conversation, so there is no partner left to block.
    expect(await a.socket.request('/block', { id: a.id })).toEqual({ n: 3, r: 'fail' });
    expect(await a.socket.request('/send', { id: a.id, msg: 'x'.repeat(40_000) })).toEqual({ n: 4, r: 'fail', status: 413 });

    // The ban is set directly on the service's safety object. The banned address can still open a
    // socket; the refusal comes at the start, with the end time and reason for the app to show.
    const ban = await running.service.safety.banTarget('203.0.113.9', 60_000, 'spam bot', 'test');
    const banned = await lane({ headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(await banned.request('/start', {})).toEqual({ n: 1, r: 'fail', status: 403, why: 'banned', ban: { until: new Date(ban.until).toISOString(), reason: 'spam bot' } });
    expect(running.lines.join('\n')).toMatch(/refused lane \/start 403 from 203\.0\.113\.9: banned/);
  });

  it('pairs a long-poll client with a lane client', async () => {
    const socket = await lane();
    const { id } = await socket.start();
    const polled = await startSession(running.url);
    await socket.event('connected');
    expect(await post(running.url, '/send', { id: polled.clientID, msg: 'from a poll' })).toEqual({ status: 200, text: 'win' });
    expect((await socket.event('gotMessage')).event).toEqual(['gotMessage', 'from a poll']);
    expect((await socket.request('/send', { id, msg: 'from a socket' })).r).toBe('win');
    // The message was confirmed to the lane client before this poll, so the poll finds it already
    // queued.
    expect(await post(running.url, '/events', { id: polled.clientID })).toEqual({ status: 200, text: '[["gotMessage","from a socket"]]' });
  });
});

describe('delivered marks on the lane', () => {
  const delivered = (socket: RawLane): WireEvent[] => socket.events.map((e) => e.event).filter((e) => e[0] === 'delivered');

  // Marks count the sender's own lines from 1. The first session asks for them through caps, and
  // the second row leaves that word out to show that they must be requested.
  it.each([
    { name: 'a sender that asked hears each line once the reader says it saw it, never before', caps: 'recaptcha2,delivered', heard: [['delivered', 1], ['delivered', 2]] },
    { name: 'an older sender never hears the event', caps: 'recaptcha2', heard: [] },
  ])('$name', async ({ caps, heard }) => {
    const [a, b] = await pairOnLane({ caps });
    for (const [i, line] of ['one', 'two'].entries()) {
      await a.socket.request('/send', { id: a.id, msg: line });
      const got = await b.socket.until(line, () => b.socket.events.find((e) => e.event[0] === 'gotMessage' && e.event[1] === line));
      // Had, not yet said: a line of the reader's own comes after anything the sender could hear.
      await b.socket.request('/send', { id: b.id, msg: `wait ${line}` });
      await a.socket.until(`wait ${line}`, () => a.socket.events.find((e) => e.event[1] === `wait ${line}`));
      // Checked before this line is acknowledged, so only earlier lines may be marked: none while
      // i is 0, and one while i is 1.
      expect(delivered(a.socket)).toHaveLength(caps === 'recaptcha2' ? 0 : i);
      // This acknowledgement is what sets off the mark. Receiving the line was not enough, as the
      // check above shows.
      b.socket.seen(got.seq);
      if (caps !== 'recaptcha2') await a.socket.until(`delivered ${i + 1}`, () => a.socket.events.find((e) => e.event[0] === 'delivered' && e.event[1] === i + 1));
    }
    // This last line works as a fence. Any mark still on its way would reach the sender before it,
    // so the older sender's empty list is final and not just early.
    await b.socket.request('/send', { id: b.id, msg: 'last' });
    await a.socket.until('last', () => a.socket.events.find((e) => e.event[1] === 'last'));
    expect(delivered(a.socket)).toEqual(heard);
  });
});

describe('a client that never says what it saw', () => {
  it('is held to the event queue limit, as a client that stops polling is', async () => {
    // The larger send budget lets all twelve messages through, so that the queue limit of 4 is
    // what ends the session.
    await restart({ eventQueueLimit: 4, sendBurst: 50 });
    const [a, b] = await pairOnLane();
    for (let i = 1; i <= 12; i += 1) await b.socket.request('/send', { id: b.id, msg: `m${i}` });
    // Four kept for the client on the lane, then no more polls of the hub for it: its queue fills
    // (or, slower, it goes idle) and the session ends as a long-poll one that stopped polling.
    await b.socket.event('strangerDisconnected');
    // The test never calls seen for the first session, so what it was sent stays unconfirmed and
    // counts against the limit.
    expect(a.socket.events.filter((e) => e.event[0] === 'gotMessage').length).toBeLessThanOrEqual(4);
    expect(running.lines).toContainEqual(expect.stringMatching(new RegExp(`^end ${a.id.slice(0, 8)}\\S* (queue overflow|expired)$`)));
  });
});

describe('a socket that drops', () => {
  it('takes its session up again within the grace time, losing and repeating nothing', async () => {
    // A session with no socket is not let go as idle while the test waits for lines to be confirmed.
    await restart({ idleExpiryMs: 5_000 });
    const [a, b] = await pairOnLane();
    const send = async (texts: string[]): Promise<void> => {
      const replies = await Promise.all(texts.map((text) => b.socket.request('/send', { id: b.id, msg: text })));
      expect(replies.map((reply) => reply.r)).toEqual(texts.map(() => 'win'));
    };
    await send(['m1', 'm2', 'm3']);
    await a.socket.until('m3', () => a.socket.events.find((e) => e.event[1] === 'm3'));
    // m1 was acknowledged; m2 and m3 arrived but the client never said so, then the link broke.
    const m1 = a.socket.events.find((e) => e.event[1] === 'm1')?.seq ?? 0;
    a.socket.seen(m1);
    // Gives the acknowledgement of m1 time to be taken before the link goes. If it were lost, the
    // service would still hold m1.
    await new Promise((resolve) => setTimeout(resolve, 20));
    a.socket.drop();
    // The sender still hears win while its partner has no socket: during the grace time the
    // session lives on and its events are kept.
    await send(['m4', 'm5']);

    const again = await lane();
    // The socket that dropped had taken its one request, the start.
    expect(await again.request('/attach', { id: a.id, seq: String(m1) })).toEqual({ n: 1, r: 'win', s: m1, t: 1 });
    await again.until('m5', () => again.events.find((e) => e.event[1] === 'm5'));
    expect(again.events).toEqual([
      { seq: m1 + 1, event: ['gotMessage', 'm2'] },
      { seq: m1 + 2, event: ['gotMessage', 'm3'] },
      { seq: m1 + 3, event: ['gotMessage', 'm4'] },
      { seq: m1 + 4, event: ['gotMessage', 'm5'] },
    ]);
    expect((await again.request('/send', { id: a.id, msg: 'back' })).r).toBe('win');
    expect((await b.socket.event('gotMessage')).event).toEqual(['gotMessage', 'back']);
    expect(b.socket.names()).not.toContain('strangerDisconnected');
    expect(running.lines).toContainEqual(expect.stringMatching(/^lane \S+ resumed, \d events sent again$/));
  });

  it('ends the session past the grace time, and its partner is told', async () => {
    await restart({ laneGraceMs: 150 });
    const [a, b] = await pairOnLane();
    a.socket.drop();
    await b.socket.event('strangerDisconnected');
    expect(running.lines).toContainEqual(expect.stringMatching(/^lane \S+ gone past its grace time$/));
    const late = await lane();
    // The session is already gone, yet the attach does not break the socket. The client learns of
    // the end through an ordinary connectionDied event.
    await late.request('/attach', { id: a.id, seq: '2' });
    expect((await late.event('connectionDied')).event).toEqual(['connectionDied']);
  });

  it('is cut when it answers nothing, and its session goes on waiting out the grace time', async () => {
    // The grace time is far longer than it takes to find the dead link, so the cut and the end of
    // the session can be observed separately.
    await restart({ lanePingMs: 60, laneGraceMs: 400 });
    const [a, b] = await pairOnLane();
    a.socket.pong = false;
    const sentAt = Date.now();
    await a.socket.until('the cut', () => a.socket.closeCode, 1_000);
    // Quiet for two ping times, found at the next beat.
    expect(Date.now() - sentAt).toBeLessThan(60 * 2.5 + 100);
    // Two ping times of 60 ms make the 120 ms of silence that the log names.
    expect(running.lines).toContainEqual(expect.stringMatching(/^lane link from 127\.0\.0\.1 silent for 120 ms, cut$/));
    expect(b.socket.names()).not.toContain('strangerDisconnected');
    await b.socket.event('strangerDisconnected', 0, 1_500);
  });

  it('keeps a live link that only answers pings', async () => {
    await restart({ lanePingMs: 50 });
    const socket = await lane();
    // Eight ping times pass, several times the silence that would get a socket cut, so the answers
    // to pings alone must be keeping it open.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(socket.closeCode).toBeUndefined();
    expect(socket.frames.filter((f) => f.ping === 1).length).toBeGreaterThan(2);
  });
});

describe('a socket held to its budgets', () => {
  const closed = (socket: RawLane): Promise<number> => socket.until('the close', () => socket.closeCode, 2_000);

  // Each row changes only the settings that make its own limit the one reached. The first raises
  // the frame burst, so that the bad acknowledgement closes the socket and not the frame budget.
  it.each([
    ['says it saw an event never sent', { laneFrameBurst: 200 }, (socket: RawLane) => socket.seen(2_147_483_647), 1008, 'refused lane frame 400 from 127.0.0.1: acknowledgement past the last event sent'],
    [
      'sends frames past its budget, of any kind',
      { laneFrameBurst: 20, laneFramesPerSecond: 1 },
      (socket: RawLane) => {
        // Requests and pongs take turns to show that both draw on one budget: 30 frames go out at
        // once against a burst of 20 that regains one a second.
        for (let i = 0; i < 30; i += 1) socket.ws.send(i % 2 === 0 ? '{"n":' + String(i + 1) + ',"p":"/status","q":{}}' : '{"pong":1}');
      },
      1008,
      'refused lane frame 429 from 127.0.0.1: too many frames',
    ],
    ['carries no session in time', { laneSessionWaitMs: 150 }, () => undefined, 4002, 'lane link from 127.0.0.1 carried no session within 150 ms, closed'],
  ] as const)('is closed when it %s', async (_what, overrides, act, code, line) => {
    await restart(overrides);
    const socket = await lane();
    // What the action sends is not awaited, since the socket is expected to close and the close
    // code is the result looked for.
    act(socket);
    expect(await closed(socket)).toBe(code);
    expect(running.lines).toContain(line);
  });

  it('keeps a socket that sees what it was sent and a beat, well within the budget', async () => {
    await restart({ laneFrameBurst: 20, laneFramesPerSecond: 10, laneSessionWaitMs: 150 });
    const [a, b] = await pairOnLane();
    const sent = await Promise.all([0, 1, 2, 3, 4].map((i) => b.socket.request('/send', { id: b.id, msg: `m${i}` })));
    expect(sent.map((reply) => reply.r)).toEqual(['win', 'win', 'win', 'win', 'win']);
    const last = await a.socket.until('m4', () => a.socket.events.find((e) => e.event[1] === 'm4'));
    a.socket.seen(last.seq);
    // Twice the 150 ms allowed for a socket without a session, which shows that the limit does not
    // touch sockets that carry one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([a.socket.closeCode, b.socket.closeCode]).toEqual([undefined, undefined]);
  });

  it('keeps nothing for an attach of a session the service does not hold, and budgets such attaches', async () => {
    // Three attaches of unknown sessions are allowed and none are regained, so the fourth must
    // close the socket.
    await restart({ laneAttachBurst: 3, laneAttachPerSecond: 0 });
    const socket = await lane();
    const replies = [];
    for (let i = 0; i < 3; i += 1) replies.push(await socket.request('/attach', { id: `made-up-${i}`, seq: '0' }));
    expect(replies.map((reply) => reply.r)).toEqual(['win', 'win', 'win']);
    await socket.until('three ends', () => (socket.names().filter((name) => name === 'connectionDied').length === 3 ? true : undefined));
    // The attaches were answered with win and then connectionDied, but must leave no entry behind,
    // or made-up ids could pile up in memory.
    expect(running.service.lane.sessions()).toBe(0);
    // The reply is deliberately not awaited, because the socket closes on this request.
    void socket.request('/attach', { id: 'made-up-3', seq: '0' });
    expect(await closed(socket)).toBe(1008);
    expect(running.lines).toContain('refused lane frame 429 from 127.0.0.1: too many attaches of sessions not held');
  });

  it('tells the socket a session was taken from, with a code of its own, and the taker what it took', async () => {
    const [a, b] = await pairOnLane();
    expect((await a.socket.request('/send', { id: a.id, msg: 'before' })).r).toBe('win');
    const taker = await lane();
    const seq = a.socket.events.at(-1)?.seq ?? 0;
    // The old socket had made two requests, the start and one send, so t is 2. With it the taker
    // knows that the send was accepted and need not be repeated.
    expect(await taker.request('/attach', { id: a.id, seq: String(seq) })).toEqual({ n: 1, r: 'win', s: seq, t: 2 });
    // A code of its own tells the old client that its session lives on elsewhere, unlike a drop,
    // after which it would try to attach again.
    expect(await closed(a.socket)).toBe(4001);
    expect((await b.socket.request('/send', { id: b.id, msg: 'to the taker' })).r).toBe('win');
    expect((await taker.event('gotMessage')).event).toEqual(['gotMessage', 'to the taker']);
  });

  it('names the refused requests of a socket that dropped to the one that takes its session up', async () => {
    await restart({ sendBurst: 1, sendPerSecond: 0 });
    const [a] = await pairOnLane();
    // The start was request 1, so these are 2, 3 and 4. The single send allowed goes to 2, and the
    // other two are refused.
    const replies = await Promise.all(['one', 'two', 'three'].map((msg) => a.socket.request('/send', { id: a.id, msg })));
    expect(replies.map((reply) => reply.r)).toEqual(['win', 'fail', 'fail']);
    a.socket.drop();
    const again = await lane();
    const seq = a.socket.events.at(-1)?.seq ?? 0;
    // All four requests were taken, so t is 4, and x lists the refused ones. Without x, a client
    // that lost the replies would read t as saying that 3 and 4 had been delivered.
    expect(await again.request('/attach', { id: a.id, seq: String(seq) })).toEqual({ n: 1, r: 'win', s: seq, t: 4, x: [3, 4] });
  });

  it('refuses an upgrade past the connection high-water mark, after shedding the sockets that carry no session', async () => {
    // The idle socket and the pair make three, so the mark is reached before the fourth upgrade is
    // tried.
    await restart({ connectionHighWater: 3 });
    const idle = await lane();
    const [a, b] = await pairOnLane();
    // The next upgrade finds the mark passed: the socket without a session goes, and then, with
    // every other socket carrying one, the upgrade is refused.
    await expect(lane()).rejects.toThrow('upgrade answered 503');
    // 1006 is what a WebSocket reports when the connection ended without a close frame, so the
    // idle socket was cut and not closed by handshake.
    expect(await closed(idle)).toBe(1006);
    expect([a.socket.closeCode, b.socket.closeCode]).toEqual([undefined, undefined]);
    expect(running.lines).toContainEqual(expect.stringMatching(/^descriptors low: .* and 1 lane sockets without a session, oldest first/));
    expect(running.lines).toContainEqual(expect.stringMatching(/^refused GET \/lane 503 from 127\.0\.0\.1: descriptors low/));
  });
});
