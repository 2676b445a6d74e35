/** The two counters behind the service's limits. Times are milliseconds from the caller's clock. */

/** Allows a burst of `burst` actions, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

const MAX_KEPT = 1024;

/** Counts events per key within a sliding window (conversations started per address). */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** Records one event for `key` and returns how many fall inside the window, this one included. */
  record(key: string, now: number): number {
    const recent = this.recent(key, now);
    recent.push(now);
    // Past the cap only the newest times matter for the count a limit is compared with.
    if (recent.length > MAX_KEPT) recent.splice(0, recent.length - MAX_KEPT);
    this.hits.set(key, recent);
    return recent.length;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  /** Forgets keys with nothing inside the window, so the map does not grow without bound. */
  prune(now: number): void {
    for (const key of [...this.hits.keys()]) {
      if (this.recent(key, now).length === 0) this.hits.delete(key);
    }
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.hits.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (kept.length > 0) this.hits.set(key, kept);
    return kept;
  }
}
