import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Crawler, FAILURES_PER_PEER } from '../src/crawl/crawler.js';
import { retriesPeer, type RejectReason } from '../src/crawl/rejection.js';
import { parseTerms } from '../src/store/search_terms.js';
import type { Store } from '../src/store/store.js';
import { testCrawlSettings, until } from './helpers/crawling.js';
import { forEachStore, freshStore } from './helpers/stores.js';
import {
  DhtClient,
  infoDictionary,
  Seeder,
  startSwarm,
  syntheticTorrent,
  type Swarm,
  type Behaviour,
  type SwarmNode,
  type SyntheticTorrent,
} from './helpers/swarm.js';

const PER_PATH = 80;
let dir: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'lodewise-crawl-'));
});
after(async () => {
  rmSync(dir, { recursive: true, force: true });
});

/** The stored torrent of a synthetic one, found by its unique name. */
async function stored(store: Store, torrent: SyntheticTorrent) {
  const page = await store.search(parseTerms(torrent.name), 0, 100);
  const row = page.rows.find((r) => r.hash === torrent.hash);
  return row ? store.torrent(row.id) : null;
}

function sha1(data: Buffer): Buffer {
  return createHash('sha1').update(data).digest();
}

/** Hostile seeders, one per case: what each serves and the reason it must be refused for. */
function hostileCases(): {
  reason: RejectReason;
  metadata: Buffer;
  behaviour?: Behaviour;
  hash?: Buffer;
}[] {
  const valid = syntheticTorrent(1, 'truncated').metadata;
  const large = infoDictionary('large', [{ path: [], size: 10 }], { pieces: Buffer.alloc(40_000) });
  return [
    {
      reason: 'hash_mismatch',
      metadata: syntheticTorrent(2, 'served instead').metadata,
      hash: sha1(syntheticTorrent(3, 'wanted').metadata),
    },
    { reason: 'too_large', metadata: valid, behaviour: { claim: 2 * 1024 * 1024 } },
    { reason: 'bad_bencode', metadata: randomBytes(300) },
    { reason: 'bad_bencode', metadata: valid.subarray(0, valid.length - 7) },
    { reason: 'timeout', metadata: valid, behaviour: 'stall' },
    { reason: 'closed', metadata: large, behaviour: 'close_mid' },
    {
      reason: 'name_not_utf8',
      metadata: infoDictionary(Buffer.from([0x41, 0xff, 0xfe]), [{ path: [], size: 10 }]),
    },
    { reason: 'name_empty', metadata: infoDictionary('', [{ path: [], size: 10 }]) },
    { reason: 'name_empty', metadata: infoDictionary('  ', [{ path: [], size: 10 }]) },
    { reason: 'zero_size', metadata: infoDictionary('nothing', [{ path: [], size: 0 }]) },
    {
      reason: 'zero_size',
      metadata: infoDictionary('empty files', [
        { path: ['a'], size: 0 },
        { path: ['b'], size: 0 },
      ]),
    },
  ];
}

function crawlerNode(
  crawler: Crawler,
): SwarmNode['dht'] extends never ? never : { host: string; port: number } {
  return { host: '127.0.0.1', port: crawler.port };
}

forEachStore(
  (kind) => `crawling a loopback swarm into the ${kind} store`,
  (store, kind) => {
    let swarm: Swarm;
    let crawler: Crawler;
    const seeders: Seeder[] = [];
    const clients: DhtClient[] = [];
    const opened = { open: 0, max: 0 };

    before(async () => {
      swarm = await startSwarm({ size: 12, sampling: 6, perReply: 40 });
      for (let i = 1; i <= 3; i++) {
        seeders.push(await Seeder.start(`127.0.1.${i}`, opened));
        clients.push(await DhtClient.start(`127.0.1.${i}`));
      }
    });
    after(async () => {
      await crawler?.stop();
      await Promise.all([...seeders, ...clients, swarm].map((x) => x.close()));
    });

    test('indexes every torrent, through each way of discovery, once, with the caps kept', async () => {
      const sampling = swarm.nodes.filter((n) => n.samples);
      const quiet = swarm.nodes.filter((n) => !n.samples);
      const make = (tag: string) =>
        Array.from({ length: PER_PATH }, (_, i) => syntheticTorrent(i, `${kind}-${tag}`));
      const bySample = make('sampled');
      const byAnnounce = make('announced');
      const byGetPeers = make('asked');
      const seederOf = (i: number) => seeders[i % seeders.length] as Seeder;
      const clientOf = (i: number) => clients[i % clients.length] as DhtClient;
      for (const [i, t] of [...bySample, ...byAnnounce, ...byGetPeers].entries()) {
        seederOf(i).add(t.metadata);
        // Every announced torrent has a second seeder too.
        if (i >= PER_PATH && i < 2 * PER_PATH) seederOf(i + 1).add(t.metadata);
      }
      // Known only to nodes that answer sample_infohashes, and to nodes that do not.
      for (const [i, t] of bySample.entries()) {
        for (const node of [sampling[i % 6], sampling[(i + 1) % 6]]) {
          await clientOf(i).announce(
            node as SwarmNode,
            Buffer.from(t.hash, 'hex'),
            seederOf(i).port,
          );
        }
      }
      for (const [i, t] of byGetPeers.entries()) {
        for (const node of [quiet[i % 6], quiet[(i + 3) % 6]]) {
          const at = i + 2 * PER_PATH;
          await clientOf(at).announce(
            node as SwarmNode,
            Buffer.from(t.hash, 'hex'),
            seederOf(at).port,
          );
        }
      }

      crawler = await Crawler.start({
        store: store(),
        settings: testCrawlSettings(swarm, dir),
        log: () => undefined,
      });
      const me = crawlerNode(crawler);
      for (const [i, t] of byAnnounce.entries()) {
        const at = i + PER_PATH;
        await clientOf(at).announce(me, Buffer.from(t.hash, 'hex'), seederOf(at).port);
        await clientOf(at + 1).announce(me, Buffer.from(t.hash, 'hex'), seederOf(at + 1).port);
      }
      for (const t of byGetPeers)
        await (clients[0] as DhtClient).getPeers(me, Buffer.from(t.hash, 'hex'));

      const all = [...bySample, ...byAnnounce, ...byGetPeers];
      await until(
        'every torrent indexed',
        async () => (await store().countTorrents()) >= all.length,
      );
      await crawler.stop();

      assert.equal(await store().countTorrents(), all.length);
      for (const t of all) {
        const row = await stored(store(), t);
        assert.ok(row, `${t.name} is stored`);
        assert.equal(row.name, t.name);
        assert.equal(row.hash, t.hash);
        assert.equal(row.count, t.files.length);
        assert.equal(row.size, String(t.files.reduce((s, f) => s + f.size, 0n)));
        assert.deepEqual(
          row.files.map((f) => ({ path: f.path, size: BigInt(f.size) })),
          t.files,
        );
      }
      const { discovered, rejected } = crawler.stats;
      assert.deepEqual(discovered, {
        sample: PER_PATH,
        announce_peer: PER_PATH,
        get_peers: PER_PATH,
      });
      assert.equal(crawler.stats.indexed, all.length);
      assert.equal(crawler.stats.rejectedTotal, 0, JSON.stringify(rejected));
      assert.ok(opened.max <= 4, `at most 4 fetches at once, saw ${opened.max}`);
      for (const s of seeders)
        assert.ok(s.maxServing <= 1, `one fetch per address at a time, saw ${s.maxServing}`);
    });

    test('hostile seeders are refused, each for its reason, and the crawl goes on', async () => {
      const before = await store().countTorrents();
      const cases = hostileCases();
      const hostile: { seeder: Seeder; client: DhtClient; hash: Buffer }[] = [];
      try {
        for (const [i, c] of cases.entries()) {
          const host = `127.0.2.${i + 1}`;
          const seeder = await Seeder.start(host);
          const client = await DhtClient.start(host);
          hostile.push({ seeder, client, hash: seeder.add(c.metadata, c.behaviour, c.hash) });
        }
        crawler = await Crawler.start({
          store: store(),
          settings: testCrawlSettings(swarm, dir, { maxMetadataBytes: 1024 * 1024 }),
          log: () => undefined,
        });
        const me = crawlerNode(crawler);
        for (const h of hostile) await h.client.announce(me, h.hash, h.seeder.port);
        const expected = new Map<RejectReason, number>();
        for (const c of cases) expected.set(c.reason, (expected.get(c.reason) ?? 0) + 1);
        await until('every hostile seeder refused', () =>
          [...expected].every(([reason, n]) => crawler.stats.rejected[reason] >= n),
        );
        // A good torrent after them is indexed as usual.
        const good = syntheticTorrent(7, `${kind}-after hostile`);
        const seeder = seeders[0] as Seeder;
        seeder.add(good.metadata);
        await (clients[0] as DhtClient).announce(me, Buffer.from(good.hash, 'hex'), seeder.port);
        await until('the good torrent indexed', async () => (await stored(store(), good)) !== null);
        await crawler.stop();

        const rejected = Object.entries(crawler.stats.rejected).filter(([, n]) => n > 0);
        assert.deepEqual(rejected.map(([reason]) => reason).sort(), [...expected.keys()].sort());
        // A peer that failed in passing (it closed or stalled) may be asked again after its pause,
        // so the crawl's own timing decides whether its later failures are counted too.
        for (const [reason, n] of expected) {
          const counted = crawler.stats.rejected[reason];
          if (retriesPeer(reason))
            assert.ok(counted >= n && counted <= FAILURES_PER_PEER * n, `${reason}: ${counted}`);
          else assert.equal(counted, n, reason);
        }
        assert.equal(await store().countTorrents(), before + 1);
        const known = await store().knownHashes(hostile.map((h) => h.hash.toString('hex')));
        assert.deepEqual([...known], []);
      } finally {
        await Promise.all(hostile.flatMap((h) => [h.seeder.close(), h.client.close()]));
      }
    });
  },
);

describe('a crawler that may not use loopback', () => {
  test('talks only to its bootstrap node and ignores loopback peers and nodes', async () => {
    const swarm = await startSwarm({ size: 5, sampling: 5, net: 8 });
    const seeder = await Seeder.start('127.0.9.1');
    const client = await DhtClient.start('127.0.9.1');
    const store = await freshStore('sqlite');
    let crawler: Crawler | null = null;
    try {
      const t = syntheticTorrent(1, 'refused');
      const hash = seeder.add(t.metadata);
      await client.announce(swarm.nodes[1] as SwarmNode, hash, seeder.port);
      const [bootstrap] = swarm.nodes;
      crawler = await Crawler.start({
        store,
        settings: testCrawlSettings(swarm, dir, {
          allowLoopback: false,
          bootstrap: [{ host: bootstrap!.host, port: bootstrap!.port }],
        }),
        log: () => undefined,
      });
      const port = crawler.port;
      const heard = swarm.nodes.map(() => 0);
      swarm.nodes.forEach((node, i) =>
        node.dht._rpc.on('query', (_q: unknown, peer: { port: number }) => {
          if (peer.port === port) heard[i]!++;
        }),
      );
      await assert.rejects(client.announce({ host: '127.0.0.1', port }, hash, seeder.port));
      await until('the crawler has refused something', () => {
        crawler!.refreshStats();
        return crawler!.stats.refusedAddresses > 0;
      });
      await new Promise((r) => setTimeout(r, 3000));
      assert.ok(heard[0]! > 0, 'the bootstrap node is asked');
      assert.deepEqual(heard.slice(1), [0, 0, 0, 0]);
      assert.equal(seeder.connections, 0);
      assert.equal(await store.countTorrents(), 0);
    } finally {
      await crawler?.stop();
      await Promise.all([seeder.close(), client.close(), swarm.close(), store.close()]);
    }
  });
});
