import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { sign } from '../src/http/signature.js';
import { precompress } from '../src/web/precompress.js';
import type { RunningServer } from '../src/server.js';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import type { Store } from '../src/store/store.js';
import { encode, nonce, searchPath, signed, signingHeaders } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';
import {
  forEachStore,
  freshDatabaseUrl,
  pgCluster,
  STORE_KINDS,
  stopStores,
} from './helpers/stores.js';
import { startTcpRelay, type TcpRelay } from './helpers/tcp_relay.js';

after(() => stopStores());

interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** Sends raw bytes and reads the whole answer until the service closes the connection. */
function rawRequest(port: number, chunks: string[], gapMs = 0): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      const at = text.indexOf('\r\n\r\n');
      const head = at < 0 ? text : text.slice(0, at);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: at < 0 ? '' : text.slice(at + 4),
      });
    });
    const send = (i: number): void => {
      if (i >= chunks.length || socket.destroyed) return;
      socket.write(chunks[i] ?? '');
      timer = setTimeout(() => send(i + 1), gapMs);
    };
    socket.on('connect', () => send(0));
  });
}

function jsonError(body: string): { error: string; message: string } {
  const parsed = JSON.parse(body) as { error: string; message: string };
  assert.equal(typeof parsed.error, 'string');
  assert.equal(typeof parsed.message, 'string');
  return parsed;
}

/** A store on a file or database that the test can take away and bring back. */
interface Outage {
  store: Store;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

async function outage(kind: 'sqlite' | 'postgres'): Promise<Outage> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lodewise-outage-'));
    const path = join(dir, 'index.db');
    const store = new SqliteStore({ path });
    return {
      store,
      down: async () => renameSync(path, `${path}.away`),
      up: async () => renameSync(`${path}.away`, path),
      close: async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = new URL(await freshDatabaseUrl());
  const relay: TcpRelay = await startTcpRelay((await pgCluster()).port);
  url.port = String(relay.port);
  const store = await PostgresStore.open({ url: url.href, poolSize: 4 });
  return {
    store,
    down: () => relay.down(),
    up: () => relay.up(),
    close: async () => {
      await store.close();
      await relay.close();
    },
  };
}

forEachStore(
  (kind) => `edge cases of the API on ${kind}`,
  (index, kind) => {
    let server: RunningServer;
    before(async () => {
      server = await testService({ store: index().store });
      await index().store.upsertTorrents([fixture('abc nul'), fixture('\uFEFFbom marked')]);
    });
    after(async () => {
      await server?.close();
    });

    test('a keyword with a NUL matches nothing', async () => {
      for (const keyword of ['abc\u0000', '\u0000', 'abc \u0000x']) {
        const answer = await signed<{ total: number; data: unknown[] }>(
          server.apiBase,
          searchPath(keyword),
        );
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.deepEqual([answer.body.total, answer.body.data.length], [0, 0]);
      }
    });

    test('a leading U+FEFF in a query value is part of the signed value', async () => {
      const keyword = '\uFEFFbom';
      const path = `/search?keyword=${encode(keyword)}&offset=0`;
      const timestamp = Math.floor(Date.now() / 1000).toString();
      const n = nonce();
      const query = new Map([
        ['keyword', keyword],
        ['offset', '0'],
      ]);
      const response = await fetch(server.apiBase + path, {
        headers: {
          'x-timestamp': timestamp,
          'x-nonce': n,
          'x-sign': sign(query, timestamp, n, 'lodewise'),
        },
      });
      assert.equal(response.status, 200, await response.clone().text());
    });

    test('while the index cannot answer, /health and the API say 503, then recover', async () => {
      assert.equal((await fetch(`${server.url}/health`)).status, 200);
      await index().down();
      try {
        // PostgreSQL's health check trusts a check of the database for a second.
        const downAt = performance.now();
        let health = await fetch(`${server.url}/health`);
        while (health.status === 200 && performance.now() - downAt < 3000) {
          await new Promise((r) => setTimeout(r, 50));
          health = await fetch(`${server.url}/health`);
        }
        assert.equal(health.status, 503);
        assert.ok(performance.now() - downAt < 2000, 'noticed within the second it trusts a check');
        assert.equal(jsonError(await health.text()).error, 'unavailable');
        if (kind === 'postgres') {
          // A deleted SQLite file still answers through its open handle; PostgreSQL does not.
          const answer = await signed<{ error: string }>(server.apiBase, searchPath('abc'));
          assert.equal(answer.status, 503, JSON.stringify(answer.body));
          assert.equal(answer.body.error, 'unavailable');
        }
      } finally {
        await index().up();
      }
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = (await fetch(`${server.url}/health`)).status;
        if (status !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(status, 200);
      assert.equal((await signed(server.apiBase, searchPath('abc'))).status, 200);
    });
  },
  { open: outage },
);

describe('/health on PostgreSQL', { skip: !STORE_KINDS.includes('postgres') }, () => {
  test('answers while every connection of the pool is busy', async () => {
    const store = await PostgresStore.open({ url: await freshDatabaseUrl(), poolSize: 2 });
    const server = await testService({ store });
    // Searches that hold every pooled connection, as a burst of slow ones would.
    const held = await Promise.all([store.pool.connect(), store.pool.connect()]);
    try {
      const health = await fetch(`${server.url}/health`, { signal: AbortSignal.timeout(3000) });
      assert.equal(health.status, 200);
    } finally {
      for (const client of held) client.release();
      await server.close();
      await store.close();
    }
  });
});

describe('a frozen PostgreSQL', { skip: !STORE_KINDS.includes('postgres') }, () => {
  test('the API and Torznab answer 503 within the request timeout, then recover', async () => {
    const relay = await startTcpRelay((await pgCluster()).port);
    const url = new URL(await freshDatabaseUrl());
    url.port = String(relay.port);
    const store = await PostgresStore.open({ url: url.href, poolSize: 2, requestTimeoutMs: 800 });
    const server = await testService({ store, requestTimeoutSeconds: 3, torznabApiKey: 'k3y' });
    try {
      await store.upsertTorrents([fixture('frozen pond')]);
      assert.equal((await signed(server.apiBase, searchPath('frozen'))).status, 200);
      relay.freeze();
      // More requests than pooled connections: the later ones wait for a connection.
      const requests = [
        ...Array.from({ length: 4 }, () => signed(server.apiBase, searchPath('frozen'))),
        signed(server.apiBase, '/torrent/1'),
        fetch(`${server.url}/torznab/api?t=search&q=frozen&apikey=k3y`).then(async (r) => ({
          status: r.status,
          body: await r.text(),
        })),
      ];
      const started = performance.now();
      const answers = await Promise.all(requests);
      const took = performance.now() - started;
      assert.ok(took < 3000, `answered after ${Math.round(took)} ms`);
      for (const answer of answers) assert.equal(answer.status, 503, JSON.stringify(answer.body));
      assert.equal((answers[0]?.body as { error?: string }).error, 'unavailable');
      assert.match(String(answers[5]?.body), /<error code="\d+"/);
      assert.equal((await fetch(`${server.url}/health`)).status, 503);
    } finally {
      relay.thaw();
    }
    try {
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = (await signed(server.apiBase, searchPath('frozen'))).status;
        if (status !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(status, 200);
    } finally {
      await server.close();
      await store.close();
      await relay.close();
    }
  });
});

describe('the HTTP layer under hostile clients', () => {
  let server: RunningServer;
  before(async () => {
    server = await testService({ requestTimeoutSeconds: 1 });
    await server.store.upsertTorrents([fixture('hostile')]);
  });
  after(() => server?.close());

  test('other methods on API paths get 405 with Allow', async () => {
    const cases: [method: string, path: string, allow: string][] = [
      ['POST', '/search?keyword=a', 'GET, HEAD'],
      ['PUT', '/search?keyword=a', 'GET, HEAD'],
      ['DELETE', '/torrent/1', 'GET, HEAD'],
      ['PATCH', '/ad', 'GET, HEAD'],
      ['GET', '/torrent/1/hot', 'PUT'],
      ['POST', '/torrent/1/hot', 'PUT'],
    ];
    for (const [method, path, allow] of cases) {
      const answer = await signed<{ error: string }>(server.apiBase, path, { method });
      assert.equal(answer.status, 405, `${method} ${path}`);
      assert.equal(answer.headers.get('allow'), allow);
      assert.equal(answer.body.error, 'method_not_allowed');
    }
  });

  test("Node's own client errors answer in the error shape, without echoing the request", async () => {
    const big = await rawRequest(server.port, [
      `GET /api/ad HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ]);
    assert.equal(big.status, 431);
    assert.equal(jsonError(big.body).error, 'headers_too_large');

    const garbled = await rawRequest(server.port, ['NOT A REQUEST\r\n\r\n']);
    assert.equal(garbled.status, 400);
    jsonError(garbled.body);

    const marker = 'secret-marker';
    const badUrl = await fetch(`${server.apiBase}/torrent/%E0%A4${marker}`);
    assert.equal(badUrl.status, 400);
    const body = await badUrl.text();
    jsonError(body);
    assert.ok(!body.includes(marker), body);
  });

  test('a client that trickles its headers is cut off after the request timeout', async () => {
    const started = Date.now();
    const chunks = ['GET /health HTTP/1.1\r\n', ...Array.from({ length: 40 }, () => 'X-A: b\r\n')];
    const answer = await rawRequest(server.port, chunks, 200);
    assert.ok(Date.now() - started < 5000, `held for ${Date.now() - started} ms`);
    assert.equal(answer.status, 408);
    jsonError(answer.body);
  });

  test('OPTIONS without a preflight, a body that never comes and CONNECT get JSON answers', async () => {
    const headers = Object.entries(signingHeaders('/torrent/1/hot'))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    const cases: [what: string, request: string, status: number, error: string][] = [
      [
        'OPTIONS without preflight headers',
        'OPTIONS /api/search HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        400,
        'bad_preflight',
      ],
      [
        'a signed PUT whose announced body never comes',
        `PUT /api/torrent/1/hot HTTP/1.1\r\nHost: x\r\n${headers}Content-Length: 10\r\n\r\n`,
        408,
        'request_timeout',
      ],
      [
        'CONNECT',
        'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
        405,
        'method_not_allowed',
      ],
    ];
    for (const [what, request, status, error] of cases) {
      const started = Date.now();
      const answer = await rawRequest(server.port, [request]);
      assert.ok(Date.now() - started < 5000, `${what}: held for ${Date.now() - started} ms`);
      assert.equal(answer.status, status, `${what}: ${answer.head}`);
      assert.match(answer.head, /content-type: application\/json/i, what);
      assert.equal(jsonError(answer.body).error, error, what);
    }
  });

  test('no body is read before the signature is checked', async () => {
    // The body is announced but never sent: the answer must not wait for it.
    const answer = await rawRequest(server.port, [
      'PUT /api/torrent/1/hot HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n' +
        'Content-Length: 100000\r\nConnection: close\r\n\r\n',
    ]);
    assert.equal(answer.status, 401);
    jsonError(answer.body);
  });
});

describe('the rate limit', () => {
  let direct: RunningServer;
  let proxied: RunningServer;
  before(async () => {
    direct = await testService({ rateLimitPerMinute: 4 });
    proxied = await testService({ rateLimitPerMinute: 2, trustProxy: 1 });
  });
  after(async () => {
    await direct?.close();
    await proxied?.close();
  });

  test('counts one client address over every endpoint', async () => {
    const statuses: number[] = [];
    for (const path of ['/ad', searchPath('a'), '/torrent/1', '/ad', searchPath('b')]) {
      statuses.push((await signed(direct.apiBase, path)).status);
    }
    assert.deepEqual(statuses.slice(0, 4).includes(429), false);
    assert.equal(statuses[4], 429);
  });

  test('takes the client from X-Forwarded-For only through trusted hops', async () => {
    const from = async (server: RunningServer, client: string): Promise<number> =>
      (await signed(server.apiBase, '/ad', { headers: { 'x-forwarded-for': client } })).status;
    assert.deepEqual(
      [await from(proxied, '203.0.113.1'), await from(proxied, '203.0.113.1')],
      [200, 200],
    );
    assert.equal(await from(proxied, '203.0.113.1'), 429);
    assert.equal(await from(proxied, '203.0.113.2'), 200);
    // One hop is trusted: an address the client puts further left is not believed.
    assert.equal(await from(proxied, '198.51.100.7, 203.0.113.1'), 429);
    // Without a trusted proxy the header changes nothing: all of this is one client.
    assert.equal(await from(direct, '192.0.2.99'), 429);
  });
});

describe('CORS', () => {
  let server: RunningServer;
  before(async () => {
    server = await testService({ corsOrigin: '*' });
  });
  after(() => server?.close());

  const preflight = (origin: string, method: string): Promise<Response> =>
    fetch(`${server.apiBase}/torrent/1/hot`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'x-timestamp,x-nonce,x-sign,content-type',
      },
    });

  test('reads are open to any origin; writes only to the service itself', async () => {
    const read = await preflight('https://elsewhere.example', 'GET');
    assert.equal(read.headers.get('access-control-allow-origin'), '*');
    const foreign = await preflight('https://elsewhere.example', 'PUT');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    const own = await preflight(server.url, 'PUT');
    assert.equal(own.headers.get('access-control-allow-origin'), server.url);

    const path = '/torrent/1/hot';
    const put = (origin: string): Promise<Response> =>
      fetch(server.apiBase + path, {
        method: 'PUT',
        headers: { origin, 'content-type': 'text/plain', ...signingHeaders(path) },
        body: '',
      });
    assert.equal((await put('https://elsewhere.example')).status, 403);
    assert.equal((await put(server.url)).status, 404); // allowed; there is no torrent 1
  });

  test('origins listed in the setting may write too', async () => {
    const listed = await testService({ corsOrigin: 'https://a.example, https://b.example' });
    try {
      const response = await fetch(`${listed.apiBase}/torrent/1/hot`, {
        method: 'OPTIONS',
        headers: { origin: 'https://b.example', 'access-control-request-method': 'PUT' },
      });
      assert.equal(response.headers.get('access-control-allow-origin'), 'https://b.example');
    } finally {
      await listed.close();
    }
  });
});

const SCRIPT = `console.log(${JSON.stringify('lodewise '.repeat(2000))});\n`;

/** A GET whose answer is not decompressed on the way, so that its encoding shows. */
function rawGet(
  port: number,
  path: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(
      { host: '127.0.0.1', port, path, headers: { 'accept-encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
  });
}

describe('the web app', () => {
  let dir: string;
  let server: RunningServer;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lodewise-web-'));
    mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>t</title>${'<p>x</p>'.repeat(300)}`,
    );
    writeFileSync(join(dir, '_expo', 'static', 'js', 'entry-abc.js'), SCRIPT);
    precompress(dir);
    writeFileSync(join(dir, '.build-settings.sha256'), 'digest\n');
    mkdirSync(join(dir, '.hidden'));
    writeFileSync(join(dir, '.hidden', 'a.txt'), 'hidden');
    server = await testService({ webDir: dir });
  });
  after(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('compressed copies go to browsers that accept them, with cache lifetimes', async () => {
    const path = '/_expo/static/js/entry-abc.js';
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await rawGet(server.port, path, accept);
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.match(answer.headers['content-type'] ?? '', /javascript/);
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
      const body =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      assert.equal(body.toString(), SCRIPT, accept);
      if (encoding) assert.ok(answer.body.length < SCRIPT.length / 3, accept);
    }
    for (const page of ['/', '/search']) {
      const index = await rawGet(server.port, page, 'gzip');
      assert.equal(index.status, 200, page);
      assert.equal(index.headers['cache-control'], 'no-cache', page);
    }
    assert.equal((await rawGet(server.port, '/', 'gzip')).headers['content-encoding'], 'gzip');
  });

  test('dot files are not served', async () => {
    for (const path of [
      '/.build-settings.sha256',
      '/.hidden/a.txt',
      '/_expo/../.build-settings.sha256',
    ]) {
      const response = await fetch(server.url + path);
      assert.equal(response.status, 404, path);
      assert.ok(!(await response.text()).includes('digest'), path);
    }
  });
});
