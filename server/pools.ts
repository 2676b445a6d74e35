/**
 * Where waiting sessions wait for a partner. The hub hands each waiting session to its pools and
 * hears the outcome through its `Matchmaker` side; the pools of one process decide at once, the
 * shared pools of a deployment (server/cluster) once Redis answers.
 */
import type { Safety } from './safety/safety';
import { blockedPair, samePerson, type Session } from './session';

/** What pools tell the hub of a session handed to them. */
export interface Matchmaker {
  /** Connects two waiting sessions. */
  pair(a: Session, b: Session): void;
  /**
   * `session` waits: with `announce` its client hears so, and with `likes` it takes anyone once
   * the wait for common likes is over.
   */
  waiting(session: Session, how: { announce: boolean; likes: boolean }): void;
  /** Hands out what the outcomes queued. */
  flush(): void;
}

export interface Pools {
  /** Pairs `session` or leaves it waiting: as it starts waiting (`enter`), or once it takes anyone (`widen`). */
  match(session: Session, how: 'enter' | 'widen'): void;
  /** Takes a session out of the pools (paired, or ended). */
  leave(session: Session): void;
}

/** The pools of one process, decided in the one step of the operation that asks. */
export class LocalPools implements Pools {
  /** Waiting sessions by topic key, oldest first. */
  private readonly byTopic = new Map<string, Set<Session>>();
  /** Waiting sessions open to anyone, oldest first. */
  private readonly randomPool = new Set<Session>();
  constructor(
    private readonly matchmaker: Matchmaker,
    private readonly safety?: Pick<Safety, 'blocked'>,
  ) {}

  match(session: Session, how: 'enter' | 'widen'): void {
    if (how === 'enter' && session.likesOnly) {
      const partner = this.findByTopics(session);
      if (partner) return this.matchmaker.pair(session, partner);
      for (const key of session.topicKeys) {
        const set = this.byTopic.get(key) ?? new Set<Session>();
        set.add(session);
        this.byTopic.set(key, set);
      }
      return this.matchmaker.waiting(session, { announce: true, likes: true });
    }
    if (this.randomPool.has(session)) return;
    const partner = this.oldestOther(this.randomPool, session);
    if (partner) return this.matchmaker.pair(session, partner);
    this.randomPool.add(session);
    if (how === 'enter') this.matchmaker.waiting(session, { announce: true, likes: false });
  }

  leave(session: Session): void {
    this.randomPool.delete(session);
    for (const key of session.topicKeys) {
      const set = this.byTopic.get(key);
      set?.delete(session);
      if (set?.size === 0) this.byTopic.delete(key);
    }
  }

  private findByTopics(session: Session): Session | undefined {
    let best: Session | undefined;
    for (const key of session.topicKeys) {
      const candidate = this.oldestOther(this.byTopic.get(key), session);
      if (candidate && (!best || candidate.waitingSince < best.waitingSince)) best = candidate;
    }
    return best;
  }

  private oldestOther(pool: Set<Session> | undefined, session: Session): Session | undefined {
    if (!pool) return undefined;
    for (const candidate of pool) {
      if (candidate !== session && candidate.state === 'waiting' && !samePerson(candidate, session) && !blockedPair(this.safety, session, candidate)) {
        return candidate;
      }
    }
    return undefined;
  }
}
