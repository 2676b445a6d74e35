/**
 * The bans in force, indexed for the check at every start: a map for single addresses, and a
 * short list of prefixes (few of them, walked in full).
 */
import { contains, parseAddress, parseTarget, type Target } from './addresses';
import type { Ban } from './records';

export class BanList {
  private readonly exact = new Map<string, Ban>();
  private readonly prefixes: Array<{ target: Target; ban: Ban }> = [];

  constructor(bans: readonly Ban[] = []) {
    for (const ban of bans) {
      let target: Target;
      try {
        target = parseTarget(ban.target);
      } catch {
        continue;
      }
      const full = target.prefix === (target.family === 4 ? 32 : 128);
      if (full) this.exact.set(target.text, ban);
      else this.prefixes.push({ target, ban });
    }
  }

  get size(): number {
    return this.exact.size + this.prefixes.length;
  }

  /** The ban in force at `now` that covers `address` (the longest-lasting one), if any. */
  find(address: string, now: number): Ban | undefined {
    if (this.size === 0) return undefined;
    const parsed = parseAddress(address);
    if (!parsed) return undefined;
    let found: Ban | undefined;
    const take = (ban: Ban | undefined): void => {
      if (ban && ban.until > now && (!found || ban.until > found.until)) found = ban;
    };
    if (this.exact.size > 0) take(this.exact.get(parseTarget(address).text));
    for (const { target, ban } of this.prefixes) if (contains(target, parsed)) take(ban);
    return found;
  }
}
