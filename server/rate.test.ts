/** @jest-environment node */
import { KeyedBuckets } from './rate';

// Each row is a series of takes on fresh buckets, with the time of each and whether it should
// succeed.
describe('a budget per network', () => {
  type Take = [key: string, atMs: number, taken: boolean];
  it.each<[string, Take[]]>([
    ['a burst, then nothing', [['a', 0, true], ['a', 0, true], ['a', 0, true], ['a', 10, false]]],
    ['refilled at its rate', [['a', 0, true], ['a', 0, true], ['a', 0, true], ['a', 999, false], ['a', 2_000, true], ['a', 2_000, false]]],
    ['each key its own', [['a', 0, true], ['a', 0, true], ['a', 0, true], ['b', 0, true], ['a', 0, false]]],
    ['never past the burst however long it waits', [['a', 0, true], ['a', 3_600_000, true], ['a', 3_600_000, true], ['a', 3_600_000, true], ['a', 3_600_000, false]]],
  ])('%s', (_name, takes) => {
    // 3 at once, one back every 2 s.
    const buckets = new KeyedBuckets(3, 0.5);
    // Order matters, as each take changes the bucket. In the refill row, 999 ms brings back only
    // 0.4995 of a token, and 2,000 ms makes it one.
    expect(takes.map(([key, at]) => buckets.take(key, at))).toEqual(takes.map(([, , taken]) => taken));
  });

  it('says when to come back, and forgets a key once its bucket would be full again', () => {
    const buckets = new KeyedBuckets(2, 0.5);
    // The third take finds `a` empty, so one token is 1 / 0.5 = 2 s away.
    for (const key of ['a', 'a', 'a', 'b']) buckets.take(key, 0);
    expect(buckets.retryAfter('a')).toBe(2);
    expect(buckets.size).toBe(2);
    // A full refill takes 2 / 0.5 = 4 s, so this take drops `a` and `b` before adding `c`.
    buckets.take('c', 4_000);
    expect(buckets.size).toBe(1);
  });
});
