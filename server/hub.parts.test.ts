/** @jest-environment node */
// A hub given pools and a courier of its own, as each process of a deployment is: a partner held
// by another process is reached only through the courier, and never counted or told as one of
// this hub's sessions.
import type { WireBatch, WireEvent } from '../contract/protocol';
import type { Courier } from './courier';
import { Hub, type HubSettings, type Session } from './hub';
import type { Pools } from './pools';
import { newSession } from './session';

/**
 * The tests stay well inside these limits: none sends more than one line, and 'hi' is 2 of the 10
 * characters allowed, so a refusal seen below comes from the courier and not from a quota.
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

/**
 * Its prefix differs from the hub's own 'here.', so this id cannot match a session the hub
 * started.
 */
const OTHER = 'there.stranger-of-another-process';

/**
 * Keeps every call in order for the tests to compare. It records a relay even while full, so an
 * event missing from the list shows that the hub held it back.
 */
class FakeCourier implements Courier {
  relayed: Array<[string, string, WireEvent]> = [];
  gone: Array<[string, string]> = [];
  full = false;
  relay(from: string, to: string, event: WireEvent): void {
    this.relayed.push([from, to, event]);
  }
  left(from: string, to: string): void {
    this.gone.push([from, to]);
  }
  /**
   * Read afresh on each call, so a test can fill the courier in the middle of a conversation.
   */
  room(): boolean {
    return !this.full;
  }
}

/** Pools that pair every session entering them with a session of another process. */
class ElsewherePools implements Pools {
  hub!: Hub;
  /**
   * Pairs during entry itself, so a session is already in conversation when startPaired returns; a
   * later 'widen' has nothing left to do.
   */
  match(session: Session, how: 'enter' | 'widen'): void {
    if (how !== 'enter') return;
    const stand = newSession(SETTINGS, OTHER, '', ['chess'], undefined, '');
    // This session never went through hub.start, so its state is set by hand before pairing.
    stand.state = 'waiting';
    this.hub.pair(session, stand);
  }
  leave(): void {}
}

let hub: Hub;
let courier: FakeCourier;
let lines: string[];

function startPaired(): string {
  const started = hub.start('10.0.0.1', ['chess'], false);
  if (!started.ok) throw new Error(started.reason);
  return started.id;
}

/**
 * Works only for events ready at once: a poll the hub holds leaves the empty batch in place. That
 * poll stays open, so a later event would go to it and not to the next take.
 */
function take(id: string): WireBatch {
  let got: WireBatch = [];
  hub.poll(id, { answer: (batch) => (got = batch ?? []) });
  return got;
}

beforeEach(() => {
  lines = [];
  courier = new FakeCourier();
  const pools = new ElsewherePools();
  hub = new Hub(SETTINGS, (line) => lines.push(line), undefined, {
    pools,
    courier,
    idPrefix: 'here.',
  });
  // Hub and pools need each other, so the link is closed here, before any session starts.
  pools.hub = hub;
});

afterEach(() => hub.close());

describe('a hub whose partners may be held by another process', () => {
  it('greets and counts only its own side of a conversation across processes', () => {
    const id = startPaired();
    expect(id.startsWith('here.')).toBe(true);
    expect(take(id)).toEqual([['connected'], ['commonLikes', ['chess']]]);
    expect(courier.relayed).toEqual([]);
    expect(hub.stats.paired).toBe(1);
    expect(hub.liveCounts().conversations).toBe(1);
    expect(hub.count()).toBe(1);
  });

  it('hands what its session says to the courier, not to a queue here', () => {
    const id = startPaired();
    take(id);
    expect(hub.typing(id, true)).toEqual({ ok: true });
    expect(hub.send(id, 'hi')).toEqual({ ok: true });
    expect(courier.relayed).toEqual([
      [id, OTHER, ['typing']],
      [id, OTHER, ['gotMessage', 'hi']],
    ]);
    expect(take(id)).toEqual([]);
  });

  it('refuses a line or a typing notice the courier has no room for, but lets a stopped-typing notice go', () => {
    const id = startPaired();
    expect(hub.typing(id, true)).toEqual({ ok: true });
    courier.full = true;
    expect(hub.send(id, 'hi')).toEqual({ ok: false, reason: 'partner unreachable' });
    expect(hub.typing(id, true)).toEqual({ ok: false, reason: 'partner unreachable' });
    expect(hub.typing(id, false)).toEqual({ ok: true });
    // The first typing notice went out before the courier filled; of the three calls after it,
    // only the stop got through.
    expect(courier.relayed.map(([, , event]) => event)).toEqual([['typing'], ['stoppedTyping']]);
  });

  it('tells the courier when its session leaves, and ends nobody here for the partner', () => {
    const id = startPaired();
    expect(hub.disconnect(id)).toEqual({ ok: true });
    expect(courier.gone).toEqual([[id, OTHER]]);
    expect(hub.count()).toBe(0);
    // A second 'end ' line would mean the partner had been ended here too.
    expect(lines.filter((line) => line.startsWith('end '))).toHaveLength(1);
  });

  it('ends its session when the partner elsewhere is gone, without telling the courier back', () => {
    const id = startPaired();
    // Empties the greeting first, so the last poll shows the disconnect alone.
    take(id);
    const session = hub.sessionOf(id);
    if (!session) throw new Error('no session');
    hub.partnerGone(session);
    hub.flush();
    expect(take(id)).toEqual([['strangerDisconnected']]);
    expect(courier.gone).toEqual([]);
  });
});
