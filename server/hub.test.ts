/** @jest-environment node */
import type { WireBatch } from '../contract/protocol';
import { Hub, type HubSettings } from './hub';

/**
 * With these numbers the hub sweeps once a second: the interval is the least of 1000, 5000 / 4 =
 * 1250 and 4000 / 4 = 1000 ms. Expiry of idle clients and of typing is noticed only in a sweep, so
 * tests of those must advance past the limit to the next full second.
 */
const SETTINGS: HubSettings = Object.freeze({
  pollHoldMs: 1_000,
  idleExpiryMs: 5_000,
  commonLikesWaitMs: 3_000,
  maxSessions: 6,
  maxSessionsPerAddress: 4,
  eventQueueLimit: 8,
  maxMessageChars: 10,
  sendBurst: 3,
  sendPerSecond: 1,
  typingBurst: 2,
  typingPerSecond: 1,
  typingExpiryMs: 4_000,
  captchaSiteKey: 'site-key',
  captchaWindowMs: 60_000,
  frontServers: ['front1'],
});

let hub: Hub;
let lines: string[];
/**
 * A test may replace the hub that `beforeEach` made, so each one is kept here until `afterEach`
 * has closed it; otherwise the sweep interval of the replaced hub would stay open.
 */
let made: Hub[] = [];

function makeHub(overrides: Partial<HubSettings> = {}): Hub {
  lines = [];
  // The callback reads the variable `lines` at the time of the call, so after a second `makeHub`
  // in one test both hubs log into the newest array.
  hub = new Hub({ ...SETTINGS, ...overrides }, (line) => lines.push(line));
  made.push(hub);
  return hub;
}

/**
 * A refused start throws, so a test fails where the session was denied and not later on a missing
 * id. The default address is shared, and under `SETTINGS` it admits four live sessions; tests that
 * need more must pass other addresses.
 */
function start(topics: string[] = [], address = '10.0.0.1', captcha = false, person?: string): string {
  const started = hub.start(address, topics, captcha, person);
  if (!started.ok) throw new Error(started.reason);
  return started.id;
}

/** What a poll gets right now; a poll that would be held is withdrawn and reads as []. */
function take(id: string): WireBatch {
  // `undefined` marks a poll that has not been answered. `null` cannot serve for that, since it is
  // the real answer to a hold that ran out.
  let got: WireBatch | undefined;
  const waiter = {
    answer: (batch: WireBatch) => {
      got = batch;
    },
  };
  hub.poll(id, waiter);
  if (got === undefined) {
    // Left in place, this waiter would swallow the next event, and its open poll would keep the
    // session from counting as idle.
    hub.cancelPoll(id, waiter);
    return [];
  }
  return got;
}

/** A poll left open, with what it was answered with so far. */
function hold(id: string): { answers: WireBatch[] } {
  const answers: WireBatch[] = [];
  hub.poll(id, { answer: (batch) => answers.push(batch) });
  // The same array is returned that the waiter pushes to, so it goes on filling after `hold` has
  // returned.
  return { answers };
}

beforeEach(() => {
  // The fake clock must be in place before the hub is built: the constructor reads `Date.now()`
  // and sets its sweep interval, and both have to follow `advanceTimersByTime`.
  jest.useFakeTimers();
  makeHub();
});

afterEach(() => {
  // `close` is async but awaits nothing, so its work is done when the call returns. It has to run
  // before real timers come back, because the interval it clears belongs to the fake clock.
  for (const each of made) each.close();
  made = [];
  jest.useRealTimers();
});

describe('matching', () => {
  it('pairs two clients without topics, the first having waited', () => {
    const a = start();
    expect(take(a)).toEqual([['waiting']]);
    const b = start();
    // The second client is matched inside its own `start`, so it hears `connected` without a
    // `waiting` before it.
    expect(take(b)).toEqual([['connected']]);
    expect(take(a)).toEqual([['connected']]);
    expect(hub.count()).toBe(2);
  });

  it('pairs on a shared topic, trimmed and in any case, and tells each side in its own spelling', () => {
    const a = start(['Music', 'films ']);
    const b = start(['cats', ' FILMS', 'music']);
    // Topics are compared by their keys but reported from each session's own list, in that list's
    // order. So `films ` keeps its trailing space for a, while b reads ` FILMS` before `music` and
    // its unshared `cats` is left out.
    expect(take(a)).toEqual([['waiting'], ['connected'], ['commonLikes', ['Music', 'films ']]]);
    expect(take(b)).toEqual([['connected'], ['commonLikes', [' FILMS', 'music']]]);
  });

  // Both orders of arrival are tried with a client without topics, because the search is made by
  // whoever arrives second and the two sides could be judged differently.
  it.each([
    ['topics that share nothing', ['chess'], ['golf']],
    ['a topic client and a client without topics', ['chess'], []],
    ['a client without topics and a topic client', [], ['chess']],
  ])('keeps %s apart while the topic side still looks for common likes', (_name, first, second) => {
    const a = start(first);
    const b = start(second);
    expect(take(a)).toEqual([['waiting']]);
    expect(take(b)).toEqual([['waiting']]);
  });

  it('moves a topic client into the random pool when the wait for common likes ends', () => {
    const a = start(['chess']);
    const b = start();
    // One millisecond short of the 3000 ms wait nothing has changed; the next one fires the timer
    // that widens a's search. Reading a's queue in between takes out `waiting`, so that only
    // `connected` is left for the second read.
    jest.advanceTimersByTime(SETTINGS.commonLikesWaitMs - 1);
    expect(take(a)).toEqual([['waiting']]);
    jest.advanceTimersByTime(1);
    expect(take(a)).toEqual([['connected']]);
    expect(take(b)).toEqual([['waiting'], ['connected']]);
  });

  it('moves a topic client into the random pool at once on stopLookingForCommonLikes', () => {
    const a = start();
    const b = start(['chess']);
    expect(hub.stopLookingForCommonLikes(b)).toEqual({ ok: true });
    expect(take(a)).toEqual([['waiting'], ['connected']]);
    expect(take(b)).toEqual([['waiting'], ['connected']]);
    // The first call already paired b, so it is `connected` and no longer in the state this
    // command requires.
    expect(hub.stopLookingForCommonLikes(b)).toEqual({ ok: false, reason: 'not waiting' });
  });

  it('still matches a client that left for the random pool on its topics', () => {
    const a = start(['chess']);
    hub.stopLookingForCommonLikes(a);
    const b = start(['Chess']);
    // Widening adds candidates without giving up the topics: b still looks only for common likes,
    // yet it finds a, and the differing case does not matter.
    expect(take(b)).toEqual([['connected'], ['commonLikes', ['Chess']]]);
  });

  it('never pairs a lone client with itself, however often it is moved between pools', () => {
    const a = start(['chess', 'go']);
    hub.stopLookingForCommonLikes(a);
    hub.stopLookingForCommonLikes(a);
    // The wait is passed by 500 ms to show that the timer, cleared by the first widening, brings
    // no further move. The single `waiting` below also shows that moving between pools is not
    // announced again.
    jest.advanceTimersByTime(SETTINGS.commonLikesWaitMs + 500);
    expect(take(a)).toEqual([['waiting']]);
  });

  it('pairs the longest-waiting candidate first and each client only once', () => {
    const a = start();
    const b = start();
    const c = start();
    const d = start();
    expect(take(a)).toEqual([['waiting'], ['connected']]);
    expect(take(b)).toEqual([['connected']]);
    expect(take(c)).toEqual([['waiting'], ['connected']]);
    expect(take(d)).toEqual([['connected']]);
    // A message shows who is really paired with whom, which the `connected` events alone do not: b
    // gets the line and c gets nothing.
    hub.send(a, 'hi');
    expect(take(b)).toEqual([['gotMessage', 'hi']]);
    expect(take(c)).toEqual([]);
  });
});

describe('one person', () => {
  const ANNA = 'anna-launch-0123456789ab';
  const BEN = 'ben-launch-0123456789abc';

  it('keeps two tabs of one person with a shared topic apart, and pairs another person at once', () => {
    const first = start(['chess'], '10.0.0.1', false, ANNA);
    const second = start(['chess'], '10.0.0.1', false, ANNA);
    // Topic and address both match here, so the equal `person` is the only thing that keeps the
    // two tabs apart.
    expect(take(second)).toEqual([['waiting']]);
    // Behind the same address, but another person.
    const other = start(['chess'], '10.0.0.1', false, BEN);
    expect(take(other)).toEqual([['connected'], ['commonLikes', ['chess']]]);
    expect(take(first)).toEqual([['waiting'], ['connected'], ['commonLikes', ['chess']]]);
    expect(take(second)).toEqual([]);
  });

  // Each `widen` is another way to reach the random pool: being there from the start, the timer
  // running out, or the client's own request. The rule about one person has to hold on all three.
  it.each([
    ['in the random pool', [] as string[], () => undefined],
    ['once the wait for common likes has run out', ['chess'], () => jest.advanceTimersByTime(SETTINGS.commonLikesWaitMs + 1)],
    ['after stopLookingForCommonLikes', ['chess'], (ids: string[]) => ids.forEach((id) => hub.stopLookingForCommonLikes(id))],
  ])('never pairs one person with themselves %s', (_name, topics, widen) => {
    // The addresses differ, so it is the `person` value and not the address that marks the two
    // sessions as the same.
    const ids = [start(topics, '10.0.0.1', false, ANNA), start(topics, '10.0.0.2', false, ANNA)];
    widen(ids);
    for (const id of ids) expect(take(id)).toEqual([['waiting']]);
    // A stranger who names no person proves that both sessions were open to a match. The older one
    // gets it, and the other stays waiting with nothing new in its queue.
    const stranger = start([], '10.0.0.3');
    expect(take(stranger)).toEqual([['connected']]);
    expect(ids.map((id) => take(id))).toEqual([[['connected']], []]);
  });

  it('pairs the oldest other person first, skipping only the same person', () => {
    const anna = start([], '10.0.0.1', false, ANNA);
    const annaAgain = start([], '10.0.0.1', false, ANNA);
    const ben = start([], '10.0.0.1', false, BEN);
    expect(take(ben)).toEqual([['connected']]);
    expect(take(anna)).toEqual([['waiting'], ['connected']]);
    expect(take(annaAgain)).toEqual([['waiting']]);
    // This is the fourth live session at the address, the last that `maxSessionsPerAddress` lets
    // in. The earlier pairing skipped annaAgain without removing it from the pool, so it can still
    // be matched here.
    const carl = start([], '10.0.0.1', false, 'carl-launch-0123456789a');
    expect(take(carl)).toEqual([['connected']]);
    expect(take(annaAgain)).toEqual([['connected']]);
  });

  it('pairs sessions that name no person as before, with each other and with those that do', () => {
    const a = start();
    const b = start();
    expect(take(b)).toEqual([['connected']]);
    const c = start([], '10.0.0.1', false, ANNA);
    const d = start();
    expect(take(d)).toEqual([['connected']]);
    expect([take(a), take(c)]).toEqual([[['waiting'], ['connected']], [['waiting'], ['connected']]]);
  });
});

describe('delivery', () => {
  it('answers a held poll with the next events and the one after with the hold ending in null', () => {
    const a = start();
    // Emptying the queue first is what makes the next poll a held one; with `waiting` still
    // pending it would be answered on the spot.
    take(a);
    const poll = hold(a);
    const b = start();
    expect(poll.answers).toEqual([[['connected']]]);
    take(b);
    const quiet = hold(a);
    jest.advanceTimersByTime(SETTINGS.pollHoldMs);
    expect(quiet.answers).toEqual([null]);
  });

  it('ends each hold at its own deadline, however the holds interleave, and never answers a withdrawn one', () => {
    // The first two clients pair up and the third waits on its topic, so once the queues are read
    // none of them has an event due that could answer a hold early.
    const ids = [start(), start([], '10.0.0.2'), start(['solo'], '10.0.0.3')];
    for (const id of ids) take(id);
    const answers: string[] = [];
    const waiter = (name: string) => ({ answer: (batch: WireBatch) => answers.push(`${name}:${JSON.stringify(batch)}`) });
    const withdrawn = waiter('withdrawn');
    hub.poll(ids[0] ?? '', waiter('a'));
    jest.advanceTimersByTime(300);
    hub.poll(ids[1] ?? '', withdrawn);
    jest.advanceTimersByTime(300);
    hub.poll(ids[2] ?? '', waiter('c'));
    hub.cancelPoll(ids[1] ?? '', withdrawn);
    // The polls opened at 0, 300 and 600 ms, so their holds end at 1000, 1300 and 1600. This step
    // goes from 600 to 999, just before the first deadline.
    jest.advanceTimersByTime(SETTINGS.pollHoldMs - 601);
    expect(answers).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(answers).toEqual(['a:null']);
    // Going from 1000 to 1599 passes 1300, where the withdrawn poll would have been answered.
    jest.advanceTimersByTime(599);
    expect(answers).toEqual(['a:null']);
    jest.advanceTimersByTime(1);
    expect(answers).toEqual(['a:null', 'c:null']);
    jest.advanceTimersByTime(SETTINGS.pollHoldMs * 2);
    expect(answers).toEqual(['a:null', 'c:null']);
  });

  it('delivers what an answer brings about at once, and the next events after it', () => {
    const a = start();
    const b = start();
    take(a);
    take(b);
    const toA = hold(a);
    // A client that answers every line as it arrives, from inside the delivery.
    hub.poll(b, { answer: () => hub.send(b, 'echo') });
    hub.send(a, 'one');
    // The echo is queued while the hub is still delivering `one`, and it reaches a's open poll
    // before `hub.send` returns, with no timer advanced.
    expect(toA.answers).toEqual([[['gotMessage', 'echo']]]);
    // A poll is good for one answer. The echoing waiter was used up by `one`, so b needs a new
    // poll for `two`, and nothing is echoed back this time.
    const toB = hold(b);
    hub.send(a, 'two');
    expect(toB.answers).toEqual([[['gotMessage', 'two']]]);
    expect(take(a)).toEqual([]);
  });

  it('answers an unknown id with connectionDied', () => {
    expect(take('no-such-id')).toEqual([['connectionDied']]);
  });

  it('relays messages and typing notices in order', () => {
    const a = start();
    const b = start();
    take(a);
    take(b);
    expect(hub.typing(a, true)).toEqual({ ok: true });
    hub.send(a, 'one');
    hub.send(a, 'two');
    // No `stoppedTyping` comes between the notice and the first message, because a message ends
    // the typing state without a separate event.
    expect(take(b)).toEqual([['typing'], ['gotMessage', 'one'], ['gotMessage', 'two']]);
    hub.typing(b, true);
    hub.typing(b, false);
    expect(take(a)).toEqual([['typing'], ['stoppedTyping']]);
  });

  it.each([
    ['an empty message', ''],
    ['a message over the length limit', 'x'.repeat(SETTINGS.maxMessageChars + 1)],
  ])('refuses %s', (_name, message) => {
    const a = start();
    const b = start();
    take(b);
    expect(hub.send(a, message).ok).toBe(false);
    // Exactly 10 characters still pass, while 11 do not.
    expect(hub.send(a, 'x'.repeat(SETTINGS.maxMessageChars)).ok).toBe(true);
    expect(take(b)).toEqual([['gotMessage', 'x'.repeat(SETTINGS.maxMessageChars)]]);
  });

  it('refuses requests of a client that has no partner, saying so', () => {
    const a = start();
    const refused = { ok: false, reason: 'not connected', refusal: 'not-connected' };
    expect(hub.send(a, 'hi')).toEqual(refused);
    expect(hub.typing(a, true)).toEqual(refused);
    expect(hub.send('no-such-id', 'hi')).toEqual(refused);
    hub.disconnect(a);
    // Only the `refusal` code is compared, since the reason text of `disconnect` differs from that
    // of `send` and `typing`.
    expect(hub.disconnect(a)).toMatchObject({ ok: false, refusal: 'not-connected' });
  });

  it('tells why a message was refused: too long, or too fast', () => {
    const a = start();
    start();
    expect(hub.send(a, 'x'.repeat(SETTINGS.maxMessageChars + 1))).toEqual({ ok: false, reason: 'message too long', refusal: 'too-long' });
    // The clock stands still, so nothing refills between sends. Length is checked before the
    // budget is touched, so the overlong message above cost nothing and all three sends of the
    // burst are still there to use up.
    for (let i = 0; i < SETTINGS.sendBurst; i += 1) hub.send(a, 'x');
    expect(hub.send(a, 'x')).toEqual({ ok: false, reason: 'rate limit', refusal: 'rate' });
  });

  it('limits messages to a burst that refills with time', () => {
    const a = start();
    start();
    expect([hub.send(a, '1'), hub.send(a, '2'), hub.send(a, '3'), hub.send(a, '4')].map((o) => o.ok)).toEqual([true, true, true, false]);
    // One second at `sendPerSecond` 1 gives back one send: message 5 takes it and 6 is refused.
    jest.advanceTimersByTime(1_000);
    expect(hub.send(a, '5').ok).toBe(true);
    expect(hub.send(a, '6').ok).toBe(false);
  });
});

describe('typing notices', () => {
  /** Runs `steps` from a fresh pair ("t" typing, "s" stopped typing, "m" a message) and reports what happened. */
  function run(steps: string): { replies: string; relayed: string } {
    const a = start();
    const b = start();
    // Both queues are emptied so that b's later batch holds only what the steps caused, without
    // the events of the pairing.
    take(a);
    take(b);
    const replies = [...steps].map((step) => {
      const outcome = step === 'm' ? hub.send(a, 'x') : hub.typing(a, step === 't');
      return outcome.ok ? '+' : '-';
    });
    const code = { typing: 't', stoppedTyping: 's', gotMessage: 'm' } as Record<string, string>;
    // b does not poll during the steps, so everything relayed arrives here as one batch. An event
    // outside the table shows up as `?` and fails the comparison.
    const relayed = (take(b) ?? []).map((event) => code[event[0]] ?? '?').join('');
    return { replies: replies.join(''), relayed };
  }

  // The budgets are two typing starts and three messages. In the fourth row each run of `t` spends
  // one start, so by the third run none is left. A refused start leaves the state unchanged, which
  // makes all three of its notices fail as new attempts, while the last message still has budget.
  it.each([
    ['relays a change of state and drops its repeats', 'ttts', '++++', 'ts'],
    ['accepts a stop while not typing without relaying it', 'sstss', '+++++', 'ts'],
    ['ends typing with a message, so the next notice is a change again', 'ttmtt', '+++++', 'tmt'],
    ['never lets notices spend the message budget', 'tttttmtttmtttm', '++++++++++---+', 'tmtmm'],
    ['refuses starts past their own budget but still relays stops and messages', 'tstsmtsm', '+++++-++', 'tstsmm'],
  ])('%s', (_name, steps, replies, relayed) => {
    expect(run(steps)).toEqual({ replies, relayed });
  });

  it.each([
    ['too long', (a: string) => hub.send(a, 'x'.repeat(SETTINGS.maxMessageChars + 1))],
    ['empty', (a: string) => hub.send(a, '')],
    [
      'past the rate',
      (a: string) => {
        for (let i = 0; i < SETTINGS.sendBurst; i += 1) hub.send(a, 'x');
        // The first of the three messages ended the typing state begun before `refuse` was called,
        // so it is started again here; otherwise the refused message would have nothing to end.
        hub.typing(a, true);
        return hub.send(a, 'x');
      },
    ],
  ])('ends the typing state with a refused message (%s), telling the partner', (_name, refuse) => {
    const a = start();
    const b = start();
    take(a);
    take(b);
    hub.typing(a, true);
    expect(refuse(a).ok).toBe(false);
    // Only the last two events are compared, because in the rate case an earlier notice and three
    // messages stand before them.
    expect((take(b) ?? []).slice(-2)).toEqual([['typing'], ['stoppedTyping']]);
    // The next notice is a change again.
    jest.advanceTimersByTime(1_000);
    // The rate case has spent both typing starts, so the second that has passed is needed to give
    // one back.
    expect(hub.typing(a, true)).toEqual({ ok: true });
    expect(take(b)).toEqual([['typing']]);
  });

  it('lets typing lapse once no typing notice has come for the expiry time, and tells the partner', () => {
    // Polls held throughout, so neither side idles out.
    makeHub({ pollHoldMs: 60_000 });
    const a = start();
    const b = start();
    take(a);
    take(b);
    hold(a);
    hub.typing(a, true);
    expect(take(b)).toEqual([['typing']]);
    const poll = hold(b);
    // Repeats are not relayed, but each shows the sender still at it.
    for (let i = 0; i < 3; i += 1) {
      // Steps of 3000 ms stay below the 4000 ms expiry, and each repeat restarts that time
      // although the partner hears nothing of it.
      jest.advanceTimersByTime(SETTINGS.typingExpiryMs - 1_000);
      hub.typing(a, true);
    }
    jest.advanceTimersByTime(SETTINGS.typingExpiryMs - 1_000);
    expect(poll.answers).toEqual([]);
    // The last repeat came at 9000 ms, so the state may lapse from 13000 on. The check above stood
    // at 12000; this step reaches 13500 and takes in the sweep at 13000.
    jest.advanceTimersByTime(1_500);
    expect(poll.answers).toEqual([[['stoppedTyping']]]);
    // Lapsed, so the next notice is relayed as a change; a stop is not relayed twice.
    expect(hub.typing(a, false)).toEqual({ ok: true });
    hub.typing(a, true);
    expect(take(b)).toEqual([['typing']]);
  });

  it('refills the typing budget with time, apart from the message budget', () => {
    const a = start();
    start();
    // Each message ends the typing state, so each following notice is a new start and costs
    // budget: two are paid for and the third is refused.
    expect([hub.typing(a, true), hub.send(a, '1'), hub.typing(a, true), hub.send(a, '2'), hub.typing(a, true)].map((o) => o.ok)).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(hub.typing(a, true)).toEqual({ ok: false, reason: 'typing rate limit', refusal: 'rate' });
    // This is the third message of a burst of three, so the refused notices have taken nothing
    // from it.
    expect(hub.send(a, '3').ok).toBe(true);
    jest.advanceTimersByTime(1_000);
    expect(hub.typing(a, true).ok).toBe(true);
  });
});

describe('ending', () => {
  it('tells the partner of a disconnect and lets the leaver go without a second notice', () => {
    const a = start();
    const b = start();
    take(a);
    take(b);
    const leaverPoll = hold(a);
    expect(hub.disconnect(a)).toEqual({ ok: true });
    // The leaver's own poll ends with `null` and no event, since the reply to `disconnect` already
    // tells that client.
    expect(leaverPoll.answers).toEqual([null]);
    expect(take(b)).toEqual([['strangerDisconnected']]);
    // Ending one side ends the other as well, so both sessions stop counting at once.
    expect(hub.count()).toBe(0);
    expect(hub.disconnect(a).ok).toBe(false);
    expect(hub.send(b, 'still there?').ok).toBe(false);
    // A poll of the leaver's that comes after the end is answered at once: held, it would tie up
    // one of the client's connections for the whole hold while nothing can come.
    const stale = hold(a);
    expect(stale.answers).toEqual([[['connectionDied']]]);
    jest.advanceTimersByTime(SETTINGS.idleExpiryMs + 1_000);
    expect(take(a)).toEqual([['connectionDied']]);
    // The partner's record went with its last events.
    expect(take(b)).toEqual([['connectionDied']]);
  });

  it('keeps the last events of at most as many ended sessions as it holds live ones', () => {
    const partners: string[] = [];
    // Six rounds end twelve sessions, against room for six ended ones. No more than two are live
    // at a time, so the limits on admission do not come into play.
    for (let i = 0; i < SETTINGS.maxSessions; i += 1) {
      const a = start();
      partners.push(start());
      take(a);
      hub.disconnect(a);
    }
    const [first, ...rest] = partners;
    // Each round ended two sessions: the oldest half made way for the newest.
    expect(take(first ?? '')).toEqual([['connectionDied']]);
    // The last partner never polled, so it still finds both its events, the pairing and the end of
    // it, in one batch.
    expect(take(rest[rest.length - 1] ?? '')).toEqual([['connected'], ['strangerDisconnected']]);
  });

  it('ends a waiting client on disconnect so it is never matched afterwards', () => {
    const a = start();
    hub.disconnect(a);
    // If the ended session had stayed in the pool, this client would be paired with it and hear
    // `connected`.
    const b = start();
    expect(take(b)).toEqual([['waiting']]);
  });

  it('expires a client that stops polling and tells its partner', () => {
    const a = start();
    const b = start();
    take(a);
    hold(b);
    jest.advanceTimersByTime(SETTINGS.idleExpiryMs - 500);
    expect(hub.count()).toBe(2);
    // Idle time must exceed 5000 ms, so the sweep at 5000 lets a pass and the one at 6000 ends it.
    // The step runs from 4500 to 6500 to include that sweep.
    jest.advanceTimersByTime(2_000);
    expect(hub.count()).toBe(0);
    expect(take(a)).toEqual([['connectionDied']]);
    expect(lines).toContainEqual(expect.stringMatching(/^end \S+ expired$/));
  });

  it('keeps a client alive while its poll is held, however long the conversation', () => {
    const a = start();
    const b = start();
    // Ten holds of 1000 ms add up to twice the idle expiry, so the sessions survive only because
    // polling renews them.
    for (let i = 0; i < 10; i += 1) {
      hold(a);
      hold(b);
      jest.advanceTimersByTime(SETTINGS.pollHoldMs);
    }
    expect(hub.count()).toBe(2);
  });

  it('ends a client whose undelivered events pass the bound, and tells its partner', () => {
    // The burst is raised so that the rate limit does not refuse messages before b's queue can
    // overflow.
    makeHub({ sendBurst: 100 });
    const a = start();
    const b = start();
    take(a);
    // b never polls
    for (let i = 0; i < SETTINGS.eventQueueLimit + 2; i += 1) hub.send(a, `m${i}`);
    // An overflow replaces the whole queue, so b gets none of the earlier messages, only the
    // notice that its session is gone.
    expect(take(b)).toEqual([['connectionDied']]);
    expect(take(a)).toEqual([['strangerDisconnected']]);
    expect(hub.send(a, 'again').ok).toBe(false);
  });
});

describe('captcha and limits', () => {
  it('holds a client behind a captcha, unmatched, until it is solved', () => {
    const waiting = start();
    const a = start([], '10.0.0.2', true);
    expect(take(a)).toEqual([['recaptchaRequired', 'site-key']]);
    expect(take(waiting)).toEqual([['waiting']]);
    expect(hub.beginCaptcha(a)).toBe(true);
    // One answer is checked at a time: until `finishCaptcha` gives the verdict, a second one is
    // turned away.
    expect(hub.beginCaptcha(a)).toBe(false);
    hub.finishCaptcha(a, true, 'widget');
    // Solving the captcha enters a into matching at once, and as someone is already waiting it
    // hears `connected` directly.
    expect(take(a)).toEqual([['connected']]);
    expect(hub.beginCaptcha(a)).toBe(false);
  });

  it.each([
    ['widget', 'recaptchaRequired'],
    ['challenge', 'recaptchaRejected'],
  ] as const)('demands again after a wrong %s answer', (via, event) => {
    const a = start([], '10.0.0.2', true);
    take(a);
    hub.beginCaptcha(a);
    hub.finishCaptcha(a, false, via);
    expect(take(a)).toEqual([[event, 'site-key']]);
    // The verdict also releases the mark set by `beginCaptcha`, without which the client could not
    // answer the renewed demand.
    expect(hub.beginCaptcha(a)).toBe(true);
  });

  it('refuses sessions past the per-address and overall bounds, and frees them when they end', () => {
    makeHub({ maxSessions: 5, maxSessionsPerAddress: 3 });
    const ids = [start(), start(), start()];
    // The overall bound is checked before the one per address, so this refusal has to be tested
    // while only three of the five places are taken.
    expect(hub.start('10.0.0.1', [], false)).toEqual({ ok: false, reason: 'too many sessions from this address', status: 429 });
    start([], '10.0.0.2');
    start([], '10.0.0.3');
    expect(hub.start('10.0.0.4', [], false)).toEqual({ ok: false, reason: 'service full', status: 503 });
    // The first two sessions were paired, so this ends both and frees two places at the address as
    // well as overall.
    hub.disconnect(ids[0] ?? '');
    expect(hub.start('10.0.0.1', [], false).ok).toBe(true);
  });

  it('logs starts, matches and ends without message texts or whole ids', () => {
    const a = start(['secret topic']);
    const b = start(['secret topic']);
    hub.send(a, 'private words');
    hub.disconnect(b);
    // Sending writes no log line, and the one `disconnect` yields two `end` lines, since the
    // partner's session ends with it.
    expect(lines.map((line) => line.split(' ')[0])).toEqual(['start', 'start', 'match', 'end', 'end']);
    const all = lines.join('\n');
    // The ids are checked along with the texts: a log line names a session by the form `logId`
    // gives, and of the topics it tells only how many there are.
    for (const secret of ['private words', 'secret topic', a, b]) expect(all).not.toContain(secret);
  });
});
