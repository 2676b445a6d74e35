/**
 * One client's session as the hub keeps it, and the small facts about sessions that the hub's
 * parts and the HTTP layer share.
 */
import type { WireEvent } from '../contract/protocol';
import type { PollWaiter } from './chatHub';
import { DEFAULT_LANGUAGE, topicKey } from './params';
import { TokenBucket } from './rate';
import type { Settings } from './settings';

/** One side of a conversation as reports and blocks know it. */
export interface Person {
  readonly address: string;
  readonly key: string;
}

export type State = 'captcha' | 'waiting' | 'connected' | 'ended';
export type EndReason = 'disconnect' | 'partner left' | 'expired' | 'queue overflow' | 'shutdown';

export interface Session {
  readonly id: string;
  readonly address: string;
  /**
   * The person behind the session, as the client tells it (one value for all of one app launch's
   * tabs); absent when it told none. Two sessions of one person are never paired.
   */
  readonly person?: string;
  /** The client's own spellings, trimmed, in its order. */
  readonly topics: readonly string[];
  readonly topicKeys: readonly string[];
  /** The language it is paired in first (`chatLanguage`). */
  readonly language: string;
  /** Budget of messages. */
  readonly bucket: TokenBucket;
  /** Budget of typing-state changes, apart from messages so notices can never crowd one out. */
  readonly typingBucket: TokenBucket;
  /** Typing from a typing notice until a stopped-typing notice, a message or a refused one, or the expiry. */
  typing: boolean;
  /** When the last typing notice came (absent before the first): typing lapses once none has come for the expiry time. */
  typingAt?: number;
  state: State;
  partner: Session | undefined;
  queue: WireEvent[];
  /** Held polls, oldest first, and when each one's hold ends (no record per poll: one is held for every message). */
  polls: PollWaiter[];
  pollDeadlines: number[];
  lastSeen: number;
  waitingSince: number;
  /** Still matched only on shared topics (true until /stoplookingforcommonlikes or the wait ends). */
  likesOnly: boolean;
  likesTimer: ReturnType<typeof setTimeout> | undefined;
  verifying: boolean;
  /** Ended by its own disconnect: nothing more will be delivered to it. */
  closedBySelf: boolean;
  endedAt: number;
  /** Stands for the person in blocks: a keyed hash of the address and the app's same-person value. */
  key?: string;
  /** Stands for everyone at the session's address in blocks: a keyed hash of the address alone. */
  addressKey?: string;
  /** The session's lines the spam rule has looked at. */
  linesChecked?: number;
  /** The client asked to hear when the stranger's app has received its lines. */
  hearsDelivered?: boolean;
  /** The stranger's lines the client is known to have received. */
  linesReceived?: number;
  /** The stranger's lines in the last batch a long poll took, received once the client polls again. */
  linesUnconfirmed?: number;
}

export type SessionSettings = Pick<Settings, 'sendBurst' | 'sendPerSecond' | 'typingBurst' | 'typingPerSecond'>;

/** A session's record, not yet held or matched; it starts out waiting for its captcha. */
export function newSession(
  settings: SessionSettings,
  id: string,
  address: string,
  topics: readonly string[],
  person: string | undefined,
  key: string,
  addressKey = '',
  language: string = DEFAULT_LANGUAGE,
): Session {
  const now = Date.now();
  return {
    id,
    address,
    ...(person === undefined || person === '' ? {} : { person }),
    topics,
    topicKeys: topics.map(topicKey),
    language,
    bucket: new TokenBucket(settings.sendBurst, settings.sendPerSecond, now),
    typingBucket: new TokenBucket(settings.typingBurst, settings.typingPerSecond, now),
    typing: false,
    state: 'captcha',
    partner: undefined,
    queue: [],
    polls: [],
    pollDeadlines: [],
    lastSeen: now,
    waitingSince: now,
    likesOnly: topics.length > 0,
    likesTimer: undefined,
    verifying: false,
    closedBySelf: false,
    endedAt: 0,
    key,
    addressKey,
    linesChecked: 0,
  };
}

/** A block between the two people, or between one and the other's address. */
export function blockedPair(safety: { blocked(a: string, b: string): boolean } | undefined, a: Session, b: Session): boolean {
  if (!safety) return false;
  const [aKey, bKey] = [a.key ?? '', b.key ?? ''];
  return safety.blocked(aKey, bKey) || (b.addressKey ? safety.blocked(aKey, b.addressKey) : false) || (a.addressKey ? safety.blocked(a.addressKey, bKey) : false);
}

/** Whether two sessions are known to be one person's (sessions that told no person never are). */
export const samePerson = (a: Pick<Session, 'person'>, b: Pick<Session, 'person'>): boolean =>
  a.person !== undefined && a.person === b.person;

/** Short form of an id for logs: enough to follow one session, useless for taking it over. */
export const logId = (id: string): string => id.slice(0, id.indexOf('.') + 9);
