/**
 * The session engine of a deployment of several processes. Each process keeps its own sessions
 * (SharedHub); Redis holds what they share: the waiting pools with their atomic pairing, the
 * captcha start counts, the list of live fronts, and one stream per front that carries events
 * between partners in different processes. Entries of a stream are read in order, and a process
 * writes them in order over one connection, so a conversation's events keep their order.
 *
 * A client may start a conversation on one front and poll another (it takes the first name of
 * `/status` while its start is in flight); calls for a session of another live front are
 * forwarded to it through its stream and answered through the caller's.
 *
 * Redis going away: new starts answer 503, conversations within this process go on, and the
 * client reconnects with back-off, logging each step. Events for another process that cannot be
 * written end that conversation (its client hears strangerDisconnected).
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { WireEvent } from '../../src/service/protocol';
import type { ChatHub, MaybePromise, Outcome, PollWaiter, StartResult } from '../chatHub';
import type { HubSettings, Session } from '../hub';
import { readEntry, type BusMessage, type CallOp } from './bus';
import { COUNT_START, HEARTBEAT, LEAVE, MATCH, PREFIX, RETIRE } from './scripts';
import { homeOf, SharedHub, type Link } from './sharedHub';

export interface RedisHubOptions {
  url: string;
  front: string;
  /** How long this front stays listed after its last renewal; it renews three times within. */
  ttlMs: number;
  /** `random`: `/status` names any live front first, spreading clients at every start. */
  choice?: 'sticky' | 'random';
}

type How = 'enter' | 'widen' | 'restore';
type Script = (...args: Array<string | number>) => Promise<unknown>;
interface Scripts {
  txMatch: Script;
  txLeave: Script;
  txHeartbeat: Script;
  txRetire: Script;
  txCountStart: Script;
}

interface PendingCall {
  front: string;
  timer: ReturnType<typeof setTimeout>;
  done: (reply: Extract<BusMessage, { t: 'ret' }>) => void;
}

const STREAM_LENGTH = 10_000;
const CALL_TIMEOUT_MS = 5_000;
const READ_BLOCK_MS = 2_000;
const READ_COUNT = 1_000;
// A front is sent new clients only while it holds no more than this over the least loaded one.
const BALANCE_RATIO = 1.25;
const BALANCE_SLACK = 10;

const fail = (reason: string): Outcome => ({ ok: false, reason });
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export class RedisHub implements ChatHub {
  private readonly local: SharedHub;
  private readonly front: string;
  private readonly bus: string;
  private readonly redis: Redis;
  private readonly reader: Redis;
  private readonly scripts: Scripts;
  private ready = false;
  /** Tells this process's entries from those of another process under the same name. */
  private readonly token = randomBytes(12).toString('hex');
  private displaced = false;
  private readerStarted = false;
  private registered = false;
  private closed = false;
  private lostAt = 0;
  private lastError = '';
  /** Death verdicts on other fronts wait until they have had a whole TTL to renew after a reconnect. */
  private judgeAfter = Number.POSITIVE_INFINITY;
  private live: string[];
  private readonly loads = new Map<string, number>();
  private readonly outbox = new Map<string, BusMessage[]>();
  private flushing = false;
  private readonly calls = new Map<number, PendingCall>();
  private nextCall = 1;
  private readonly matching = new Map<string, Promise<boolean>>();
  /** Polls held for this front's clients by the front that holds their session. */
  private readonly remotePolls = new WeakMap<PollWaiter, number>();
  /** Polls held here for clients of other fronts, by the caller's front and call. */
  private readonly servedPolls = new Map<string, PollWaiter>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private reading: Promise<void> = Promise.resolve();

  constructor(
    private readonly settings: HubSettings,
    private readonly log: (line: string) => void,
    private readonly options: RedisHubOptions,
  ) {
    this.front = options.front;
    this.bus = `${PREFIX}bus:${options.front}`;
    this.live = [options.front];
    const link: Link = {
      front: options.front,
      match: (session, how) => void this.match(session, how, false),
      leave: (id) => void this.scripts.txLeave(id).catch(() => undefined),
      relay: (partner, event) => this.relay(partner, event),
      left: (fromId, partner) => this.sendTo(partner.remote?.front ?? '', { t: 'left', to: partner.id, from: fromId }),
    };
    this.local = new SharedHub(settings, log, link);
    this.redis = new Redis(options.url, {
      enableAutoPipelining: true,
      maxRetriesPerRequest: 3,
      connectionName: `tandemix-${options.front}`,
      retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times - 1, 5), 2_000),
      scripts: {
        txMatch: { lua: MATCH, numberOfKeys: 0 },
        txLeave: { lua: LEAVE, numberOfKeys: 0 },
        txHeartbeat: { lua: HEARTBEAT, numberOfKeys: 0 },
        txRetire: { lua: RETIRE, numberOfKeys: 0 },
        txCountStart: { lua: COUNT_START, numberOfKeys: 0 },
      },
    });
    this.scripts = this.redis as unknown as Scripts;
    // Blocking reads need a connection of their own.
    this.reader = this.redis.duplicate({ enableAutoPipelining: false, maxRetriesPerRequest: null, connectionName: `tandemix-${options.front}-bus` });
    this.reader.on('error', () => undefined);
    this.redis.on('error', (error: Error) => {
      if (error.message === this.lastError) return;
      this.lastError = error.message;
      this.log(`redis: ${error.message}`);
    });
    this.redis.on('close', () => {
      if (!this.ready) return;
      this.ready = false;
      this.lostAt = Date.now();
      this.log('redis: connection lost; new starts answer 503 until it is back');
    });
    this.redis.on('reconnecting', (delay: number) => {
      if (!this.closed) this.log(`redis: reconnecting in ${delay} ms`);
    });
    this.redis.on('ready', () => {
      this.ready = true;
      this.lastError = '';
      this.judgeAfter = Date.now() + options.ttlMs;
      if (this.lostAt === 0) return;
      this.log(`redis: connection back after ${Date.now() - this.lostAt} ms`);
      this.lostAt = 0;
      void this.startReading().then(() => this.beat());
    });
  }

  async open(): Promise<void> {
    if (!this.ready) {
      await new Promise<void>((resolve) => {
        // Long enough for a Redis that is starting too; the process serves either way.
        const timer = setTimeout(resolve, Math.min(5_000, 2 * this.options.ttlMs));
        this.redis.once('ready', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (!this.ready) {
      // Serve anyway (starts answer 503); the stream is read and the front listed once it is up.
      this.lostAt = Date.now();
      this.log('redis: not reachable yet; new starts answer 503 until it is');
    } else {
      await this.startReading();
      // A process that died under this name is still listed until its entry runs out: wait for that.
      const deadline = Date.now() + 2 * this.options.ttlMs;
      while (!(await this.beat())) {
        if (Date.now() > deadline) throw new Error(`another live process holds the front name ${this.front} (TANDEMIX_FRONT_NAME)`);
        await sleep(Math.max(100, this.options.ttlMs / 3));
      }
    }
    this.heartbeat = setInterval(() => void this.beat(), Math.max(100, Math.floor(this.options.ttlMs / 3)));
    this.heartbeat.unref();
  }

  async sharedKey(name: 'dev-captcha'): Promise<Buffer | undefined> {
    const key = `${PREFIX}key:${name}`;
    try {
      if (!this.ready) throw new Error('not reachable');
      await this.redis.set(key, randomBytes(32).toString('base64'), 'NX');
      const value = await this.redis.get(key);
      return value === null ? undefined : Buffer.from(value, 'base64');
    } catch {
      this.log(`redis: no shared ${name} key; tokens are accepted only by the process that made them`);
      return undefined;
    }
  }

  count(): number {
    let total = this.local.count();
    for (const name of this.live) if (name !== this.front) total += this.loads.get(name) ?? 0;
    return total;
  }

  /**
   * This front first, so a client stays where its conversations live; the least loaded front
   * first instead while this one holds clearly more than it.
   */
  fronts(): string[] {
    if (this.options.choice === 'random' && this.live.length > 0) {
      const at = Math.floor(Math.random() * this.live.length);
      return [...this.live.slice(at), ...this.live.slice(0, at)];
    }
    const load = (name: string): number => (name === this.front ? this.local.count() : (this.loads.get(name) ?? 0));
    const others = this.live.filter((name) => name !== this.front).sort((a, b) => load(a) - load(b));
    const least = others[0];
    if (least !== undefined && load(this.front) > BALANCE_RATIO * load(least) + BALANCE_SLACK) {
      return [least, this.front, ...others.slice(1)];
    }
    return [this.front, ...others];
  }

  async recordStart(address: string): Promise<number> {
    if (!this.ready) return 0;
    try {
      return Number(await this.scripts.txCountStart(address, this.settings.captchaWindowMs));
    } catch {
      return 0;
    }
  }

  resetStarts(address: string): void {
    if (this.ready) void this.redis.del(`${PREFIX}starts:${address}`).catch(() => undefined);
  }

  async start(address: string, topics: readonly string[], captcha: boolean, person?: string): Promise<StartResult> {
    if (!this.ready || this.displaced) return { ok: false, reason: 'shared state unavailable', status: 503 };
    const started = this.local.start(address, topics, captcha, person);
    if (!started.ok) return started;
    const matched = this.matching.get(started.id);
    if (matched && !(await matched)) {
      this.local.disconnect(started.id);
      return { ok: false, reason: 'shared state unavailable', status: 503 };
    }
    return started;
  }

  takeEvents(id: string): WireEvent[] {
    return this.local.takeEvents(id);
  }

  poll(id: string, waiter: PollWaiter): void {
    const home = this.foreignHome(id);
    if (home === undefined) return this.local.poll(id, waiter);
    const cid = this.call(home, { op: 'poll', id }, this.settings.pollHoldMs + CALL_TIMEOUT_MS, (reply) => {
      this.remotePolls.delete(waiter);
      waiter.answer(reply.ok ? (reply.batch ?? null) : [['connectionDied']]);
    });
    this.remotePolls.set(waiter, cid);
  }

  cancelPoll(id: string, waiter: PollWaiter): void {
    const cid = this.remotePolls.get(waiter);
    if (cid === undefined) return this.local.cancelPoll(id, waiter);
    this.remotePolls.delete(waiter);
    const home = this.calls.get(cid)?.front;
    this.dropCall(cid);
    // Withdrawn there too, so events that come meanwhile wait for the client's next poll.
    if (home !== undefined) this.sendTo(home, { t: 'call', cid: 0, back: this.front, op: 'cancelPoll', id, arg: String(cid) });
  }

  send(id: string, message: string): MaybePromise<Outcome> {
    const home = this.foreignHome(id);
    return home === undefined ? this.local.send(id, message) : this.callOutcome(home, { op: 'send', id, arg: message });
  }

  typing(id: string, typing: boolean): MaybePromise<Outcome> {
    const home = this.foreignHome(id);
    if (home === undefined) return this.local.typing(id, typing);
    return this.callOutcome(home, { op: typing ? 'typing' : 'stoppedtyping', id });
  }

  stopLookingForCommonLikes(id: string): MaybePromise<Outcome> {
    const home = this.foreignHome(id);
    return home === undefined ? this.local.stopLookingForCommonLikes(id) : this.callOutcome(home, { op: 'slfcl', id });
  }

  disconnect(id: string): MaybePromise<Outcome> {
    const home = this.foreignHome(id);
    return home === undefined ? this.local.disconnect(id) : this.callOutcome(home, { op: 'disconnect', id });
  }

  beginCaptcha(id: string): MaybePromise<boolean> {
    const home = this.foreignHome(id);
    if (home === undefined) return this.local.beginCaptcha(id);
    return this.callOutcome(home, { op: 'beginCaptcha', id }).then((outcome) => outcome.ok);
  }

  finishCaptcha(id: string, solved: boolean, via: 'widget' | 'challenge'): void {
    const home = this.foreignHome(id);
    if (home === undefined) return this.local.finishCaptcha(id, solved, via);
    this.sendTo(home, { t: 'call', cid: 0, back: this.front, op: 'finishCaptcha', id, arg: via, flag: solved });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    // Ending every session tells partners elsewhere; those lines go out before the front retires.
    await this.local.close();
    this.flushOutbox();
    for (const cid of [...this.calls.keys()]) this.finishCall(cid, { t: 'ret', cid, ok: false, reason: 'shutting down' });
    if (this.ready) await this.scripts.txRetire(this.front, this.token).catch(() => undefined);
    this.reader.disconnect();
    await this.reading;
    await this.redis.quit().catch(() => undefined);
    this.redis.disconnect();
  }

  // ---- matching ----

  private match(session: Session, how: How, quiet: boolean): Promise<boolean> {
    const mode = session.likesOnly ? 'likes' : 'random';
    const keys = mode === 'likes' ? session.topicKeys : [];
    const person = session.person ?? '';
    const pending = this.scripts.txMatch(session.id, this.front, mode, how, JSON.stringify(session.topics), person, ...keys).then(
      (reply) => this.matched(session, how, mode, reply, quiet),
      (error: unknown) => {
        this.log(`redis: matching ${how} failed: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      },
    );
    this.matching.set(session.id, pending);
    void pending.finally(() => {
      if (this.matching.get(session.id) === pending) this.matching.delete(session.id);
    });
    return pending;
  }

  private matched(session: Session, how: How, mode: 'likes' | 'random', reply: unknown, quiet: boolean): MaybePromise<boolean> {
    const [kind, other, otherTopics] = Array.isArray(reply) ? (reply as unknown[]).map(String) : [];
    if (session.state !== 'waiting') {
      // Ended (or paired from elsewhere) while the script ran: undo what it did for us.
      if (kind === 'paired' && other !== undefined) this.release(other);
      if (kind === 'waiting' && session.state === 'ended') void this.scripts.txLeave(session.id).catch(() => undefined);
      return true;
    }
    if (kind === 'waiting') {
      this.local.markPooled(session.id, mode === 'random');
      if (how === 'enter' && !quiet) this.local.pushTo(session, ['waiting']);
      if (mode === 'likes' && session.likesTimer === undefined) {
        session.likesTimer = setTimeout(() => {
          session.likesTimer = undefined;
          if (session.state !== 'waiting') return;
          this.local.widen(session);
          this.local.flushAll();
        }, this.settings.commonLikesWaitMs);
      }
      this.local.flushAll();
      return true;
    }
    if (kind !== 'paired' || other === undefined) return true;
    this.local.unpool(session.id);
    if (homeOf(other) === this.front) {
      const partner = this.local.sessionOf(other);
      // It ended here while the script popped it: look again.
      if (!partner || partner.state !== 'waiting' || partner.remote) return this.match(session, 'enter', how === 'widen' || quiet);
      this.local.pairLocal(session, partner);
    } else {
      this.local.pairRemote(session, other, parseTopics(otherTopics));
      this.sendTo(homeOf(other), { t: 'pair', to: other, from: session.id, topics: [...session.topics] });
    }
    this.local.flushAll();
    return true;
  }

  /** Puts back a session this front popped but could not pair. */
  private release(id: string): void {
    if (homeOf(id) !== this.front) return this.sendTo(homeOf(id), { t: 'requeue', to: id });
    const session = this.local.sessionOf(id);
    if (session?.state === 'waiting') void this.match(session, 'enter', true);
  }

  // ---- the bus ----

  private relay(partner: Session, event: WireEvent): void {
    const from = partner.partner;
    if (!from || !partner.remote) return;
    this.sendTo(partner.remote.front, { t: 'ev', to: partner.id, from: from.id, e: event });
  }

  /** Queues a message for a front; all queued in one turn go out as one stream entry per front. */
  private sendTo(front: string, message: BusMessage): void {
    if (front === '') return;
    const queued = this.outbox.get(front);
    if (queued) queued.push(message);
    else this.outbox.set(front, [message]);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flushOutbox());
  }

  private flushOutbox(): void {
    this.flushing = false;
    for (const [front, messages] of this.outbox) {
      this.outbox.delete(front);
      if (front === this.front) {
        this.receive(messages);
        continue;
      }
      this.redis
        .xadd(`${PREFIX}bus:${front}`, 'MAXLEN', '~', STREAM_LENGTH, '*', 'm', JSON.stringify(messages))
        .catch(() => this.undelivered(messages));
    }
  }

  /** Conversations whose events could not be written end; calls that could not be made fail. */
  private undelivered(messages: BusMessage[]): void {
    for (const message of messages) {
      if (message.t === 'ev' || message.t === 'pair') {
        const session = this.local.sessionOf(message.from);
        if (session && session.partner?.id === message.to) this.local.partnerGone(session);
      } else if (message.t === 'call') {
        this.finishCall(message.cid, { t: 'ret', cid: message.cid, ok: false, reason: 'bus unavailable' });
      }
    }
    this.local.flushAll();
  }

  /** Starts reading this front's stream from its current end (once). */
  private async startReading(): Promise<void> {
    if (this.readerStarted) return;
    this.readerStarted = true;
    let last = '0-0';
    try {
      const newest = (await this.redis.xrevrange(this.bus, '+', '-', 'COUNT', 1)) as Array<[string, string[]]>;
      last = newest[0]?.[0] ?? '0-0';
    } catch {
      // Lost again at once: read whatever the stream holds.
    }
    this.reading = this.readLoop(last);
  }

  private async readLoop(from: string): Promise<void> {
    let last = from;
    let failures = 0;
    while (!this.closed) {
      try {
        const reply = (await this.reader.xread('COUNT', READ_COUNT, 'BLOCK', READ_BLOCK_MS, 'STREAMS', this.bus, last)) as
          | Array<[string, Array<[string, string[]]>]>
          | null;
        failures = 0;
        for (const [, entries] of reply ?? []) {
          for (const [entryId, fields] of entries) {
            last = entryId;
            const text = fields[1];
            if (fields[0] === 'm' && text !== undefined) this.receive(readEntry(text));
          }
        }
      } catch {
        if (this.closed) return;
        failures += 1;
        await sleep(Math.min(100 * 2 ** Math.min(failures, 5), 2_000));
      }
    }
  }

  private receive(messages: BusMessage[]): void {
    for (const message of messages) this.handle(message);
    this.local.flushAll();
  }

  private handle(message: BusMessage): void {
    switch (message.t) {
      case 'pair': {
        const session = this.local.sessionOf(message.to);
        if (!session || session.state !== 'waiting') this.sendTo(homeOf(message.from), { t: 'left', to: message.from, from: message.to });
        else this.local.pairRemote(session, message.from, message.topics);
        return;
      }
      case 'ev': {
        const session = this.local.sessionOf(message.to);
        if (session?.state === 'connected' && session.partner?.id === message.from) this.local.pushTo(session, message.e);
        else if (!session || session.state === 'ended') this.sendTo(homeOf(message.from), { t: 'left', to: message.from, from: message.to });
        return;
      }
      case 'left': {
        const session = this.local.sessionOf(message.to);
        if (session?.partner?.id === message.from) this.local.partnerGone(session);
        return;
      }
      case 'requeue': {
        const session = this.local.sessionOf(message.to);
        if (session?.state === 'waiting') void this.match(session, 'enter', true);
        return;
      }
      case 'call':
        return this.serve(message);
      case 'ret':
        return this.finishCall(message.cid, message);
    }
  }

  // ---- calls for sessions of other fronts ----

  /** The live front that holds `id`, when that is not this one. */
  private foreignHome(id: string): string | undefined {
    const home = homeOf(id);
    return home !== '' && home !== this.front && this.live.includes(home) ? home : undefined;
  }

  private call(front: string, what: { op: CallOp; id: string; arg?: string }, timeoutMs: number, done: PendingCall['done']): number {
    const cid = this.nextCall++;
    const timer = setTimeout(() => this.finishCall(cid, { t: 'ret', cid, ok: false, reason: 'no answer' }), timeoutMs);
    timer.unref();
    this.calls.set(cid, { front, timer, done });
    this.sendTo(front, { t: 'call', cid, back: this.front, ...what });
    return cid;
  }

  private callOutcome(front: string, what: { op: CallOp; id: string; arg?: string }): Promise<Outcome> {
    return new Promise((resolve) => {
      this.call(front, what, CALL_TIMEOUT_MS, (reply) => resolve(reply.ok ? { ok: true } : fail(reply.reason ?? 'fail')));
    });
  }

  private finishCall(cid: number, reply: Extract<BusMessage, { t: 'ret' }>): void {
    const pending = this.calls.get(cid);
    if (!pending) return;
    this.calls.delete(cid);
    clearTimeout(pending.timer);
    pending.done(reply);
  }

  private dropCall(cid: number): void {
    const pending = this.calls.get(cid);
    if (!pending) return;
    this.calls.delete(cid);
    clearTimeout(pending.timer);
  }

  private serve(call: Extract<BusMessage, { t: 'call' }>): void {
    const reply = (outcome: Outcome): void => {
      if (call.cid !== 0) this.sendTo(call.back, { t: 'ret', cid: call.cid, ok: outcome.ok, reason: outcome.ok ? undefined : outcome.reason });
    };
    // Only sessions of this front are served; anything else is a stale or forged call.
    if (homeOf(call.id) !== this.front) return reply(fail('not connected'));
    switch (call.op) {
      case 'poll': {
        const key = `${call.back} ${call.cid}`;
        const waiter: PollWaiter = {
          answer: (batch) => {
            this.servedPolls.delete(key);
            this.sendTo(call.back, { t: 'ret', cid: call.cid, ok: true, batch });
          },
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
    }
  }

  // ---- the live list ----

  /** Renews this front's entry; false when another live process holds its name. */
  private async beat(): Promise<boolean> {
    if (!this.ready || this.closed) return true;
    let reply: unknown;
    try {
      reply = await this.scripts.txHeartbeat(this.front, this.options.ttlMs, this.local.count(), this.token);
    } catch {
      return true;
    }
    if (Array.isArray(reply) && reply[0] === 'taken') {
      if (!this.displaced) this.log(`redis: another live process holds the front name ${this.front}; this one is not listed`);
      this.displaced = true;
      return false;
    }
    this.displaced = false;
    const [names, counts, fresh] = Array.isArray(reply) ? (reply as [unknown[], unknown[], unknown]) : [[], [], 0];
    if (Number(fresh) === 1 && this.registered) {
      // The entry lapsed (or Redis restarted empty) and took the waiting sessions with it.
      this.log('redis: registered again; putting the waiting sessions back in the pools');
      for (const session of this.local.all()) if (session.state === 'waiting') void this.match(session, 'restore', true);
    }
    this.registered = true;
    this.live = (names ?? []).map(String);
    this.loads.clear();
    this.live.forEach((name, i) => this.loads.set(name, Number(counts?.[i] ?? 0)));
    if (Date.now() >= this.judgeAfter) this.reap();
    return true;
  }

  /** Ends conversations with sessions of fronts that dropped out of the live list. */
  private reap(): void {
    const live = new Set(this.live);
    for (const session of this.local.all()) {
      const front = session.partner?.remote?.front;
      if (front !== undefined && !live.has(front)) this.local.partnerGone(session);
    }
    for (const [cid, pending] of this.calls) {
      if (!live.has(pending.front)) this.finishCall(cid, { t: 'ret', cid, ok: false, reason: 'front gone' });
    }
    this.local.flushAll();
  }
}

function parseTopics(text: string | undefined): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}
