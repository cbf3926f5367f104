/** A Bloom filter of info hashes; the hashes are SHA-1 digests, so their bytes are the keys. */
class BloomFilter {
  private readonly bits: Uint32Array;
  private readonly size: number;
  count = 0;

  constructor(
    capacity: number,
    private readonly probes: number,
  ) {
    // About 10 bits an entry: a false positive rate near 1 % at full capacity.
    this.size = Math.max(1024, Math.ceil(capacity * 9.6));
    this.bits = new Uint32Array(Math.ceil(this.size / 32));
  }

  private *positions(hash: Buffer): Generator<number> {
    const a = hash.readUInt32BE(0);
    const b = hash.readUInt32BE(4) | 1;
    for (let i = 0; i < this.probes; i++) yield (a + Math.imul(i, b)) >>> 0;
  }

  has(hash: Buffer): boolean {
    for (const p of this.positions(hash)) {
      const at = p % this.size;
      if (((this.bits[at >>> 5] ?? 0) & (1 << (at & 31))) === 0) return false;
    }
    return true;
  }

  add(hash: Buffer): void {
    for (const p of this.positions(hash)) {
      const at = p % this.size;
      this.bits[at >>> 5] = (this.bits[at >>> 5] ?? 0) | (1 << (at & 31));
    }
    this.count++;
  }
}

/**
 * The info hashes handled recently, in fixed memory: two Bloom filters of `capacity` hashes
 * each. When the newer one is full the older one is dropped, so a hash is remembered for
 * between one and two capacities' worth of later hashes, and then may be looked at again.
 */
export class RecentHashes {
  private current: BloomFilter;
  private previous: BloomFilter;

  constructor(private readonly capacity: number) {
    this.current = new BloomFilter(capacity, 7);
    this.previous = new BloomFilter(capacity, 7);
  }

  has(hash: Buffer): boolean {
    return this.current.has(hash) || this.previous.has(hash);
  }

  add(hash: Buffer): void {
    if (this.current.has(hash)) return;
    if (this.current.count >= this.capacity) {
      this.previous = this.current;
      this.current = new BloomFilter(this.capacity, 7);
    }
    this.current.add(hash);
  }

  /** Bytes held by the filters. */
  get bytes(): number {
    return 2 * Math.ceil(Math.max(1024, Math.ceil(this.capacity * 9.6)) / 32) * 4;
  }
}
