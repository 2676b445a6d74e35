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

/**
 * A token bucket per key (a client's network), forgotten once it would be full again, so the map
 * holds only keys seen within the last refill of a burst.
 */
export class KeyedBuckets {
  private readonly buckets = new Map<string, { tokens: number; last: number }>();
  private prunedAt = 0;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  get size(): number {
    return this.buckets.size;
  }

  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string, now: number): boolean {
    if (now - this.prunedAt >= this.refillMs()) this.prune(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, last: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.last) / 1000) * this.perSecond);
    bucket.last = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Seconds until `key` has a token again (at least 1). */
  retryAfter(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket || this.perSecond === 0) return 60;
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond));
  }

  private refillMs(): number {
    return this.perSecond === 0 ? 3_600_000 : Math.min(3_600_000, (this.burst / this.perSecond) * 1000);
  }

  private prune(now: number): void {
    this.prunedAt = now;
    const full = this.refillMs();
    for (const [key, bucket] of this.buckets) if (now - bucket.last >= full) this.buckets.delete(key);
  }
}
