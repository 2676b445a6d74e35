/*
 * Drives a client through a fake request layer and checks what it emits, what state it is left in
 * and which requests it sends next. A test starts a conversation, answers the pending poll with a
 * batch of events, then reads the recorded log and the requests still waiting. The class-wide
 * emission switch is shared by all clients, so it is turned back on after each test. Later groups
 * cover the first batch of a start, that switch, and the captcha exchange.
 */
import { Omegle, type OmegleOptions } from './Omegle';
import { answerPoll, fakeRequest, recordEvents, seededRandom, startConversation, type ClientSetup } from './fakeRequest';

/**
 * The recorder is attached before any conversation starts, so gotID is caught too. Options are
 * spread last and override the defaults, and the seeded random source makes each run repeat the
 * same choices.
 */
function setup(options: OmegleOptions = {}): ClientSetup {
  const fake = fakeRequest();
  const client = new Omegle({
    request: fake.request,
    serviceDomain: 'chat.test',
    frontServer: 'front1',
    captchaApiBase: 'https://captcha.test',
    random: seededRandom(3),
    ...options,
  });
  return { fake, client, log: recordEvents(client) };
}

/** A client holding "ID1" (no stranger yet) with its first poll pending and an empty log. */
function holding(): ClientSetup {
  // The log is emptied in place, not replaced, because the recorder goes on adding to the same
  // array. Without this each expected log would have to begin with gotID.
  const s = setup();
  startConversation(s, []);
  s.log.length = 0;
  return s;
}

// The switch lives on the class, so a test that left it off would silence the clients of the tests
// that follow.
afterEach(() => Omegle.setEmitOmegleEvents(true));

describe('the service events', () => {
  // Each case gives the batch, the emissions in order and the state afterwards. Events that end
  // the conversation put disconnected ahead of their own event and stop the polling. An error code
  // becomes a number, so '42' gives 42 and 'nope' gives NaN, which toEqual accepts as equal to
  // NaN. A reset in mid-batch does not cut the batch short: the later message and typing still
  // come out.
  it.each<[string, unknown[], unknown[][], { connected: boolean; waiting: boolean; polls: boolean }]>([
    ['waiting', [['waiting']], [['waiting']], { connected: false, waiting: true, polls: true }],
    ['connected', [['connected']], [['connected']], { connected: true, waiting: false, polls: true }],
    ['waiting then connected', [['waiting'], ['connected']], [['waiting'], ['connected']], { connected: true, waiting: false, polls: true }],
    ['error with a code', [['error', '42']], [['disconnected'], ['omegleError', 42]], { connected: false, waiting: false, polls: false }],
    ['error with a numeric code', [['error', 7]], [['disconnected'], ['omegleError', 7]], { connected: false, waiting: false, polls: false }],
    ['error without a code', [['error']], [['disconnected'], ['omegleError', NaN]], { connected: false, waiting: false, polls: false }],
    ['error with text', [['error', 'nope']], [['disconnected'], ['omegleError', NaN]], { connected: false, waiting: false, polls: false }],
    ['connectionDied', [['connected'], ['connectionDied']], [['connected'], ['disconnected'], ['connectionDied', true]], { connected: false, waiting: false, polls: false }],
    ['antinudeBanned', [['waiting'], ['antinudeBanned']], [['waiting'], ['disconnected'], ['antinudeBanned']], { connected: false, waiting: false, polls: false }],
    ['strangerDisconnected', [['connected'], ['strangerDisconnected']], [['connected'], ['disconnected'], ['strangerDisconnected']], { connected: false, waiting: false, polls: false }],
    ['typing', [['typing']], [['typing']], { connected: false, waiting: false, polls: true }],
    ['stoppedTyping', [['stoppedTyping']], [['stoppedTyping']], { connected: false, waiting: false, polls: true }],
    ['gotMessage with two texts', [['gotMessage', 'hi', 'there']], [['gotMessage', 'hi'], ['gotMessage', 'there']], { connected: false, waiting: false, polls: true }],
    ['recaptchaRequired', [['recaptchaRequired', 'SITEKEY']], [['recaptchaRequired', 'SITEKEY']], { connected: false, waiting: false, polls: true }],
    ['commonLikes', [['commonLikes', ['music', 'films']]], [['commonLikes', ['music', 'films']]], { connected: false, waiting: false, polls: true }],
    ['an unknown event', [['identDigests', 'abc'], ['statusInfo', {}]], [], { connected: false, waiting: false, polls: true }],
    ['a reset in mid-batch', [['connected'], ['strangerDisconnected'], ['gotMessage', 'late'], ['typing']], [['connected'], ['disconnected'], ['strangerDisconnected'], ['gotMessage', 'late'], ['typing']], { connected: false, waiting: false, polls: false }],
    ['null', null as unknown as unknown[], [], { connected: false, waiting: false, polls: true }],
  ])('%s', (_name, batch, expected, after) => {
    const s = holding();
    answerPoll(s, batch);
    expect(s.log).toEqual(expected);
    expect(s.client.connected()).toBe(after.connected);
    expect(s.client.waiting()).toBe(after.waiting);
    // The answered poll no longer counts, so 1 means that the next poll has already gone out and 0
    // that the client has stopped asking.
    expect(s.fake.count('/events')).toBe(after.polls ? 1 : 0);
  });

  // The two events differ in order. A waiting listener still reads false because the flag follows
  // the emission, while a connected listener finds the new state in place, with waiting already
  // cleared.
  it('sets isWaiting after the waiting emission and isConnected before the connected one', () => {
    const s = holding();
    const seen: string[] = [];
    s.client.on('waiting', () => seen.push(`waiting: waiting()=${s.client.waiting()}`));
    s.client.on('connected', () => seen.push(`connected: connected()=${s.client.connected()} waiting()=${s.client.waiting()}`));
    answerPoll(s, [['waiting'], ['connected']]);
    expect(seen).toEqual(['waiting: waiting()=false', 'connected: connected()=true waiting()=false']);
  });

  it('lets a connected listener send at once', () => {
    const s = holding();
    s.client.on('connected', () => s.client.send('hello'));
    answerPoll(s, [['connected']]);
    // Parameters are compared as ordered pairs, so msg has to come before id.
    expect(s.fake.take('/send').params).toEqual([
      ['msg', 'hello'],
      ['id', 'ID1'],
    ]);
  });

  it('calls listeners in the order they subscribed', () => {
    const s = holding();
    const order: number[] = [];
    s.client.on('typing', () => order.push(1));
    s.client.on('typing', () => order.push(2));
    s.client.on('typing', () => order.push(3));
    answerPoll(s, [['typing']]);
    expect(order).toEqual([1, 2, 3]);
  });

  // The first message comes alone because nobody has typed yet. After typing, a gotMessage event
  // with two texts gets one stoppedTyping ahead of both, not one per text. An explicit
  // stoppedTyping does not clear the mark, so the third batch yields two in a row. The reset
  // clears it, and the message under ID2 comes alone again.
  it('emits stoppedTyping ahead of messages once the stranger has typed, until the next reset', () => {
    const s = holding();
    answerPoll(s, [['connected'], ['gotMessage', 'before']]);
    answerPoll(s, [['typing']]);
    answerPoll(s, [['gotMessage', 'one', 'two']]);
    answerPoll(s, [['stoppedTyping'], ['gotMessage', 'three']]);
    expect(s.log).toEqual([
      ['connected'],
      ['gotMessage', 'before'],
      ['typing'],
      ['stoppedTyping'],
      ['gotMessage', 'one'],
      ['gotMessage', 'two'],
      ['stoppedTyping'],
      ['stoppedTyping'],
      ['gotMessage', 'three'],
    ]);
    answerPoll(s, [['strangerDisconnected']]);
    startConversation(s, [['connected'], ['gotMessage', 'fresh']], 'ID2');
    expect(s.log.slice(-3)).toEqual([['gotID', 'ID2'], ['connected'], ['gotMessage', 'fresh']]);
  });

  // An event counts only as an array whose first member is a string name. A captcha key that is
  // not a string drops its event, and one number among the likes drops the whole list, but
  // gotMessage loses just its bad members: 'a', 5, null, 'b' gives 'a' and 'b'.
  it('skips malformed events and keeps the rest of the batch', () => {
    const s = holding();
    answerPoll(s, [
      'waiting',
      [],
      [42],
      [['connected']],
      ['recaptchaRequired'],
      ['recaptchaRequired', 5],
      ['recaptchaRejected', null],
      ['commonLikes', 'music'],
      ['commonLikes', ['music', 3]],
      ['gotMessage', 'a', 5, null, 'b'],
      ['typing'],
    ]);
    expect(s.log).toEqual([['gotMessage', 'a'], ['gotMessage', 'b'], ['typing']]);
    expect(s.fake.count('/events')).toBe(1);
  });

  // The request goes out because waiting still counts as the last event; had somethingNew replaced
  // it, the call would no longer see a waiting client.
  it('an unknown event leaves lastEvent alone', () => {
    const s = holding();
    answerPoll(s, [['waiting'], ['somethingNew']]);
    s.client.stopLookingForCommonLikes();
    expect(s.fake.count('/stoplookingforcommonlikes')).toBe(1);
  });
});

describe('the first batch of "/start"', () => {
  it('emits gotID and then waiting before the first poll is sent', () => {
    const s = setup();
    const pollsAtWaiting: number[] = [];
    // Counting inside the listener captures the moment of the emission. A count taken after the
    // start would show the poll in both orders.
    s.client.on('waiting', () => pollsAtWaiting.push(s.fake.count('/events')));
    startConversation(s, [['waiting']]);
    expect(s.log).toEqual([['gotID', 'ID1'], ['waiting']]);
    expect(pollsAtWaiting).toEqual([0]);
    expect(s.fake.take('/events').params).toEqual([['id', 'ID1']]);
  });

  // The reset happens while the start's own batch is being handled, so no id is left to poll with
  // by the time the first poll would go out.
  it('with antinudeBanned emits gotID, disconnected and antinudeBanned and sends no poll', () => {
    const s = setup();
    startConversation(s, [['antinudeBanned']]);
    expect(s.log).toEqual([['gotID', 'ID1'], ['disconnected'], ['antinudeBanned']]);
    expect(s.fake.count('/events')).toBe(0);
  });

  it('with null events still polls', () => {
    const s = setup();
    startConversation(s, null);
    expect(s.log).toEqual([['gotID', 'ID1']]);
    expect(s.fake.count('/events')).toBe(1);
  });
});

describe('the class-wide switch', () => {
  it('drops whole batches of every client while the polls go on, and never applies them later', () => {
    jest.useFakeTimers();
    try {
      const a = holding();
      const b = holding();
      // Called on one client, yet b falls silent as well, since the instance method sets the
      // class's switch.
      a.client.setEmitOmegleEvents(false);
      answerPoll(a, [['connected'], ['gotMessage', 'lost']]);
      answerPoll(b, [['waiting']]);
      expect(a.log).toEqual([]);
      expect(b.log).toEqual([]);
      expect(a.client.connected()).toBe(false);
      expect(b.client.waiting()).toBe(false);
      // A dropped batch delays the next poll, and 250 ms is the first step of that delay.
      jest.advanceTimersByTime(250);
      expect(a.fake.count('/events')).toBe(1);
      expect(b.fake.count('/events')).toBe(1);

      Omegle.setEmitOmegleEvents(true);
      answerPoll(a, [['typing']]);
      expect(a.log).toEqual([['typing']]);
      // The connected event was dropped with its batch, so turning the switch on again neither
      // replays it nor changes the state.
      expect(a.client.connected()).toBe(false);
      expect(a.fake.count('/events')).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // With the switch off, connectionDied is dropped before it can reset the client, so the id is
  // kept and polling goes on. The growing delay is what keeps instant answers from becoming a
  // tight loop.
  it('paces the polls of a switched-off client whose batches keep coming, so it cannot spin', () => {
    jest.useFakeTimers();
    try {
      const s = holding();
      Omegle.setEmitOmegleEvents(false);
      // A service that no longer knows the id answers every poll at once.
      const waits: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        answerPoll(s, [['connectionDied']]);
        let waited = 0;
        // Time moves in 50 ms steps until the next poll appears, so the measured wait is exact to
        // one step. The limit of a minute ends the loop with an error if polling has stopped.
        while (s.fake.count('/events') === 0) {
          if (waited > 60_000) throw new Error('no poll within a minute');
          jest.advanceTimersByTime(50);
          waited += 50;
        }
        waits.push(waited);
      }
      // The delay doubles from 250 with each dropped batch, reaches 8000 at the sixth and stays
      // there.
      expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000]);
      expect(s.log).toEqual([]);

      // A held poll that ran out (null) was no spin: the next one goes at once.
      answerPoll(s, null);
      expect(s.fake.count('/events')).toBe(1);

      Omegle.setEmitOmegleEvents(true);
      answerPoll(s, [['waiting']]);
      // No timer is advanced here, so a count of 1 shows that the poll went out without any delay
      // once emissions were on.
      expect(s.fake.count('/events')).toBe(1);
      answerPoll(s, [['connected']]);
      expect(s.fake.count('/events')).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // The switch covers batches from the service, so connected is missing from the log while the
  // client's own emissions remain.
  it('keeps the other emissions: gotID, omerror and the disconnected of a disconnect reply', () => {
    const s = setup();
    Omegle.setEmitOmegleEvents(false);
    startConversation(s, [['connected']]);
    s.client.disconnectAnyWay();
    s.fake.take('/disconnect').reply('win');
    s.fake.take('/status').reply('not json');
    expect(s.log).toEqual([['gotID', 'ID1'], ['disconnected'], ['omerror', 'updateServer(): reply is not JSON']]);
    // Reads the flag by bracket, which passes TypeScript's check on non-public members. It must
    // still be off, so nothing in the exchange turned it back on.
    expect(Omegle['emitOmegleEvents']).toBe(false);
  });
});

describe('the rejected captcha', () => {
  // Builds a reply in the form the client reads: a script text that assigns RecaptchaState, with
  // the given challenge inside.
  const script = (challenge: string) =>
    `var RecaptchaState = {\n    site : 'KEY1',\n    challenge : '${challenge}',\n    is_incorrect : false\n};\ndocument.write('x');`;

  // Leaves the challenge request unanswered, so each test chooses the reply or the failure.
  function rejected(): ClientSetup {
    const s = holding();
    answerPoll(s, [['recaptchaRejected', 'KEY1']]);
    return s;
  }

  it('fetches the challenge without service headers and emits the image address', () => {
    const s = rejected();
    const challenge = s.fake.take('/recaptcha/api/challenge');
    expect(challenge.request).toEqual({
      url: 'https://captcha.test/recaptcha/api/challenge',
      headers: {},
      method: 'GET',
      qs: [['k', 'KEY1']],
    });
    challenge.reply(script('03AHJ_Vuv-9x'));
    expect(s.log).toEqual([['recaptchaRequired', 'https://captcha.test/recaptcha/api/image?c=03AHJ_Vuv-9x']]);

    // The challenge read from the reply is kept and sent with the typed answer, which is how the
    // service can match the two.
    s.client['solveReCAPTCHA']('my answer');
    expect(s.fake.take('/recaptcha').params).toEqual([
      ['id', 'ID1'],
      ['challenge', '03AHJ_Vuv-9x'],
      ['response', 'my answer'],
    ]);
  });

  // Reading stops at the first closing brace, so a challenge in a later object is not taken. The
  // failed status comes with a well-formed body, which shows that the status alone rejects it.
  it.each([
    ['no closing brace', "var RecaptchaState = { challenge : 'abc'", 200],
    ['no challenge member', "var RecaptchaState = { site : 'KEY1' };", 200],
    ['the member after the first brace', "var RecaptchaState = { site : 'KEY1' }; x = { challenge : 'abc' };", 200],
    ['an empty challenge', "var RecaptchaState = { challenge : '' };", 200],
    ['no RecaptchaState', "var Other = { challenge : 'abc' };", 200],
    ['a failed status', script('abc'), 500],
  ])('emits nothing for a reply with %s', (_case, body, status) => {
    const s = rejected();
    s.fake.take('/recaptcha/api/challenge').reply(body, status);
    expect(s.log).toEqual([]);
    // Solving now reports an error instead of sending a request, which proves that the unusable
    // reply left no challenge behind.
    s.client['solveReCAPTCHA']('x');
    expect(s.log).toEqual([['omerror', "solveReCAPTCHA(): Not connected to the server or there's no ReCAPTCHA."]]);
  });

  it('emits nothing when the challenge request fails', () => {
    const s = rejected();
    s.fake.take('/recaptcha/api/challenge').fail('offline');
    expect(s.log).toEqual([]);
  });

  // The flag is set both as a statement and inside the object, so running the whole script or
  // evaluating just the object would show. The double quotes also check that the reader is not
  // tied to the single-quoted form.
  it('reads the challenge as text and never runs the script', () => {
    const s = rejected();
    const g = globalThis as { tandemixRan?: boolean };
    s.fake
      .take('/recaptcha/api/challenge')
      .reply("globalThis.tandemixRan = true; var RecaptchaState = { \"challenge\": \"c1\", x: (globalThis.tandemixRan = true) }");
    expect(g.tandemixRan).toBeUndefined();
    expect(s.log).toEqual([['recaptchaRequired', 'https://captcha.test/recaptcha/api/image?c=c1']]);
  });

  it('encodes a key that would change the challenge address', () => {
    const s = holding();
    answerPoll(s, [['recaptchaRejected', 'K&c=1#x']]);
    const req = s.fake.take('/recaptcha/api/challenge');
    // The key travels as one value of a query pair, with its & and # intact, and is not pasted
    // into the address, where K&c=1#x would read as a second parameter and a fragment.
    expect(req.request.qs).toEqual([['k', 'K&c=1#x']]);
  });

  // A reset keeps the key of the last challenge, so a reload asks for it again. A connected event
  // drops the key, and the reload sends nothing.
  it('reloads the last challenge after a reset, but not after a connected event', () => {
    const s = rejected();
    s.fake.take('/recaptcha/api/challenge').reply(script('c1'));
    answerPoll(s, [['strangerDisconnected']]);
    s.client['reloadReCAPTCHA']();
    expect(s.fake.take('/recaptcha/api/challenge').request.qs).toEqual([['k', 'KEY1']]);

    const t = rejected();
    answerPoll(t, [['connected']]);
    t.client['reloadReCAPTCHA']();
    // The one request counted is the untaken one from the rejection itself; a reload would have
    // made it two.
    expect(t.fake.count('/recaptcha/api/challenge')).toBe(1);
  });

  // A waiting client may normally make this call, so the refusal here comes from the pending
  // captcha. The callback is not called either.
  it('blocks stopLookingForCommonLikes while a rejected captcha is pending', () => {
    const s = rejected();
    answerPoll(s, [['waiting']]);
    const done = jest.fn();
    s.client.stopLookingForCommonLikes(done);
    expect(s.fake.count('/stoplookingforcommonlikes')).toBe(0);
    expect(done).not.toHaveBeenCalled();
  });

  // A token from the page goes out with the id and no challenge, unlike a typed answer. Without an
  // id the call does nothing, and it does not emit omerror.
  it('sends the token of the captcha page only while an id is held', () => {
    const s = holding();
    s.client.solvedReCAPTCHA('TOKEN');
    expect(s.fake.take('/recaptcha').params).toEqual([
      ['id', 'ID1'],
      ['response', 'TOKEN'],
    ]);
    const idle = setup();
    idle.client.solvedReCAPTCHA('TOKEN');
    expect(idle.fake.count('/recaptcha')).toBe(0);
    expect(idle.log).toEqual([]);
  });
});
