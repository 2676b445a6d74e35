/**
 * How chat languages meet, run against the in-memory hub of one process and against the
 * deployment's shared pools, so both engines pair languages alike.
 */
import { Raw } from './rawClient';

export interface LanguagePair {
  name: string;
  /** The `lang` each side sends; null sends none, as an older client may. */
  a: string | null;
  b: string | null;
  /** Whether they meet as the second starts, or only once the wait for one's own language is over. */
  atOnce: boolean;
}

export const LANGUAGE_PAIRS: readonly LanguagePair[] = [
  { name: 'one language', a: 'de', b: 'de', atOnce: true },
  { name: 'one language in other regions and cases', a: 'pt-BR', b: 'PT', atOnce: true },
  { name: 'an older client without lang and "en"', a: null, b: 'en', atOnce: true },
  { name: 'an empty lang and "en"', a: '', b: 'en', atOnce: true },
  { name: 'an odd lang read as "en"', a: 'x', b: 'en-US', atOnce: true },
  { name: 'two languages', a: 'de', b: 'fr', atOnce: false },
  { name: 'an older client without lang and "de"', a: null, b: 'de', atOnce: false },
];

/** Starts `a` and then `b` (on `baseA` and `baseB`) and says how they met. */
export async function meetLanguages(c: LanguagePair, baseA: string, baseB: string, waitMs: number): Promise<'at once' | 'after the wait'> {
  const a = await Raw.start(baseA, { lang: c.a });
  await a.waitForEvent('waiting');
  const b = await Raw.start(baseB, { lang: c.b });
  // A partner found at start is in the start reply's first events.
  const atOnce = b.names().includes('connected');
  if (!atOnce) expect(b.names()).toEqual(['waiting']);
  await Promise.all([a.waitForEvent('connected', 5 * waitMs), b.waitForEvent('connected', 5 * waitMs)]);
  await Promise.all([a.end(), b.end()]);
  return atOnce ? 'at once' : 'after the wait';
}

/**
 * Two of one language are paired while a third of another waits; the third, after the wait, meets
 * the next stranger of yet another language once that one's wait is over too.
 */
export async function thirdWaits(bases: readonly [string, string, string], waitMs: number): Promise<void> {
  const [one, two, three] = bases;
  const first = await Raw.start(one, { lang: 'de' });
  const other = await Raw.start(two, { lang: 'ja' });
  expect(other.names()).toEqual(['waiting']);
  const second = await Raw.start(three, { lang: 'de' });
  expect(second.names()).toContain('connected');
  await first.waitForEvent('connected');
  expect(other.names()).toEqual(['waiting']);
  // Past its wait the third takes anyone: the next, of yet another language, once its own wait is over.
  const started = Date.now();
  const late = await Raw.start(one, { lang: 'ko' });
  expect(late.names()).toEqual(['waiting']);
  await Promise.all([other.waitForEvent('connected', 5 * waitMs), late.waitForEvent('connected', 5 * waitMs)]);
  expect(Date.now() - started).toBeGreaterThanOrEqual(waitMs * 0.8);
  await Raw.endAll();
}
