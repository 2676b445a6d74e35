/** @jest-environment node */
/* The shared table of how topics meet, against the in-memory hub (the cluster tests run it too). */
import { Raw } from './dev/rawClient';
import { meet, TOPIC_CASES } from './dev/topicCases';
import { runService, type Running } from './testkit';

const LIKES_WAIT_MS = 500;
let running: Running;

beforeAll(async () => {
  running = await runService({ commonLikesWaitMs: LIKES_WAIT_MS, pollHoldMs: 1_000, idleExpiryMs: 5_000 });
});
afterEach(() => Raw.endAll());
afterAll(() => running.service.close());

it.each(TOPIC_CASES)('topics that differ by $name', async (c) => {
  expect(await meet(c, running.url, running.url, LIKES_WAIT_MS)).toEqual({ sharedA: c.sharedA, sharedB: c.sharedB });
});
