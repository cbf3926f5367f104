/** A rate of events per second with a burst of one second's worth. */
export class TokenBucket {
  private tokens: number;
  private updated = Date.now();

  constructor(private readonly perSecond: number) {
    this.tokens = perSecond;
  }

  private refill(now: number): void {
    this.tokens = Math.min(
      this.perSecond,
      this.tokens + (Math.max(0, now - this.updated) / 1000) * this.perSecond,
    );
    this.updated = Math.max(this.updated, now);
  }

  /** The ms until a token would be due, without taking one: 0 when one is free now. */
  wait(now = Date.now()): number {
    this.refill(now);
    const after = this.tokens - 1;
    return after >= 0 ? 0 : Math.ceil((-after / this.perSecond) * 1000);
  }

  /** Takes one token; returns 0 when one was free, else the ms until the taken one is due. */
  reserve(now = Date.now()): number {
    const wait = this.wait(now);
    this.tokens -= 1;
    return wait;
  }

  /** Whether any credit is left now (spending by `reserve` may run into debt). */
  hasCredit(now = Date.now()): boolean {
    this.refill(now);
    return this.tokens > 0;
  }

  /** Whether a token would be free now, without taking it. */
  full(now = Date.now()): boolean {
    return (
      this.tokens + (Math.max(0, now - this.updated) / 1000) * this.perSecond >= this.perSecond
    );
  }
}

/** Which cap held an event back. */
export type RateCap = 'global_rate' | 'address_rate';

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

  /**
   * Takes a token of both rates and returns the ms to wait before the event may happen; or,
   * when that wait would be longer than `maxWaitMs`, takes nothing and names the cap that is
   * reached, so that an event given up costs no later one its turn.
   */
  reserve(address: string, now = Date.now(), maxWaitMs = Infinity): number | RateCap {
    let bucket = this.byAddress.get(address);
    if (!bucket) {
      if (this.byAddress.size >= this.maxAddresses) this.prune(now);
      bucket = new TokenBucket(this.perAddressPerSecond);
      this.byAddress.set(address, bucket);
    }
    const own = bucket.wait(now);
    if (own > maxWaitMs) return 'address_rate';
    if (this.global.wait(now) > maxWaitMs) return 'global_rate';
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
