/**
 * Conversations for fault tests against running fronts: pairs of bare-protocol clients, clients
 * that send numbered lines and keep each line's answer, and the check that every line answered
 * "win" arrived once and in order.
 */
import { Raw } from './rawClient';

export const ENDINGS = ['strangerDisconnected', 'connectionDied'];

/** Pairs, each of a client that waits on `first` and one that then starts on `second`. */
export async function pairs(first: string, second: string, count: number): Promise<Array<[Raw, Raw]>> {
  const made: Array<[Raw, Raw]> = [];
  for (let n = 0; n < count; n += 1) {
    const a = await Raw.start(first);
    await a.waitForEvent('waiting');
    const b = await Raw.start(second);
    await Promise.all([a.waitForEvent('connected'), b.waitForEvent('connected')]);
    made.push([a, b]);
  }
  return made;
}

export interface Talker {
  /** Each line sent, with its answer ("win", "fail", or "no answer" when the request failed). */
  answers: Map<string, string>;
  won(): string[];
  stop(): Promise<void>;
}

const going = new Set<Talker>();

/** Stops every talker still sending (a test's clean-up, on failure too). */
export async function stopTalkers(): Promise<void> {
  const all = [...going];
  going.clear();
  await Promise.all(all.map((t) => t.stop()));
}

/** A client sending numbered lines one after another, `gapMs` apart, until stopped. */
export function talker(client: Raw, tag: string, gapMs = 50): Talker {
  const answers = new Map<string, string>();
  let sending = true;
  const loop = (async () => {
    for (let n = 0; sending; n += 1) {
      const line = `${tag}:${n}`;
      answers.set(line, await client.request('/send', { msg: line }).catch(() => 'no answer'));
      await new Promise((done) => setTimeout(done, gapMs));
    }
  })();
  const made: Talker = {
    answers,
    won: () => [...answers].filter(([, answer]) => answer === 'win').map(([line]) => line),
    stop: async () => {
      sending = false;
      going.delete(made);
      await loop;
    },
  };
  going.add(made);
  return made;
}

/** What `receiver` got of `sender`'s lines: those answered win, those lost, those seen twice. */
export function tally(sender: Talker, receiver: Raw): { won: number; lost: string[]; twice: string[]; unasked: string[] } {
  const got = receiver.messages();
  const counts = new Map<string, number>();
  for (const line of got) counts.set(line, (counts.get(line) ?? 0) + 1);
  const won = sender.won();
  return {
    won: won.length,
    lost: won.filter((line) => !counts.has(line)),
    twice: [...counts].filter(([, n]) => n > 1).map(([line]) => line),
    // Delivered though never answered win: the sender was told it failed.
    unasked: got.filter((line) => sender.answers.has(line) && sender.answers.get(line) !== 'win'),
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
