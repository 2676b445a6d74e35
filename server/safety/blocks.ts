/**
 * Who is not paired with whom: pairs of people, each known only by a keyed hash of their address
 * and the same-person value their app sends, for a day. No address and no message is kept.
 */
import { createHmac } from 'node:crypto';

/** The hash that stands for one person: the address with the app's same-person value, under the service's key. */
export function personKey(key: Buffer, address: string, person: string): string {
  return createHmac('sha256', key).update(`${address}\n${person}`).digest('base64url').slice(0, 27);
}

/** A keyed hash of an address alone (reporters are counted by address). */
export function addressKey(key: Buffer, address: string): string {
  return createHmac('sha256', key).update(`address\n${address}`).digest('base64url').slice(0, 27);
}

export class BlockTable {
  /** Person to the people they must not meet, with when that ends. */
  private readonly pairs = new Map<string, Map<string, number>>();

  /** Whether anyone is blocked at all: matching skips the lookups while nobody is. */
  get empty(): boolean {
    return this.pairs.size === 0;
  }

  /** Both ways: neither is paired with the other until `until`. */
  add(a: string, b: string, until: number): void {
    if (a === b) return;
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const list = this.pairs.get(from) ?? new Map<string, number>();
      list.set(to, Math.max(until, list.get(to) ?? 0));
      this.pairs.set(from, list);
    }
  }

  blocked(a: string, b: string, now: number): boolean {
    const until = this.pairs.get(a)?.get(b);
    return until !== undefined && until > now;
  }

  /** Forgets blocks that have run out. */
  prune(now: number): void {
    for (const [from, list] of this.pairs) {
      for (const [to, until] of list) if (until <= now) list.delete(to);
      if (list.size === 0) this.pairs.delete(from);
    }
  }
}
