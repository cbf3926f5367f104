import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { KrpcMessage } from 'bittorrent-dht';
import { AddressPolicy } from '../src/crawl/addresses.js';
import { ScrapeTally } from '../src/crawl/dht_scrape.js';
import { BLOOM_BYTES, SwarmBloom } from '../src/crawl/swarm_bloom.js';

// The example of BEP 33: 192.0.2.0 to 192.0.2.255 and 2001:DB8:: to 2001:DB8::3E7 inserted
// give this filter, whose estimate is 1224.9308.
const BEP33_FILTER =
  'f6c3f5eaa07ffd91bde89f777f26fb2bff37bdb8fb2bbaa2fd3ddde7bacfff75ee7ccbaefe5eedb1fbfaff67' +
  'f6abff5e43ddbca3fd9b9ffdf4ffd3e9dff12d1bdf59db53dbe9fa5b7ff3b8fdfcde1afb8bedd7be2f3ee71e' +
  'bbbfe93bcdeefe148246c2bc5dbff7e7efdcf24fd8dc7adffd8fffdfddfff7a4bbeedf5cb95ce81fc7fcff1f' +
  'f4ffffdfe5f7fdcbb7fd79b3fa1fc77bfe07fff905b7b7ffc7fefeffe0b8370bb0cd3f5b7f2bd93feb4386cf' +
  'dd6f7fd5bfaf2e9ebffffeecd67adbf7c67f17efd5d75eba6ffeba7fff47a91eb1bfbb53e8abfb5762abe8ff' +
  '237279bfefbfeef5ffc5febfdfe5adffadfee1fb737ffffbfd9f6aeffeee76b6fd8f72ef';

const v4 = (last: number): Uint8Array => Uint8Array.from([192, 0, 2, last]);
const v6 = (n: number): Uint8Array => {
  const bytes = new Uint8Array(16);
  bytes.set([0x20, 0x01, 0x0d, 0xb8]);
  bytes[14] = n >> 8;
  bytes[15] = n & 0xff;
  return bytes;
};
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

test('the filter of the BEP 33 example, built and merged from its halves, and its estimate', () => {
  const whole = new SwarmBloom();
  range(256).forEach((i) => whole.insert(v4(i)));
  range(1000).forEach((i) => whole.insert(v6(i)));
  assert.equal(Buffer.from(whole.bytes()).toString('hex'), BEP33_FILTER);
  assert.ok(Math.abs(whole.estimate() - 1224.9308) < 1e-4, String(whole.estimate()));

  // Two nodes that each know part of the swarm: the union is the filter of the whole.
  const ipv4 = new SwarmBloom();
  range(256).forEach((i) => ipv4.insert(v4(i)));
  const ipv6 = new SwarmBloom();
  range(1000).forEach((i) => ipv6.insert(v6(i)));
  ipv4.union(ipv6);
  assert.equal(Buffer.from(ipv4.bytes()).toString('hex'), BEP33_FILTER);
  const received = SwarmBloom.fromBytes(Buffer.from(BEP33_FILTER, 'hex'));
  assert.ok(Math.abs((received?.estimate() ?? 0) - 1224.9308) < 1e-4);
});

test('a filter is 256 bytes or nothing; empty holds none, full holds the most it can tell', () => {
  for (const bad of [Buffer.alloc(255), Buffer.alloc(257), 'x'.repeat(256), null, 5]) {
    assert.equal(SwarmBloom.fromBytes(bad), null);
  }
  assert.equal(new SwarmBloom().estimate(), 0);
  const one = new SwarmBloom();
  one.insert(v4(1));
  assert.equal(Math.round(one.estimate()), 1);
  const full = SwarmBloom.fromBytes(Buffer.alloc(BLOOM_BYTES, 0xff));
  assert.ok(full && Number.isFinite(full.estimate()) && full.estimate() > 7000);
});

test('a scrape merges the filters of every answer and counts the distinct peers listed', () => {
  const filter = (addresses: Uint8Array[]): Buffer => {
    const f = new SwarmBloom();
    addresses.forEach((a) => f.insert(a));
    return Buffer.from(f.bytes());
  };
  const peer = (a: number, b: number, c: number, d: number, port: number): Buffer =>
    Buffer.from([a, b, c, d, port >> 8, port & 0xff]);
  const answer = (r: Record<string, unknown>): KrpcMessage => ({ r });

  const cases: {
    name: string;
    answers: KrpcMessage[];
    expected: { seeders: number; leechers: number; peers: number; filterAnswers: number };
  }[] = [
    {
      name: 'overlapping filters of two nodes count each address once',
      answers: [
        answer({ BFsd: filter(range(10).map(v4)), BFpe: filter([v4(200)]) }),
        answer({ BFsd: filter(range(15).map(v4)), BFpe: filter([v4(200), v4(201)]) }),
      ],
      expected: { seeders: 15, leechers: 2, peers: 0, filterAnswers: 2 },
    },
    {
      name: 'listed peers beyond what the filters hold count as seeders',
      answers: [
        answer({ BFsd: filter([v4(1)]), BFpe: filter([]) }),
        answer({
          values: [
            peer(8, 8, 8, 8, 6881),
            peer(8, 8, 8, 8, 6881),
            peer(9, 9, 9, 9, 1),
            peer(1, 1, 1, 1, 2),
          ],
        }),
      ],
      expected: { seeders: 3, leechers: 0, peers: 3, filterAnswers: 1 },
    },
    {
      name: 'listed peers the filters already hold add nothing',
      answers: [
        answer({ BFsd: filter([v4(1), v4(2)]), BFpe: filter([v4(3)]) }),
        answer({ values: [peer(8, 8, 8, 8, 1), peer(8, 8, 8, 9, 1)] }),
      ],
      expected: { seeders: 2, leechers: 1, peers: 2, filterAnswers: 1 },
    },
    {
      name: 'peers at private addresses, port 0 or malformed, and filters of the wrong size, count for nothing',
      answers: [
        answer({
          values: [peer(10, 0, 0, 1, 6881), peer(8, 8, 8, 8, 0), Buffer.alloc(5), 'text'],
          BFsd: Buffer.alloc(100, 0xff),
        }),
        { e: [201, 'error'] },
      ],
      expected: { seeders: 0, leechers: 0, peers: 0, filterAnswers: 0 },
    },
  ];
  for (const { name, answers, expected } of cases) {
    const tally = new ScrapeTally(new AddressPolicy(false));
    answers.forEach((a) => tally.add(a));
    const { answers: counted, ...result } = tally.result();
    assert.deepEqual(result, expected, name);
    assert.equal(counted, answers.filter((a) => a.r).length, name);
  }
});
