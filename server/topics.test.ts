/** @jest-environment node */
/* The shared tables of how topics meet and how delivered marks reach a sender, against the in-memory hub (the cluster tests run them too). */
import { Raw } from './dev/rawClient';
import { deliveredSeen, DELIVERED_CASES } from './dev/deliveredCases';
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

describe('delivered marks over long polls', () => {
  it.each(DELIVERED_CASES)('$name', async (c) => {
    expect(await deliveredSeen(c, running.url, running.url)).toEqual(c.heard);
  });
});
