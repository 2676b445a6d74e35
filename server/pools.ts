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
   * the wait (for common likes, or for its own language) is over.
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
  /** Sessions waiting at random, by language, as far as the pools know it at once (none when not yet). */
  waitingByLanguage?(): Record<string, number> | undefined;
}

/**
 * The pools of one process, decided in the one step of the operation that asks. A session not
 * held to its interests meets someone of its own language first; once its wait is over (or it
 * came from the interests' wait) it takes anyone who takes anyone too, its own language still first.
 */
export class LocalPools implements Pools {
  /** Waiting sessions by topic key, oldest first. */
  private readonly byTopic = new Map<string, Set<Session>>();
  /** Waiting sessions not held to interests, by language, oldest first. */
  private readonly byLanguage = new Map<string, Set<Session>>();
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
    const anyone = how === 'widen';
    const partner = this.oldestOther(this.byLanguage.get(session.language), session) ?? (anyone ? this.oldestOther(this.randomPool, session) : undefined);
    if (partner) return this.matchmaker.pair(session, partner);
    const sameLanguage = this.byLanguage.get(session.language) ?? new Set<Session>();
    sameLanguage.add(session);
    this.byLanguage.set(session.language, sameLanguage);
    if (anyone) this.randomPool.add(session);
    // Waiting for its own language, it takes anyone after the same wait as for common likes.
    else this.matchmaker.waiting(session, { announce: true, likes: true });
  }

  leave(session: Session): void {
    this.randomPool.delete(session);
    const sameLanguage = this.byLanguage.get(session.language);
    sameLanguage?.delete(session);
    if (sameLanguage?.size === 0) this.byLanguage.delete(session.language);
    for (const key of session.topicKeys) {
      const set = this.byTopic.get(key);
      set?.delete(session);
      if (set?.size === 0) this.byTopic.delete(key);
    }
  }

  waitingByLanguage(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [language, sessions] of this.byLanguage) counts[language] = sessions.size;
    return counts;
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
