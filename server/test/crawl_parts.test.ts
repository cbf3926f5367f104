import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import DHT, { type KrpcMessage } from 'bittorrent-dht';
import { bdecode } from '../src/bencode/bdecode.js';
import { AddressPolicy } from '../src/crawl/addresses.js';
import { startDhtNode, type DhtTrouble } from '../src/crawl/dht_node.js';
import { gateQueries } from '../src/crawl/query_limit.js';
import { torrentFromInfo } from '../src/crawl/info.js';
import { namesInfo, truncatedV2Hash, v1Hash } from '../src/crawl/info_hash.js';
import { loadNodeId } from '../src/crawl/node_id.js';
import { fetchMetadata, newPeerId } from '../src/crawl/peer_fetch.js';
import { RecentHashes } from '../src/crawl/recent_hashes.js';
import { SampleWalk } from '../src/crawl/sample_infohashes.js';
import { Rejected, type RejectReason } from '../src/crawl/rejection.js';
import { defaultCrawlSettings, parseBootstrap } from '../src/crawl/settings.js';
import { RateLimits } from '../src/crawl/token_bucket.js';
import { until } from './helpers/crawling.js';
import { DhtClient, infoDictionary, Seeder } from './helpers/swarm.js';

const dir = mkdtempSync(join(tmpdir(), 'lodewise-crawl-parts-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the address policy', () => {
  const table: [string, boolean, boolean][] = [
    // address, allowed, allowed when loopback is allowed
    ['8.8.8.8', true, true],
    ['93.184.216.34', true, true],
    ['127.0.0.1', false, true],
    ['127.255.0.9', false, true],
    ['10.1.2.3', false, false],
    ['172.16.0.1', false, false],
    ['172.31.255.255', false, false],
    ['172.32.0.1', true, true],
    ['192.168.1.1', false, false],
    ['169.254.1.1', false, false],
    ['100.64.0.1', false, false],
    ['0.0.0.0', false, false],
    ['224.0.0.1', false, false],
    ['239.255.255.250', false, false],
    ['255.255.255.255', false, false],
    ['2001:4860:4860::8888', true, true],
    ['::1', false, true],
    ['::', false, false],
    ['fe80::1', false, false],
    ['fc00::1', false, false],
    ['fd12:3456::1', false, false],
    ['ff02::1', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['::ffff:127.0.0.1', false, true],
    ['::ffff:8.8.8.8', true, true],
    ['router.bittorrent.com', false, false],
    ['1.2.3', false, false],
  ];
  test('refuses non-routable ranges of IPv4 and IPv6, and loopback unless allowed', () => {
    const strict = new AddressPolicy(false);
    const loopback = new AddressPolicy(true);
    for (const [address, allowed, withLoopback] of table) {
      assert.equal(strict.allows(address, 6881), allowed, address);
      assert.equal(loopback.allows(address, 6881), withLoopback, `${address} with loopback`);
    }
  });
  test('trusts the bootstrap addresses given by the operator, and checks ports', () => {
    const policy = new AddressPolicy(false);
    policy.trust('10.0.0.5', 6881);
    assert.equal(policy.allows('10.0.0.5', 6881), true);
    assert.equal(policy.allows('10.0.0.5', 6882), false);
    assert.equal(policy.allows('8.8.8.8', 0), false);
    assert.equal(policy.allows('8.8.8.8', 70000), false);
  });
  test('bootstrap lists: host:port, IPv6 in brackets, mistakes refused', () => {
    assert.deepEqual(parseBootstrap('router.example.org:6881, 10.0.0.5:6881,[::1]:7000'), [
      { host: 'router.example.org', port: 6881 },
      { host: '10.0.0.5', port: 6881 },
      { host: '::1', port: 7000 },
    ]);
    for (const bad of ['nowhere', 'a:0', 'a:70000', '::1:80', '[zz]:1']) {
      assert.throws(() => parseBootstrap(bad), /LODEWISE_CRAWL_BOOTSTRAP/, bad);
    }
  });
});

describe('reading the info dictionary', () => {
  const hash = 'ab'.repeat(20);
  test('single-file and multi-file torrents, UTF-8 names preferred, padding left out', () => {
    const single = torrentFromInfo(hash, infoDictionary('Movie.mkv', [{ path: [], size: 700 }]), 5);
    assert.deepEqual(single, {
      hash,
      name: 'Movie.mkv',
      size: 700n,
      createdAt: 5,
      count: 1,
      files: [{ path: 'Movie.mkv', size: 700n }],
    });
    const multi = torrentFromInfo(
      hash,
      infoDictionary(
        Buffer.from([0xbd, 0xf8]),
        [
          { path: ['a', 'b.txt'], size: 3 },
          { path: ['.pad', '1'], size: 13 },
        ],
        {
          'name.utf-8': '进击',
          files: [
            { length: 3, path: [Buffer.from([0xff])], 'path.utf-8': ['a', 'b.txt'] },
            { length: 13, path: ['.pad', '1'], attr: 'p' },
            { length: 2 ** 40, path: ['c'] },
          ],
        },
      ),
      5,
    );
    assert.equal(multi.name, '进击');
    assert.deepEqual(multi.files, [
      { path: '进击/a/b.txt', size: 3n },
      { path: '进击/c', size: 2n ** 40n },
    ]);
    assert.equal(multi.size, 2n ** 40n + 3n);
    assert.equal(multi.count, 2);
  });
  test('refuses bad metadata with its reason', () => {
    const one = [{ path: [], size: 1 }];
    const cases: [string, Buffer, RejectReason][] = [
      ['not a dictionary', Buffer.from('li1ee'), 'bad_info'],
      [
        'data after the value',
        Buffer.concat([infoDictionary('x', one), Buffer.from('x')]),
        'bad_bencode',
      ],
      ['leading zero', Buffer.from('d6:lengthi01e4:name1:xe'), 'bad_bencode'],
      ['string past the end', Buffer.from('d4:name99:xe'), 'bad_bencode'],
      ['a key twice', Buffer.from('d4:name1:x4:name1:ye'), 'bad_bencode'],
      ['deep nesting', Buffer.from(`${'l'.repeat(100)}${'e'.repeat(100)}`), 'bad_bencode'],
      ['no name', Buffer.from('d6:lengthi1ee'), 'bad_info'],
      ['no length', Buffer.from('d4:name1:xe'), 'bad_info'],
      ['negative length', Buffer.from('d6:lengthi-1e4:name1:xe'), 'bad_info'],
      ['empty file list', infoDictionary('x', one, { files: [] }), 'bad_info'],
      [
        'file without path',
        infoDictionary('x', one, { files: [{ length: 1, path: [] }] }),
        'bad_info',
      ],
      ['name not UTF-8', infoDictionary(Buffer.from([0xc3, 0x28]), one), 'name_not_utf8'],
      [
        'path not UTF-8',
        infoDictionary('x', one, { files: [{ length: 1, path: [Buffer.from([0xff])] }] }),
        'name_not_utf8',
      ],
      ['empty name', infoDictionary('', one), 'name_empty'],
      ['NUL in the name', infoDictionary('a\u0000b', one), 'name_empty'],
      ['0 bytes', infoDictionary('x', [{ path: [], size: 0 }]), 'zero_size'],
    ];
    for (const [what, raw, reason] of cases) {
      assert.throws(
        () => torrentFromInfo(hash, raw, 0),
        (error: unknown) => error instanceof Rejected && error.reason === reason,
        what,
      );
    }
  });
  test('a hybrid torrent fetched by its truncated v2 hash is indexed under its v1 hash', () => {
    const raw = infoDictionary('hybrid', [{ path: ['a'], size: 5 }], {
      'meta version': 2,
      'file tree': { a: { '': { length: 5 } } },
      files: [{ length: 5, path: ['a'] }],
    });
    const v2 = truncatedV2Hash(raw);
    assert.ok(namesInfo(v2, raw) && namesInfo(v1Hash(raw), raw));
    assert.equal(namesInfo('ab'.repeat(20), raw), false);
    assert.equal(torrentFromInfo(v2, raw, 0).hash, v1Hash(raw));
    assert.equal(torrentFromInfo(v1Hash(raw), raw, 0).hash, v1Hash(raw));
  });
  test("a peer serves a hybrid torrent's metadata for its v2 hash, checked against that", async () => {
    const raw = infoDictionary('hybrid served', [{ path: ['a'], size: 5 }], {
      'meta version': 2,
      'file tree': { a: { '': { length: 5 } } },
      files: [{ length: 5, path: ['a'] }],
    });
    const seeder = await Seeder.start('127.0.17.1');
    try {
      const v2 = truncatedV2Hash(raw);
      seeder.add(raw, 'serve', Buffer.from(v2, 'hex'));
      const options = { timeoutMs: 5000, maxBytes: 1_000_000 };
      const got = await fetchMetadata(v2, seeder.host, seeder.port, {
        ...options,
        peerId: newPeerId(),
      });
      assert.deepEqual(got, raw);
      // Metadata that is neither hash of the one asked for is still refused.
      const other = infoDictionary('another', [{ path: [], size: 5 }]);
      const wrong = 'cd'.repeat(20);
      seeder.add(other, 'serve', Buffer.from(wrong, 'hex'));
      await assert.rejects(
        fetchMetadata(wrong, seeder.host, seeder.port, { ...options, peerId: newPeerId() }),
        (error: unknown) => error instanceof Rejected && error.reason === 'hash_mismatch',
      );
    } finally {
      await seeder.close();
    }
  });
  test('integers stay exact beyond 2^53', () => {
    assert.equal(bdecode(Buffer.from('i9223372036854775807e')), 9223372036854775807n);
  });
});

describe('the recently seen hashes', () => {
  const hash = (n: number): Buffer => createHash('sha1').update(String(n)).digest();
  test('remember the recent ones in fixed memory and forget the old ones', () => {
    const recent = new RecentHashes(10_000);
    const bytes = recent.bytes;
    for (let n = 0; n < 35_000; n++) recent.add(hash(n));
    assert.equal(recent.bytes, bytes);
    for (let n = 25_000; n < 35_000; n++) assert.ok(recent.has(hash(n)), `recent ${n}`);
    let remembered = 0;
    for (let n = 0; n < 10_000; n++) if (recent.has(hash(n))) remembered++;
    assert.ok(remembered < 300, `${remembered} of the oldest still seen`);
    let falsePositives = 0;
    for (let n = 0; n < 10_000; n++) if (recent.has(randomBytes(20))) falsePositives++;
    assert.ok(falsePositives < 300, `${falsePositives} false positives in 10000`);
  });
});

describe('the query rate caps', () => {
  test('a global rate and a rate per address, both with a burst of one second', () => {
    const limits = new RateLimits(10, 3);
    const t = Date.now();
    const waits = ['a', 'a', 'a', 'a', 'b', 'b', 'b'].map((ip) => limits.reserve(ip, t));
    assert.deepEqual(waits.slice(0, 3), [0, 0, 0]);
    assert.ok(Number(waits[3]) > 0, 'a fourth query to one address in the same instant waits');
    assert.deepEqual(waits.slice(4), [0, 0, 0]);
    for (let i = 0; i < 3; i++) limits.reserve(`c${i}`, t);
    assert.ok(Number(limits.reserve('d', t)) > 0, 'past the global rate every address waits');
    assert.equal(limits.reserve('e', t + 1000), 0, 'a second later there is room again');
  });

  test('a query given up for waiting too long takes no turn from the ones after it', () => {
    const limits = new RateLimits(1000, 2);
    const t = Date.now();
    assert.deepEqual(
      [0, 1].map(() => limits.reserve('a', t, 0)),
      [0, 0],
    );
    // A burst far over the cap: every query is given up, none waits.
    for (let i = 0; i < 50; i++) assert.equal(limits.reserve('a', t, 400), 'address_rate');
    // Half a second later one token has come back, as if the burst had never been.
    assert.equal(limits.reserve('a', t + 500, 0), 0);
    const global = new RateLimits(2, 100);
    global.reserve('x', t);
    global.reserve('y', t);
    assert.equal(global.reserve('z', t, 100), 'global_rate');
    assert.equal(global.reserve('z', t + 500, 0), 0);
  });

  test('the gate sends below the caps, gives up over them, and says which query', async () => {
    const dht = new DHT({ bootstrap: false });
    const listener = await DhtClient.start('127.0.0.1');
    await new Promise<void>((resolve) => dht.listen(0, '127.0.0.1', resolve));
    try {
      const gate = gateQueries(dht._rpc.socket, new AddressPolicy(true), new RateLimits(1000, 2));
      const given: string[] = [];
      gate.onThrottled = (query, reason) => given.push(`${query.q} ${reason}`);
      const target = { host: '127.0.0.1', port: listener.dht.address().port };
      const ask = (): Promise<string> =>
        new Promise((resolve) => {
          dht._rpc.query(target, { q: 'ping' }, (error) =>
            resolve(error ? String(error.code) : 'answered'),
          );
        });
      // Two answered at once, the third waits its turn (well under the 2 s limit) and is sent.
      assert.deepEqual(await Promise.all([ask(), ask(), ask()]), [
        'answered',
        'answered',
        'answered',
      ]);
      assert.deepEqual(given, []);
      // Far over the cap: those that would wait past 2 s are given up.
      const burst = await Promise.all(Array.from({ length: 12 }, ask));
      assert.ok(burst.includes('ETHROTTLED'), burst.join());
      assert.equal(gate.throttled.address_rate, burst.filter((r) => r === 'ETHROTTLED').length);
      assert.ok(given.every((g) => g === 'ping address_rate'));
      // Given-up queries took no turn: after the waiting ones are sent, one is sent at once.
      await new Promise((r) => setTimeout(r, 600));
      const started = Date.now();
      assert.equal(await ask(), 'answered');
      assert.ok(Date.now() - started < 400, 'the next query is not held behind the burst');
    } finally {
      await listener.close();
      await new Promise<void>((resolve) => dht.destroy(() => resolve()));
    }
  });
});

describe('the node id', () => {
  test('is made once and kept; a damaged file gets a new one', () => {
    const path = join(dir, 'sub', 'node-id');
    const id = loadNodeId(path);
    assert.equal(id.length, 20);
    assert.deepEqual(loadNodeId(path), id);
    assert.equal(readFileSync(path, 'utf8').trim(), id.toString('hex'));
    writeFileSync(path, 'garbage');
    const fresh = loadNodeId(path);
    assert.equal(fresh.length, 20);
    assert.deepEqual(loadNodeId(path), fresh);
  });
});

describe('the DHT node', () => {
  test("reports the library's warnings and errors, and goes on answering", async () => {
    const settings = {
      ...defaultCrawlSettings(),
      port: 0,
      host: '127.0.0.1',
      bootstrap: [],
      allowLoopback: true,
    };
    const reported: [DhtTrouble, string][] = [];
    const node = await startDhtNode(settings, new AddressPolicy(true), randomBytes(20), (kind, e) =>
      reported.push([kind, e instanceof Error ? e.message : String(e)]),
    );
    const sender = createSocket('udp4');
    const client = await DhtClient.start('127.0.0.1');
    try {
      // Not bencode: the library cannot read it.
      sender.send('not a KRPC message', node.port, '127.0.0.1');
      await until('the warning', () => reported.length > 0);
      assert.equal(reported[0]?.[0], 'warning');
      // The socket failing under the library (as when it may no longer send).
      const failure = Object.assign(new Error('send EACCES'), { code: 'EACCES' });
      node.socket.emit('error', failure);
      assert.deepEqual(reported[1], ['error', 'send EACCES']);
      await client.getPeers({ host: '127.0.0.1', port: node.port }, randomBytes(20));
    } finally {
      sender.close();
      await client.close();
      await node.close();
    }
  });

  test('names the eight closest nodes in an answer, not its whole routing table', async () => {
    const settings = {
      ...defaultCrawlSettings(),
      port: 0,
      host: '127.0.0.1',
      bootstrap: [],
      allowLoopback: true,
    };
    const node = await startDhtNode(settings, new AddressPolicy(true), randomBytes(20), () => {});
    const client = await DhtClient.start('127.0.0.1');
    try {
      for (let i = 0; i < 40; i++) {
        node.dht.addNode({ id: randomBytes(20), host: `127.0.60.${i + 1}`, port: 6881 });
      }
      assert.ok(node.dht.nodes.count() > 8);
      const hash = randomBytes(20);
      const answer = await new Promise<Buffer>((resolve, reject) => {
        const peer = { host: '127.0.0.1', port: node.port };
        client.dht._rpc.query(peer, { q: 'get_peers', a: { info_hash: hash } }, (error, reply) =>
          error || !Buffer.isBuffer(reply?.r?.nodes) ? reject(error) : resolve(reply.r.nodes),
        );
      });
      assert.equal(answer.length, 8 * 26);
      const expected = node.dht.nodes.closest(hash, 8).map((n) => n.host);
      const named = Array.from({ length: 8 }, (_, i) => answer.subarray(i * 26 + 20, i * 26 + 24));
      assert.deepEqual(
        named.map((b) => [...b].join('.')),
        expected,
      );
    } finally {
      await client.close();
      await node.close();
    }
  });
});

describe('the sample walk', () => {
  test('asks a node that has answered before again soon after it lost one answer', async () => {
    const node = new DHT({ bootstrap: false });
    const walker = new DHT({ bootstrap: false });
    await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => walker.listen(0, '127.0.0.1', resolve));
    const hashes = [randomBytes(20), randomBytes(20)];
    let asked = 0;
    node._rpc.on('query', (query: KrpcMessage, peer: { address: string; port: number }) => {
      if (query.q?.toString() !== 'sample_infohashes') return;
      asked++;
      // The second answer is lost on the way.
      if (asked === 2) return;
      const samples = hashes[asked === 1 ? 0 : 1] as Buffer;
      node._rpc.response(peer, query, { id: node._rpc.id, interval: 0, num: 2, samples });
    });
    const heard = new Set<string>();
    const walk = new SampleWalk(
      walker._rpc,
      new AddressPolicy(true),
      { minIntervalSeconds: 0, retrySeconds: 600, perTick: 8, maxNodes: 10 },
      (hash) => heard.add(hash.toString('hex')),
    );
    try {
      walker.addNode({ id: node.nodeId, host: '127.0.0.1', port: node.address().port });
      walk.start();
      await until('both samples', () => heard.size === 2, 15_000);
      assert.ok(asked >= 3);
    } finally {
      walk.stop();
      await new Promise<void>((resolve) => walker.destroy(() => resolve()));
      await new Promise<void>((resolve) => node.destroy(() => resolve()));
    }
  });
});
