/** @jest-environment node */
/* Blocks that outlive a reload: the blocker's kept note, and the blocked side's address. */
import { BLOCK_NOTE_HEADER, BLOCK_UNTIL_HEADER } from '../contract/protocol';
import { newPerson } from '../src/service/person';
import { exchange, FORM, post, runService, type Running } from './testkit';

/**
 * Each test gets a new service here, so no session or block passes from one test to the next.
 * start and blockedPair read this variable when they are called, which is why a test may swap in a
 * service with other settings halfway through.
 */
let running: Running;

beforeEach(async () => {
  // trustProxy makes the service take a client's address from x-forwarded-for. Without it the
  // starts would share the loopback address, and the cases with two different addresses would test
  // nothing.
  running = await runService({ trustProxy: true });
});
afterEach(async () => {
  // The optional call covers a first service that failed to start and left the variable unset.
  await running?.service.close();
});

/**
 * What the tests use of a start reply: the id for later requests, and the events that came with
 * the reply itself, before any poll.
 */
interface Started {
  id: string;
  events: unknown[];
}

/** A start from `address` as one launch (`person`) of the app, with the notes it kept. */
async function start(address: string, person: string, notes: string[] = [], topic = 'lasting'): Promise<Started> {
  // firstevents=1 puts the first events into the reply, so a pairing shows without polling. The
  // shared default topic makes the starts match one another at once unless a block stands between
  // them.
  const query = new URLSearchParams({ firstevents: '1', topics: JSON.stringify([topic]), person });
  if (notes.length > 0) query.set('blocks', JSON.stringify(notes));
  const reply = await exchange(`${running.url}/start?${query.toString()}`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': address } });
  // A refused start would otherwise surface as a confusing parse error or a missing id.
  if (reply.status !== 200) throw new Error(`start answered ${reply.status}: ${reply.text}`);
  const { clientID, events } = JSON.parse(reply.text) as { clientID: string; events: unknown[] };
  return { id: clientID, events };
}

/**
 * Only the later of two starts can show this: the earlier one is answered while it still waits,
 * and would learn of its partner from a poll. Tests therefore ask it of the second start.
 */
const pairedAtOnce = (session: Started) => session.events.some((event) => Array.isArray(event) && event[0] === 'connected');

/** Two launches paired, and the first one's block of the second: the note it is handed. */
async function blockedPair(blockerAddress: string, blockedAddress: string): Promise<{ note: string; blocker: string; blocked: string }> {
  const blocked = newPerson();
  const blocker = newPerson();
  // The side to be blocked starts first and waits, so that the blocker's own reply carries the
  // 'connected' checked below.
  const b = await start(blockedAddress, blocked);
  const a = await start(blockerAddress, blocker);
  expect(pairedAtOnce(a)).toBe(true);
  const reply = await exchange(`${running.url}/block`, { method: 'POST', headers: FORM, body: new URLSearchParams({ id: a.id }).toString() });
  expect(reply.text).toBe('win');
  const note = String(reply.headers[BLOCK_NOTE_HEADER] ?? '');
  const until = Date.parse(String(reply.headers[BLOCK_UNTIL_HEADER] ?? ''));
  // A missing header becomes '', Date.parse('') gives NaN, and NaN is greater than nothing, so
  // this check fails then too.
  expect(until).toBeGreaterThan(Date.now());
  // Gives up the blocked side's first session, so that it does not stand in the way when the same
  // person starts again.
  await post(running.url, '/disconnect', { id: b.id });
  return { note, blocker, blocked };
}

describe('a block after reloads, two people on different addresses', () => {
  const [A, B] = ['203.0.113.1', '203.0.113.2'];

  it('is handed out with the block for its whole time', async () => {
    const a = await start(A, newPerson());
    const b = await start(B, newPerson());
    expect(pairedAtOnce(b)).toBe(true);
    const reply = await exchange(`${running.url}/block`, { method: 'POST', headers: FORM, body: new URLSearchParams({ id: a.id }).toString() });
    // 23.9 hours is 86,040,000 ms, six minutes short of a full day, which leaves room for the time
    // between the block and this check.
    expect(Date.parse(String(reply.headers[BLOCK_UNTIL_HEADER])) - Date.now()).toBeGreaterThan(23.9 * 3_600_000);
  });

  it.each([
    ['the blocker reloads (with its note) while the blocked one waits', 'blocker'],
    ['the blocked one reloads while the blocker waits on', 'blocked'],
    ['both reload', 'both'],
  ])('%s: the two are not paired', async (_name, reloads) => {
    const { note, blocker, blocked } = await blockedPair(A, B);
    // A reload is played as a new person at the same address. When both reload, the address and
    // the note are all that still link the two.
    const blockedAgain = reloads === 'blocker' ? blocked : newPerson();
    const blockerAgain = reloads === 'blocked' ? blocker : newPerson();
    // The blocked side waits first, so the blocker's start would be answered with 'connected' if
    // the block did not hold.
    const waiting = await start(B, blockedAgain);
    // A blocker that did not reload holds the block in the service alone: no note is needed.
    const looking = await start(A, blockerAgain, reloads === 'blocked' ? [] : [note]);
    expect(pairedAtOnce(looking)).toBe(false);
    // Each still meets anyone else.
    const other = await start('203.0.113.9', newPerson());
    expect(pairedAtOnce(other)).toBe(true);
    await post(running.url, '/disconnect', { id: waiting.id });
  });

  it('without its note the reloaded blocker is paired with the blocked one again (what the note is for)', async () => {
    const { blocked } = await blockedPair(A, B);
    await start(B, blocked);
    expect(pairedAtOnce(await start(A, newPerson()))).toBe(true);
  });

  it.each([
    ['forged', (note: string) => `${note.slice(0, -4)}AAAA`],
    ['from another service', () => 'A'.repeat(120)],
  ])('a %s note blocks nothing', async (_name, spoil) => {
    const { note, blocked } = await blockedPair(A, B);
    await start(B, blocked);
    expect(pairedAtOnce(await start(A, newPerson(), [spoil(note)]))).toBe(true);
  });

  it('a note lasts only its block time', async () => {
    await running.service.close();
    // The service is replaced before blockedPair runs, so the note comes from the one with the
    // short block. The wait of 1,100 ms then passes its end by 100 ms.
    running = await runService({ trustProxy: true, blockMs: 1_000 });
    const { note, blocked } = await blockedPair(A, B);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await start(B, blocked);
    expect(pairedAtOnce(await start(A, newPerson(), [note]))).toBe(true);
  });
});

describe('a block between two people behind one address', () => {
  const shared = '198.51.100.7';

  it('holds across the blocker reloads, yet others at that address still meet the blocker', async () => {
    const { note, blocked } = await blockedPair(shared, shared);
    // Both sides share an address here and the blocked one comes back as the same person, so the
    // block has to tell people apart by more than their address.
    const waiting = await start(shared, blocked);
    const looking = await start(shared, newPerson(), [note]);
    expect(pairedAtOnce(looking)).toBe(false);
    await post(running.url, '/disconnect', { id: waiting.id });
    // A third person behind the same address is not the blocked one.
    await post(running.url, '/disconnect', { id: looking.id });
    const blockerAgain = newPerson();
    // Both earlier sessions have been ended, so the newcomer below can be paired with nobody but
    // this blocker, who still presents the note.
    await start(shared, blockerAgain, [note]);
    expect(pairedAtOnce(await start(shared, newPerson()))).toBe(true);
  });
});

describe('the blocks of a start', () => {
  it.each([
    ['not JSON', '[nope'],
    ['not a list of notes', JSON.stringify([1])],
    ['too many', JSON.stringify(Array.from({ length: 21 }, () => 'A'.repeat(60)))],
  ])('are refused when %s', async (_name, blocks) => {
    // URLSearchParams escapes the brackets and quotes, so the service receives each text exactly
    // as the table has it.
    const query = new URLSearchParams({ blocks });
    const reply = await exchange(`${running.url}/start?${query.toString()}`, { method: 'POST', headers: FORM });
    expect(reply.status).toBe(400);
  });
});
