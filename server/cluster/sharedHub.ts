/**
 * The sessions of one process of a deployment that shares its pools through Redis. It is the
 * in-memory hub with matching and partner delivery handed to a link: sessions, queues, polls,
 * limits and expiry stay exactly the single-process ones. A partner in another process is held
 * here as a stand-in session marked `remote`.
 */
import type { WireEvent } from '../../src/service/protocol';
import { Hub, type HubSettings, type Session } from '../hub';
import { topicKey } from '../params';
import { TokenBucket } from '../rate';

/** What the shared hub asks of the process link (the store and the other processes). */
export interface Link {
  readonly front: string;
  /** Pop-or-enqueue in the shared pools; the outcome comes back through the methods below. */
  match(session: Session, how: 'enter' | 'widen'): void;
  /** Takes a waiting session out of the shared pools. */
  leave(id: string): void;
  relay(partner: Session, event: WireEvent): void;
  left(fromId: string, partner: Session): void;
}

/** The front a session id belongs to: ids are `<front>.<random>`. */
export const homeOf = (id: string): string => {
  const dot = id.indexOf('.');
  return dot > 0 ? id.slice(0, dot) : '';
};

export class SharedHub extends Hub {
  /** Ids of sessions that have an entry in the shared pools. */
  private readonly pooled = new Set<string>();
  /** Ids of sessions that take anyone (in the random pool too). */
  private readonly widened = new Set<string>();

  constructor(
    settings: HubSettings,
    log: (line: string) => void,
    private readonly link: Link,
  ) {
    super(settings, log);
  }

  sessionOf(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  /** Every live session here (not the stand-ins). */
  all(): Session[] {
    return [...this.sessions.values()].filter((session) => session.state !== 'ended');
  }

  pushTo(session: Session, event: WireEvent): void {
    this.push(session, event);
  }

  flushAll(): void {
    this.flush();
  }

  /** The shared pools now hold `id` (or, with `gone`, no longer do). */
  markPooled(id: string, random: boolean): void {
    this.pooled.add(id);
    if (random) this.widened.add(id);
  }

  unpool(id: string): void {
    this.pooled.delete(id);
  }

  pairLocal(a: Session, b: Session): void {
    this.pooled.delete(a.id);
    this.pooled.delete(b.id);
    this.pair(a, b);
  }

  /** Pairs `a` with a session of another process, known here by its id and topics. */
  pairRemote(a: Session, otherId: string, topics: readonly string[]): void {
    const stand: Session = {
      id: otherId,
      address: '',
      topics,
      topicKeys: topics.map(topicKey),
      bucket: new TokenBucket(1, 0, 0),
      typingBucket: new TokenBucket(1, 0, 0),
      typing: false,
      state: 'waiting',
      partner: undefined,
      queue: [],
      polls: [],
      pollDeadlines: [],
      lastSeen: 0,
      waitingSince: 0,
      likesOnly: false,
      likesTimer: undefined,
      verifying: false,
      closedBySelf: false,
      endedAt: 0,
      remote: { front: homeOf(otherId) },
    };
    this.pooled.delete(a.id);
    this.pair(a, stand);
  }

  /** The remote partner of `session` is gone: it hears strangerDisconnected. */
  partnerGone(session: Session): void {
    const stand = session.partner;
    if (!stand?.remote) return;
    stand.state = 'ended';
    this.end(session, 'partner left');
  }

  widen(session: Session): void {
    this.joinRandomPool(session);
  }

  protected newId(): string {
    return `${this.link.front}.${super.newId()}`;
  }

  protected enterMatching(session: Session): void {
    session.state = 'waiting';
    session.waitingSince = Date.now();
    this.link.match(session, 'enter');
  }

  protected joinRandomPool(session: Session): void {
    session.likesOnly = false;
    if (session.likesTimer) clearTimeout(session.likesTimer);
    session.likesTimer = undefined;
    if (this.widened.has(session.id)) return;
    this.widened.add(session.id);
    this.link.match(session, 'widen');
  }

  protected leavePools(session: Session): void {
    super.leavePools(session);
    this.widened.delete(session.id);
    if (this.pooled.delete(session.id)) this.link.leave(session.id);
  }

  protected toPartner(partner: Session, event: WireEvent): void {
    if (partner.remote) this.link.relay(partner, event);
    else super.toPartner(partner, event);
  }

  protected partnerEnded(partner: Session): void {
    if (!partner.remote) return super.partnerEnded(partner);
    const from = partner.partner;
    partner.state = 'ended';
    partner.partner = undefined;
    if (from) this.link.left(from.id, partner);
  }
}
