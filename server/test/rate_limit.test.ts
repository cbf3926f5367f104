import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Agent, request } from 'node:http';
import { clientKey, WindowCounts } from '../src/request/rate_counts.js';
import type { RunningServer } from '../src/server.js';
import { signingHeaders } from './helpers/client.js';
import { testService } from './helpers/service.js';

describe('the rate limit', () => {
  test('IPv6 clients are counted by their /64 network, IPv4 ones by address', () => {
    const same: [string, string][] = [
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:ffff::1'],
      ['2001:db8:1:2::', '2001:0db8:0001:0002:0000:0000:0000:0009'],
      ['::ffff:10.0.0.1', '10.0.0.1'],
      ['fe80::1', 'fe80::2'],
    ];
    for (const [a, b] of same) assert.equal(clientKey(a), clientKey(b), `${a} ~ ${b}`);
    const different: [string, string][] = [
      ['2001:db8:1:2::1', '2001:db8:1:3::1'],
      ['10.0.0.1', '10.0.0.2'],
      ['::1', '::2:0:0:0:1'],
    ];
    for (const [a, b] of different) assert.notEqual(clientKey(a), clientKey(b), `${a} ≠ ${b}`);
  });

  test('a limited client stays limited until its window ends, however many others come', () => {
    const counts = new WindowCounts({ recentClients: 100, limitedClients: 10 });
    const seen = (key: string, now: number): number => {
      let current = 0;
      counts.incr(key, (_e, r) => (current = r.current), 60_000, 3, now);
      return current;
    };
    for (let i = 0; i < 4; i++) seen('limited', 1000);
    for (let i = 0; i < 6000; i++) seen(`other ${i}`, 2000 + i);
    assert.equal(seen('limited', 10_000), 5, 'still over the limit of 3');
    assert.deepEqual(counts.sizes(), { recent: 100, limited: 1 });
    // Its window (60 s from its first request) ends: a fresh allowance.
    assert.equal(seen('limited', 61_000), 1);

    // More limited clients than the table holds: those whose window ended go first, and the
    // table never grows past its bound.
    for (let i = 0; i < 30; i++) for (let j = 0; j < 4; j++) seen(`flood ${i}`, 100_000 + i);
    assert.ok(counts.sizes().limited <= 10);
  });
});

describe('the rate limit over HTTP, behind a trusted proxy', () => {
  let server: RunningServer;
  // Many requests: keep the connections open between them.
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  before(async () => {
    server = await testService({ rateLimitPerMinute: 3, trustProxy: ['127.0.0.1'] });
  });
  after(async () => {
    await server?.close();
    agent.destroy();
  });

  const ask = (client: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const headers = { ...signingHeaders('/ad'), 'x-forwarded-for': client };
      const req = request(`${server.apiBase}/ad`, { agent, headers }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });

  test('one /64 shares a count, and 6000 other addresses do not reset it', async () => {
    const statuses = [];
    for (let i = 1; i <= 4; i++) statuses.push(await ask(`2001:db8:7:7::${i}`));
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    for (let batch = 0; batch < 60; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => ask(`10.${batch}.${Math.floor(i / 50)}.${i % 50}`)),
      );
    }
    assert.equal(await ask('2001:db8:7:7:abcd::1'), 429);
    assert.equal(await ask('2001:db8:7:8::1'), 200, 'the next /64 is another client');
  });
});
