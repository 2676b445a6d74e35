/**
 * The sessions of one process of a deployment that shares its pools through Redis. It is the
 * in-memory hub with matching handed to the shared pools and delivery to a partner in another
 * process handed to a courier: sessions, queues, polls, limits and expiry stay exactly the
 * single-process ones. A partner in another process is held here as a stand-in session.
 */
import type { WireEvent } from '../../src/service/protocol';
import { Hub, type HubSafety, type HubSettings, type Outcome, type Session } from '../hub';
import type { Pools } from '../pools';

/** What carries a session's events to a partner held by another process. */
export interface Courier {
  relay(from: string, to: string, event: WireEvent): void;
  /** `from` ended: its partner `to` hears strangerDisconnected. */
  left(from: string, to: string): void;
  /** Whether one more event from `from` can be kept until it is delivered. */
  room(from: string): boolean;
}

const unkept: Outcome = { ok: false, reason: 'partner unreachable' };

export class SharedHub extends Hub {
  /** Partners held by other processes. */
  private readonly standIns = new WeakSet<Session>();

  constructor(
    settings: HubSettings,
    log: (line: string) => void,
    front: string,
    pools: Pools,
    private readonly courier: Courier,
    safety?: HubSafety,
  ) {
    super(settings, log, safety, { pools, idPrefix: `${front}.` });
  }

  /** A line for a partner elsewhere that could not be kept until Redis answers is refused, never dropped. */
  send(id: string, message: string): Outcome {
    return this.kept(id) ? super.send(id, message) : unkept;
  }

  typing(id: string, typing: boolean): Outcome {
    // A stopped-typing notice always goes: the partner must not be left seeing one that no longer holds.
    return !typing || this.kept(id) ? super.typing(id, typing) : unkept;
  }

  sessionOf(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  /** Every live session here (not the stand-ins). */
  all(): Session[] {
    return [...this.sessions.values()].filter((session) => session.state !== 'ended');
  }

  /** Whether `session` stands in for a session of another process. */
  isStandIn(session: Session): boolean {
    return this.standIns.has(session);
  }

  pushTo(session: Session, event: WireEvent): void {
    this.push(session, event);
  }

  /** Pairs `a` with a session of another process, known here by its id and topics. */
  pairRemote(a: Session, otherId: string, topics: readonly string[]): void {
    const stand = this.newSession(otherId, '', topics);
    stand.state = 'waiting';
    stand.likesOnly = false;
    this.standIns.add(stand);
    this.pair(a, stand);
  }

  /** The remote partner of `session` is gone: it hears strangerDisconnected. */
  partnerGone(session: Session): void {
    const stand = session.partner;
    if (!stand || !this.standIns.has(stand)) return;
    stand.state = 'ended';
    this.end(session, 'partner left');
  }

  private kept(id: string): boolean {
    const partner = this.sessions.get(id)?.partner;
    return partner === undefined || !this.standIns.has(partner) || this.courier.room(id);
  }

  protected greet(session: Session, shared: string[]): void {
    // A stand-in's own process tells its client.
    if (!this.standIns.has(session)) super.greet(session, shared);
  }

  protected toPartner(partner: Session, event: WireEvent): void {
    if (!this.standIns.has(partner)) return super.toPartner(partner, event);
    const from = partner.partner;
    if (from) this.courier.relay(from.id, partner.id, event);
  }

  protected partnerEnded(partner: Session): void {
    if (!this.standIns.has(partner)) return super.partnerEnded(partner);
    const from = partner.partner;
    partner.state = 'ended';
    partner.partner = undefined;
    if (from) this.courier.left(from.id, partner.id);
  }
}
