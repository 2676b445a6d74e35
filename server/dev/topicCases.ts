/**
 * One table of how topics meet, run against the in-memory hub of one process and against the
 * deployment's shared pools, so the two engines can never tell topics apart differently.
 */
import { Raw } from './rawClient';
export interface TopicCase {
  name: string;
  a: string[];
  b: string[];
  /** What each side hears in commonLikes; undefined when they meet only at random, after the wait. */
  sharedA?: string[];
  sharedB?: string[];
}

export const TOPIC_CASES: readonly TopicCase[] = [
  { name: 'case and spaces', a: ['Chess'], b: ['chess '], sharedA: ['Chess'], sharedB: ['chess'] },
  { name: 'composed and decomposed accents', a: ['caf\u00e9'], b: ['cafe\u0301'], sharedA: ['caf\u00e9'], sharedB: ['cafe\u0301'] },
  { name: 'a lone high surrogate and U+FFFD', a: ['\ud800x'], b: ['\ufffdx'], sharedA: ['\ufffdx'], sharedB: ['\ufffdx'] },
  { name: 'a lone low surrogate and U+FFFD', a: ['\udc00'], b: ['\ufffd'], sharedA: ['\ufffd'], sharedB: ['\ufffd'] },
  { name: 'a whole surrogate pair', a: ['\ud83d\ude00 fun'], b: ['\ud83d\ude00 FUN'], sharedA: ['\ud83d\ude00 fun'], sharedB: ['\ud83d\ude00 FUN'] },
  { name: 'one topic the start of another', a: ['go'], b: ['golf'] },
];

/** Starts the two sides of `c` (on `baseA` and `baseB`), waits until they meet, and says what each heard. */
export async function meet(c: TopicCase, baseA: string, baseB: string, likesWaitMs: number): Promise<{ sharedA?: string[]; sharedB?: string[] }> {
  const a = await Raw.start(baseA, { topics: c.a });
  await a.waitForEvent('waiting');
  const b = await Raw.start(baseB, { topics: c.b });
  await Promise.all([a.waitForEvent('connected', 5 * likesWaitMs), b.waitForEvent('connected', 5 * likesWaitMs)]);
  // commonLikes, when it comes, follows connected in the same batch.
  const shared = (raw: Raw): string[] | undefined => raw.events.find((e) => e[0] === 'commonLikes')?.[1] as string[] | undefined;
  const seen = { sharedA: shared(a), sharedB: shared(b) };
  await Promise.all([a.end(), b.end()]);
  return seen;
}
