import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Crawler } from '../src/crawl/crawler.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import type { Store } from '../src/store/store.js';
import { freeUdpPort, testCrawlSettings, until } from './helpers/crawling.js';
import { freshStore } from './helpers/stores.js';
import {
  DhtClient,
  Seeder,
  startSwarm,
  syntheticTorrent,
  type Swarm,
  type SwarmNode,
} from './helpers/swarm.js';

/** Our client prefix "-LW", in hex as the peer wire reports peer ids. */
const OUR_PREFIX = Buffer.from('-LW').toString('hex');

describe('the crawler tries again where a torrent could still be found', () => {
  let dir: string;
  let swarm: Swarm;
  let seeder: Seeder;
  let client: DhtClient;
  let store: Store;
  let crawler: Crawler | null = null;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lodewise-crawl-retries-'));
    swarm = await startSwarm({ size: 4, sampling: 0, net: 12 });
    seeder = await Seeder.start('127.0.13.1');
    client = await DhtClient.start('127.0.13.1');
    store = await freshStore('sqlite');
  });
  after(async () => {
    await crawler?.stop();
    await Promise.all([seeder, client, swarm, store].map((x) => x?.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  const me = (c: Crawler) => ({ host: '127.0.0.1', port: c.port });
  const indexed = async (hash: string) => (await store.knownHashes([hash])).has(hash);

  test('a hash given up for want of peers is opened again by a later announce', async () => {
    crawler = await Crawler.start({
      store,
      settings: testCrawlSettings(swarm, dir),
      log: () => {},
    });
    const t = syntheticTorrent(1, 'announced late');
    const hash = Buffer.from(t.hash, 'hex');
    // A downloader asks first (as libtorrent does before it announces); nobody has it yet.
    await client.getPeers(me(crawler), hash);
    await until('the hash given up', () => crawler!.stats.noPeers === 1, 30_000);
    seeder.add(t.metadata);
    await client.announce(me(crawler), hash, seeder.port);
    await until('the torrent indexed', () => indexed(t.hash), 20_000);
    const { stats } = crawler;
    assert.equal(stats.newHashes, 1);
    assert.deepEqual(stats.discovered, { sample: 0, announce_peer: 1, get_peers: 1 });
    assert.equal(stats.retried.new_peer, 1);
    // A repeat that brings nothing new is still skipped.
    await client.getPeers(me(crawler), hash);
    await until('the repeat counted', () => crawler!.stats.repeated === 1);
    await crawler.stop();
    crawler = null;
  });

  test('a peer whose fetch failed is asked again after a growing pause, each time as a new peer id', async () => {
    crawler = await Crawler.start({
      store,
      settings: testCrawlSettings(swarm, dir),
      log: () => {},
    });
    const t = syntheticTorrent(2, 'second try');
    const hash = Buffer.from(t.hash, 'hex');
    // The only peer closes the first two connections at the handshake, as a busy client does.
    seeder.add(t.metadata, { refuse: 2 });
    for (const node of swarm.nodes) await client.announce(node, hash, seeder.port);
    await client.announce(me(crawler), hash, seeder.port);
    await until('the torrent indexed', () => indexed(t.hash), 30_000);
    const tries = seeder.handshakes.filter((h) => h.hash === t.hash);
    assert.equal(tries.length, 3);
    const [a, b, c] = tries.map((h) => h.at) as [number, number, number];
    assert.ok(b - a >= 1000, `first pause ${b - a} ms`);
    assert.ok(c - b >= 2000, `second pause ${c - b} ms`);
    assert.equal(crawler.stats.retried.peer_failed, 2);
    assert.equal(crawler.stats.rejected.closed, 2);
    assert.equal(new Set(tries.map((h) => h.peerId)).size, 3, 'a fresh peer id each time');
    for (const h of tries) assert.ok(h.peerId.startsWith(OUR_PREFIX), h.peerId);
    await crawler.stop();
    crawler = null;
  });
});

describe('lookups under tight query caps', () => {
  test('a lookup lost to the caps is tried again, not counted as a try', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lodewise-crawl-caps-'));
    const swarm = await startSwarm({ size: 4, sampling: 0, net: 14 });
    const seeder = await Seeder.start('127.0.15.1');
    const client = await DhtClient.start('127.0.15.1');
    const store = await freshStore('sqlite');
    let crawler: Crawler | null = null;
    try {
      const torrents = Array.from({ length: 30 }, (_, i) => syntheticTorrent(i, 'capped'));
      for (const t of torrents) {
        seeder.add(t.metadata);
        for (const node of swarm.nodes) {
          await client.announce(node as SwarmNode, Buffer.from(t.hash, 'hex'), seeder.port);
        }
      }
      // A few queries a second to each node: most of one burst of lookups cannot be sent.
      crawler = await Crawler.start({
        store,
        settings: testCrawlSettings(swarm, dir, { queryRatePerIp: 3 }),
        log: () => {},
      });
      const me = { host: '127.0.0.1', port: crawler.port };
      await Promise.all(torrents.map((t) => client.getPeers(me, Buffer.from(t.hash, 'hex'))));
      await until(
        'every torrent indexed',
        async () => (await store.countTorrents()) === torrents.length,
        90_000,
      );
      crawler.refreshStats();
      assert.ok(crawler.stats.throttled.address_rate > 0, 'the caps gave queries up');
      assert.ok(crawler.stats.retried.throttled > 0, 'lookups lost to them ran again');
      assert.equal(crawler.stats.noPeers, 0);
    } finally {
      await crawler?.stop();
      await Promise.all([seeder, client, swarm, store].map((x) => x.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the node id', () => {
  test('is kept per index: two SQLite crawlers in one folder differ, each keeps its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lodewise-crawl-ids-'));
    const swarm = await startSwarm({ size: 4, sampling: 0, net: 16 });
    const stores = [
      new SqliteStore({ path: join(dir, 'a.db') }),
      new SqliteStore({ path: join(dir, 'b.db') }),
    ];
    const crawlers: Crawler[] = [];
    try {
      const ports = [await freeUdpPort(), await freeUdpPort()];
      const start = (i: number) =>
        Crawler.start({
          store: stores[i] as Store,
          settings: testCrawlSettings(swarm, dir, { port: ports[i] }),
          log: () => {},
        });
      for (const i of [0, 1]) crawlers.push(await start(i));
      const [a, b] = crawlers.map((c) => c.nodeId.toString('hex'));
      assert.notEqual(a, b);
      await until('both crawlers see the swarm', () =>
        crawlers.every((c) => {
          c.refreshStats();
          return c.stats.nodes >= swarm.nodes.length;
        }),
      );
      await (crawlers.shift() as Crawler).stop();
      const again = await start(0);
      crawlers.push(again);
      assert.equal(again.nodeId.toString('hex'), a);
    } finally {
      await Promise.all(crawlers.map((c) => c.stop()));
      await Promise.all([swarm, ...stores].map((x) => x.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
