import { createHash, randomBytes } from 'node:crypto';

/**
 * Request nonces seen recently, to refuse a replayed request.
 *
 * A signed request is accepted only while its timestamp is within the signature window of the
 * service clock, and a replay carries the same timestamp (it is signed). So a nonce is filed
 * under the time bucket of its request's timestamp, one window wide, and a bucket is dropped
 * whole once every timestamp in it is out of the window: at most three buckets are alive.
 */
export interface NonceStore {
  /**
   * Records the nonce of a request signed at `signedAt` (ms); false when it is recorded already,
   * 'full' when it cannot be recorded now (the request must then be refused, not trusted).
   */
  remember(nonce: string, signedAt: number, now: number): Promise<boolean | 'full'>;
}

/** The bucket a request's timestamp falls in. */
export function nonceBucket(signedAt: number, windowMs: number): number {
  return Math.floor(signedAt / windowMs);
}

/** Buckets below this hold only timestamps out of the window: they can go. */
export function oldestLiveBucket(now: number, windowMs: number): number {
  return nonceBucket(now, windowMs) - 1;
}

/** Nonces of one bucket: 64-bit keyed digests in an open-addressing table of typed arrays. */
class DigestTable {
  private high: Uint32Array;
  private low: Uint32Array;
  size = 0;

  constructor(slots: number) {
    this.high = new Uint32Array(slots);
    this.low = new Uint32Array(slots);
  }

  get slots(): number {
    return this.low.length;
  }

  has(high: number, low: number): boolean {
    const mask = this.slots - 1;
    for (let i = (low ^ high) & mask; this.low[i] !== 0; i = (i + 1) & mask) {
      if (this.low[i] === low && this.high[i] === high) return true;
    }
    return false;
  }

  /** Adds the digest; false when it is there already. */
  add(high: number, low: number): boolean {
    const mask = this.slots - 1;
    for (let i = (low ^ high) & mask; ; i = (i + 1) & mask) {
      if (this.low[i] === 0) {
        this.high[i] = high;
        this.low[i] = low;
        this.size++;
        return true;
      }
      if (this.low[i] === low && this.high[i] === high) return false;
    }
  }

  /** A table of twice the slots with the same digests. */
  grown(): DigestTable {
    const next = new DigestTable(this.slots * 2);
    for (let i = 0; i < this.slots; i++) {
      const low = this.low[i] ?? 0;
      if (low !== 0) next.add(this.high[i] ?? 0, low);
    }
    return next;
  }
}

const FIRST_SLOTS = 1024;
/** Two 32-bit words; a table is at most half full, so a nonce takes 16 bytes at most. */
const BYTES_PER_SLOT = 8;

export interface MemoryNonceOptions {
  windowMs: number;
  /** Memory the nonces may take, in bytes (64 MiB by default). */
  maxBytes?: number;
}

/**
 * Nonces in this process's memory, for a store that no other process can share. A nonce costs
 * 16 bytes whatever its length, and the memory is split evenly between the three live buckets,
 * so 64 MiB hold about a million nonces per bucket. Once a bucket is full, requests signed in
 * its time span are refused with 'full' until it expires; other buckets are not affected. With
 * the rate limit of each address, filling one takes many addresses at once.
 */
export class MemoryNonceStore implements NonceStore {
  private readonly buckets = new Map<number, DigestTable>();
  private readonly secret = randomBytes(16);
  private readonly maxSlots: number;

  constructor(private readonly options: MemoryNonceOptions) {
    const perBucket = (options.maxBytes ?? 64 * 2 ** 20) / 3 / BYTES_PER_SLOT;
    this.maxSlots = Math.max(FIRST_SLOTS, 2 ** Math.floor(Math.log2(perBucket)));
  }

  remember(nonce: string, signedAt: number, now: number): Promise<boolean | 'full'> {
    return Promise.resolve(this.rememberSync(nonce, signedAt, now));
  }

  rememberSync(nonce: string, signedAt: number, now: number): boolean | 'full' {
    const oldest = oldestLiveBucket(now, this.options.windowMs);
    for (const bucket of this.buckets.keys()) if (bucket < oldest) this.buckets.delete(bucket);
    const bucket = nonceBucket(signedAt, this.options.windowMs);
    let table = this.buckets.get(bucket);
    if (!table) {
      table = new DigestTable(FIRST_SLOTS);
      this.buckets.set(bucket, table);
    }
    const digest = createHash('sha256').update(this.secret).update(nonce).digest();
    const high = digest.readUInt32LE(0);
    const low = digest.readUInt32LE(4) || 1; // 0 marks a free slot
    if (table.size * 2 >= table.slots) {
      // Full: a nonce it holds is still a replay, but a new one cannot be vouched for.
      if (table.slots * 2 > this.maxSlots) return table.has(high, low) ? false : 'full';
      table = table.grown();
      this.buckets.set(bucket, table);
    }
    return table.add(high, low);
  }

  /** Nonces held, for tests and figures. */
  get size(): number {
    let n = 0;
    for (const table of this.buckets.values()) n += table.size;
    return n;
  }
}

interface Waiting {
  bucket: number;
  nonce: string;
  resolve(fresh: boolean): void;
  reject(error: unknown): void;
}

/**
 * Nonces kept in the database, so a replay is refused after a restart and at any other process
 * on the same data. Requests arriving together are written in one transaction: `insert` stores
 * the distinct (bucket, nonce) pairs it is given and says which of them were new; `sweep`
 * drops the buckets below the one given.
 */
export class DatabaseNonceStore implements NonceStore {
  private waiting: Waiting[] = [];
  private swept = -Infinity;

  constructor(
    private readonly windowMs: number,
    private readonly insert: (pairs: { bucket: number; nonce: string }[]) => Promise<boolean[]>,
    private readonly sweep: (oldestLive: number) => Promise<void>,
  ) {}

  remember(nonce: string, signedAt: number, now: number): Promise<boolean | 'full'> {
    const oldest = oldestLiveBucket(now, this.windowMs);
    if (oldest > this.swept) {
      this.swept = oldest;
      // Old buckets only take room; a failed sweep is retried with the next bucket.
      this.sweep(oldest).catch(() => undefined);
    }
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.push({ bucket: nonceBucket(signedAt, this.windowMs), nonce, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    const first = new Map<string, number>();
    const pairs: { bucket: number; nonce: string }[] = [];
    for (const w of batch) {
      const key = `${w.bucket}:${w.nonce}`;
      if (!first.has(key)) {
        first.set(key, pairs.length);
        pairs.push({ bucket: w.bucket, nonce: w.nonce });
      }
    }
    try {
      const fresh = await this.insert(pairs);
      const answered = new Set<string>();
      for (const w of batch) {
        const key = `${w.bucket}:${w.nonce}`;
        // A nonce twice in one batch is a replay of the first.
        w.resolve(!answered.has(key) && fresh[first.get(key) ?? -1] === true);
        answered.add(key);
      }
    } catch (error) {
      for (const w of batch) w.reject(error);
    }
  }
}
