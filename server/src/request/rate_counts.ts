/**
 * The counts behind the rate limit (a store for `@fastify/rate-limit`), and the client key they
 * are kept by. Each key has a fixed window of `timeWindow` ms. Counts of clients under the limit
 * live in a bounded table that forgets the least recently seen first; a client over the limit
 * moves to a table of its own and stays there until its window ends, so that requests from
 * many other addresses cannot push its count out and give it a fresh allowance. Both tables are
 * bounded: memory stays fixed whatever the number of addresses.
 */
import { isIPv4, isIPv6 } from 'node:net';

/** Clients under the limit that are remembered (the least recently seen are forgotten). */
export const RECENT_CLIENTS = 20_000;
/** Clients over the limit that are remembered until their window ends. */
export const LIMITED_CLIENTS = 50_000;

/**
 * The key a client is counted by: its IPv4 address, or the /64 network of its IPv6 address
 * (one host is usually given a whole /64, so counting single IPv6 addresses limits nothing).
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [
        ...headGroups,
        ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
        ...tailGroups,
      ]
    : headGroups;
  const network = groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':');
  return `${network}::/64`;
}

interface Count {
  current: number;
  /** When its window began (ms since the epoch). */
  start: number;
}

/** What the rate-limit plugin passes to a store and to its children. */
interface StoreOptions {
  timeWindow?: unknown;
  max?: unknown;
  recentClients?: number;
  limitedClients?: number;
}

type Incremented = (error: Error | null, result: { current: number; ttl: number }) => void;

export class WindowCounts {
  private readonly recent = new Map<string, Count>();
  private readonly limited = new Map<string, Count>();
  private readonly recentClients: number;
  private readonly limitedClients: number;
  private readonly timeWindow: number;
  private readonly max: number;

  constructor(options: StoreOptions = {}) {
    this.recentClients = options.recentClients ?? RECENT_CLIENTS;
    this.limitedClients = options.limitedClients ?? LIMITED_CLIENTS;
    this.timeWindow = typeof options.timeWindow === 'number' ? options.timeWindow : 60_000;
    this.max = typeof options.max === 'number' ? options.max : Infinity;
  }

  /**
   * Counts one request of `key`. The plugin passes the window and the limit of the route group
   * (its types leave them out); `now` is for tests.
   */
  incr(
    key: string,
    done: Incremented,
    timeWindow = this.timeWindow,
    max = this.max,
    now = Date.now(),
  ): void {
    let count = this.limited.get(key);
    if (count !== undefined && count.start + timeWindow <= now) {
      this.limited.delete(key);
      count = undefined;
    }
    if (count === undefined) {
      count = this.recent.get(key);
      // Most recently seen last: the first entry is the one to forget.
      if (count !== undefined) this.recent.delete(key);
      if (count === undefined || count.start + timeWindow <= now)
        count = { current: 0, start: now };
      count.current++;
      if (count.current > max) this.keepLimited(key, count, timeWindow, now);
      else this.keepRecent(key, count);
    } else {
      count.current++;
    }
    done(null, { current: count.current, ttl: count.start + timeWindow - now });
  }

  private keepRecent(key: string, count: Count): void {
    this.recent.set(key, count);
    if (this.recent.size > this.recentClients) {
      const oldest = this.recent.keys().next();
      if (!oldest.done) this.recent.delete(oldest.value);
    }
  }

  private keepLimited(key: string, count: Count, timeWindow: number, now: number): void {
    if (this.limited.size >= this.limitedClients) {
      // Entries are in the order they were limited, so the ended windows are mostly in front.
      for (const [k, c] of this.limited) {
        if (c.start + timeWindow > now) break;
        this.limited.delete(k);
      }
      if (this.limited.size >= this.limitedClients) {
        const first = this.limited.keys().next();
        if (!first.done) this.limited.delete(first.value);
      }
    }
    this.limited.set(key, count);
  }

  /** A store for a route group of its own, with the same bounds. */
  child(): WindowCounts {
    return new WindowCounts({
      timeWindow: this.timeWindow,
      max: this.max,
      recentClients: this.recentClients,
      limitedClients: this.limitedClients,
    });
  }

  /** How many clients each table holds (for tests and metrics). */
  sizes(): { recent: number; limited: number } {
    return { recent: this.recent.size, limited: this.limited.size };
  }
}
