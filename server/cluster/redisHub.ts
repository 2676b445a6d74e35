/**
 * The session engine of a deployment of several processes. Each process keeps its own sessions
 * (an in-memory `Hub` given the shared pools and the bus as its courier); Redis holds what they share. The parts, each with one job:
 * - `Registry`: the connection to Redis, the list of live fronts and which one a client takes;
 * - `Matching`: the shared waiting pools and their atomic pairing;
 * - `Bus`: one stream per front, carrying events between partners in different processes;
 * - `Calls`: requests for a session of another live front, forwarded to it and answered back.
 * This class puts them together behind the one interface of both engines, and sends each request
 * to the part that serves it.
 *
 * Redis going away, or not answering within a bound: new starts answer 503, conversations go on.
 * Events for another process that cannot be written end that conversation (its client hears
 * strangerDisconnected).
 */
import { randomBytes } from 'node:crypto';
import type { WireEvent } from '../../contract/protocol';
import type { ChatHub, HubStats, LiveCounts, MaybePromise, Outcome, PollWaiter, ReportDetails, StartResult } from '../chatHub';
import { Hub, type HubSafety, type HubSettings, type Person } from '../hub';
import type { Safety } from '../safety/safety';
import { Bus } from './bus';
import { Calls } from './calls';
import { Matching } from './matching';
import { homeOf, type BusMessage } from './messages';
import { Registry, type RegistryOptions } from './registry';
import { PREFIX } from './scripts';

export type RedisHubOptions = RegistryOptions;

/** What the shared engine asks of the safety rules beyond what each process's sessions do. */
export type RedisSafety = HubSafety & Pick<Safety, 'refreshBans' | 'bansRead'>;

/** How long a session's person key and address stay readable by other processes. */
const WHO_TTL_MS = 6 * 3_600_000;

const UNAVAILABLE: StartResult = { ok: false, reason: 'shared state unavailable', status: 503 };
/** Starts made again after the bans changed under them; the last goes on unchecked, as with a store out of reach. */
const BAN_TRIES = 3;

export class RedisHub implements ChatHub {
  private readonly front: string;
  private readonly registry: Registry;
  private readonly bus: Bus;
  private readonly matching: Matching;
  private readonly calls: Calls;
  private readonly local: Hub;
  private closed = false;

  constructor(
    private readonly settings: HubSettings,
    private readonly log: (line: string) => void,
    options: RedisHubOptions,
    private readonly safety?: RedisSafety,
  ) {
    this.front = options.front;
    this.registry = new Registry(options, log, {
      load: () => this.local.count(),
      reachable: () => this.bus.start(),
      answering: () => this.bus.resume(),
      registeredAgain: () => this.matching.restoreAll(),
      judged: (gone) => this.reap(gone),
    });
    const bus = {
      front: this.front,
      redis: this.registry.redis,
      writer: this.registry.duplicate('bus-out', true),
      reader: this.registry.duplicate('bus'),
      open: () => this.registry.ready,
      // Room left in the partner's own queue for what it sends meanwhile.
      heldPerSession: Math.max(1, Math.floor(settings.eventQueueLimit / 2)),
    };
    this.bus = new Bus(bus, {
      receive: (messages) => this.receive(messages),
      undelivered: (messages) => this.undelivered(messages),
    });
    this.matching = new Matching(this.front, this.registry.scripts, this.bus, settings, log);
    this.local = new Hub(settings, log, safety, { pools: this.matching, courier: this.bus, idPrefix: `${this.front}.` });
    this.matching.serve(this.local);
    this.calls = new Calls(this.front, this.bus, this.local, settings.pollHoldMs, (id, details) => this.reportHere(id, details));
  }

  open(): Promise<void> {
    return this.registry.open();
  }

  async sharedKey(name: 'dev-captcha' | 'safety' | 'pow'): Promise<Buffer | undefined> {
    const key = `${PREFIX}key:${name}`;
    const { redis } = this.registry;
    try {
      if (!this.registry.ready) throw new Error('not reachable');
      await redis.set(key, randomBytes(32).toString('base64'), 'NX');
      const value = await redis.get(key);
      return value === null ? undefined : Buffer.from(value, 'base64');
    } catch {
      this.log(`redis: no shared ${name} key; tokens are accepted only by the process that made them`);
      return undefined;
    }
  }

  count(): number {
    return this.local.count() + this.registry.othersLoad();
  }

  fronts(): string[] {
    return this.registry.fronts();
  }

  async recordStart(address: string): Promise<number> {
    if (!this.registry.ready) return 0;
    try {
      return Number(await this.registry.bounded(this.registry.scripts.txCountStart(address, this.settings.captchaWindowMs), 0));
    } catch {
      return 0;
    }
  }

  resetStarts(address: string): void {
    if (this.registry.ready) void this.registry.redis.del(`${PREFIX}starts:${address}`).catch(() => undefined);
  }

  async start(address: string, topics: readonly string[], captcha: boolean, person?: string, notes?: readonly string[], language?: string, hearsDelivered?: boolean): Promise<StartResult> {
    if (!this.registry.ready || this.registry.displaced) return UNAVAILABLE;
    for (let tries = 1; ; tries += 1) {
      // Bans never read yet (the store was out of reach) are read as before.
      if (this.safety?.bansRead() === '') await this.safety.refreshBans();
      // A ban made by any process refuses this start: the pairing script checks, in its own trip,
      // that the bans this start is admitted by are the store's.
      const bans = tries < BAN_TRIES ? (this.safety?.bansRead() ?? '') : '';
      const started = this.matching.admitting(bans, () => this.local.start(address, topics, captcha, person, notes, language, hearsDelivered));
      if (!started.ok) return started;
      const matched = this.matching.pending(started.id);
      let run = matched ? await this.registry.bounded(matched, 'failed' as const) : 'done';
      if (!matched && tries < BAN_TRIES) {
        // Held for a captcha, so no script ran: the bans are read as before.
        await this.safety?.refreshBans();
        if ((this.safety?.bansRead() ?? '') !== bans) run = 'stale bans';
      }
      if (run === 'stale bans') {
        // Nobody has seen this session: it goes, and the start is made again under the new bans.
        this.local.disconnect(started.id);
        await this.safety?.refreshBans(true);
        continue;
      }
      // A start is not held while Redis stalls: what the script does later for an ended session is undone.
      if (run === 'failed') {
        this.local.disconnect(started.id);
        return UNAVAILABLE;
      }
      this.publishWho(started.id);
      return started;
    }
  }

  takeEvents(id: string): WireEvent[] {
    return this.local.takeEvents(id);
  }

  poll(id: string, waiter: PollWaiter): void {
    const home = this.foreignHome(id);
    if (home === undefined) this.local.poll(id, waiter);
    else this.calls.poll(home, id, waiter);
  }

  cancelPoll(id: string, waiter: PollWaiter): void {
    if (!this.calls.cancelPoll(id, waiter)) this.local.cancelPoll(id, waiter);
  }

  send(id: string, message: string): MaybePromise<Outcome> {
    const home = this.foreignHome(id);
    if (home !== undefined) return this.calls.outcome(home, { op: 'send', id, arg: message });
    const outcome = this.local.send(id, message);
    // A line for a partner elsewhere is answered once that partner's front has it.
    const delivered = outcome.ok ? this.bus.delivery(id) : undefined;
    return delivered ? delivered.then((failure) => (failure === undefined ? outcome : { ok: false, reason: failure })) : outcome;
  }

  received(id: string, lines: number): void {
    const home = this.foreignHome(id);
    if (home === undefined) this.local.received(id, lines);
    else this.calls.tell(home, { op: 'received', id, arg: String(lines) });
  }

  typing(id: string, typing: boolean): MaybePromise<Outcome> {
    const home = this.foreignHome(id);
    if (home === undefined) return this.local.typing(id, typing);
    return this.calls.outcome(home, { op: typing ? 'typing' : 'stoppedtyping', id });
  }

  stopLookingForCommonLikes(id: string): MaybePromise<Outcome> {
    const home = this.foreignHome(id);
    return home === undefined ? this.local.stopLookingForCommonLikes(id) : this.calls.outcome(home, { op: 'slfcl', id });
  }

  disconnect(id: string): MaybePromise<Outcome> {
    const home = this.foreignHome(id);
    return home === undefined ? this.local.disconnect(id) : this.calls.outcome(home, { op: 'disconnect', id });
  }

  report(id: string, details: ReportDetails | undefined): Promise<Outcome> {
    const home = this.foreignHome(id);
    if (home === undefined) return this.reportHere(id, details);
    return this.calls.outcome(home, details ? { op: 'report', id, arg: JSON.stringify(details) } : { op: 'block', id });
  }

  /** A report or a block of the stranger of one of this front's sessions. */
  private async reportHere(id: string, details: ReportDetails | undefined): Promise<Outcome> {
    const strangerId = this.local.strangerOf(id);
    const stranger = strangerId !== undefined && homeOf(strangerId) !== this.front ? await this.whoIs(strangerId) : undefined;
    return this.local.report(id, details, stranger);
  }

  liveCounts(): LiveCounts {
    return this.local.liveCounts();
  }

  waitingByLanguage(): Record<string, number> | undefined {
    return this.local.waitingByLanguage();
  }

  get stats(): HubStats {
    return this.local.stats;
  }

  get onPaired(): ((waitMs: number) => void) | undefined {
    return this.local.onPaired;
  }

  set onPaired(listener: ((waitMs: number) => void) | undefined) {
    this.local.onPaired = listener;
  }

  reachable(): boolean {
    return this.registry.ready;
  }

  beginCaptcha(id: string): MaybePromise<boolean> {
    const home = this.foreignHome(id);
    if (home === undefined) return this.local.beginCaptcha(id);
    return this.calls.outcome(home, { op: 'beginCaptcha', id }).then((outcome) => outcome.ok);
  }

  finishCaptcha(id: string, solved: boolean, via: 'widget' | 'challenge'): void {
    const home = this.foreignHome(id);
    if (home === undefined) this.local.finishCaptcha(id, solved, via);
    else this.calls.tell(home, { op: 'finishCaptcha', id, arg: via, flag: solved });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.registry.stop();
    this.bus.stop();
    // Ending every session tells partners elsewhere; those lines go out before the front retires.
    await this.local.close();
    this.bus.flush();
    this.calls.close();
    await this.registry.retire();
    await this.bus.close();
    await this.registry.quit();
  }

  /** Makes a session's person key and address readable by a process that reports it. */
  private publishWho(id: string): void {
    const session = this.local.sessionOf(id);
    if (!this.safety || !session?.key) return;
    const key = `${PREFIX}who:${id}`;
    void this.registry.redis.multi().hset(key, 'key', session.key, 'addr', session.address).pexpire(key, WHO_TTL_MS).exec().catch(() => undefined);
  }

  /** The person of another process's session, as it published it. */
  private async whoIs(id: string): Promise<Person | undefined> {
    try {
      const [key, address] = await this.registry.redis.hmget(`${PREFIX}who:${id}`, 'key', 'addr');
      return key && address ? { key, address } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The live front that holds `id`, when that is not this one. */
  private foreignHome(id: string): string | undefined {
    const home = homeOf(id);
    return home !== '' && home !== this.front && this.registry.isLive(home) ? home : undefined;
  }

  private receive(messages: BusMessage[]): void {
    for (const message of messages) this.handle(message);
    this.local.flush();
  }

  private handle(message: BusMessage): void {
    switch (message.t) {
      case 'pair':
        return this.matching.paired(message);
      case 'ev': {
        const session = this.local.sessionOf(message.to);
        if (session?.state === 'connected' && session.partner?.id === message.from) this.local.pushTo(session, message.e);
        // Not its partner (or no longer): the sender hears so, rather than talking to nobody.
        else this.bus.send(homeOf(message.from), { t: 'left', to: message.from, from: message.to });
        return;
      }
      case 'left': {
        const session = this.local.sessionOf(message.to);
        if (session?.partner?.id === message.from) this.local.partnerGone(session);
        return;
      }
      case 'requeue':
        return this.matching.requeued(message);
      case 'call':
        return this.calls.serve(message);
      case 'ret':
        return this.calls.finish(message.cid, message);
    }
  }

  /** Conversations whose events could not be written end; calls that could not be made fail. */
  private undelivered(messages: BusMessage[]): void {
    for (const message of messages) {
      if (message.t === 'ev' || message.t === 'pair') {
        const session = this.local.sessionOf(message.from);
        if (session && session.partner?.id === message.to) this.local.partnerGone(session);
      } else if (message.t === 'call') {
        this.calls.finish(message.cid, { t: 'ret', cid: message.cid, ok: false, reason: 'bus unavailable' });
      }
    }
    this.local.flush();
  }

  /** Ends conversations with sessions of fronts judged dead. */
  private reap(gone: (front: string) => boolean): void {
    for (const session of this.local.all()) {
      const partner = session.partner;
      if (partner && !this.local.holds(partner) && gone(homeOf(partner.id))) this.local.partnerGone(session);
    }
    this.calls.failGone(gone);
    this.bus.failGone(gone);
    this.local.flush();
  }
}
