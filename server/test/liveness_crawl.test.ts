import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { KrpcMessage } from 'bittorrent-dht';
import { Crawler } from '../src/crawl/crawler.js';
import { SwarmBloom } from '../src/crawl/swarm_bloom.js';
import { parseTerms } from '../src/store/search_terms.js';
import type { Store, TorrentRow } from '../src/store/store.js';
import { testCrawlSettings, until } from './helpers/crawling.js';
import { fixture } from './helpers/fixtures.js';
import { freshStore } from './helpers/stores.js';
import {
  DhtClient,
  Seeder,
  startSwarm,
  syntheticTorrent,
  type Swarm,
  type SwarmNode,
} from './helpers/swarm.js';

/** Addresses 127.0.<net>.1 to .<count> as a BEP 33 filter. */
function filterOf(net: number, count: number): Buffer {
  const filter = new SwarmBloom();
  for (let i = 1; i <= count; i++) filter.insert(Uint8Array.from([127, 0, net, i]));
  return Buffer.from(filter.bytes());
}

type Peer = { address: string; port: number };
type GetPeers = (query: KrpcMessage, peer: Peer) => void;

/**
 * Makes a swarm node answer scrapes as libtorrent does: with the filters of the swarm's seeders
 * and other peers (here fixed per hash) instead of peers.
 */
function answerScrapes(node: SwarmNode, swarms: Map<string, { BFsd: Buffer; BFpe: Buffer }>) {
  const dht = node.dht as unknown as { _ongetpeers: GetPeers };
  const plain = dht._ongetpeers.bind(node.dht);
  const rpc = node.dht._rpc;
  dht._ongetpeers = (query, peer) => {
    const hash = query.a?.info_hash;
    const filters = Buffer.isBuffer(hash) ? swarms.get(hash.toString('hex')) : undefined;
    if (query.a?.scrape !== 1 || !Buffer.isBuffer(hash) || !filters) return plain(query, peer);
    rpc.response(
      peer,
      query,
      { id: rpc.id, token: Buffer.from('token'), ...filters },
      rpc.nodes.closest(hash),
    );
  };
}

let dir: string;
let swarm: Swarm;
let seeder: Seeder;
let client: DhtClient;
let store: Store;
let crawler: Crawler | undefined;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lodewise-liveness-'));
  swarm = await startSwarm({ size: 8, sampling: 0, net: 40 });
  seeder = await Seeder.start('127.0.41.1');
  client = await DhtClient.start('127.0.41.1');
  store = await freshStore('sqlite');
});
after(async () => {
  await crawler?.stop();
  await Promise.all([seeder, client, swarm, store].map((x) => x.close()));
  rmSync(dir, { recursive: true, force: true });
});

test('checks a torrent it finds at once, and an imported one from the queue', async () => {
  const found = syntheticTorrent(1, 'lively found');
  const imported = fixture('lively imported');
  const swarms = new Map([
    [found.hash, { BFsd: filterOf(41, 5), BFpe: filterOf(42, 3) }],
    [imported.hash, { BFsd: filterOf(43, 2), BFpe: filterOf(44, 0) }],
  ]);
  for (const node of swarm.nodes) answerScrapes(node, swarms);
  await store.upsertTorrents([imported]);

  crawler = await Crawler.start({
    store,
    settings: testCrawlSettings(swarm, dir, { livenessQueryRate: 200 }),
  });
  seeder.add(found.metadata);
  const me = { host: '127.0.0.1', port: crawler.port };
  await client.announce(me, Buffer.from(found.hash, 'hex'), seeder.port);

  const row = async (name: string): Promise<TorrentRow | undefined> =>
    (await store.search(parseTerms(name), 0, 5)).rows[0];
  await until(
    'both torrents checked',
    async () =>
      (await row('lively found'))?.seeders !== undefined &&
      (await row('lively imported'))?.seeders !== undefined,
    30_000,
  );
  const figures = async (name: string) => {
    const r = await row(name);
    return [r?.seeders, r?.leechers];
  };
  assert.deepEqual(await figures('lively found'), [5, 3]);
  assert.deepEqual(await figures('lively imported'), [2, 0]);
  const { liveness } = crawler.stats;
  assert.ok(liveness.checks >= 2, String(liveness.checks));
  assert.ok(liveness.queries > 0);
  assert.equal(liveness.storeErrors, 0);
  // Checked, both are due only later: nothing more is taken now.
  assert.deepEqual(await store.claimLivenessChecks(10, Date.now(), 1000), []);
});
