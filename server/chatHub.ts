/**
 * What the HTTP layer needs from the session engine, whichever engine it is: the in-memory hub of
 * one process, or the hub that shares pools, pairing and counters with other processes. A result
 * may come as a promise where the shared engine has to ask another process or the store.
 */
import type { Refusal, WireBatch, WireEvent } from '../contract/protocol';
import type { ReportLine, ReportReason } from './safety/records';

/** Whoever holds a poll open: answered once, with the next events or with null when the hold ran out. */
export interface PollWaiter {
  answer(batch: WireBatch): void;
  /**
   * The waiter's client tells itself, through `received`, which lines it has; without it, a poll
   * after an answer is the word that the answer arrived.
   */
  readonly confirms?: boolean;
}

/** A refusal's `reason` goes to the log; its `refusal`, when it has one, tells the client why. */
export type Outcome = { ok: true; block?: BlockGiven } | { ok: false; reason: string; refusal?: Refusal };

/** A report's or a block's sealed note for the blocker's app to keep until `until` and hand back with its starts. */
export interface BlockGiven {
  note: string;
  until: number;
}

export type MaybePromise<T> = T | Promise<T>;

/** Why a banned client's start is refused, and until when. */
export interface BanNotice {
  until: number;
  reason: string;
}

export type StartResult = { ok: true; id: string } | { ok: false; reason: string; status: 403 | 429 | 503; ban?: BanNotice };

/** A report of the stranger of a conversation: why, and the lines the reporter saw (at most 20). */
export interface ReportDetails {
  reason: ReportReason;
  lines: readonly ReportLine[];
}

/** What is going on right now, without a word of what anyone says. */
export interface LiveCounts {
  sessions: number;
  /** Held at a captcha. */
  captcha: number;
  waitingRandom: number;
  /** Still waiting for someone sharing an interest. */
  waitingInterests: number;
  conversations: number;
}

/** Running totals since the process started, read by the metrics. */
export interface HubStats {
  /** Sessions of this process paired (a conversation within one process counts twice). */
  paired: number;
  messages: number;
  captchasDemanded: number;
  captchasSolved: number;
}

export interface ChatHub {
  /** Connects whatever the engine shares state through; resolves when it can serve. */
  open(): Promise<void>;
  /** Sessions online, across every process of the deployment. */
  count(): number;
  /** The front-server names `/status` lists, the one a client should use first. */
  fronts(): string[];
  /** Counts one start from `address` and answers how many fell inside the captcha window. */
  recordStart(address: string): MaybePromise<number>;
  /** Clears the start count of `address` (its captcha was solved). */
  resetStarts(address: string): void;
  /** Strangers waiting at random by language, where the engine knows it at once (for `/status`). */
  waitingByLanguage?(): Record<string, number> | undefined;
  /**
   * Opens a session; `person` (optional) keeps it from being paired with that person's other
   * sessions, and it is paired in `language` first. `notes`: the block notes the app kept, whose
   * blocks this session takes over. `hearsDelivered`: the client asked for `delivered` events.
   */
  start(address: string, topics: readonly string[], captcha: boolean, person?: string, notes?: readonly string[], language?: string, hearsDelivered?: boolean): MaybePromise<StartResult>;
  /** The events queued so far for a session that just started here. */
  takeEvents(id: string): WireEvent[];
  /** Answers `waiter` at once with pending events, or holds it until an event or the hold time. */
  poll(id: string, waiter: PollWaiter): void;
  /** Withdraws a held poll whose client went away; nothing happens if it was answered already. */
  cancelPoll(id: string, waiter: PollWaiter): void;
  send(id: string, message: string): MaybePromise<Outcome>;
  /** The session's client has received `lines` more of its stranger's lines (a confirming waiter's word). */
  received(id: string, lines: number): void;
  typing(id: string, typing: boolean): MaybePromise<Outcome>;
  stopLookingForCommonLikes(id: string): MaybePromise<Outcome>;
  disconnect(id: string): MaybePromise<Outcome>;
  /**
   * Blocks the session's stranger (the one of its conversation now, or of the one that just
   * ended) from being paired with it again, keeps the report when there is one, and ends the
   * conversation as a disconnect does.
   */
  report?(id: string, details: ReportDetails | undefined): MaybePromise<Outcome>;
  beginCaptcha(id: string): MaybePromise<boolean>;
  finishCaptcha(id: string, solved: boolean, via: 'widget' | 'challenge'): void;
  /**
   * A random key that every process of the deployment gets alike (made by the first to ask), or
   * undefined for a single process.
   */
  sharedKey(name: 'dev-captcha' | 'safety' | 'pow'): Promise<Buffer | undefined>;
  close(): Promise<void>;
  /** This process's sessions by state. */
  liveCounts?(): LiveCounts;
  readonly stats?: HubStats;
  /** Called with how long each side waited, at every pairing. */
  onPaired?: (waitMs: number) => void;
  /** False while the shared state cannot be reached. */
  reachable?(): boolean;
}
