/*
 * Checks the long poll by which a client receives its events: one request to /events is held open,
 * and its answer both delivers a batch and triggers the next poll. The first group makes sure that
 * a poll belongs to the conversation id it was sent with, so that late answers cannot touch a
 * newer conversation or start a second loop. The second group measures the growing wait after
 * failures, using fake timers. Both drive the client through a fake transport and read the results
 * from the event log and the polls still pending.
 */
import { Omegle } from './Omegle';
import { answerPoll, fakeRequest, recordEvents, seededRandom, startConversation, type ClientSetup } from './fakeRequest';

/**
 * Leaves the client in a conversation with the given id, its first poll pending, its status
 * request answered and its log empty.
 */
function connected(id = 'ID1'): ClientSetup {
  const fake = fakeRequest();
  const client = new Omegle({ request: fake.request, serviceDomain: 'chat.test', random: seededRandom(9) });
  const s = { fake, client, log: recordEvents(client) };
  startConversation(s, [['connected']], id);
  s.fake.take('/status').reply('{"servers":["front1"]}');
  s.log.length = 0;
  return s;
}

/**
 * Gives the conversation id of each unanswered poll, so one comparison shows both how many loops
 * run and whom they serve.
 */
const pendingPolls = (s: ClientSetup) =>
  s.fake.pending.filter((p) => p.path === '/events').map((p) => Object.fromEntries(p.params).id);

describe('one poll loop per client', () => {
  it('keeps one poll in flight while batches arrive, each sent at once with the id', () => {
    const s = connected();
    // Alternates empty answers (rounds 0, 2 and 4) with batches holding an event, because the loop
    // has to go on after either.
    for (let i = 0; i < 5; i += 1) {
      expect(pendingPolls(s)).toEqual(['ID1']);
      answerPoll(s, i % 2 === 0 ? null : [['typing']]);
    }
    // A call while a poll is in flight must do nothing, or two loops would run side by side.
    s.client['getEvents']();
    expect(pendingPolls(s)).toEqual(['ID1']);
  });

  it('drops a poll that completes after its conversation was reset', () => {
    const s = connected();
    s.client.disconnect();
    s.fake.take('/disconnect').reply('win');
    s.log.length = 0;
    // Had this batch been taken, its "connected" event would have brought the ended conversation
    // back to life.
    answerPoll(s, [['gotMessage', 'from the old conversation'], ['connected']]);
    expect(s.log).toEqual([]);
    expect(s.client.connected()).toBe(false);
    expect(pendingPolls(s)).toEqual([]);
  });

  it('after a reset and a reconnect, the old poll neither feeds the new conversation nor forks its loop', () => {
    const s = connected();
    const oldPoll = s.fake.take('/events');
    s.client.disconnectAnyWay();
    s.fake.take('/disconnect').reply('win');
    startConversation(s, [['waiting']], 'ID2');
    s.log.length = 0;

    // The stale batch says "connected" while the new conversation is still waiting, so the
    // waiting() check below would catch a leak even if no event were logged.
    oldPoll.reply(JSON.stringify([['connected'], ['gotMessage', 'stale']]));
    expect(s.log).toEqual([]);
    expect(s.client.waiting()).toBe(true);
    expect(pendingPolls(s)).toEqual(['ID2']);

    answerPoll(s, [['connected']]);
    expect(s.log).toEqual([['connected']]);
    expect(pendingPolls(s)).toEqual(['ID2']);
  });

  it('a connect that replaces a held id leaves one loop, on the new id', () => {
    const s = connected();
    startConversation(s, [['waiting']], 'ID2');
    // Nothing reset the first conversation, so its poll is still unanswered beside the new one.
    // Its answer must then be ignored and not followed by another poll.
    expect(pendingPolls(s)).toEqual(['ID1', 'ID2']);
    s.log.length = 0;
    s.fake.take('/events').reply('[["gotMessage","stale"]]');
    expect(s.log).toEqual([]);
    expect(pendingPolls(s)).toEqual(['ID2']);
  });

  it('a failed old poll after a reconnect neither reports nor schedules a retry', () => {
    jest.useFakeTimers();
    try {
      const s = connected();
      const oldPoll = s.fake.take('/events');
      s.client.disconnectAnyWay();
      s.fake.take('/disconnect').reply('win');
      startConversation(s, [], 'ID2');
      s.log.length = 0;
      oldPoll.fail('ECONNRESET');
      // A minute is far longer than the longest wait of 8 seconds, so a retry scheduled by mistake
      // would show up.
      jest.advanceTimersByTime(60_000);
      expect(s.log).toEqual([]);
      expect(pendingPolls(s)).toEqual(['ID2']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('ends the loop when a batch resets the client, and getEvents without an id does nothing', () => {
    const s = connected();
    // The event resets the client while its batch is being handled, so the id has to be checked
    // again before the next poll is sent.
    answerPoll(s, [['strangerDisconnected']]);
    expect(pendingPolls(s)).toEqual([]);
    s.client['getEvents']();
    expect(s.fake.pending).toEqual([]);
  });
});

describe('retrying a failed poll', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Fails the pending poll and returns how long the client waited before sending the next one. */
  function failAndMeasure(s: ClientSetup): number {
    s.fake.take('/events').fail('ECONNREFUSED');
    let waited = 0;
    while (pendingPolls(s).length === 0) {
      if (waited > 60_000) throw new Error('no retry within a minute');
      jest.advanceTimersByTime(50);
      waited += 50;
    }
    return waited;
  }

  it('waits 250 ms doubling to 8 s while the service fails, and at once again after a success', () => {
    const s = connected();
    const waits = Array.from({ length: 8 }, () => failAndMeasure(s));
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000, 8000]);
    expect(s.log[0]).toEqual(['connectionLost']);
    expect(s.log.slice(1).every(([name]) => name === 'omerror')).toBe(true);
    // Eight failures give eight omerror events, plus the single connectionLost in front of them.
    expect(s.log).toHaveLength(9);

    answerPoll(s, [['typing']]);
    expect(pendingPolls(s)).toEqual(['ID1']);
    expect(failAndMeasure(s)).toBe(250);
  });

  it('counts unreadable replies as failures', () => {
    const s = connected();
    answerPoll(s, 'garbage');
    expect(pendingPolls(s)).toEqual([]);
    jest.advanceTimersByTime(250);
    answerPoll(s, 'garbage');
    // The second wait is 500 ms, so 250 ms after the second bad reply nothing has been sent yet;
    // the poll comes after another 250.
    jest.advanceTimersByTime(250);
    expect(pendingPolls(s)).toEqual([]);
    jest.advanceTimersByTime(250);
    expect(pendingPolls(s)).toEqual(['ID1']);
  });

  it('sends a bounded number of polls while the service is down for a minute', () => {
    const s = connected();
    let polls = 0;
    // Polls go out at 0, 250, 750, 1750, 3750 and 7750 ms and then every 8 seconds up to 55750,
    // twelve in all. The bounds below leave room around that number.
    for (let t = 0; t < 60_000; t += 10) {
      const poll = s.fake.pending.find((p) => p.path === '/events');
      if (poll) {
        polls += 1;
        poll.fail('ECONNREFUSED');
      }
      jest.advanceTimersByTime(10);
    }
    expect(polls).toBeLessThan(16);
    expect(polls).toBeGreaterThan(8);
  });

  it('stops retrying once the conversation is reset during the wait', () => {
    const s = connected();
    s.fake.take('/events').fail('down');
    s.client.disconnectAnyWay();
    s.fake.take('/disconnect').reply('win');
    jest.advanceTimersByTime(60_000);
    expect(pendingPolls(s)).toEqual([]);
    // The waiting timer must be cancelled, not merely ignored when it fires.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts a new conversation polling at once, with the wait reset', () => {
    const s = connected();
    failAndMeasure(s);
    failAndMeasure(s);
    // Third failure in a row, so a wait of 1000 ms is running when the new conversation starts. It
    // must neither delay the first poll nor, when its time comes, add a second one.
    s.fake.take('/events').fail('down');
    startConversation(s, [], 'ID2');
    expect(pendingPolls(s)).toEqual(['ID2']);
    expect(failAndMeasure(s)).toBe(250);
    jest.advanceTimersByTime(60_000);
    expect(pendingPolls(s)).toEqual(['ID2']);
  });
});
