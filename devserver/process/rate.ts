// A token bucket per key (a client address): `burst` at once, then one more every
// `msPerToken`. Bounded in keys: past `maxKeys`, buckets that have refilled are forgotten (a full
// bucket is the same as none), and if that is not enough all are, so a client changing
// keys cannot grow it without end nor make every take scan it.

export class KeyedRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly msPerToken: number,
    private readonly burst: number,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = 10_000,
  ) {}

  /** Takes one token of `key`'s bucket; false when it has none left (the request is refused). */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    const tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) / this.msPerToken);
    const allowed = tokens >= 1;
    this.buckets.set(key, { tokens: allowed ? tokens - 1 : tokens, at: now });
    if (this.buckets.size > this.maxKeys) this.forgetFull(now);
    return allowed;
  }

  /** Keys held, for tests of the bound. */
  get size(): number {
    return this.buckets.size;
  }

  private forgetFull(now: number): void {
    for (const [key, b] of this.buckets)
      if (b.tokens + (now - b.at) / this.msPerToken >= this.burst) this.buckets.delete(key);
    // Still over (more keys draining at once than kept): start over rather than scan again
    // at every take; every key then has its full burst once more.
    if (this.buckets.size > this.maxKeys) this.buckets.clear();
  }
}
