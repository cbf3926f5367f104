/** A rate of events per second with a burst of one second's worth. */
export class TokenBucket {
  private tokens: number;
  private updated = Date.now();

  constructor(private readonly perSecond: number) {
    this.tokens = perSecond;
  }

  /** Takes one token; returns 0 when one was free, else the ms until the taken one is due. */
  reserve(now = Date.now()): number {
    this.tokens = Math.min(
      this.perSecond,
      this.tokens + (Math.max(0, now - this.updated) / 1000) * this.perSecond,
    );
    this.updated = Math.max(this.updated, now);
    this.tokens -= 1;
    return this.tokens >= 0 ? 0 : Math.ceil((-this.tokens / this.perSecond) * 1000);
  }

  /** Whether a token would be free now, without taking it. */
  full(now = Date.now()): boolean {
    return (
      this.tokens + (Math.max(0, now - this.updated) / 1000) * this.perSecond >= this.perSecond
    );
  }
}

/** A global rate and a rate per remote address; the address table is bounded. */
export class RateLimits {
  private readonly global: TokenBucket;
  private readonly byAddress = new Map<string, TokenBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly perAddressPerSecond: number,
    private readonly maxAddresses = 50_000,
  ) {
    this.global = new TokenBucket(perSecond);
  }

  /** Takes a token of both rates; returns the ms to wait before the event may happen. */
  reserve(address: string, now = Date.now()): number {
    let bucket = this.byAddress.get(address);
    if (!bucket) {
      if (this.byAddress.size >= this.maxAddresses) this.prune(now);
      bucket = new TokenBucket(this.perAddressPerSecond);
      this.byAddress.set(address, bucket);
    }
    return Math.max(this.global.reserve(now), bucket.reserve(now));
  }

  /** Drops idle buckets (a full bucket holds no state), else the oldest half. */
  private prune(now: number): void {
    for (const [address, bucket] of this.byAddress) {
      if (bucket.full(now)) this.byAddress.delete(address);
    }
    if (this.byAddress.size < this.maxAddresses) return;
    let drop = this.byAddress.size / 2;
    for (const address of this.byAddress.keys()) {
      if (drop-- <= 0) break;
      this.byAddress.delete(address);
    }
  }
}
