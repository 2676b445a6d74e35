/**
 * Calls on sessions of other fronts. A client may start a conversation on one front and poll
 * another (it takes the first name of `/status` while its start is in flight): the front it
 * reaches passes the request to the session's front through that front's stream, and the answer
 * comes back through its own. A held poll is held there and answered here.
 */
import type { Outcome, PollWaiter, ReportDetails } from '../chatHub';
import type { Hub } from '../hub';
import type { Bus } from './bus';
import { homeOf, readReport, type BusMessage, type CallOp } from './messages';

type Reply = Extract<BusMessage, { t: 'ret' }>;
type Call = Extract<BusMessage, { t: 'call' }>;

interface PendingCall {
  front: string;
  timer: ReturnType<typeof setTimeout>;
  done: (reply: Reply) => void;
}

export interface CallRequest {
  op: CallOp;
  id: string;
  arg?: string;
  flag?: boolean;
}

const CALL_TIMEOUT_MS = 5_000;

const fail = (reason: string): Outcome => ({ ok: false, reason });

export class Calls {
  private readonly pending = new Map<number, PendingCall>();
  private nextCall = 1;
  /** Polls held for this front's clients by the front that holds their session. */
  private readonly remotePolls = new WeakMap<PollWaiter, number>();
  /** Polls held here for clients of other fronts, by the caller's front and call. */
  private readonly servedPolls = new Map<string, PollWaiter>();

  constructor(
    private readonly front: string,
    private readonly bus: Bus,
    private readonly local: Hub,
    private readonly pollHoldMs: number,
    /** Takes a report (or, without details, a block) of a session of this front. */
    private readonly report?: (id: string, details: ReportDetails | undefined) => Promise<Outcome>,
  ) {}

  /** Holds `waiter` on the session's own front `home`. */
  poll(home: string, id: string, waiter: PollWaiter): void {
    // A confirming waiter stays one there, so its polls are not taken for the word that lines arrived.
    const cid = this.call(home, waiter.confirms === true ? { op: 'poll', id, flag: true } : { op: 'poll', id }, this.pollHoldMs + CALL_TIMEOUT_MS, (reply) => {
      this.remotePolls.delete(waiter);
      waiter.answer(reply.ok ? (reply.batch ?? null) : [['connectionDied']]);
    });
    this.remotePolls.set(waiter, cid);
  }

  /** Withdraws a poll held elsewhere; false when `waiter` is not one. */
  cancelPoll(id: string, waiter: PollWaiter): boolean {
    const cid = this.remotePolls.get(waiter);
    if (cid === undefined) return false;
    this.remotePolls.delete(waiter);
    const home = this.pending.get(cid)?.front;
    this.drop(cid);
    // Withdrawn there too, so events that come meanwhile wait for the client's next poll.
    if (home !== undefined) this.bus.send(home, { t: 'call', cid: 0, back: this.front, op: 'cancelPoll', id, arg: String(cid) });
    return true;
  }

  /** Makes the call on `home` and resolves with its outcome. */
  outcome(home: string, what: CallRequest): Promise<Outcome> {
    return new Promise((resolve) => {
      this.call(home, what, CALL_TIMEOUT_MS, (reply) => resolve(reply.ok ? { ok: true, ...(reply.block ? { block: reply.block } : {}) } : fail(reply.reason ?? 'fail')));
    });
  }

  /** Makes a call on `home` that wants no answer. */
  tell(home: string, what: CallRequest & { flag?: boolean }): void {
    this.bus.send(home, { t: 'call', cid: 0, back: this.front, ...what });
  }

  finish(cid: number, reply: Reply): void {
    const pending = this.pending.get(cid);
    if (!pending) return;
    this.pending.delete(cid);
    clearTimeout(pending.timer);
    pending.done(reply);
  }

  /** Fails the calls waiting on fronts judged dead. */
  failGone(gone: (front: string) => boolean): void {
    for (const [cid, pending] of this.pending) {
      if (gone(pending.front)) this.finish(cid, { t: 'ret', cid, ok: false, reason: 'front gone' });
    }
  }

  /** Fails every call still waiting. */
  close(): void {
    for (const cid of [...this.pending.keys()]) this.finish(cid, { t: 'ret', cid, ok: false, reason: 'shutting down' });
  }

  /** Serves a call made by another front. */
  serve(call: Call): void {
    const reply = (outcome: Outcome): void => {
      if (call.cid !== 0) {
        // A report's or block's note goes back to the front that answers the blocker's app.
        const block = outcome.ok && outcome.block ? { block: outcome.block } : {};
        this.bus.send(call.back, { t: 'ret', cid: call.cid, ok: outcome.ok, reason: outcome.ok ? undefined : outcome.reason, ...block });
      }
    };
    // Only sessions of this front are served; anything else is a stale or forged call.
    if (homeOf(call.id) !== this.front) return reply(fail('not connected'));
    switch (call.op) {
      case 'poll': {
        const key = `${call.back} ${call.cid}`;
        const waiter: PollWaiter = {
          answer: (batch) => {
            this.servedPolls.delete(key);
            this.bus.send(call.back, { t: 'ret', cid: call.cid, ok: true, batch });
          },
          ...(call.flag === true ? { confirms: true } : {}),
        };
        this.servedPolls.set(key, waiter);
        this.local.poll(call.id, waiter);
        return;
      }
      case 'cancelPoll': {
        const key = `${call.back} ${call.arg ?? ''}`;
        const waiter = this.servedPolls.get(key);
        this.servedPolls.delete(key);
        if (waiter) this.local.cancelPoll(call.id, waiter);
        return;
      }
      case 'send':
        return reply(this.local.send(call.id, call.arg ?? ''));
      case 'received':
        return this.local.received(call.id, Number(call.arg));
      case 'typing':
      case 'stoppedtyping':
        return reply(this.local.typing(call.id, call.op === 'typing'));
      case 'slfcl':
        return reply(this.local.stopLookingForCommonLikes(call.id));
      case 'disconnect':
        return reply(this.local.disconnect(call.id));
      case 'beginCaptcha':
        return reply(this.local.beginCaptcha(call.id) ? { ok: true } : fail('no captcha pending'));
      case 'finishCaptcha':
        return this.local.finishCaptcha(call.id, call.flag === true, call.arg === 'challenge' ? 'challenge' : 'widget');
      case 'report':
      case 'block': {
        const details = call.op === 'report' ? readReport(call.arg) : undefined;
        if (!this.report || (call.op === 'report' && !details)) return reply(fail('reports not served'));
        void this.report(call.id, details).then(reply, () => reply(fail('report not kept')));
        return;
      }
    }
  }

  private call(front: string, what: CallRequest, timeoutMs: number, done: PendingCall['done']): number {
    const cid = this.nextCall++;
    const timer = setTimeout(() => this.finish(cid, { t: 'ret', cid, ok: false, reason: 'no answer' }), timeoutMs);
    timer.unref();
    this.pending.set(cid, { front, timer, done });
    this.bus.send(front, { t: 'call', cid, back: this.front, ...what });
    return cid;
  }

  private drop(cid: number): void {
    const pending = this.pending.get(cid);
    if (!pending) return;
    this.pending.delete(cid);
    clearTimeout(pending.timer);
  }
}
