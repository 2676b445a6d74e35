import { Omegle, START_ANSWER_MS } from './Omegle';
import { answerPoll, fakeRequest, recordEvents, seededRandom, startConversation, type ClientSetup } from './fakeRequest';

/**
 * The states differ in what the service has said so far: 'idle' has no id, 'holding' has an id but
 * no event yet, and the other two have an id plus the event of the same name.
 */
type State = 'idle' | 'holding' | 'waiting' | 'connected';

/**
 * Reaches the state through a real start exchange rather than by setting fields, so the client
 * holds whatever it would hold after such replies. The default id of the conversation is ID1,
 * which later tests expect in request parameters.
 */
function client(state: State): ClientSetup {
  const fake = fakeRequest();
  const c = new Omegle({ request: fake.request, serviceDomain: 'chat.test', random: seededRandom(5) });
  const s = { fake, client: c, log: recordEvents(c) };
  if (state !== 'idle') {
    startConversation(s, state === 'holding' ? [] : [[state]]);
    // The status request is answered here so that it is not left pending and its effects come
    // before the log is cleared.
    s.fake.take('/status').reply('{"servers":["front1"]}');
  }
  // Truncates the array in place, because the recorder keeps pushing to this same array. Assigning
  // a new one would leave the tests looking at a list that never fills.
  s.log.length = 0;
  return s;
}

type Reply = { body: string; reason?: string } | { status: number } | { error: string };
/**
 * Turns the three reply shapes into transport results: an error fails the request, a status
 * answers with an empty body, and a body answers with 200. For example, { body: 'fail', reason:
 * 'rate' } arrives as 200, 'fail' and a refusal-reason header of 'rate'; without a reason the
 * header is absent.
 */
const complete = (s: ClientSetup, path: string, reply: Reply) => {
  const req = s.fake.take(path);
  if ('error' in reply) req.fail(reply.error);
  else if ('status' in reply) req.reply('', reply.status);
  else req.reply(reply.body, 200, reply.reason === undefined ? {} : { 'refusal-reason': reply.reason });
};

/**
 * Shared start of two endings that tests use to tell states apart: 'a stranger yet.' means an id
 * is held, 'the server.' means there is none.
 */
const NOT_SENT = 'Not connected to ';
const typingNote = "Couldn't send the typing event.";
const stoppedNote = "Couldn't send the stoppedtyping event.";
const disconnectNote = "disconnect(): Couldn't send the disconnect event.";

describe('replies that are reported', () => {
  // Each row gives the starting state, the call, the path to answer, the reply and the exact
  // message. The wording is not uniform and is pinned as it stands: a failed startTyping is
  // prefixed with its method name, while a failed stopTyping gives the bare error text.
  it.each<[string, State, (c: Omegle) => void, string, Reply, string]>([
    ['send, reply not win', 'connected', (c) => c.send('x'), '/send', { body: 'fail' }, 'send(): fail'],
    ['send, failed', 'connected', (c) => c.send('x'), '/send', { error: 'ETIMEDOUT' }, 'send(): ETIMEDOUT'],
    ['send, status 500', 'connected', (c) => c.send('x'), '/send', { status: 500 }, 'send(): status 500'],
    ['startTyping, reply not win', 'connected', (c) => c.startTyping(), '/typing', { body: 'fail' }, `startTyping(): ${typingNote} Response from server: fail`],
    ['startTyping, failed', 'connected', (c) => c.startTyping(), '/typing', { error: 'EPIPE' }, 'startTyping(): EPIPE'],
    ['stopTyping, reply not win', 'connected', (c) => c.stopTyping(), '/stoppedtyping', { body: 'nope' }, `stopTyping(): ${stoppedNote} Response from server: nope`],
    ['stopTyping, failed', 'connected', (c) => c.stopTyping(), '/stoppedtyping', { error: 'EPIPE' }, 'EPIPE'],
    ['stopLookingForCommonLikes, reply not win', 'waiting', (c) => c.stopLookingForCommonLikes(), '/stoplookingforcommonlikes', { body: 'fail' }, 'stopLookingForCommonLikes(): Something went wrong. Response from server: fail'],
    ['stopLookingForCommonLikes, failed', 'waiting', (c) => c.slfcl(), '/stoplookingforcommonlikes', { error: 'ECONNRESET' }, 'ECONNRESET'],
    ['disconnect, failed', 'connected', (c) => c.disconnect(), '/disconnect', { error: 'ECONNRESET' }, 'disconnect(): ECONNRESET'],
    ['disconnectAnyWay, failed', 'waiting', (c) => c.disconnectAnyWay(), '/disconnect', { error: 'ECONNRESET' }, 'disconnect(): ECONNRESET'],
    ['solveReCAPTCHA of the page, failed', 'holding', (c) => c.solvedReCAPTCHA('t'), '/recaptcha', { error: 'EHOSTUNREACH' }, 'solveReCAPTCHA(): EHOSTUNREACH'],
  ])('%s', (_name, state, act, path, reply, message) => {
    const s = client(state);
    act(s.client);
    complete(s, path, reply);
    // Compares the whole log, so a second event or a duplicate report fails the row as well as a
    // wrong message.
    expect(s.log).toEqual([['omerror', message]]);
  });

  it.each<[string, (c: Omegle) => void, string]>([
    ['send', (c) => c.send('x'), '/send'],
    ['startTyping', (c) => c.startTyping(), '/typing'],
    ['stopTyping', (c) => c.stopTyping(), '/stoppedtyping'],
    ['solvedReCAPTCHA', (c) => c.solvedReCAPTCHA('t'), '/recaptcha'],
  ])('%s answered with "win" reports nothing', (_name, act, path) => {
    const s = client('connected');
    act(s.client);
    complete(s, path, { body: 'win' });
    expect(s.log).toEqual([]);
  });

  // The last column is the value the promise of send resolves to. A known refusal-reason passes
  // through, an unknown one falls back to 'refused', and the header is ignored when the body is
  // 'win'. Statuses split too: 503 counts as 'no-connection' but 413 as 'refused'. A null reply
  // marks the row where no request exists to be answered.
  it.each<[string, State, Reply | null, string]>([
    ['accepted', 'connected', { body: 'win' }, 'delivered'],
    ['refused without a reason', 'connected', { body: 'fail' }, 'refused'],
    ['refused as too long', 'connected', { body: 'fail', reason: 'too-long' }, 'too-long'],
    ['refused as too fast', 'connected', { body: 'fail', reason: 'rate' }, 'rate'],
    ['refused for want of a stranger', 'connected', { body: 'fail', reason: 'not-connected' }, 'not-connected'],
    ['refused for a reason this client does not know', 'connected', { body: 'fail', reason: 'moon-phase' }, 'refused'],
    ['accepted, with a reason header that means nothing then', 'connected', { body: 'win', reason: 'rate' }, 'delivered'],
    ['lost on the network', 'connected', { error: 'ETIMEDOUT' }, 'no-connection'],
    ['answered by a front that cannot reach the service', 'connected', { status: 503 }, 'no-connection'],
    ['answered with a client error status', 'connected', { status: 413 }, 'refused'],
    ['not sent without a stranger', 'waiting', null, 'not-connected'],
  ])('send tells its caller when the message was %s', async (_name, state, reply, outcome) => {
    const s = client(state);
    // The promise is kept and awaited only after the reply is delivered; awaiting it here would
    // hang, since the reply comes from the next line.
    const sent = s.client.send('x');
    if (reply) complete(s, '/send', reply);
    await expect(sent).resolves.toBe(outcome);
  });

  // Contrast with the EHOSTUNREACH row above: a captcha request that fails with an error text is
  // reported, one that ends in a bare status such as 403 stays silent.
  it('a captcha answer that fails without an error description is not reported', () => {
    const s = client('holding');
    s.client.solvedReCAPTCHA('t');
    complete(s, '/recaptcha', { status: 403 });
    expect(s.log).toEqual([]);
  });

  it('quotes a long reply only in part', () => {
    const s = client('connected');
    s.client.send('x');
    complete(s, '/send', { body: 'y'.repeat(10_000) });
    const [[, message]] = s.log as [[string, string]];
    // The 10,000-character reply must be cut: the bound covers the whole message, including the 8
    // characters of 'send(): '.
    expect(message.length).toBeLessThan(400);
    expect(message.startsWith('send(): yyy')).toBe(true);
  });
});

describe('requests that are not sent', () => {
  it.each<[string, State, (c: Omegle) => void, string]>([
    ['send while holding an id', 'holding', (c) => c.send('x'), `send(): ${NOT_SENT}a stranger yet.`],
    ['send while waiting', 'waiting', (c) => c.send('x'), `send(): ${NOT_SENT}a stranger yet.`],
    ['send without an id', 'idle', (c) => c.send('x'), `send(): ${NOT_SENT}the server.`],
    ['startTyping while holding an id', 'holding', (c) => c.startTyping(), `startTyping(): ${typingNote} ${NOT_SENT}a stranger yet.`],
    ['startTyping without an id', 'idle', (c) => c.startTyping(), `startTyping(): ${typingNote} ${NOT_SENT}the server.`],
    ['stopTyping while holding an id', 'waiting', (c) => c.stopTyping(), `stopTyping(): ${stoppedNote} ${NOT_SENT}a stranger yet.`],
    ['stopTyping without an id', 'idle', (c) => c.stopTyping(), `stopTyping(): ${stoppedNote} ${NOT_SENT}the server.`],
    ['disconnect while waiting', 'waiting', (c) => c.disconnect(), `${disconnectNote} ${NOT_SENT}a stranger yet.`],
    ['disconnect without an id', 'idle', (c) => c.disconnect(), `${disconnectNote} ${NOT_SENT}the server.`],
    ['disconnectAnyWay without an id', 'idle', (c) => c.disconnectAnyWay(), `${disconnectNote} ${NOT_SENT}the server.`],
    ['solveReCAPTCHA without a challenge', 'holding', (c) => c['solveReCAPTCHA']('a'), "solveReCAPTCHA(): Not connected to the server or there's no ReCAPTCHA."],
    ['solveReCAPTCHA without an id', 'idle', (c) => c['solveReCAPTCHA']('a'), "solveReCAPTCHA(): Not connected to the server or there's no ReCAPTCHA."],
  ])('%s', (_name, state, act, message) => {
    const s = client(state);
    const before = s.fake.sent.length;
    act(s.client);
    expect(s.log).toEqual([['omerror', message]]);
    expect(s.fake.sent.length).toBe(before);
  });

  // Unlike the calls above, this one is silent outside the waiting state. The completion is not
  // called either, so a caller must not wait for it there.
  it.each<[string, State]>([
    ['idle', 'idle'],
    ['holding an id', 'holding'],
    ['connected', 'connected'],
  ])('stopLookingForCommonLikes while %s sends nothing, emits nothing, calls nothing', (_name, state) => {
    const s = client(state);
    const before = s.fake.sent.length;
    const done = jest.fn();
    s.client.stopLookingForCommonLikes(done);
    expect(s.fake.sent.length).toBe(before);
    expect(s.log).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('the outcome of a request', () => {
  // The completion receives the reply body whatever it says, and false only when the request
  // failed, so 'fail' and false mean different things to a caller.
  it.each<[string, Reply, string | false]>([
    ['win', { body: 'win' }, 'win'],
    ['another reply', { body: 'fail' }, 'fail'],
    ['a failure', { error: 'down' }, false],
  ])('stopLookingForCommonLikes hands its completion %s', (_name, reply, expected) => {
    const s = client('waiting');
    const done = jest.fn();
    s.client.stopLookingForCommonLikes(done);
    // The same request is taken again inside complete, so take has to keep finding a request until
    // it is answered.
    expect(s.fake.take('/stoplookingforcommonlikes').params).toEqual([['id', 'ID1']]);
    complete(s, '/stoplookingforcommonlikes', reply);
    expect(done.mock.calls).toEqual([[expected]]);
  });

  // Any answered disconnect ends the conversation, even when the body is not 'win'; then omerror
  // is emitted first and 'disconnected' after it. Compare the 502 case below, where the state is
  // kept.
  it.each<[string, State, (c: Omegle) => void, string, unknown[][]]>([
    ['disconnect answered win', 'connected', (c) => c.disconnect(), 'win', [['disconnected']]],
    ['disconnect answered otherwise', 'connected', (c) => c.disconnect(), 'fail', [['omerror', `${disconnectNote} Response from server: fail`], ['disconnected']]],
    ['disconnectAnyWay while waiting', 'waiting', (c) => c.disconnectAnyWay(), 'win', [['disconnected']]],
    ['disconnectAnyWay while holding an id', 'holding', (c) => c.disconnectAnyWay(), 'fail', [['omerror', `${disconnectNote} Response from server: fail`], ['disconnected']]],
  ])('%s resets the client', (_name, state, act, body, expected) => {
    const s = client(state);
    act(s.client);
    expect(s.fake.take('/disconnect').params).toEqual([['id', 'ID1']]);
    complete(s, '/disconnect', { body });
    expect(s.log).toEqual(expected);
    expect(s.client.connected()).toBe(false);
    expect(s.client.waiting()).toBe(false);
    // Probes for a leftover id: the message ends in 'the server.' only if the id was dropped,
    // which the two flags checked above cannot show by themselves.
    s.client.send('x');
    expect(s.log.at(-1)).toEqual(['omerror', `send(): ${NOT_SENT}the server.`]);
  });

  it('a failed disconnect keeps the conversation', () => {
    const s = client('connected');
    s.client.disconnect();
    complete(s, '/disconnect', { status: 502 });
    expect(s.log).toEqual([['omerror', 'disconnect(): status 502']]);
    expect(s.client.connected()).toBe(true);
  });

  // The first disconnect is still unanswered when a poll ends that conversation and a second one
  // starts under ID2. The old 'win' must then neither emit 'disconnected' nor reset the client, so
  // a reply has to be matched with the conversation it was sent for.
  it('a late disconnect reply does not end the conversation that started after it', () => {
    const s = client('connected');
    s.client.disconnect();
    answerPoll(s, [['strangerDisconnected']]);
    startConversation(s, [['connected']], 'ID2');
    // Drops the events of the first ending and the second start, so that what remains can only
    // come from the late reply.
    s.log.length = 0;
    complete(s, '/disconnect', { body: 'win' });
    expect(s.log).toEqual([]);
    expect(s.client.connected()).toBe(true);
  });
});

describe('connect and poll failures', () => {
  // A start that found no service says so apart from one the service refused.
  const refused = [['startRefused', 'refused']];
  it.each<[string, Reply, string, unknown[][]]>([
    ['fails', { error: 'ECONNREFUSED' }, 'connect(): ECONNREFUSED', [['startFailed', null]]],
    ['answers 500', { status: 500 }, 'connect(): status 500', [['startFailed', 500]]],
    ['answers 503', { status: 503 }, 'connect(): status 503', [['startFailed', 503]]],
    ['answers 400', { status: 400 }, 'connect(): status 400', [['startRefused', 'interests']]],
    ['answers 429', { status: 429 }, 'connect(): status 429', [['startRefused', 'too-many']]],
    ['answers 403 without a ban', { status: 403 }, 'connect(): status 403', refused],
    ['answers an empty body', { body: '' }, 'connect(): empty reply', refused],
    ['answers text that is not JSON', { body: 'oops' }, 'connect(): reply is not JSON', refused],
    ['answers a list', { body: '[]' }, 'connect(): reply is not an object', refused],
    ['answers without clientID', { body: '{"events":[]}' }, 'connect(): reply holds no clientID', refused],
    ['answers a clientID that is not text', { body: '{"clientID":5,"events":[]}' }, 'connect(): reply holds no clientID', refused],
  ])('"/start" that %s emits omerror and starts nothing', (_name, reply, message, after) => {
    const s = client('idle');
    s.client.connect();
    complete(s, '/start', reply);
    expect(s.log).toEqual([['omerror', message], ...after]);
    expect(s.fake.count('/events')).toBe(0);
    s.client.disconnectAnyWay();
    expect(s.log.at(-1)).toEqual(['omerror', `${disconnectNote} ${NOT_SENT}the server.`]);
  });

  it('a start unanswered for its time limit has failed, and its late answer ends the session it made', () => {
    jest.useFakeTimers();
    try {
      const s = client('idle');
      s.client.connect();
      jest.advanceTimersByTime(START_ANSWER_MS);
      expect(s.log).toEqual([['omerror', `connect(): no answer within ${START_ANSWER_MS} ms`], ['startFailed', null]]);
      complete(s, '/start', { body: '{"clientID":"LATE","events":[["waiting"]]}' });
      expect(s.log).toHaveLength(2);
      expect(s.client.waiting()).toBe(false);
      expect(s.fake.take('/disconnect').params).toEqual([['id', 'LATE']]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('only the newest start counts: an older one answered late is ended', () => {
    const s = client('idle');
    s.client.connect();
    s.client.connect();
    const [first, second] = s.fake.pending.filter((p) => p.path === '/start');
    first?.reply('{"clientID":"OLD","events":[]}');
    second?.reply('{"clientID":"NEW","events":[["waiting"]]}');
    expect(s.log).toEqual([['gotID', 'NEW'], ['waiting']]);
    expect(s.fake.take('/disconnect').params).toEqual([['id', 'OLD']]);
  });

  it.each([
    ['an object', '{"a":1}'],
    ['a number', '5'],
    ['text', '"waiting"'],
  ])('"/start" whose events are %s keeps its id, reports the events and polls', (_name, events) => {
    const s = client('idle');
    s.client.connect();
    // The events text is pasted in as raw JSON, which is why the text case carries its own quotes:
    // '"waiting"' becomes a JSON string, not a broken document.
    complete(s, '/start', { body: `{"clientID":"X","events":${events}}` });
    // The service holds a session for this id: dropping it would leave that session orphaned.
    expect(s.log).toEqual([['gotID', 'X'], ['omerror', 'connect(): events are not a list']]);
    expect(s.fake.take('/events').params).toEqual([['id', 'X']]);
  });

  // Only a poll that finds no service says the connection was lost.
  it.each<[string, Reply, unknown[][]]>([
    ['fails', { error: 'ECONNRESET' }, [['connectionLost'], ['omerror', 'getEvents(): ECONNRESET']]],
    ['answers 502', { status: 502 }, [['connectionLost'], ['omerror', 'getEvents(): status 502']]],
    ['answers an empty body', { body: '' }, [['omerror', 'getEvents(): empty reply']]],
    ['answers text that is not JSON', { body: '[["connected"' }, [['omerror', 'getEvents(): reply is not JSON']]],
    ['answers an object', { body: '{"events":[]}' }, [['omerror', 'getEvents(): events are not a list']]],
    ['answers a number', { body: '12' }, [['omerror', 'getEvents(): events are not a list']]],
  ])('a poll that %s emits omerror and keeps the conversation', (_name, reply, log) => {
    // Fake timers go in before the client is built, so that a timer it sets after the failed poll
    // is moved by the 250 ms advance below. Note the order in the table: connectionLost comes
    // before omerror, whereas startFailed comes after it.
    jest.useFakeTimers();
    try {
      const s = client('connected');
      complete(s, '/events', reply);
      expect(s.log).toEqual(log);
      expect(s.client.connected()).toBe(true);
      jest.advanceTimersByTime(250);
      expect(s.fake.count('/events')).toBe(1);
    } finally {
      // Restored in finally so that a failed expectation does not leave fake timers installed for
      // later tests.
      jest.useRealTimers();
    }
  });
});
