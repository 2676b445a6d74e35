/*
 * Checks what the client puts on the wire and which server it sends it to. The tests call the
 * client, take the request it made from a fake transport, and compare its method, address, headers
 * and parameters. The later groups also answer status requests, since those replies decide the
 * server for the requests that follow and build up the list of working hosts to fall back on. The
 * result of such a choice is usually read from the Host of the next /start.
 */
import { sendRequest } from '../platform/http';
import { Omegle, type OmegleOptions } from './Omegle';
import { fakeRequest, recordEvents, seededRandom } from './fakeRequest';

const UA = 'Mozilla/5.0 (Windows NT 10.0; WOW64; rv:47.0) Gecko/20100101 Firefox/47.0';

/**
 * Fixes the first server as front1.chat.test, so a test can tell whether a status reply moved the
 * client away from it.
 */
function setup(options: OmegleOptions = {}) {
  const fake = fakeRequest();
  const client = new Omegle({
    request: fake.request,
    serviceDomain: 'chat.test',
    frontServer: 'front1',
    webOrigin: 'https://web.chat.test',
    random: seededRandom(7),
    ...options,
  });
  const log = recordEvents(client);
  return { fake, client, log };
}

/** A client holding the id "ID1" with a stranger connected; no request left pending but the poll. */
function inConversation(options: OmegleOptions = {}) {
  const s = setup(options);
  s.client.connect();
  // Connecting sends both a status request and a start. Both are answered here, and the events
  // they cause are then cleared from the log.
  s.fake.take('/status').reply(JSON.stringify({ servers: ['front1'] }));
  s.fake.take('/start').reply(JSON.stringify({ clientID: 'ID1', events: [['connected']] }));
  s.log.length = 0;
  return s;
}

describe('request headers and bodies', () => {
  it('sends the headers in order, with the byte length of a non-ASCII form body', () => {
    const { fake, client } = inConversation();
    client.send('héllo 世界 😀');
    const sendReq = fake.take('/send');
    // Percent-encoding leaves ASCII alone in the body, so its length in characters is also its
    // length in bytes: "é" becomes the six characters %C3%A9. Counting the characters of the
    // original message would give too small a Content-Length.
    const body = 'msg=h%C3%A9llo%20%E4%B8%96%E7%95%8C%20%F0%9F%98%80&id=ID1';
    // Comparing the entries as a list checks the order of the headers as well, which a comparison
    // of two objects would not do.
    expect(Object.entries(sendReq.request.headers)).toEqual([
      ['User-Agent', UA],
      ['Connection', 'keep-alive'],
      ['Referer', 'https://web.chat.test'],
      ['Origin', 'https://web.chat.test'],
      ['Host', 'front1.chat.test'],
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Content-Length', String(body.length)],
    ]);
    expect(sendReq.request.method).toBe('POST');
    expect(sendReq.request.url).toBe('https://front1.chat.test/send');
    expect(sendReq.request.qs).toBeUndefined();
    expect(sendReq.params).toEqual([
      ['msg', 'héllo 世界 😀'],
      ['id', 'ID1'],
    ]);
  });

  it('sends the public useragent as set by the caller', () => {
    const { fake, client } = setup();
    client.useragent = 'TestAgent/1';
    client.connect();
    expect(fake.take('/start').request.headers['User-Agent']).toBe('TestAgent/1');
  });

  // No interests and an empty list give the same request, without a topics parameter. The last row
  // makes sure that quotes and backslashes are escaped as JSON before they go into the query.
  it.each([
    [undefined, null],
    [[] as string[], null],
    [['music', 'films'], '["music","films"]'],
    [['say "hi"', 'back\\slash'], '["say \\"hi\\"","back\\\\slash"]'],
  ])('sends "/start" as a POST with its query in order (interests %j)', (interests, topics) => {
    const { fake, client } = setup();
    client.language = 'de';
    client.connect(interests);
    const start = fake.take('/start');
    expect(start.request.method).toBe('POST');
    expect(start.request.form).toBeUndefined();
    // The start is a POST, but its parameters travel in the query, so its body is empty and the
    // length is stated as 0.
    expect(start.request.headers['Content-Length']).toBe('0');
    const names = start.params.map(([k]) => k);
    expect(names).toEqual(['rcs', 'firstevents', 'lang', 'randid', 'spid', 'caps', ...(topics ? ['topics'] : [])]);
    const values = Object.fromEntries(start.params);
    expect(values).toMatchObject({ rcs: '1', firstevents: '1', lang: 'de', spid: '', caps: 'recaptcha2,delivered' });
    expect(values.randid).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(values.topics).toBe(topics ?? undefined);
  });

  it('writes two interests as the 17-character topics value', () => {
    const { fake, client } = setup();
    client.connect(['music', 'films']);
    const topics = Object.fromEntries(fake.take('/start').params).topics;
    // Brackets, quotes and the comma count too: 2 for the brackets, 7 for each quoted word and 1
    // for the comma make 17. A space after the comma would break this.
    expect(topics).toHaveLength(17);
    expect(JSON.parse(topics ?? '')).toEqual(['music', 'films']);
  });

  it('sends "/status" as a GET with nocache and randid in its query', () => {
    const { fake, client } = setup();
    // Without a host the call sends a request and returns undefined; with one it returns false and
    // sends nothing, as a later test shows.
    expect(client['updateServer']()).toBeUndefined();
    const status = fake.take('/status');
    expect(status.request.method).toBe('GET');
    expect(status.params.map(([k]) => k)).toEqual(['nocache', 'randid']);
    const [, nocache] = status.params[0] ?? [];
    expect(Number(nocache)).toBeGreaterThanOrEqual(0);
    expect(Number(nocache)).toBeLessThan(1);
    expect(nocache).toMatch(/^0(\.\d+)?$/);
    expect(status.request.headers['Content-Length']).toBe('0');
  });

  it('never sends a method other than GET or POST', () => {
    const { fake } = setup();
    const done = jest.fn();
    // The cast gets PUT past the type check, so that the check made at run time is what is tested.
    // Such a request is dropped without calling the completion, so a caller would wait in vain for
    // an answer.
    sendRequest(fake.request, { url: 'https://x.test/', headers: {}, method: 'PUT' as 'GET' }, done);
    expect(fake.sent).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
  });

  it('turns a request function that throws into a failed completion', () => {
    const client = new Omegle({ request: () => { throw new Error('boom'); }, serviceDomain: 'chat.test' });
    const log = recordEvents(client);
    client.connect();
    // The transport throws inside connect, yet connect itself does not throw. The order shows that
    // the status request goes out before the start, and both failures are already logged when
    // connect returns.
    expect(log).toEqual([['omerror', 'updateServer(): boom'], ['omerror', 'connect(): boom'], ['startFailed', null]]);
  });

  it('gives random ids of exactly 8 characters from the 62-character alphabet', () => {
    const client = new Omegle({ random: seededRandom(11) });
    for (let i = 0; i < 200; i += 1) expect(client['randID']()).toMatch(/^[A-Za-z0-9]{8}$/);
    // The largest number below 1 that a random source can give must still fall on the last
    // character of the alphabet, "0", and not beyond its end. A source giving 0 falls on the
    // first, "A".
    const edge = new Omegle({ random: () => 0.9999999999999999 });
    expect(edge['randID']()).toBe('00000000');
    const first = new Omegle({ random: () => 0 });
    expect(first['randID']()).toBe('AAAAAAAA');
  });
});

describe('addresses and scheme', () => {
  // Plain http is kept just for local addresses; for chat.test the scheme option is overruled with
  // https. A front server with a dot in it is taken as a whole host name, and an empty one leaves
  // the service domain alone. With connectTo the request goes to that address while the Host
  // header keeps the service's name, and it is the address connected to that decides whether http
  // is allowed.
  it.each([
    [{ serviceDomain: 'chat.test', frontServer: 'front1' }, 'https://front1.chat.test/start', 'front1.chat.test'],
    [{ serviceDomain: 'localhost:4710', frontServer: 'front1', scheme: 'http' }, 'http://front1.localhost:4710/start', 'front1.localhost:4710'],
    [{ serviceDomain: 'chat.test', frontServer: 'front1', scheme: 'http' }, 'https://front1.chat.test/start', 'front1.chat.test'],
    [{ serviceDomain: '127.0.0.1:5000', frontServer: '', scheme: 'http' }, 'http://127.0.0.1:5000/start', '127.0.0.1:5000'],
    [{ serviceDomain: 'chat.test', frontServer: 'edge.other.test' }, 'https://edge.other.test/start', 'edge.other.test'],
    [
      { serviceDomain: 'localhost:5000', frontServer: 'front1', scheme: 'http', connectTo: '127.0.0.1:5000' },
      'http://127.0.0.1:5000/start',
      'front1.localhost:5000',
    ],
    [
      { serviceDomain: 'localhost:5000', frontServer: 'front1', scheme: 'http', connectTo: 'chat.test:5000' },
      'https://chat.test:5000/start',
      'front1.localhost:5000',
    ],
  ])('with %j the first request goes to %s (Host %s)', (options, url, host) => {
    const { fake, client } = setup(options);
    client.connect();
    const start = fake.take('/start');
    expect(start.request.url).toBe(url);
    expect(start.request.headers.Host).toBe(host);
  });
});

describe('server selection', () => {
  it('a status reply makes the next request go to its first server and emits serverUpdated', () => {
    const { fake, client, log } = setup();
    client['updateServer']();
    fake.take('/status').reply(JSON.stringify({ count: 3, servers: ['front7', 'front2'] }));
    // A bare server name is completed with the service domain: front7 becomes front7.chat.test.
    // The second name in the list is not used.
    expect(log).toEqual([['serverUpdated', 'front7.chat.test']]);
    client.connect();
    expect(fake.take('/start').host).toBe('front7.chat.test');
  });

  it('sends the "/start" of a connect to the server from before its own status request', () => {
    const { fake, client } = setup();
    client.connect();
    // The status request goes first, but its answer is not waited for, so it can affect later
    // requests and not this start.
    expect(fake.sent.map((r) => [r.path, r.host])).toEqual([
      ['/status', 'front1.chat.test'],
      ['/start', 'front1.chat.test'],
    ]);
  });

  // Each bad reply gives a single omerror and leaves the server alone, which the start at the end
  // confirms. The server name is checked because it becomes part of an address: a slash or
  // question mark in it would change where requests go. The last body is just over a million
  // characters.
  it.each([
    ['an empty list', JSON.stringify({ servers: [] }), 'updateServer(): reply holds no servers'],
    ['no list', JSON.stringify({ count: 1 }), 'updateServer(): reply holds no servers'],
    ['text that is not JSON', '<html>', 'updateServer(): reply is not JSON'],
    ['a JSON list', '[1]', 'updateServer(): reply is not an object'],
    ['a server name that is not text', JSON.stringify({ servers: [5] }), 'updateServer(): server name is not text'],
    ['a server name that would change the address', JSON.stringify({ servers: ['evil.test/x?'] }), 'updateServer(): server name is not a host name'],
    ['a huge body', `{"servers":["a"],"pad":"${'x'.repeat(1_000_001)}"}`, expect.stringMatching(/^updateServer\(\): reply too large/)],
  ])('a status reply with %s emits omerror and changes nothing', (_case, body, message) => {
    const { fake, client, log } = setup();
    client['updateServer']();
    fake.take('/status').reply(body);
    expect(log).toEqual([['omerror', message]]);
    client.connect();
    expect(fake.take('/start').host).toBe('front1.chat.test');
  });

  it('a failed status request falls back to the newest working server, without serverUpdated', () => {
    const { fake, client, log } = setup();
    // A and B work, in that order.
    client['updateServer']('a.test');
    client['updateServer']();
    fake.take('/status').reply(JSON.stringify({ servers: ['x'] }));
    client['updateServer']('b.test');
    client['updateServer']();
    // The body is useless, but the host did answer with status 200, and that is enough to count
    // b.test as working.
    fake.take('/status').reply('not json');
    // Now on C, whose status request fails.
    client['updateServer']('c.test');
    client['updateServer']();
    log.length = 0;
    fake.take('/status').fail('ECONNREFUSED');
    // The fallback is silent: the error is logged, but no serverUpdated, although the server has
    // changed from c.test to b.test.
    expect(log).toEqual([['omerror', 'updateServer(): ECONNREFUSED']]);
    client.connect();
    expect(fake.take('/start').host).toBe('b.test');
  });

  it('a failed status request with no working server keeps the current server', () => {
    const { fake, client, log } = setup();
    client['updateServer']();
    // The 503 means that front1 is not counted as working either, so the list is empty and there
    // is nothing to fall back on.
    fake.take('/status').reply('busy', 503);
    expect(log).toEqual([['omerror', 'updateServer(): status 503']]);
    client.connect();
    expect(fake.take('/start').host).toBe('front1.chat.test');
  });

  it('a host that fails and later succeeds moves to the end of the working list', () => {
    const { fake, client } = setup();
    // Points the client at a host and settles one status request there. The "{}" reply names no
    // servers, so the client stays on that host while the host still counts as working.
    const status = (host: string, outcome: 'ok' | 'fail') => {
      client['updateServer'](host);
      client['updateServer']();
      const req = fake.take('/status');
      if (outcome === 'ok') req.reply('{}');
      else req.fail('down');
    };
    status('a.test', 'ok');
    status('b.test', 'ok');
    status('a.test', 'fail'); // falls back to b
    // The failure before this took a.test off the list, so it now joins again behind b.test. Had
    // it kept its old place in front, the failure of c.test would lead to b.test instead.
    status('a.test', 'ok'); // working: b, a
    status('c.test', 'fail'); // falls back to the newest: a
    client.connect();
    expect(fake.take('/start').host).toBe('a.test');
  });

  it('a status 200 with an empty body counts the host as working but is a failure', () => {
    const { fake, client, log } = setup();
    client['updateServer']('a.test');
    client['updateServer']();
    // An empty body is reported as an error, but the status of 200 still puts a.test on the
    // working list, so it is there to fall back on when c.test fails.
    fake.take('/status').reply('');
    expect(log).toEqual([['omerror', 'updateServer(): empty reply']]);
    client['updateServer']('c.test');
    client['updateServer']();
    fake.take('/status').fail('down');
    client.connect();
    expect(fake.take('/start').host).toBe('a.test');
  });

  // Naming a host is a local change: the caller already knows the new server, so there is no
  // serverUpdated to tell it.
  it('updateServer with a host changes the server at once, returns false, sends and emits nothing', () => {
    const { fake, client, log } = setup();
    expect(client['updateServer']('edge9.chat.test')).toBe(false);
    expect(fake.sent).toHaveLength(0);
    expect(log).toEqual([]);
    client.connect();
    expect(fake.take('/start').host).toBe('edge9.chat.test');
  });

  it('a request keeps the host it was sent to when the server changes in flight', () => {
    const { fake, client } = setup();
    client['updateServer']('a.test');
    client['updateServer']();
    const first = fake.take('/status');
    client['updateServer']('b.test');
    // The current server is b.test by now, but the answer belongs to a.test, where the request was
    // sent. Crediting the current server would put b.test on the list and send the fallback there.
    first.reply('{}'); // a.test works
    client['updateServer']('c.test');
    client['updateServer']();
    fake.take('/status').fail('down');
    client.connect();
    expect(fake.take('/start').host).toBe('a.test');
  });

  // The server is kept per client: moving one must not move another in the same process.
  it('two clients never share their servers', () => {
    const one = setup();
    const two = setup();
    one.client['updateServer']('a.test');
    one.client.connect();
    two.client.connect();
    expect(one.fake.take('/start').host).toBe('a.test');
    expect(two.fake.take('/start').host).toBe('front1.chat.test');
  });
});
