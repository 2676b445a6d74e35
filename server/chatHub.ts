/**
 * What the HTTP layer needs from the session engine, whichever engine it is: the in-memory hub of
 * one process, or the hub that shares pools, pairing and counters with other processes. A result
 * may come as a promise where the shared engine has to ask another process or the store.
 */
import type { Refusal, WireBatch, WireEvent } from '../src/service/protocol';

/** Whoever holds a poll open: answered once, with the next events or with null when the hold ran out. */
export interface PollWaiter {
  answer(batch: WireBatch): void;
}

/** A refusal's `reason` goes to the log; its `refusal`, when it has one, tells the client why. */
export type Outcome = { ok: true } | { ok: false; reason: string; refusal?: Refusal };

export type MaybePromise<T> = T | Promise<T>;

export type StartResult = { ok: true; id: string } | { ok: false; reason: string; status: 429 | 503 };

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
  /** Opens a session; `person` (optional) keeps it from being paired with that person's other sessions. */
  start(address: string, topics: readonly string[], captcha: boolean, person?: string): MaybePromise<StartResult>;
  /** The events queued so far for a session that just started here. */
  takeEvents(id: string): WireEvent[];
  /** Answers `waiter` at once with pending events, or holds it until an event or the hold time. */
  poll(id: string, waiter: PollWaiter): void;
  /** Withdraws a held poll whose client went away; nothing happens if it was answered already. */
  cancelPoll(id: string, waiter: PollWaiter): void;
  send(id: string, message: string): MaybePromise<Outcome>;
  typing(id: string, typing: boolean): MaybePromise<Outcome>;
  stopLookingForCommonLikes(id: string): MaybePromise<Outcome>;
  disconnect(id: string): MaybePromise<Outcome>;
  beginCaptcha(id: string): MaybePromise<boolean>;
  finishCaptcha(id: string, solved: boolean, via: 'widget' | 'challenge'): void;
  /**
   * A random key that every process of the deployment gets alike (made by the first to ask), or
   * undefined for a single process.
   */
  sharedKey(name: 'dev-captcha'): Promise<Buffer | undefined>;
  close(): Promise<void>;
}
