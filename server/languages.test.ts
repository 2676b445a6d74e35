/** @jest-environment node */
/* The shared table of how chat languages meet, against the in-memory hub (the cluster tests run it too). */
import { LANGUAGE_PAIRS, meetLanguages, thirdWaits } from './dev/languageCases';
import { Raw } from './dev/rawClient';
import { exchange, runService, type Running } from './testkit';

const WAIT_MS = 500;
let running: Running;

beforeAll(async () => {
  running = await runService({ commonLikesWaitMs: WAIT_MS, pollHoldMs: 1_000, idleExpiryMs: 5_000 });
});
afterEach(() => Raw.endAll());
afterAll(() => running.service.close());

it.each(LANGUAGE_PAIRS)('meets $name', async (c) => {
  expect(await meetLanguages(c, running.url, running.url, WAIT_MS)).toBe(c.atOnce ? 'at once' : 'after the wait');
});

it('pairs two of one language while a third of another waits, then the third with anyone', async () => {
  await thirdWaits([running.url, running.url, running.url], WAIT_MS);
});

it('tells in /status how many wait at random in each language', async () => {
  const statusWaiting = async (): Promise<unknown> => (JSON.parse((await exchange(`${running.url}/status?nocache=0.5&randid=ABCD1234`)).text) as { waiting?: unknown }).waiting;
  expect(await statusWaiting()).toEqual({});
  // One person's two tabs are never paired, so both stay waiting.
  const person = 'p'.repeat(22);
  await Raw.start(running.url, { lang: 'de', person });
  await Raw.start(running.url, { lang: 'de-AT', person });
  await Raw.start(running.url, { lang: null, topics: ['chess'] });
  await Raw.start(running.url, { lang: null });
  expect(await statusWaiting()).toEqual({ de: 2, en: 1 });
});
