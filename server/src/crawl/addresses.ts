import { isIPv4, isIPv6 } from 'node:net';

function v4(address: string): number[] {
  return address.split('.').map(Number);
}

/** Whether an IPv4 address is loopback (127.0.0.0/8). */
function isLoopbackV4(address: string): boolean {
  return v4(address)[0] === 127;
}

/**
 * IPv4 ranges that are not reachable on the public internet: this network, private (RFC 1918),
 * shared (carrier-grade NAT), loopback, link-local, multicast, reserved and broadcast.
 */
function isNonRoutableV4(address: string): boolean {
  const [a = 0, b = 0] = v4(address);
  return (
    a === 0 ||
    a === 10 ||
    (a === 100 && b >= 64 && b <= 127) ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

/** The 8 groups of an IPv6 address as numbers; an embedded IPv4 tail becomes two groups. */
function v6Groups(address: string): number[] {
  let text = address.toLowerCase().split('%')[0] ?? '';
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = v4(tail[1]);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const fill = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

/** The IPv4 address an IPv6 address stands for (mapped ::ffff:a.b.c.d), if any. */
function mappedV4(groups: number[]): string | null {
  const zeros = groups.slice(0, 5).every((g) => g === 0);
  if (!zeros || groups[5] !== 0xffff) return null;
  const hi = groups[6] ?? 0;
  const lo = groups[7] ?? 0;
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Which remote addresses the crawler may talk to. */
export class AddressPolicy {
  /** Operator-given ip:port pairs (the bootstrap nodes), always allowed. */
  private readonly trusted = new Set<string>();

  constructor(private readonly allowLoopback: boolean) {}

  trust(host: string, port: number): void {
    this.trusted.add(`${host}:${port}`);
  }

  /**
   * Whether the address may be contacted: a public IPv4 or IPv6 address, or loopback when
   * allowed, or a trusted pair. Host names and malformed addresses are refused.
   */
  allows(host: string, port?: number): boolean {
    if (port !== undefined && this.trusted.has(`${host}:${port}`)) return true;
    if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535)) return false;
    if (isIPv4(host)) {
      if (isLoopbackV4(host)) return this.allowLoopback;
      return !isNonRoutableV4(host);
    }
    if (!isIPv6(host)) return false;
    const groups = v6Groups(host);
    const mapped = mappedV4(groups);
    if (mapped !== null) return this.allows(mapped);
    const [g0 = 0] = groups;
    const allZero = groups.every((g) => g === 0);
    const loopback = groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1;
    if (loopback) return this.allowLoopback;
    return !(
      allZero ||
      (g0 & 0xfe00) === 0xfc00 || // unique local (private)
      (g0 & 0xffc0) === 0xfe80 || // link-local
      (g0 & 0xffc0) === 0xfec0 || // site-local (deprecated private)
      (g0 & 0xff00) === 0xff00 // multicast
    );
  }
}
