/**
 * Who met whom in the conversations that just ended, kept a while so that the stranger can still
 * be reported or blocked after the conversation is over.
 */
import type { Person, Session } from './session';

/** One conversation as its reporter saw it. */
export interface Met {
  readonly self: Person;
  readonly stranger: Person;
  readonly strangerId: string;
  readonly endedAt: number;
}

/** How long the stranger of an ended conversation can still be reported. */
export const REPORT_AFTER_END_MS = 10 * 60_000;

/** The meeting of `session` with `partner`, as of now. */
export function meeting(session: Session, partner: Session): Met {
  return {
    self: { address: session.address, key: session.key ?? '' },
    stranger: { address: partner.address, key: partner.key ?? '' },
    strangerId: partner.id,
    endedAt: Date.now(),
  };
}

export class Meetings {
  /** By the id of the session that met the stranger, oldest first. */
  private readonly last = new Map<string, Met>();

  /** `limit`: as many as there are sessions at most; past that the oldest can no longer be reported. */
  constructor(private readonly limit: number) {}

  remember(session: Session, partner: Session): void {
    this.last.delete(session.id);
    this.last.set(session.id, meeting(session, partner));
    if (this.last.size > this.limit) {
      const oldest = this.last.keys().next().value;
      if (oldest !== undefined) this.last.delete(oldest);
    }
  }

  /** The last conversation of session `id`, while it can still be reported. */
  of(id: string): Met | undefined {
    return this.last.get(id);
  }

  forget(id: string): void {
    this.last.delete(id);
  }

  /** Lets go of the conversations too long over to be reported. */
  prune(now: number): void {
    for (const [id, met] of this.last) {
      if (now - met.endedAt < REPORT_AFTER_END_MS) break;
      this.last.delete(id);
    }
  }
}
