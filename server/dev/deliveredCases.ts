/**
 * How delivered marks reach a sender over long polls, run against the in-memory hub of one
 * process and across processes, so the two engines tell senders alike. The reader polls by hand:
 * its next poll is the only word that it has a line.
 */
import { Raw } from './rawClient';

export const ASKS = 'recaptcha2,delivered';
export const OLDER = 'recaptcha2';

export interface DeliveredCase {
  name: string;
  /** The sender's caps. */
  senderCaps: string;
  /** The reader polls again after each line (a running app) or never after the first (a stopped one). */
  readerPollsAgain: boolean;
  /** The `delivered` counts the sender hears. */
  heard: number[];
}

export const DELIVERED_CASES: readonly DeliveredCase[] = [
  { name: 'a running app hears each line counted', senderCaps: ASKS, readerPollsAgain: true, heard: [1, 2] },
  { name: 'a stopped app leaves the lines unconfirmed', senderCaps: ASKS, readerPollsAgain: false, heard: [] },
  { name: 'an older sender never hears the event', senderCaps: OLDER, readerPollsAgain: true, heard: [] },
];

/** Polls `raw` by hand until `check` holds for what it has heard. */
async function pollUntil(raw: Raw, check: () => boolean): Promise<void> {
  for (let i = 0; i < 20 && !check(); i += 1) await raw.pollOnce();
  if (!check()) throw new Error(`not seen (seen: ${raw.names().join(', ')})`);
}

/**
 * A sender on `baseA` sends two lines to a reader on `baseB`, and says what `delivered` counts it
 * heard by the time the reader's own line reached it.
 */
export async function deliveredSeen(c: DeliveredCase, baseA: string, baseB: string): Promise<number[]> {
  const sender = await Raw.start(baseA, { caps: c.senderCaps });
  await sender.waitForEvent('waiting');
  const reader = await Raw.start(baseB, { caps: ASKS, manual: true });
  await pollUntil(reader, () => reader.names().includes('connected'));
  await sender.waitForEvent('connected');
  // The reader's poll after a line is the word that the line arrived; it is held, and brings the next line.
  let held: Promise<unknown> | undefined;
  for (const line of ['one', 'two']) {
    const before = reader.messages().length;
    await sender.request('/send', { msg: line });
    if (held) await held;
    if (line === 'one' || c.readerPollsAgain) await pollUntil(reader, () => reader.messages().length > before);
    if (!c.readerPollsAgain) continue;
    held = reader.pollOnce();
    if (c.senderCaps === ASKS) await sender.waitFor(`delivered ${before + 1}`, () => sender.deliveredCounts().includes(before + 1));
  }
  // A line of the reader's own, after everything the sender could have heard of.
  await reader.request('/send', { msg: 'last' });
  await sender.waitFor('last', () => sender.messages().includes('last'));
  const heard = sender.deliveredCounts();
  await Promise.all([sender.end(), reader.end()]);
  return heard;
}
