import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../src/server.js';
import { searchPath, signed } from './helpers/client.js';
import { testCrawlSettings, until } from './helpers/crawling.js';
import { testService } from './helpers/service.js';
import { DhtClient, Seeder, startSwarm, syntheticTorrent, type Swarm } from './helpers/swarm.js';

async function metrics(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/metrics`);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return response.text();
}

/** The value of one series, e.g. `lodewise_crawl_indexed_total` or `x{a="b"}`. */
function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  let dir: string;
  let swarm: Swarm;
  let seeder: Seeder;
  let client: DhtClient;
  const servers: RunningServer[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lodewise-metrics-'));
    swarm = await startSwarm({ size: 4, sampling: 0, net: 5 });
    seeder = await Seeder.start('127.0.6.1');
    client = await DhtClient.start('127.0.6.1');
  });
  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await Promise.all([seeder, client, swarm].map((x) => x?.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  test('counts the requests by route and status, with no crawler counters by default', async () => {
    const server = await testService();
    servers.push(server);
    await fetch(`${server.url}/health`);
    await signed(server.apiBase, searchPath('x'));
    await fetch(`${server.url}/api/torrent/1`);
    const text = await metrics(server);
    assert.equal(
      value(text, 'lodewise_http_requests_total{method="GET",route="/health",status="200"}'),
      1,
    );
    assert.equal(
      value(text, 'lodewise_http_requests_total{method="GET",route="/api/search",status="200"}'),
      1,
    );
    assert.equal(
      value(
        text,
        'lodewise_http_requests_total{method="GET",route="/api/torrent/:id",status="401"}',
      ),
      1,
    );
    assert.match(text, /^lodewise_process_resident_memory_bytes \d+/m);
    assert.doesNotMatch(text, /lodewise_crawl_/);
  });

  test('shows the counters of the crawler that runs in the service', async () => {
    const log: string[] = [];
    const server = await testService({
      crawl: testCrawlSettings(swarm, dir),
      logLevel: 'debug',
      logStream: { write: (line) => void log.push(line) },
    });
    servers.push(server);
    const torrent = syntheticTorrent(1, 'metrics');
    const hash = seeder.add(torrent.metadata);
    const crawler = server.crawler;
    assert.ok(crawler);
    await client.announce({ host: '127.0.0.1', port: crawler.port }, hash, seeder.port);
    await until('the torrent indexed', async () => (await server.store.countTorrents()) === 1);
    await until('the counters refreshed', () => crawler.stats.nodes > 0);
    const text = await metrics(server);
    assert.equal(value(text, 'lodewise_crawl_indexed_total'), 1);
    assert.equal(value(text, 'lodewise_crawl_fetched_total'), 1);
    assert.equal(value(text, 'lodewise_crawl_discovered_total{source="announce_peer"}'), 1);
    assert.equal(value(text, 'lodewise_crawl_rejected_total{reason="hash_mismatch"}'), 0);
    assert.ok((value(text, 'lodewise_crawl_nodes') ?? 0) > 0);
    assert.equal(value(text, 'lodewise_crawl_dht_errors_total'), 0);
    // The new torrent's swarm is checked at once: the liveness checks show too.
    await until('the liveness check', () => crawler.stats.liveness.checks > 0);
    const checked = await metrics(server);
    assert.ok((value(checked, 'lodewise_crawl_liveness_checks_total') ?? 0) >= 1);
    assert.ok((value(checked, 'lodewise_crawl_liveness_queries_total') ?? 0) >= 1);
    assert.ok(value(checked, 'lodewise_crawl_liveness_queue') !== undefined);
    assert.ok(value(checked, 'lodewise_crawl_liveness_checks_per_minute') !== undefined);

    // A datagram the DHT library cannot read: its warning is counted and logged at debug.
    const warnings = value(text, 'lodewise_crawl_dht_warnings_total');
    assert.ok(warnings !== undefined);
    const sender = createSocket('udp4');
    sender.send('not a KRPC message', crawler.port, '127.0.0.1', () => sender.close());
    await until('the warning counted', () => crawler.stats.dhtWarnings > warnings);
    const later = await metrics(server);
    assert.ok((value(later, 'lodewise_crawl_dht_warnings_total') ?? 0) > warnings);
    const lines = log.map((line) => JSON.parse(line) as { level: number; msg: string });
    assert.ok(lines.some((l) => l.level === 20 && /^crawl: DHT warning: /.test(l.msg)));
  });
});
