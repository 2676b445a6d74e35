import { Omegle, START_ANSWER_MS } from './Omegle';
import { fakeRequest, seededRandom, type FakeRequest } from './fakeRequest';

const NAMES = [
  'waiting', 'connected', 'error', 'connectionDied', 'antinudeBanned', 'typing', 'stoppedTyping',
  'gotMessage', 'strangerDisconnected', 'recaptchaRequired', 'recaptchaRejected', 'commonLikes',
  'identDigests', 'statusInfo', '', 'constructor', '__proto__', 'toString',
];

function fuzzRun(seed: number, steps: number): void {
  const rnd = seededRandom(seed);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)] as T;
  const chance = (p: number) => rnd() < p;

  const value = (depth: number): unknown => {
    switch (Math.floor(rnd() * 9)) {
      case 0: return null;
      case 1: return Math.floor(rnd() * 1000) - 500;
      case 2: return rnd() * 1e300;
      case 3: return pick(['', 'win', 'hi', '\uD800', '😀', 'x'.repeat(5000), '{', '[]']);
      case 4: return depth > 0 ? Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth - 1)) : [];
      case 5: return depth > 0 ? { a: value(depth - 1), __proto__: value(depth - 1) } : {};
      case 6: return ['music', 'films'];
      case 7: return true;
      default: return pick(NAMES);
    }
  };
  const event = (): unknown => {
    if (chance(0.1)) return value(2);
    const args = Array.from({ length: Math.floor(rnd() * 3) }, () => value(2));
    return [chance(0.9) ? pick(NAMES) : value(1), ...args];
  };
  const batch = (): string => {
    if (chance(0.05)) return pick(['', 'not json', '{"a":', 'null', '{}', '42', '"text"']);
    if (chance(0.002)) return `[${'["typing"],'.repeat(100_000)}["typing"]]`;
    return JSON.stringify(events());
  };
  const events = (): unknown[] => Array.from({ length: Math.floor(rnd() * 6) }, event);
  let ids = 0;
  const startReply = (): string => {
    if (chance(0.15)) return pick(['', 'oops', '[]', '{"clientID":7}', '{"clientID":"","events":[]}', '{"clientID":"Z","events":5}']);
    ids += 1;
    return JSON.stringify({ clientID: `C${seed}-${ids}`, events: chance(0.2) ? null : events() });
  };
  const otherReply = (path: string): string => {
    if (path === '/status') return pick(['{"servers":["front2"]}', '{"servers":[]}', '{"servers":[""]}', 'x', '{"servers":["a/b"]}']);
    if (path.endsWith('/challenge')) return pick(["var RecaptchaState = { challenge : 'c' };", 'nothing', '}', '']);
    return pick(['win', 'fail', '', 'x'.repeat(2000)]);
  };

  const fake: FakeRequest = fakeRequest();
  const client = new Omegle({ request: fake.request, serviceDomain: 'chat.test', captchaApiBase: 'https://c.test', random: rnd });
  let currentId: string | null = null;
  client.on('gotID', (id) => { currentId = id; });
  client.on('disconnected', () => { currentId = null; });
  client.on('connected', () => { if (chance(0.3)) client.send('hi'); });
  client.on('gotMessage', () => { if (chance(0.02)) throw new Error('a listener fails'); });
  client.on('disconnected', () => { if (chance(0.3)) client.connect(chance(0.5) ? ['music'] : undefined); });

  // Each start unanswered for less than its time limit holds a timer of its own, which is no retry.
  const startSeen = new WeakMap<object, number>();
  const startTimers = () =>
    fake.pending.filter((p) => {
      if (p.path !== '/start') return false;
      if (!startSeen.has(p)) startSeen.set(p, Date.now());
      return Date.now() - (startSeen.get(p) ?? 0) < START_ANSWER_MS;
    }).length;
  const checkOneLoop = (step: number) => {
    const live = fake.pending.filter(
      (p) => p.path === '/events' && currentId !== null && Object.fromEntries(p.params).id === currentId,
    ).length;
    const retrying = jest.getTimerCount() - startTimers();
    if (live + retrying > 1) throw new Error(`step ${step}: ${live} polls in flight and ${retrying} retries for one id`);
  };

  for (let step = 0; step < steps; step += 1) {
    const roll = rnd();
    if (roll < 0.55 && fake.pending.length > 0) {
      const req = pick(fake.pending);
      if (chance(0.1)) req.fail(pick(['ECONNRESET', '']));
      else if (chance(0.05)) req.reply('x', pick([404, 500, 0]));
      else if (req.path === '/events') req.reply(batch());
      else if (req.path === '/start') req.reply(startReply());
      else req.reply(otherReply(req.path));
    } else if (roll < 0.65) {
      jest.advanceTimersByTime(pick([10, 250, 1000, 8000]));
    } else {
      pick<() => void>([
        () => client.connect(chance(0.5) ? ['music', 'films', 'say "hi"'] : []),
        () => client.send(pick(['hello', '\uDC00 lone', '😀'.repeat(100)])),
        () => client.startTyping(),
        () => client.stopTyping(),
        () => client.disconnect(),
        () => client.disconnectAnyWay(),
        () => client.stopLookingForCommonLikes(() => undefined),
        () => client.solvedReCAPTCHA('token'),
        () => client['solveReCAPTCHA']('answer'),
        () => client['reloadReCAPTCHA'](),
        () => client['updateServer'](),
        () => Omegle.setEmitOmegleEvents(chance(0.7)),
      ])();
    }
    checkOneLoop(step);
  }
}

describe('random service replies', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    errors.mockRestore();
    jest.useRealTimers();
    // The switch is static and the random steps flip it, so it would otherwise carry over into the
    // next seed.
    Omegle.setEmitOmegleEvents(true);
  });

  // Unset gives NaN, which selects the seeds 1000 to 1019; FUZZ_SEED=1007 runs that seed alone.
  const fromEnv = Number(process.env.FUZZ_SEED);
  const seeds = Number.isInteger(fromEnv) ? [fromEnv] : Array.from({ length: 20 }, (_, i) => 1000 + i);

  it.each(seeds)('seed %i: nothing escapes and one poll loop at most', (seed) => {
    try {
      fuzzRun(seed, 400);
    } catch (err) {
      throw new Error(`fuzz failed with seed ${seed} (rerun with FUZZ_SEED=${seed}): ${String(err)}`);
    }
    // Only listener faults may be logged: a fault inside the client's own completions would be a bug.
    const own = errors.mock.calls.filter(([line]) => !String(line).startsWith('listener of '));
    if (own.length > 0) throw new Error(`seed ${seed}: ${String(own[0]?.[0])}`);
  });
});
