/** @jest-environment node */
/* The lane's sessions over a stand-in hub: what a socket that is full or gone costs. */
import type { WireEvent } from '../../contract/protocol';
import type { ChatHub, PollWaiter } from '../chatHub';
import { LaneSessions, type SessionCarrier } from './laneSessions';

function setup() {
  const polls: Array<[string, PollWaiter]> = [];
  const hub = {
    poll: (id: string, waiter: PollWaiter) => {
      if (id.startsWith('gone')) waiter.answer([['connectionDied']]);
      else polls.push([id, waiter]);
    },
    cancelPoll: () => undefined,
    disconnect: () => ({ ok: true }),
  } as unknown as ChatHub;
  const sent: Array<[readonly WireEvent[], number]> = [];
  const carrier: SessionCarrier & { isFull: boolean } = {
    isFull: false,
    // Read afresh on each call, so a test can fill or empty the carrier in the middle of a
    // session.
    full: () => carrier.isFull,
    sendEvents: (events, seq) => void sent.push([events, seq]),
    release: () => undefined,
    handover: () => ({ t: 0 }),
  };
  const sessions = new LaneSessions(hub, { laneGraceMs: 10_000, eventQueueLimit: 500 }, () => undefined);
  return { polls, sent, carrier, sessions };
}

describe('a lane session', () => {
  it('takes no events while its socket has too much unsent, and takes them again once it has room', () => {
    const { polls, carrier, sessions } = setup();
    const session = sessions.attach('s1', 0, carrier);
    expect(polls.length).toBe(1);
    carrier.isFull = true;
    // The answer releases the held poll and its event is still sent down, but the session's next
    // poll stops at the full carrier, so the count stays at 1.
    polls[0]?.[1].answer([['gotMessage', 'one']]);
    // The hub keeps the next events, under its own queue limit.
    expect(polls.length).toBe(1);
    carrier.isFull = false;
    // Room alone wakes nothing in the session: a poll call from outside has to start it again.
    session?.poll();
    expect(polls.length).toBe(2);
  });

  it('is not kept for a session the hub does not hold, though the client is told so', () => {
    const { sent, carrier, sessions } = setup();
    expect(sessions.attach('gone1', 0, carrier)).toBeUndefined();
    // Numbered 1, as the client had seen 0 and one event came; it went out before attach dropped
    // the session.
    expect(sent).toEqual([[[['connectionDied']], 1]]);
    expect([sessions.count(), sessions.holds('gone1')]).toEqual([0, false]);
  });
});
