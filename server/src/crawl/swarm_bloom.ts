/**
 * The Bloom filters of a DHT scrape (BEP 33): 256 bytes, 2048 bits, two bits per address, from
 * the SHA-1 of the address's bytes (4 for IPv4, 16 for IPv6). Nodes answer a scrape with one
 * filter of the seeders' addresses (`BFsd`) and one of the other peers' (`BFpe`); the union of
 * the filters of all answering nodes estimates how many distinct addresses each swarm has.
 */
import { createHash } from 'node:crypto';

export const BLOOM_BYTES = 256;
const BITS = BLOOM_BYTES * 8;
const HASHES = 2;

/** The most a full filter can tell: the estimate with one bit left clear. */
const MOST = Math.log(1 / BITS) / (HASHES * Math.log(1 - 1 / BITS));

export class SwarmBloom {
  private readonly bits = new Uint8Array(BLOOM_BYTES);

  /** A filter as a node sent it; null unless it is exactly 256 bytes. */
  static fromBytes(bytes: unknown): SwarmBloom | null {
    if (!(bytes instanceof Uint8Array) || bytes.length !== BLOOM_BYTES) return null;
    const filter = new SwarmBloom();
    filter.bits.set(bytes);
    return filter;
  }

  /** Adds an address, given as its 4 (IPv4) or 16 (IPv6) bytes. */
  insert(address: Uint8Array): void {
    const hash = createHash('sha1').update(address).digest();
    for (const at of [0, 2]) {
      const index = ((hash[at] ?? 0) | ((hash[at + 1] ?? 0) << 8)) % BITS;
      this.bits[index >> 3] = (this.bits[index >> 3] ?? 0) | (1 << (index & 7));
    }
  }

  /** Adds every address of the other filter. */
  union(other: SwarmBloom): void {
    for (let i = 0; i < BLOOM_BYTES; i++) {
      this.bits[i] = (this.bits[i] ?? 0) | (other.bits[i] ?? 0);
    }
  }

  /**
   * How many distinct addresses the filter holds, by the formula of BEP 33 (from the share of
   * clear bits). An empty filter holds none, where the formula would say half of one; a full
   * one holds at least as many as the formula gives with one bit clear.
   */
  estimate(): number {
    let clear = 0;
    for (const byte of this.bits) {
      let b = byte;
      for (let bit = 0; bit < 8; bit++, b >>= 1) if ((b & 1) === 0) clear++;
    }
    if (clear === BITS) return 0;
    if (clear === 0) return MOST;
    return Math.log(clear / BITS) / (HASHES * Math.log(1 - 1 / BITS));
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.bits);
  }
}
