/** @jest-environment node */
/*
 * The shared-state scripts run straight against a Redis of their own, from several connections at
 * once as several processes would.
 */
import { Redis } from 'ioredis';
import { RedisProcess } from '../dev/processes';
import { readEntry, type BusMessage } from './messages';
import { COUNT_START, HEARTBEAT, LEAVE, MATCH, PREFIX, WAITING } from './scripts';

// Leaves room for starting a Redis process and for the test that runs 2,000 sessions, and applies
// to the hooks too.
jest.setTimeout(30_000);

type Script = (...args: Array<string | number>) => Promise<unknown>;
/**
 * ioredis adds these methods at run time from the `scripts` option, so the compiler learns of them
 * only through this interface and the cast in `connect`. Replies differ in shape from script to
 * script, hence `unknown` and the casts at the callers.
 */
interface Scripts {
  txMatch: Script;
  txWaiting: Script;
  txLeave: Script;
  txHeartbeat: Script;
  txCountStart: Script;
}

let redis: RedisProcess;
let connections: Array<Redis & Scripts> = [];

/**
 * Opens one more connection, standing for one more process. With `numberOfKeys: 0` every argument
 * reaches the Lua code in `ARGV` and none in `KEYS`, so the order of arguments is the whole
 * contract. Auto-pipelining sends commands issued in the same tick together, which the
 * 2,000-session test relies on to put real load on the scripts.
 */
const connect = (): Redis & Scripts => {
  const client = new Redis(redis.url, {
    enableAutoPipelining: true,
    scripts: {
      txMatch: { lua: MATCH, numberOfKeys: 0 },
      txLeave: { lua: LEAVE, numberOfKeys: 0 },
      txHeartbeat: { lua: HEARTBEAT, numberOfKeys: 0 },
      txCountStart: { lua: COUNT_START, numberOfKeys: 0 },
      txWaiting: { lua: WAITING, numberOfKeys: 0 },
    },
  }) as Redis & Scripts;
  // Remembered so that `afterEach` can disconnect it; an open socket could keep Jest from exiting.
  connections.push(client);
  return client;
};
/** The script, given neither a bans version nor a token, as most cases here need neither. */
const match = (client: Scripts, ...args: string[]): Promise<unknown> => {
  // The first eight places are fixed: id, front, mode, `enter` or `widen`, topics as JSON, block
  // key, person, address. Missing ones are filled with empty strings, so a call with seven gets
  // one added. The bans version and token follow as places nine and ten, and whatever else was
  // passed, topics or a language, starts at place eleven. Without the padding those extras would
  // slide into the wrong places.
  const head = args.slice(0, 8);
  while (head.length < 8) head.push('');
  return client.txMatch(...head, '', '', ...args.slice(8));
};
/** The script as a front runs it, with the bans version it holds and a token naming the call. */
const asFront = (client: Scripts, id: string, bans: string, token: string, topics: string[] = []): Promise<unknown> =>
  client.txMatch(id, id.split('.')[0] ?? '', topics.length > 0 ? 'likes' : 'random', 'enter', JSON.stringify(topics), '', '', '', bans, token, ...topics);

/**
 * The front is the part of the id before the dot: `front2.old` belongs to `front2`. Topics go in
 * twice, as JSON that is handed to the partner's side word for word, and as one argument each at
 * the end.
 */
const enter = (client: Scripts, id: string, topics: string[] = [], person = ''): Promise<string[]> =>
  match(client, id, id.split('.')[0] ?? '', topics.length > 0 ? 'likes' : 'random', 'enter', JSON.stringify(topics), '', person, '', ...topics) as Promise<string[]>;

beforeAll(async () => {
  redis = await RedisProcess.start();
});

beforeEach(async () => {
  const client = connect();
  await client.flushall();
  // The flush removes the fronts' entries too, so they are registered again after it. Sessions of
  // a front without a live entry are skipped, and nothing would pair. The 60 seconds outlast the
  // 30 a test may take.
  for (const front of ['front1', 'front2', 'front3', 'front4']) await client.txHeartbeat(front, 60_000, 0, `token-${front}`);
});

afterEach(() => {
  for (const client of connections) client.disconnect();
  connections = [];
});

afterAll(async () => {
  await redis?.stop();
});

describe('pairing', () => {
  it('passes over a stranger blocked by this person, leaving them for others', async () => {
    const client = connect();
    const as = (id: string, key: string): Promise<string[]> => match(client, id, id.split('.')[0] ?? '', 'random', 'enter', '[]', key, '') as Promise<string[]>;
    expect(await as('front1.b', 'kb')).toEqual(['waiting']);
    // A block is stored as two keys, one in each direction, so it can be found from the side of
    // either person.
    await client.set('tandemix:block:ka:kb', '1');
    await client.set('tandemix:block:kb:ka', '1');
    expect(await as('front2.a', 'ka')).toEqual(['waiting']);
    // The blocked one is the oldest, and the next comer takes them; then the one who blocked.
    expect(await as('front3.c', 'kc')).toEqual(['paired', 'front1.b', '[]', 'told']);
    expect(await as('front4.d', '')).toEqual(['paired', 'front2.a', '[]', 'told']);
  });

  it.each([
    ['the blocker waits and a new launch at the blocked address comes', ['front1.a', 'ka', 'pa'], ['front2.b', 'kb2', 'pb']],
    ['a new launch at the blocked address waits and the blocker comes', ['front1.b', 'kb2', 'pb'], ['front2.a', 'ka', 'pa']],
  ])('passes over everyone at an address a person blocked, both ways: %s', async (_name, first, second) => {
    const client = connect();
    const as = ([id, key, place]: string[]): Promise<string[]> =>
      match(client, id ?? '', (id ?? '').split('.')[0] ?? '', 'random', 'enter', '[]', key ?? '', '', place ?? '') as Promise<string[]>;
    // The person "ka" blocked the address "pb" (the address of the stranger they met, "kb").
    await client.set('tandemix:block:ka:pb', '1');
    // The block names the address `pb` and not a key. The new launch comes with the key `kb2`,
    // which no block mentions, so only its address can keep the two apart.
    await client.set('tandemix:block:pb:ka', '1');
    expect(await as(first)).toEqual(['waiting']);
    expect(await as(second)).toEqual(['waiting']);
    // Someone from elsewhere still meets the first comer.
    expect(await as(['front3.c', 'kc', 'pc'])).toEqual(['paired', first[0], '[]', 'told']);
    await client.del(`tandemix:w:${second[0]}`);
  });

  it('hands out nobody twice when four processes start 2,000 sessions at once', async () => {
    const clients = [connect(), connect(), connect(), connect()];
    // Session `i` belongs to front `(i % 4) + 1` and uses connection `i % 4`: `s5` is `front2.s5`
    // on the second connection.
    const ids = Array.from({ length: 2_000 }, (_, i) => `front${(i % 4) + 1}.s${i}`);
    const replies = await Promise.all(ids.map((id, i) => enter(clients[i % 4] as Scripts, id)));
    const partnerOf = new Map<string, string>();
    let waiting = 0;
    // Only the one who takes a partner gets a `paired` reply; the partner's own reply was
    // `waiting`. Each pairing is therefore recorded for both ids, and an id met a second time on
    // either side fails the check.
    replies.forEach((reply, i) => {
      const id = ids[i] ?? '';
      if (reply[0] === 'waiting') waiting += 1;
      else {
        expect(reply[0]).toBe('paired');
        const other = reply[1] ?? '';
        expect(other).not.toBe(id);
        expect(partnerOf.has(id) || partnerOf.has(other)).toBe(false);
        partnerOf.set(id, other).set(other, id);
      }
    });
    // An even number of sessions: everyone ends up paired, half of them after waiting.
    expect(partnerOf.size).toBe(ids.length);
    // 2,000 sessions make 1,000 pairs, so 1,000 replies say `waiting` and 1,000 say `paired`, and
    // the map holds all 2,000 ids.
    expect(waiting).toBe(ids.length / 2);
    expect(await connect().zcard(`${PREFIX}pool:r`)).toBe(0);
  });

  it('pairs on a shared interest before anyone random, the oldest first, and sends back its topics', async () => {
    const client = connect();
    expect(await enter(client, 'front1.any')).toEqual(['waiting']);
    expect(await enter(client, 'front2.old', ['chess'])).toEqual(['waiting']);
    // `front1.any` has waited longer but shares no interest, so it is passed over. The third item
    // of the reply holds the partner's topics, not the caller's.
    expect(await enter(client, 'front3.young', ['Chess!', 'chess'])).toEqual(['paired', 'front2.old', '["chess"]', 'told']);
    // Waits although `front1.any` is free: a session held to its interests does not look in the
    // random pool until it widens.
    expect(await enter(client, 'front4.late', ['chess'])).toEqual(['waiting']);
    // Widening joins the random pool, where the oldest waits.
    expect(await match(client, 'front4.late', 'front4', 'random', 'widen', '["chess"]', '', '')).toEqual(['paired', 'front1.any', '[]', 'told']);
    // The pairing just above took the session out of waiting, so widening it again finds nothing
    // to widen. A front has to expect `gone` when a pairing gets there first.
    expect(await match(client, 'front4.late', 'front4', 'random', 'widen', '["chess"]', '', '')).toEqual(['gone']);
    expect(await client.keys(`${PREFIX}w:*`)).toEqual([]);
  });

  it('never pairs two sessions of one person, on any front, but pairs that person with another', async () => {
    const client = connect();
    const alice = 'QWxpY2VPZlRoaXNMYXVuY2g';
    const bob = 'Qm9iT2ZUaGlzTGF1bmNoISE';
    expect(await enter(client, 'front1.a1', ['chess'], alice)).toEqual(['waiting']);
    expect(await enter(client, 'front2.a2', ['chess'], alice)).toEqual(['waiting']);
    // Widening puts both in the random pool too; still they never meet.
    expect(await match(client, 'front2.a2', 'front2', 'random', 'widen', '["chess"]', '', alice)).toEqual(['waiting']);
    // Both sessions now sit in the random pool as well as under `chess`. That is how the session
    // without topics at the end can reach `front2.a2`, whose own topics still come back.
    expect(await match(client, 'front1.a1', 'front1', 'random', 'widen', '["chess"]', '', alice)).toEqual(['waiting']);
    expect(await enter(client, 'front3.b1', ['chess'], bob)).toEqual(['paired', 'front1.a1', '["chess"]', 'told']);
    // A session that told no person pairs with anyone.
    expect(await enter(client, 'front4.anon')).toEqual(['paired', 'front2.a2', '["chess"]', 'told']);
  });

  it('looks past a pool full of one person’s sessions only so far', async () => {
    const client = connect();
    const alice = 'QWxpY2VPZlRoaXNMYXVuY2g';
    // Entered one after another, so that `front1.a0` is surely the oldest.
    for (let i = 0; i < 70; i += 1) expect(await enter(client, `front1.a${i}`, [], alice)).toEqual(['waiting']);
    expect(await enter(client, 'front2.b', [], 'Qm9iT2ZUaGlzTGF1bmNoISE')).toEqual(['paired', 'front1.a0', '[]', 'told']);
    // The 69 left are all one person's: another of theirs gives up after 64 and waits.
    expect(await enter(client, 'front3.a70', [], alice)).toEqual(['waiting']);
    // 70 entered, one was taken and the one that gave up was added: 70 - 1 + 1 = 70. Giving up the
    // search does not drop the newcomer or those it passed over.
    expect(await client.zcard(`${PREFIX}pool:r`)).toBe(70);
  });

  it('skips and clears the sessions of a front whose entry ran out', async () => {
    const client = connect();
    // This entry lasts 300 ms, and the wait of 350 ms below lets it run out while its session is
    // still in the pool.
    await client.txHeartbeat('front9', 300, 0, 'token-front9');
    expect(await enter(client, 'front9.stranded')).toEqual(['waiting']);
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await enter(client, 'front1.next')).toEqual(['waiting']);
    const [live] = (await client.txHeartbeat('front1', 60_000, 0, 'token-front1')) as string[][];
    expect(live).not.toContain('front9');
    // `exists` counts how many of the named keys are there, so 0 means that both are gone.
    expect(await client.exists(`${PREFIX}w:front9.stranded`, `${PREFIX}wf:front9`)).toBe(0);
  });

  it('takes a session that leaves out of every pool', async () => {
    const client = connect();
    await enter(client, 'front1.a', ['x', 'y']);
    await client.txLeave('front1.a');
    expect(await enter(client, 'front2.b', ['y'])).toEqual(['waiting']);
    // Nobody came for `x` after the session left, so its pool can be empty only because leaving
    // cleared it, not because a later search tidied up.
    expect(await client.zcard(`${PREFIX}pool:t:x`)).toBe(0);
  });
});

// When the two sessions are on different fronts, `MATCH` itself writes the message for the waiting
// side and ends its reply with `told`. Within one front the reply stops after the topics, and the
// front has to tell its own session.
describe('a pairing in one trip', () => {
  /** The messages on a front's stream, as its bus reads them. */
  const onStream = async (client: Redis, front: string): Promise<BusMessage[]> =>
    ((await client.xrange(`${PREFIX}bus:${front}`, '-', '+')) as Array<[string, string[]]>).flatMap(([, fields]) => readEntry(fields[fields.indexOf('m') + 1] ?? ''));

  it.each([
    ['no topics', [], []],
    ['shared topics', ['chess'], ['Chess!', 'chess']],
  ])('tells the waiting side’s front on its stream, in the same step, with the taker’s topics: %s', async (_name, waiterTopics, takerTopics) => {
    const client = connect();
    expect(await asFront(client, 'front1.w', '', 't1', waiterTopics)).toEqual(['waiting']);
    // Each side gets the other's topics: the reply carries the waiter's, and the message on the
    // stream carries the taker's exactly as typed, `Chess!` included.
    expect(await asFront(client, 'front2.t', '', 't2', takerTopics)).toEqual(['paired', 'front1.w', JSON.stringify(waiterTopics), 'told']);
    expect(await onStream(client, 'front1')).toEqual([{ t: 'pair', to: 'front1.w', from: 'front2.t', topics: takerTopics }]);
    expect(await onStream(client, 'front2')).toEqual([]);
  });

  it('writes nothing on a stream for a pairing within one front', async () => {
    const client = connect();
    await asFront(client, 'front1.a', '', 'ta');
    expect(await asFront(client, 'front1.b', '', 'tb')).toEqual(['paired', 'front1.a', '[]']);
    expect(await client.exists(`${PREFIX}bus:front1`)).toBe(0);
  });

  it('does nothing for a start admitted under bans older than the store’s, and pairs it under the current ones', async () => {
    const client = connect();
    expect(await asFront(client, 'front1.w', '', 't1')).toEqual(['waiting']);
    await client.set(`${PREFIX}safety:banver`, '4');
    // Each attempt has a token of its own. A repeated token is answered with the earlier reply,
    // which would hide whether the version was checked again.
    for (const stale of ['3', '0']) expect(await asFront(client, 'front2.s', stale, `stale${stale}`)).toEqual(['bans']);
    // Neither taken from the pool nor put in it, and nobody told.
    expect(await client.zrange(`${PREFIX}pool:r`, 0, -1)).toEqual(['front1.w']);
    expect(await client.exists(`${PREFIX}w:front2.s`, `${PREFIX}bus:front1`)).toBe(0);
    expect(await asFront(client, 'front2.s', '4', 'now')).toEqual(['paired', 'front1.w', '[]', 'told']);
  });

  it('takes a store that never had a ban for version 0', async () => {
    const client = connect();
    expect(await asFront(client, 'front1.w', '0', 't1')).toEqual(['waiting']);
    // The versions have to be equal: 1 against a store at 0 is refused as well, though it is the
    // higher one.
    expect(await asFront(client, 'front2.s', '1', 't2')).toEqual(['bans']);
  });

  it('answers a call sent again as it did, pairing and telling nobody a second time', async () => {
    const client = connect();
    await asFront(client, 'front1.first', '', 't1');
    const reply = ['paired', 'front1.first', '[]', 'told'];
    expect(await asFront(client, 'front2.taker', '', 'again')).toEqual(reply);
    // Another waits meanwhile; the call comes again after a lost connection.
    await asFront(client, 'front3.second', '', 't3');
    // Same id and same token as the first call. Run afresh, it would take `front3.second`, leaving
    // the taker with two partners; the remembered reply leaves that session in the pool and both
    // streams as they were.
    expect(await asFront(client, 'front2.taker', '', 'again')).toEqual(reply);
    expect(await client.zrange(`${PREFIX}pool:r`, 0, -1)).toEqual(['front3.second']);
    expect(await onStream(client, 'front1')).toHaveLength(1);
    expect(await onStream(client, 'front3')).toEqual([]);
  });
});

describe('languages', () => {
  /** A session not held to interests: in its language only, or (`anyone`) its language first, then anyone. */
  const inLanguage = (client: Scripts, id: string, language: string, how: 'enter' | 'widen' = 'enter', anyone = how === 'widen'): Promise<string[]> =>
    match(client, id, id.split('.')[0] ?? '', anyone ? 'random' : 'language', how, '[]', '', '', '', language) as Promise<string[]>;

  it('pairs one language first, takes anyone only between two who take anyone, and counts who waits', async () => {
    const client = connect();
    expect(await inLanguage(client, 'front1.de', 'de')).toEqual(['waiting']);
    expect(await inLanguage(client, 'front2.fr', 'fr')).toEqual(['waiting']);
    expect(await inLanguage(client, 'front3.de', 'de')).toEqual(['paired', 'front1.de', '[]', 'told']);
    // Waiting for its language only, the newcomer passes over anyone of another.
    expect(await inLanguage(client, 'front3.ja', 'ja')).toEqual(['waiting']);
    // The reply is a flat list of language and count in turn. `arrayContaining` is used because
    // the order of the languages is not fixed.
    expect(await client.txWaiting()).toEqual(expect.arrayContaining(['fr', 1, 'ja', 1]));
    // Past the wait: nobody else takes anyone yet, then the next who does meets it.
    expect(await inLanguage(client, 'front2.fr', 'fr', 'widen')).toEqual(['waiting']);
    expect(await inLanguage(client, 'front3.ja', 'ja', 'widen')).toEqual(['paired', 'front2.fr', '[]', 'told']);
    // A language with nobody waiting drops out of the list instead of staying with a count of 0.
    expect(await client.txWaiting()).toEqual([]);
    expect(await client.keys(`${PREFIX}w:*`)).toEqual([]);
  });

  it('passes over a stranger of its language blocked by this person or their address, leaving them for others', async () => {
    const client = connect();
    const as = (id: string, key: string, place: string, how: 'enter' | 'widen' = 'enter'): Promise<string[]> =>
      match(client, id, id.split('.')[0] ?? '', how === 'widen' ? 'random' : 'language', how, '[]', key, '', place, 'de') as Promise<string[]>;
    await client.set('tandemix:block:ka:kb', '1');
    await client.set('tandemix:block:kb:ka', '1');
    // A second block by the same person, this time of the address `pc`. The first was of the key
    // `kb`, so the two kinds are tried side by side.
    await client.set('tandemix:block:ka:pc', '1');
    await client.set('tandemix:block:pc:ka', '1');
    expect(await as('front1.b', 'kb', 'pb')).toEqual(['waiting']);
    // The person "ka" blocked is passed over, however long the wait, and left for the next comer.
    expect(await as('front3.a', 'ka', 'pa')).toEqual(['waiting']);
    expect(await as('front3.a', 'ka', 'pa', 'widen')).toEqual(['waiting']);
    // The newcomer is blocked by nobody and takes the oldest of its language, `front1.b`, which
    // shows that being passed over twice did not remove it.
    expect(await as('front4.d', 'kd', 'pd')).toEqual(['paired', 'front1.b', '[]', 'told']);
    // So is anyone at the address "ka" blocked, from their side too.
    expect(await as('front2.c', 'kc', 'pc')).toEqual(['waiting']);
    // Two are waiting now, `front3.a` and `front2.c`, kept apart by the block. The next two comers
    // take them in the order they arrived.
    expect(await as('front4.e', 'ke', 'pe')).toEqual(['paired', 'front3.a', '[]', 'told']);
    expect(await as('front4.f', 'kf', 'pf')).toEqual(['paired', 'front2.c', '[]', 'told']);
  });

  it('prefers its own language to anyone who has waited longer', async () => {
    const client = connect();
    // The longest waiting and willing to take anyone, so by age alone it would be the first choice
    // of `front3.en`.
    expect(await inLanguage(client, 'front1.ko', 'ko', 'enter', true)).toEqual(['waiting']);
    expect(await inLanguage(client, 'front2.en', 'en')).toEqual(['waiting']);
    expect(await inLanguage(client, 'front3.en', 'en', 'enter', true)).toEqual(['paired', 'front2.en', '[]', 'told']);
    // Nobody of its own language is left, so it falls back to the Korean session it would
    // otherwise have come after.
    expect(await inLanguage(client, 'front4.en', 'en', 'enter', true)).toEqual(['paired', 'front1.ko', '[]', 'told']);
  });

  it('pairs as before a session of an older front that names no language', async () => {
    const client = connect();
    // No argument follows the token here, so the session has no language to be pooled under. A
    // newcomer can meet it only by taking anyone, as the one below does.
    expect(await match(client, 'front1.old', 'front1', 'random', 'enter', '[]', '', '')).toEqual(['waiting']);
    expect(await inLanguage(client, 'front2.de', 'de', 'enter', true)).toEqual(['paired', 'front1.old', '[]', 'told']);
  });
});

describe('the live list', () => {
  it('refuses a front name held by another live process', async () => {
    const client = connect();
    // The token tells processes apart: `front1` is live under `token-front1`, so another token
    // gets `taken` and no live list. The entry stays with its holder, as the next heartbeat's list
    // shows.
    expect(await client.txHeartbeat('front1', 60_000, 5, 'someone-else')).toEqual(['taken']);
    const [live, loads] = (await client.txHeartbeat('front2', 60_000, 7, 'token-front2')) as string[][];
    // Sorted on a copy, because `loads` matches `live` by position and sorting in place would
    // break the lookup below.
    expect([...(live ?? [])].sort()).toEqual(['front1', 'front2', 'front3', 'front4']);
    // The load went in as the number 7 and comes back as a string. If `front2` were missing, the
    // index -1 would give `undefined` and fail the test.
    expect(loads?.[live?.indexOf('front2') ?? -1]).toBe('7');
  });
});

describe('a front name taken over', () => {
  it('clears what a previous process left waiting under the name when a new one registers', async () => {
    const client = connect();
    await client.txHeartbeat('front5', 200, 0, 'first-life');
    expect(await enter(client, 'front5.left-behind')).toEqual(['waiting']);
    // The third item counts the sessions cleared. The same token is the same process renewing its
    // entry, so nothing is cleared and its waiting session stays; a new token after the entry ran
    // out clears one.
    expect(((await client.txHeartbeat('front5', 200, 1, 'first-life')) as unknown[])[2]).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Restarted before anyone else noticed the old entry ran out.
    expect(((await client.txHeartbeat('front5', 60_000, 0, 'second-life')) as unknown[])[2]).toBe(1);
    expect(await client.exists(`${PREFIX}w:front5.left-behind`)).toBe(0);
    // Had the old session stayed in the pool, this newcomer could have been paired with someone no
    // process holds any more.
    expect(await enter(client, 'front1.newcomer')).toEqual(['waiting']);
  });
});

describe('start counts', () => {
  it('counts the starts of one address within the window, apart from other addresses', async () => {
    const client = connect();
    // Five starts sent together get five different counts, since Redis runs each script without
    // interleaving another. Two equal counts would let an address past its limit. Which call gets
    // which number is left open, hence the sort.
    const counts = await Promise.all(Array.from({ length: 5 }, () => client.txCountStart('10.0.0.1', 60_000)));
    expect([...counts].sort()).toEqual([1, 2, 3, 4, 5]);
    expect(await client.txCountStart('10.0.0.2', 60_000)).toBe(1);
    // With a window of 100 ms, the start made 150 ms later counts as 1 again and not as 2.
    expect(await client.txCountStart('10.0.0.3', 100)).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await client.txCountStart('10.0.0.3', 100)).toBe(1);
  });
});
