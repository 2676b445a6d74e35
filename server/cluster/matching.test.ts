/** @jest-environment node */
// The matching of one front over a scripted Redis: what it does with each answer of the pairing
// script, and with a pairing told twice (once by the script, once more after a failover).
import type { WireEvent } from '../../contract/protocol';
import { Hub, type HubSettings } from '../hub';
import type { Bus } from './bus';
import { Matching, type Run } from './matching';
import type { BusMessage } from './messages';
import type { Scripts } from './registry';

/**
 * The hub and the matching get this same object, frozen so that no test can change it for the
 * next.
 */
const SETTINGS: HubSettings = Object.freeze({
  pollHoldMs: 1_000,
  idleExpiryMs: 5_000,
  commonLikesWaitMs: 3_000,
  maxSessions: 6,
  maxSessionsPerAddress: 4,
  eventQueueLimit: 8,
  maxMessageChars: 100,
  sendBurst: 3,
  sendPerSecond: 1,
  typingBurst: 2,
  typingPerSecond: 1,
  typingExpiryMs: 4_000,
  captchaSiteKey: 'site-key',
  captchaWindowMs: 60_000,
  frontServers: ['here'],
});

const STRANGER = 'there.waiting-stranger';

/** What the fake bus was asked to do. */
interface BusCalls {
  /**
   * Messages the matching addresses to another front itself, as [front, message].
   */
  sent: Array<[string, BusMessage]>;
  /**
   * Filled when a session that the stranger's front already heard of has ended, as [ended session,
   * stranger].
   */
  left: Array<[string, string]>;
  /**
   * Pairings the script has already told, handed over to be kept for a failover.
   */
  kept: Array<[string, BusMessage[]]>;
  relayed: Array<[string, string, WireEvent]>;
}

/**
 * `reply` is called anew for each run of the pairing script, so a test can hold an answer back and
 * settle it after changing the session. The hub needs the matching as its pools and the matching
 * needs the hub, so the hub is built second and `serve` closes the loop before any answer is
 * handled.
 */
function build(reply: () => Promise<unknown>): { hub: Hub; matching: Matching; calls: BusCalls; matches: unknown[][]; leaves: string[] } {
  const calls: BusCalls = { sent: [], left: [], kept: [], relayed: [] };
  const matches: unknown[][] = [];
  const leaves: string[] = [];
  const fail = (): Promise<unknown> => Promise.reject(new Error('not here'));
  const scripts: Scripts = {
    txMatch: (...args) => {
      matches.push(args);
      return reply();
    },
    // Records the id of each session taken out of the shared pools; the matching ignores the
    // answer.
    txLeave: (id) => {
      leaves.push(String(id));
      return Promise.resolve(1);
    },
    txHeartbeat: fail,
    txRetire: fail,
    txCountStart: fail,
    txWaiting: fail,
  };
  const bus = {
    send: (front: string, message: BusMessage) => calls.sent.push([front, message]),
    left: (from: string, to: string) => calls.left.push([from, to]),
    wroteFor: (front: string, messages: BusMessage[]) => calls.kept.push([front, messages]),
    relay: (from: string, to: string, event: WireEvent) => calls.relayed.push([from, to, event]),
    room: () => true,
  };
  const matching = new Matching('here', scripts, bus as unknown as Bus, SETTINGS, () => undefined);
  const hub = new Hub(SETTINGS, () => undefined, undefined, { pools: matching, courier: bus, idPrefix: 'here.' });
  matching.serve(hub);
  return { hub, matching, calls, matches, leaves };
}

let hubs: Hub[] = [];
afterEach(async () => {
  await Promise.all(hubs.map((hub) => hub.close()));
  hubs = [];
});

/**
 * Starts one session under bans version `bans`, giving every run the same `reply`. The hub's start
 * has to happen inside `admitting`, because the version is read synchronously when the run begins.
 * `pending` is then asked for with no await in between, as a run is forgotten once it settles.
 */
async function started(reply: unknown, bans = ''): Promise<ReturnType<typeof build> & { id: string; run: Run | undefined }> {
  const built = build(() => Promise.resolve(reply));
  hubs.push(built.hub);
  const result = built.matching.admitting(bans, () => built.hub.start('10.0.0.1', [], false));
  if (!result.ok) throw new Error(result.reason);
  return { ...built, id: result.id, run: await built.matching.pending(result.id) };
}

describe('a pairing across fronts', () => {
  it('connects at once with the stranger the script told, keeps what it told for a failover, and sends nothing itself', async () => {
    const { hub, id, run, calls } = await started(['paired', STRANGER, '["chess"]', 'told']);
    expect(run).toBe('done');
    expect(hub.takeEvents(id)).toEqual([['connected']]);
    expect(calls.kept).toEqual([['there', [{ t: 'pair', to: STRANGER, from: id, topics: [] }]]]);
    expect(calls.sent).toEqual([]);
  });

  // The first telling finds the session waiting, takes it out of the pools and pairs it. The
  // second finds it connected to the same partner id and returns early, hence one leave and one
  // `connected`.
  it('takes a pairing told twice for one, and says nothing of it to the stranger', async () => {
    const { hub, matching, leaves, calls } = await started(['waiting']);
    const [waiting] = hub.all();
    if (!waiting) throw new Error('no session');
    hub.takeEvents(waiting.id);
    const told: Extract<BusMessage, { t: 'pair' }> = { t: 'pair', to: waiting.id, from: STRANGER, topics: [] };
    matching.paired(told);
    matching.paired(told);
    hub.flush();
    expect(hub.takeEvents(waiting.id)).toEqual([['connected']]);
    expect(waiting.state).toBe('connected');
    expect(calls.sent).toEqual([]);
    // Out of the pools once more, in case a failover lost the script's own taking out.
    expect(leaves).toEqual([waiting.id]);
  });

  // The session ends before the answer arrives, so the run finds it no longer waiting and releases
  // the stranger. As the answer says `told`, that goes through `left`; without it, the stranger's
  // front would be sent a `requeue`.
  it('tells the stranger that the session which took it has gone, when it ended while the script ran', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const built = build(() => new Promise((resolve) => (answer = resolve)));
    hubs.push(built.hub);
    const result = built.hub.start('10.0.0.1', [], false);
    if (!result.ok) throw new Error(result.reason);
    built.hub.disconnect(result.id);
    answer(['paired', STRANGER, '[]', 'told']);
    await built.matching.pending(result.id);
    expect(built.calls.left).toEqual([[result.id, STRANGER]]);
    expect(built.calls.sent).toEqual([]);
  });
});

describe('the bans a start is admitted by', () => {
  // Index 8 is the bans argument. The start passes '7', while the widening and the requeue run
  // outside `admitting` and pass ''. With an old version, those later runs could be answered
  // `bans` and leave a waiting session unpooled.
  it('are handed to the script of the start, and of nothing else', async () => {
    const { matches, matching, hub, id } = await started(['waiting'], '7');
    expect(hub.takeEvents(id)).toEqual([['waiting']]);
    const session = hub.sessionOf(id);
    if (!session) throw new Error('no session');
    matching.match(session, 'widen');
    matching.requeued({ t: 'requeue', to: id });
    expect(matches.map((args) => args[8])).toEqual(['7', '', '']);
  });

  // The run returns before the session is noted as pooled, so the later disconnect has no entry to
  // remove and calls no leave script.
  it('answer "stale bans" when the script found them old: the session is neither announced nor pooled', async () => {
    const { run, hub, id, leaves } = await started(['bans'], '3');
    expect(run).toBe('stale bans');
    expect(hub.takeEvents(id)).toEqual([]);
    hub.disconnect(id);
    expect(leaves).toEqual([]);
  });
});
