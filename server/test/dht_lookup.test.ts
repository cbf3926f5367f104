import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { after, before, describe, test } from 'node:test';
import DHT, { type DhtNode } from 'bittorrent-dht';
import { AddressPolicy } from '../src/crawl/addresses.js';
import { decodePeers } from '../src/crawl/compact.js';
import {
  getPeersMessage,
  lookup,
  LOOKUP_ALPHA,
  LOOKUP_K,
  type LookupResult,
} from '../src/crawl/dht_lookup.js';
import { gateQueries } from '../src/crawl/query_limit.js';
import { RateLimits } from '../src/crawl/token_bucket.js';
import { DhtClient, startSwarm, type Swarm, type SwarmNode } from './helpers/swarm.js';

function hashOf(text: string): Buffer {
  return createHash('sha1').update(text).digest();
}

function xor(a: Buffer, b: Buffer): Buffer {
  return Buffer.from(a.map((byte, i) => byte ^ (b[i] ?? 0)));
}

function byDistance<T extends { id: Buffer }>(nodes: T[], hash: Buffer): T[] {
  return [...nodes].sort((a, b) => Buffer.compare(xor(a.id, hash), xor(b.id, hash)));
}

/** A node of the swarm (or one of ours) as the DHT lists it. */
function listed(dht: DHT): { id: Buffer; host: string; port: number } {
  const { address, port } = dht.address();
  return { id: dht.nodeId, host: address, port };
}

async function startNode(host: string, known: DhtNode[]): Promise<DHT> {
  const dht = new DHT({ bootstrap: false, concurrency: 256 });
  dht.on('warning', () => undefined);
  await new Promise<void>((resolve) => dht.listen(0, host, resolve));
  for (const node of known) dht.addNode(node);
  return dht;
}

function closeDht(dht: DHT): Promise<void> {
  return new Promise((resolve) => dht.destroy(() => resolve()));
}

interface Run {
  result: LookupResult;
  /** Who answered, as host:port. */
  answered: string[];
  /** Peers the answers listed, as host:port. */
  peers: Set<string>;
}

function run(dht: DHT, hash: Buffer, timeoutMs = 10_000): Promise<Run> {
  const answered: string[] = [];
  const peers = new Set<string>();
  const running = lookup(dht._rpc, getPeersMessage(dht._rpc, hash), {
    timeoutMs,
    onAnswer: (message, from) => {
      answered.push(`${from.host}:${from.port}`);
      for (const peer of decodePeers(message.r?.values)) peers.add(`${peer.host}:${peer.port}`);
    },
  });
  return running.done.then((result) => ({ result, answered, peers }));
}

describe('the get_peers lookup, in a swarm of 24 nodes', () => {
  let swarm: Swarm;
  let client: DhtClient;
  let dht: DHT;
  const nodeOf = (n: SwarmNode): DhtNode => listed(n.dht);
  const swarmNodes = () => swarm.nodes.map((n) => listed(n.dht));

  before(async () => {
    swarm = await startSwarm({ size: 24, sampling: 0, net: 50 });
    client = await DhtClient.start('127.0.51.1');
    // A node that knows only three of the swarm: the rest it learns from the answers.
    dht = await startNode('127.0.51.2', swarm.nodes.slice(0, 3).map(nodeOf));
  });
  after(async () => {
    await Promise.all([closeDht(dht), client.close(), swarm.close()]);
  });

  test('walks to the closest nodes, finds the peers they hold, and ends by itself', async () => {
    const hash = hashOf('lookup found');
    const [first, second] = byDistance(swarmNodes(), hash);
    await client.announce(first as DhtNode, hash, 7001);
    await client.announce(second as DhtNode, hash, 7002);

    const { result, answered, peers } = await run(dht, hash);
    assert.equal(result.complete, true);
    assert.deepEqual([...peers].sort(), ['127.0.51.1:7001', '127.0.51.1:7002']);
    // The K closest nodes all answered (only the swarm's nodes are known yet), and not many
    // more were asked.
    const closest = byDistance(swarmNodes(), hash)
      .slice(0, LOOKUP_K)
      .map((n) => `${n.host}:${n.port}`);
    for (const address of closest) assert.ok(answered.includes(address), address);
    assert.ok(result.queried <= LOOKUP_K + LOOKUP_ALPHA, String(result.queried));
    assert.equal(result.answered, answered.length);
    assert.equal(result.throttled, 0);
  });

  test('a lookup costs the same beside thirty others, and listens to no shared event', async () => {
    const hashes = Array.from({ length: 31 }, (_, i) => hashOf(`lookup beside ${i}`));
    const alone: number[] = [];
    for (const hash of hashes) alone.push((await run(dht, hash)).result.queried);

    const socket = dht._rpc.socket;
    const listeners = ['update', 'postupdate', 'response'].map((e) => socket.listenerCount(e));
    const runs = hashes.map((hash) => run(dht, hash));
    // While all of them run, no lookup has added a listener to the socket's events.
    assert.deepEqual(
      ['update', 'postupdate', 'response'].map((e) => socket.listenerCount(e)),
      listeners,
    );
    const together = (await Promise.all(runs)).map((r) => r.result);
    assert.ok(together.every((r) => r.complete));
    // The routing table has grown meanwhile, so the first hops may differ a little; a lookup
    // that paid for the others' answers would ask many more.
    const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
    const totalTogether = sum(together.map((r) => r.queried));
    assert.ok(totalTogether <= sum(alone) * 1.25 + hashes.length, `${totalTogether} ${sum(alone)}`);
    for (const r of together) assert.ok(r.queried <= 4 * LOOKUP_K, String(r.queried));
  });

  test('a node that does not answer is passed over for the next, and leaves the table', async () => {
    const hash = hashOf('lookup mute');
    // The closest node of all to the hash, known to the looking node only, that never answers.
    const mute = createSocket('udp4');
    await new Promise<void>((resolve) => mute.bind(0, '127.0.51.3', resolve));
    const id = Buffer.from(hash);
    id[19] = (id[19] ?? 0) ^ 1;
    const muteNode = { id, host: '127.0.51.3', port: mute.address().port };
    const fresh = await startNode('127.0.51.4', [muteNode, ...swarm.nodes.slice(0, 3).map(nodeOf)]);
    try {
      const { result, answered } = await run(fresh, hash);
      assert.equal(result.complete, true);
      assert.ok(result.answered >= LOOKUP_K);
      // Besides the swarm's nodes, only the client and the first looking node can be closer.
      for (const n of byDistance(swarmNodes(), hash).slice(0, LOOKUP_K - 2)) {
        assert.ok(answered.includes(`${n.host}:${n.port}`), n.host);
      }
      assert.ok(!answered.includes(`127.0.51.3:${muteNode.port}`));
      assert.equal(fresh.nodes.get(id), null);
    } finally {
      mute.close();
      await closeDht(fresh);
    }
  });

  test('asks at most alpha nodes at a time', async () => {
    const socket = dht._rpc.socket;
    const send = socket.query.bind(socket);
    let inflight = 0;
    let most = 0;
    socket.query = (peer, message, cb) => {
      inflight++;
      most = Math.max(most, inflight);
      return send(peer, message, (error, reply, from) => {
        inflight--;
        cb?.(error, reply, from);
      });
    };
    try {
      const { result } = await run(dht, hashOf('lookup alpha'));
      assert.equal(result.complete, true);
      assert.ok(most <= LOOKUP_ALPHA, String(most));
    } finally {
      socket.query = send;
    }
  });
});

describe('the get_peers lookup under the caps', () => {
  test('counts the queries the rate caps give up, and refuses addresses the policy refuses', async () => {
    const swarm = await startSwarm({ size: 12, sampling: 0, net: 52 });
    const known = swarm.nodes.map((n) => ({ id: n.dht.nodeId, host: n.host, port: n.port }));
    const capped = await startNode('127.0.53.1', known);
    const refusing = await startNode('127.0.53.2', known);
    try {
      // One query a second: of the first four at once, the last would wait past 2 s.
      const gate = gateQueries(capped._rpc.socket, new AddressPolicy(true), new RateLimits(1, 100));
      const throttled = await run(capped, hashOf('lookup capped'), 2_500);
      assert.ok(throttled.result.throttled > 0);
      assert.equal(throttled.result.throttled, gate.throttled.global_rate);

      const strict = gateQueries(
        refusing._rpc.socket,
        new AddressPolicy(false),
        new RateLimits(1000, 100),
      );
      const refused = await run(refusing, hashOf('lookup refused'));
      assert.equal(refused.result.answered, 0);
      assert.equal(refused.result.complete, true);
      assert.equal(strict.refused, refused.result.queried);
    } finally {
      await Promise.all([closeDht(capped), closeDht(refusing), swarm.close()]);
    }
  });

  test('ends at its time limit, or when cut off, with what came', async () => {
    const mute = createSocket('udp4');
    await new Promise<void>((resolve) => mute.bind(0, '127.0.53.3', resolve));
    const dht = await startNode('127.0.53.4', [
      { id: hashOf('mute'), host: '127.0.53.3', port: mute.address().port },
    ]);
    try {
      const started = Date.now();
      const timedOut = await run(dht, hashOf('lookup mute'), 300);
      assert.equal(timedOut.result.complete, false);
      assert.ok(Date.now() - started < 1500);
      const running = lookup(dht._rpc, getPeersMessage(dht._rpc, hashOf('lookup cut')), {
        timeoutMs: 10_000,
      });
      running.cancel();
      assert.equal((await running.done).complete, false);
    } finally {
      mute.close();
      await closeDht(dht);
    }
  });
});
