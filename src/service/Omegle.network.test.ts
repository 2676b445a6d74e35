/*
 * What the client does for the network's sake: the person it tells the service, how the tabs of
 * one app spread over the front servers, the poll of an ended conversation let go at once, the
 * service going out of reach and coming back, the disconnect that outlives the page, and the
 * message limit the service states.
 */
import { FrontUse, Omegle, type OmegleOptions } from './Omegle';
import { answerPoll, fakeRequest, recordEvents, seededRandom, startConversation, type ClientSetup } from './fakeRequest';

const PERSON = 'UGVyc29uT2ZUaGlzTGF1bmNo';

/**
 * Builds a client on a fake transport, so no test reaches a network. The options are spread last
 * and therefore win over the defaults, and the seeded random source makes each run repeat itself.
 */
function setup(options: OmegleOptions = {}): ClientSetup {
  const fake = fakeRequest();
  const client = new Omegle({ request: fake.request, serviceDomain: 'chat.test', random: seededRandom(3), ...options });
  return { fake, client, log: recordEvents(client) };
}

/**
 * Brings a client into a conversation with a stranger, on front1, with an empty log. The status
 * request that connecting sends is answered here too, so that it cannot add a late serverUpdated
 * to a test's log.
 */
function connected(options: OmegleOptions = {}): ClientSetup {
  const s = setup(options);
  startConversation(s, [['connected']]);
  s.fake.take('/status').reply('{"servers":["front1"]}');
  // Empties the array in place: the recorder keeps appending to this same array, so a new one
  // would stay empty for good.
  s.log.length = 0;
  return s;
}

describe('the person on /start', () => {
  it.each<[string, string | undefined, string[][]]>([
    ['sent last, after the topics, when the client has one', PERSON, [['topics', '["chess"]'], ['person', PERSON]]],
    ['left out when it has none', undefined, [['topics', '["chess"]']]],
    ['left out when it is not of the form the service takes', 'too short', [['topics', '["chess"]']]],
  ])('is %s', (_case, person, tail) => {
    // With no person the option is left out altogether, which is the case under test, rather than
    // passed as undefined.
    const s = setup(person === undefined ? {} : { person });
    s.client.connect(['chess']);
    const params = s.fake.take('/start').params;
    // Six parameters come first in a fixed order, so whatever a test adds (topics, person, blocks)
    // begins at index 6. The other tests that slice at 6 rely on this.
    expect(params.map(([name]) => name).slice(0, 6)).toEqual(['rcs', 'firstevents', 'lang', 'randid', 'spid', 'caps']);
    expect(params.slice(6)).toEqual(tail);
  });
});

describe('the block notes', () => {
  const NOTE = 'N'.repeat(60);

  it.each<[string, string[], string[][]]>([
    ['sent with a start as a JSON list, after the person', [NOTE, `${NOTE}2`], [['person', PERSON], ['blocks', JSON.stringify([NOTE, `${NOTE}2`])]]],
    ['left out when none is kept', [], [['person', PERSON]]],
  ])('are %s', (_case, notes, tail) => {
    // The notes are given as a function, so the client asks for the current list when it builds a
    // start instead of holding a copy from its construction.
    const s = setup({ person: PERSON, blockNotes: () => notes });
    s.client.connect();
    expect(s.fake.take('/start').params.slice(6)).toEqual(tail);
  });

  // A 400 to a start that carried notes leads to one more start without them, while a 429 is
  // reported as startRefused straight away. In the first case the person is still sent the second
  // time; just the blocks parameter goes.
  it.each<[string, number, string[][] | undefined, string]>([
    ['a service older than the notes refuses them: the start is asked again without them', 400, [['person', PERSON]], 'gotID'],
    ['another refusal is not asked again', 429, undefined, 'startRefused'],
  ])('on a refused start: %s', (_case, status, retried, outcome) => {
    const s = setup({ person: PERSON, blockNotes: () => [NOTE] });
    s.client.connect();
    s.fake.take('/start').reply('Bad Request', status);
    // When no second start is expected, the check rests on the outcome below: startRefused must
    // already be in the log after the single reply.
    if (retried) {
      const again = s.fake.take('/start');
      expect(again.params.slice(6)).toEqual(retried);
      again.reply(JSON.stringify({ clientID: 'central2:abc', events: [['waiting']] }));
    }
    expect(s.log.map(([name]) => name)).toContain(outcome);
  });

  // The first 400 could be the fault of the notes, so the start is repeated without them. A second
  // 400 shows that the notes were not the cause, so they must be kept for later starts. Here the
  // connect with "y" carries them again as its last parameter.
  it('are not dropped for good when the second start is refused too: the interests were at fault', () => {
    const s = setup({ person: PERSON, blockNotes: () => [NOTE] });
    s.client.connect(['x']);
    s.fake.take('/start').reply('Bad Request', 400);
    s.fake.take('/start').reply('Bad Request', 400);
    // Two refusals came in, yet one startRefused is reported, because the first was absorbed by
    // the repeated start. Its argument names the interests as the cause.
    expect(s.log.filter(([name]) => name === 'startRefused')).toEqual([['startRefused', 'interests']]);
    s.client.connect(['y']);
    expect(s.fake.take('/start').params.slice(-1)).toEqual([['blocks', JSON.stringify([NOTE])]]);
  });

  it.each([
    ['a block', '/block', (client: Omegle) => client.block()],
    ['a report', '/report', (client: Omegle) => client.report('spam', [])],
  ])('of %s taken are passed on with the block’s end, once', async (_name, path, act) => {
    const s = connected();
    // The promise is kept and awaited later, since it settles once the request is answered.
    // Awaiting it here would wait forever for the reply that the next line gives.
    const done = act(s.client);
    s.fake.take(path).reply('win', 200, { 'x-tandemix-block': NOTE, 'x-tandemix-block-until': '2030-01-02T03:04:05.000Z' });
    expect(await done).toBe(true);
    // The end arrives in a header as ISO text and leaves in the event as milliseconds since the
    // epoch. Comparing the filtered list, not searching it, also proves that the note is passed on
    // a single time.
    expect(s.log.filter(([name]) => name === 'blockNote')).toEqual([['blockNote', { note: NOTE, until: Date.parse('2030-01-02T03:04:05.000Z') }]]);
  });

  it('of a reply without one, or with a damaged one, are not invented', async () => {
    const s = connected();
    const done = s.client.block();
    // Both headers are present but malformed: the note is too short and the time is no date. The
    // block itself still succeeds, so a bad note must not turn the result into false.
    s.fake.take('/block').reply('win', 200, { 'x-tandemix-block': 'short', 'x-tandemix-block-until': 'whenever' });
    expect(await done).toBe(true);
    expect(s.log.filter(([name]) => name === 'blockNote')).toEqual([]);
  });
});

describe('a conversation the user ends', () => {
  // The service ends the conversation as it takes the request; its word that the conversation is
  // gone may come down the event stream before the request's own reply.
  it.each<[string, string, (client: Omegle) => unknown]>([
    ['a report', '/report', (client) => client.report('spam', [])],
    ['a block', '/block', (client) => client.block()],
    ['a disconnect', '/disconnect', (client) => client.disconnect()],
  ])('by %s ends as the user’s own end when the service’s word that it is gone comes first', async (_name, path, act) => {
    const s = connected();
    const done = act(s.client);
    // The poll answers while the user's request is still open. The client must already know that
    // it is ending the conversation itself, or this batch would be reported as a connectionDied.
    answerPoll(s, [['connectionDied']]);
    s.fake.take(path).reply('win');
    await done;
    // One disconnected in all: the request's own reply, coming second, must not announce the end
    // again.
    expect(s.log.filter(([name]) => name === 'disconnected' || name === 'connectionDied')).toEqual([['disconnected']]);
    expect(s.client.connected()).toBe(false);
  });

  // The counterpart of the case above. Once the service has refused the report, the conversation
  // is no longer being ended by the user, so a later connectionDied must be reported in full:
  // disconnected first, then connectionDied.
  it('by a report the service refuses still hears that a conversation it lost meanwhile is gone', async () => {
    const s = connected();
    const done = s.client.report('spam', []);
    s.fake.take('/report').reply('fail');
    expect(await done).toBe(false);
    answerPoll(s, [['connectionDied']]);
    expect(s.log.filter(([name]) => name === 'disconnected' || name === 'connectionDied')).toEqual([['disconnected'], ['connectionDied', true]]);
  });
});

describe('spreading the tabs over the front servers', () => {
  const FRONTS = JSON.stringify({ servers: ['front1', 'front2', 'front3'] });

  /** Clients sharing one record, each connected once with the status reply above. */
  function tabs(count: number, use: FrontUse): ClientSetup[] {
    const made: ClientSetup[] = [];
    for (let i = 0; i < count; i += 1) {
      const s = setup({ frontUse: use });
      // updateServer is private; the bracket form lets a test call it while TypeScript still
      // checks its type.
      s.client['updateServer']();
      // Each client's status reply comes before the next client is made, so every choice of server
      // sees the choices of the tabs before it. That makes the spread predictable.
      s.fake.take('/status').reply(FRONTS);
      made.push(s);
    }
    return made;
  }

  // Reads the chosen server off the next start. The connect also sends a status request, which
  // stays unanswered here and so cannot change the host.
  const hostOf = (s: ClientSetup): string => {
    s.client.connect();
    return s.fake.take('/start').host;
  };

  it('gives each tab a front server of its own while there are enough, the service’s order first', () => {
    const use = new FrontUse();
    // With three servers and four tabs, the first three take front1, front2 and front3; the fourth
    // finds none free and shares front1.
    expect(tabs(4, use).map(hostOf)).toEqual(['front1.chat.test', 'front2.chat.test', 'front3.chat.test', 'front1.chat.test']);
  });

  it('keeps a lone tab on the first server from one conversation to the next', () => {
    const [only] = tabs(1, new FrontUse()) as [ClientSetup];
    // The tab already holds front1 in the record. If its own use counted against it, these further
    // replies would push it on to front2 although nobody else is there.
    for (let i = 0; i < 3; i += 1) {
      only.client['updateServer']();
      only.fake.take('/status').reply(FRONTS);
    }
    expect(hostOf(only)).toBe('front1.chat.test');
  });

  it('hands the server of a closed tab to the next tab', () => {
    const use = new FrontUse();
    const [first, second] = tabs(2, use) as [ClientSetup, ClientSetup];
    // Use is recorded per client, so releasing the second one frees front2 while front1 stays
    // taken. The third tab must then get front2, not front3.
    use.release(second.client);
    const [third] = tabs(1, use) as [ClientSetup];
    expect([hostOf(first), hostOf(third)]).toEqual(['front1.chat.test', 'front2.chat.test']);
  });

  it('takes the first listed server when no record is shared, as a single client does', () => {
    const a = setup();
    const b = setup();
    for (const s of [a, b]) {
      s.client['updateServer']();
      s.fake.take('/status').reply(FRONTS);
    }
    expect([hostOf(a), hostOf(b)]).toEqual(['front1.chat.test', 'front1.chat.test']);
  });
});

describe('the poll of an ended conversation', () => {
  it.each<[string, (s: ClientSetup) => void]>([
    ['the user disconnects', (s) => {
      s.client.disconnect();
      s.fake.take('/disconnect').reply('win');
    }],
    ['a new conversation replaces it', (s) => {
      s.client.connect();
      s.fake.take('/start').reply(JSON.stringify({ clientID: 'ID2', events: [['waiting']] }));
    }],
  ])('is abandoned at once when %s', (_case, end) => {
    const s = connected();
    // The poll is looked up before the conversation ends, so that its signal can still be examined
    // once a new conversation has its own poll.
    const held = s.fake.pending.find((p) => p.path === '/events');
    const signal = held?.request.signal;
    // Checked beforehand so that the abort seen at the end can come from nothing but the ending
    // under test.
    expect(signal?.aborted).toBe(false);
    end(s);
    expect(signal?.aborted).toBe(true);
  });

  it('a poll that completes normally is not aborted, and the next one has its own signal', () => {
    const s = connected();
    const first = s.fake.take('/events');
    // A null batch is an answer without events: the conversation goes on and the next poll is sent
    // at once. A signal shared between polls would let one abort reach a request it was not meant
    // for.
    answerPoll(s, null);
    const second = s.fake.take('/events');
    expect(first.request.signal?.aborted).toBe(false);
    expect(second.request.signal).not.toBe(first.request.signal);
  });
});

describe('the service going out of reach', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Runs the timers waiting now but not those they schedule, so one call stands for one retry.
  const retry = () => jest.runOnlyPendingTimers();
  const reachability = (s: ClientSetup) => s.log.filter(([name]) => name === 'connectionLost' || name === 'connectionBack');

  it('says so once while polls fail, and once when one is answered again', () => {
    const s = connected();
    s.fake.take('/events').fail('ECONNREFUSED');
    retry();
    // A 502 counts as out of reach just like a refused connection. It is the second failure in a
    // row, so it must not add another connectionLost.
    s.fake.take('/events').reply('', 502);
    retry();
    expect(reachability(s)).toEqual([['connectionLost']]);
    answerPoll(s, [['typing']]);
    expect(reachability(s)).toEqual([['connectionLost'], ['connectionBack']]);
    // The return of the service is announced before the events of the batch that proved it.
    expect(s.log.at(-1)).toEqual(['typing']);
  });

  // Both cases are failed polls, but something did answer, so the service is not out of reach. An
  // answerPoll given text instead of a list sends that text as the raw body.
  it.each<[string, (s: ClientSetup) => void]>([
    ['a reply it cannot read', (s) => answerPoll(s, 'not json')],
    ['a refusal of the request itself', (s) => s.fake.take('/events').reply('', 400)],
  ])('does not take %s for an outage', (_case, answer) => {
    const s = connected();
    answer(s);
    expect(reachability(s)).toEqual([]);
  });

  it('reports the service back with the answer that tells the conversation is gone', () => {
    const s = connected();
    s.fake.take('/events').fail('ECONNREFUSED');
    retry();
    answerPoll(s, [['connectionDied']]);
    // The error reports are left out because the order of the rest matters: the outage is closed
    // with connectionBack before the end of the conversation is told, so a listener is not left
    // showing a lost connection.
    expect(s.log.filter(([name]) => name !== 'omerror')).toEqual([['connectionLost'], ['connectionBack'], ['disconnected'], ['connectionDied', true]]);
    expect(s.client.connected()).toBe(false);
  });
});

describe('a start that finds no service', () => {
  // startFailed stands for a service that could not be reached: no answer, or a 503 from a front.
  // A 429 is an answer from the service, so it must not be reported that way.
  it.each<[string, (s: ClientSetup) => void, boolean]>([
    ['no answer at all', (s) => s.fake.take('/start').fail('ECONNREFUSED'), true],
    ['a front that cannot reach the service', (s) => s.fake.take('/start').reply('', 503), true],
    ['a refusal', (s) => s.fake.take('/start').reply('', 429), false],
  ])('is told apart from other failures: %s', (_case, answer, told) => {
    const s = setup();
    s.client.connect();
    answer(s);
    expect(s.log.some(([name]) => name === 'startFailed')).toBe(told);
    // The general error comes first in all three cases, ahead of any more specific event.
    expect(s.log[0]?.[0]).toBe('omerror');
  });
});

describe('leaving with the page', () => {
  it('sends a disconnect that outlives the page and changes nothing here', () => {
    const s = connected();
    s.client.disconnectOnExit();
    const sent = s.fake.take('/disconnect');
    expect(sent.params).toEqual([['id', 'ID1']]);
    // A request marked keepalive is allowed to finish after its page is gone; an ordinary one may
    // be cancelled with the page.
    expect(sent.request.keepalive).toBe(true);
    sent.reply('win');
    // The page may turn out to stay, so even the service's "win" leaves the conversation and the
    // log as they were.
    expect(s.client.connected()).toBe(true);
    expect(s.log).toEqual([]);
  });

  it('sends nothing and says nothing without a session', () => {
    const s = setup();
    s.client.disconnectOnExit();
    expect(s.fake.sent).toEqual([]);
    expect(s.log).toEqual([]);
  });
});

describe('the message limit', () => {
  // The server is announced first and the limits after it. The two interest limits travel as a
  // pair: if one is absent or not whole, neither is passed on. Nought is valid for maxTopics,
  // whereas the message limit must be above it.
  it.each<[string, unknown, unknown[][]]>([
    ['passed on when the status reply states it', { servers: ['front1'], maxMessageChars: 2000 }, [['serverUpdated', 'front1.chat.test'], ['messageLimit', 2000]]],
    ['not invented when the reply has none', { servers: ['front1'] }, [['serverUpdated', 'front1.chat.test']]],
    ['ignored when it is not a whole number above nought', { servers: ['front1'], maxMessageChars: 12.5 }, [['serverUpdated', 'front1.chat.test']]],
    [
      'passed on with the interest limits when the reply states both',
      { servers: ['front1'], maxTopics: 0, maxTopicChars: 40 },
      [['serverUpdated', 'front1.chat.test'], ['topicLimits', { maxTopics: 0, maxTopicChars: 40 }]],
    ],
    ['without interest limits when the reply states only one', { servers: ['front1'], maxTopicChars: 40 }, [['serverUpdated', 'front1.chat.test']]],
    ['without interest limits that are not whole numbers', { servers: ['front1'], maxTopics: 2.5, maxTopicChars: 40 }, [['serverUpdated', 'front1.chat.test']]],
  ])('is %s', (_case, reply, log) => {
    const s = setup();
    s.client['updateServer']();
    s.fake.take('/status').reply(JSON.stringify(reply));
    expect(s.log).toEqual(log);
  });
});

describe('the waiting counts by language', () => {
  const updated = ['serverUpdated', 'front1.chat.test'];
  // Bad entries are dropped one by one without losing the rest. In the last case a region suffix,
  // a leading space, a negative, a fraction and a number given as text all go, which leaves de and
  // ja. A count of nought is kept.
  it.each<[string, unknown, unknown[][]]>([
    ['passed on when the status reply states them', { de: 3, en: 0 }, [updated, ['waitingCounts', { de: 3, en: 0 }]]],
    ['passed on empty when nobody waits', {}, [updated, ['waitingCounts', {}]]],
    ['not invented when the reply has none (an older service)', undefined, [updated]],
    ['not read from what is no object', [3], [updated]],
    [
      'kept to well-formed languages and whole counts',
      { de: 2, 'de-AT': 1, __proto__x: 1, ' en': 1, fr: -1, it: 1.5, es: '4', ja: 1 },
      [updated, ['waitingCounts', { de: 2, ja: 1 }]],
    ],
  ])('are %s', (_case, waiting, log) => {
    const s = setup();
    s.client['updateServer']();
    // JSON.stringify omits a key whose value is undefined, so the "older service" case really
    // sends a reply without waiting.
    s.fake.take('/status').reply(JSON.stringify({ servers: ['front1'], waiting }));
    expect(s.log).toEqual(log);
  });
});
