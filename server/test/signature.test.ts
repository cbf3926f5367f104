import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import vectors from '@lodewise/protocol/signing_vectors.json' with { type: 'json' };
import { checkSignature, sign, signedText } from '../src/http/signature.js';
import { parseQuery } from '../src/request/query.js';
import type { RunningServer } from '../src/server.js';
import { encode, nonce, searchPath, signingHeaders, type SignOptions } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';

const KEY = 'Tk7#pQ2z';

describe('signed text', () => {
  test('items sort as whole texts by code unit, then the key follows', () => {
    const query = new Map([
      ['offset', '0'],
      ['keyword', 'a b'],
      ['a', ''],
      ['a2', 'x'],
    ]);
    assert.equal(
      signedText(query, '1700000000', 'AbC12345', 'k'),
      'a2=x&a=&keyword=a b&nonce=AbC12345&offset=0&timestamp=1700000000&key=k',
    );
    assert.equal(signedText(new Map(), '5', 'n', 'k'), 'nonce=n&timestamp=5&key=k');
  });

  test('the digest is upper-case hex MD5 of the UTF-8 text', () => {
    // Computed elsewhere: MD5 of "keyword=巨人&nonce=N&offset=0&timestamp=1&key=lodewise".
    const digest = sign(
      new Map([
        ['keyword', '巨人'],
        ['offset', '0'],
      ]),
      '1',
      'N',
      'lodewise',
    );
    assert.equal(digest, '03408B147DC7340D7C618A6193E9F5BD');
  });
});

describe('the signing vectors', () => {
  for (const v of vectors) {
    test(v.about, () => {
      // The query as the app sends it, read back the way the service reads it.
      const sent = Object.entries(v.query).map(
        ([name, value]) => `${encode(name)}=${encode(value)}`,
      );
      const query = parseQuery(`/search?${sent.join('&')}`);
      assert.deepEqual(Object.fromEntries(query), v.query);
      assert.equal(signedText(query, v.timestamp, v.nonce, v.key), v.text);
      assert.equal(sign(query, v.timestamp, v.nonce, v.key), v.signature);
      const headers = { timestamp: v.timestamp, nonce: v.nonce, sign: v.signature };
      const options = { key: v.key, windowSeconds: 300 };
      const at = Number(v.timestamp) * 1000;
      assert.equal(checkSignature(query, headers, options, at), null);
      const lower = { ...headers, sign: v.signature.toLowerCase() };
      assert.equal(checkSignature(query, lower, options, at), null);
      const otherKey = { ...options, key: `${v.key.slice(1)}!` };
      assert.equal(checkSignature(query, headers, otherKey, at), 'bad-signature');
    });
  }
});

test('the window is inclusive at its edges', () => {
  const now = 1_700_000_000;
  for (const [offset, ok] of [
    [0, true],
    [300, true],
    [-300, true],
    [301, false],
    [-301, false],
  ] as const) {
    const timestamp = String(now + offset);
    const headers = {
      timestamp,
      nonce: 'AbCd1234',
      sign: sign(new Map(), timestamp, 'AbCd1234', 'k'),
    };
    const failure = checkSignature(
      new Map(),
      headers,
      { key: 'k', windowSeconds: 300 },
      now * 1000,
    );
    assert.equal(failure, ok ? null : 'stale-timestamp', String(offset));
  }
});

describe('signature check', () => {
  let server: RunningServer;
  const logs: string[] = [];

  before(async () => {
    server = await testService({
      signingKey: KEY,
      logLevel: 'debug',
      logStream: { write: (line: string) => void logs.push(line) },
    });
    await server.store.upsertTorrents([fixture('signed hello')]);
  });
  after(() => server?.close());

  const now = (): number => Math.floor(Date.now() / 1000);
  const send = async (
    path: string,
    options: SignOptions & { send?: string; drop?: string; method?: string } = {},
  ): Promise<{ status: number; body: { error?: string; total?: number } }> => {
    const headers: Record<string, string> = signingHeaders(path, { key: KEY, ...options });
    if (options.drop) delete headers[options.drop];
    const response = await fetch(server.apiBase + (options.send ?? path), {
      method: options.method ?? 'GET',
      headers: { 'content-type': 'text/plain;charset=utf-8', ...headers },
    });
    return { status: response.status, body: (await response.json()) as { error?: string } };
  };

  const replayed = nonce();
  const cases: {
    title: string;
    path: string;
    options: Parameters<typeof send>[1];
    status: number;
    twice?: boolean;
  }[] = [
    { title: 'good', path: searchPath('hello'), options: {}, status: 200 },
    {
      title: 'good, with spaces, "+" and Chinese',
      path: searchPath('signed + hello 巨人'),
      options: {},
      status: 200,
    },
    {
      title: 'a "+" in the query decodes as a space',
      path: '/search?keyword=signed+hello&offset=0',
      options: {},
      status: 200,
    },
    { title: 'good, no query', path: '/ad', options: {}, status: 200 },
    { title: 'wrong key', path: searchPath('hello'), options: { key: 'lodewise' }, status: 401 },
    {
      title: 'tampered keyword',
      path: searchPath('hello'),
      options: { send: searchPath('hellp') },
      status: 401,
    },
    {
      title: 'tampered offset',
      path: searchPath('hello'),
      options: { send: searchPath('hello', 20) },
      status: 401,
    },
    {
      title: 'added parameter',
      path: searchPath('hello'),
      options: { send: `${searchPath('hello')}&x=1` },
      status: 401,
    },
    {
      title: 'old timestamp',
      path: searchPath('hello'),
      options: { timestamp: String(now() - 1000) },
      status: 401,
    },
    {
      title: 'future timestamp',
      path: searchPath('hello'),
      options: { timestamp: String(now() + 1000) },
      status: 401,
    },
    {
      title: 'timestamp with a sign',
      path: searchPath('hello'),
      options: { timestamp: `+${now()}` },
      status: 401,
    },
    {
      title: 'replayed nonce',
      path: searchPath('hello'),
      options: { nonce: replayed },
      status: 401,
      twice: true,
    },
    { title: 'short nonce', path: searchPath('hello'), options: { nonce: 'abc' }, status: 401 },
    {
      title: 'missing x-sign',
      path: searchPath('hello'),
      options: { drop: 'x-sign' },
      status: 401,
    },
    {
      title: 'missing x-nonce',
      path: searchPath('hello'),
      options: { drop: 'x-nonce' },
      status: 401,
    },
    {
      title: 'missing x-timestamp',
      path: searchPath('hello'),
      options: { drop: 'x-timestamp' },
      status: 401,
    },
    {
      title: 'unsigned PUT',
      path: '/torrent/1/hot',
      options: { drop: 'x-sign', method: 'PUT' },
      status: 401,
    },
  ];
  for (const c of cases) {
    test(c.title, async () => {
      if (c.twice)
        assert.equal((await send(c.path, c.options)).status, 200, 'the first use is good');
      const answer = await send(c.path, c.options);
      assert.equal(answer.status, c.status);
      if (c.status === 401) assert.equal(answer.body.error, 'unauthorized');
      else assert.equal(answer.body.error, undefined);
    });
  }

  test('the keyword is signed in its decoded form', async () => {
    const keyword = 'signed hello';
    const answer = await send(`/search?keyword=${encode(keyword)}&offset=0`);
    assert.equal(answer.body.total, 1);
  });

  test('failures are logged without the key', () => {
    const text = logs.join('');
    assert.match(text, /bad signature/);
    assert.match(text, /stale-timestamp/);
    assert.ok(!text.includes(KEY), 'the key must not be logged');
  });
});
