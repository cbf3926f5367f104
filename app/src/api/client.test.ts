import net from 'node:net';
import type { SearchItemJson, SearchJson } from '@lodewise/protocol/wire';

import { startSigningServer, type Reply, type SigningServer } from '../../test/signing_server';
import { API } from './client';
import { AdDto } from './dto/ad';
import { TorrentDTO } from './dto/torrent';
import {
  ConnectionError,
  FormatError,
  NotFoundError,
  SignatureRefusedError,
  TimeoutError,
  ValueTypeError,
} from './errors';

const KEY = 'k3y!Sgn8';
let server: SigningServer;
let client: API;

beforeAll(async () => {
  server = await startSigningServer({ signingKey: KEY });
  client = new API({ baseUrl: server.baseUrl, signingKey: KEY });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  server.reply(() => ({ status: 404 }));
});

const lastRequest = () => {
  const request = server.requests.at(-1);
  if (request === undefined) throw new Error('The server got no request');
  return request;
};
const json = (value: unknown): string => JSON.stringify(value);

const item: SearchItemJson = {
  id: 7,
  name: 'Ubuntu',
  size: '18446744073709551616',
  created_at: '2024-04-25T10:00:00Z',
  count: 1,
  hot: 2,
  hash: 'abcDEF',
};
const page: SearchJson = { total: 1, time_ms: 4, data: [item] };

describe('requests', () => {
  it.each<[string, (api: API) => Promise<unknown>, string, string, string | null]>([
    ['search', (api) => api.search('abc', 40), 'GET', '/api/search', 'keyword=abc&offset=40'],
    ['torrent', (api) => api.torrent(12345), 'GET', '/api/torrent/12345', null],
    ['addHot', (api) => api.addHot(12345), 'PUT', '/api/torrent/12345/hot', null],
    ['getAd', (api) => api.getAd(), 'GET', '/api/ad', null],
  ])('%s sends one signed request', async (_name, call, method, path, rawQuery) => {
    await call(client).catch(() => undefined);
    expect(server.requests).toHaveLength(1);
    expect(lastRequest()).toMatchObject({ method, path, rawQuery, signatureValid: true });
    expect(lastRequest().body).toHaveLength(0);
    expect(lastRequest().headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it.each([
    ['a space', 'a b', 'a%20b'],
    [
      'spaces and Chinese',
      ' 中文 关键词 ',
      '%20%E4%B8%AD%E6%96%87%20%E5%85%B3%E9%94%AE%E8%AF%8D%20',
    ],
    ['query delimiters', 'a&b#c+d=e', 'a%26b%23c%2Bd%3De'],
    ['the marks encodeURIComponent keeps', "!'()*", '%21%27%28%29%2A'],
    ['a percent sign', '100%', '100%25'],
    ['nothing', '', ''],
  ])('search sends a keyword with %s whole', async (_case, keyword, encoded) => {
    await client.search(keyword, 0).catch(() => undefined);
    const request = lastRequest();
    expect(request.rawQuery).toBe(`keyword=${encoded}&offset=0`);
    expect(request.query).toEqual([
      ['keyword', keyword],
      ['offset', '0'],
    ]);
    expect(request.signatureValid).toBe(true);
  });

  it('signs each request with its own timestamp and nonce in the header formats', async () => {
    const before = Math.floor(Date.now() / 1000);
    await Promise.all(Array.from({ length: 20 }, () => client.addHot(1)));
    const after = Math.floor(Date.now() / 1000);
    for (const request of server.requests) {
      const { 'x-timestamp': timestamp, 'x-nonce': nonce, 'x-sign': sign } = request.headers;
      expect(request.signatureValid).toBe(true);
      expect(nonce).toMatch(/^[A-Za-z0-9]{8}$/);
      expect(sign).toMatch(/^[0-9A-F]{32}$/);
      expect(timestamp).toMatch(/^[1-9][0-9]*$/);
      expect(Number(timestamp)).toBeGreaterThanOrEqual(before);
      expect(Number(timestamp)).toBeLessThanOrEqual(after);
      expect(request.signedText).toBe(`nonce=${nonce}&timestamp=${timestamp}&key=${KEY}`);
    }
    expect(new Set(server.requests.map((r) => r.headers['x-nonce'])).size).toBe(20);
  });

  it('truncates the clock to whole seconds', async () => {
    const clocked = new API({
      baseUrl: server.baseUrl,
      signingKey: KEY,
      now: () => 1_699_999_999_999.9,
    });
    await clocked.addHot(1);
    expect(lastRequest().headers['x-timestamp']).toBe('1699999999');
    expect(lastRequest().signatureValid).toBe(true);
  });

  it('is refused by the service when the keys differ, and says so', async () => {
    const stranger = new API({ baseUrl: server.baseUrl, signingKey: 'another' });
    await expect(stranger.search('abc', 0)).rejects.toThrow(SignatureRefusedError);
    expect(lastRequest().signatureValid).toBe(false);
  });

  it('fails a torrent the service does not have as not found, whatever the body', async () => {
    server.reply(() => ({ status: 404, body: JSON.stringify({ error: 'no such torrent' }) }));
    await expect(client.torrent(7)).rejects.toThrow(NotFoundError);
    server.reply(() => ({ status: 404, body: '' }));
    await expect(client.torrent(7)).rejects.toThrow(NotFoundError);
  });

  it.each([1.5, NaN, Number.MAX_SAFE_INTEGER + 1])(
    'refuses the id %p before sending',
    async (id) => {
      await expect(client.torrent(id)).rejects.toThrow(RangeError);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('answers', () => {
  it('decodes a search page, whatever the status', async () => {
    server.reply(() => ({ status: 203, body: json(page) }));
    const result = await client.search('ubuntu', 0);
    expect(result).toMatchObject({ total: 1, elapsedMs: 4 });
    expect(result.data[0]).toMatchObject({
      size: 18446744073709551616n,
      magnet: 'magnet:?xt=urn:btih:abcDEF',
    });
  });

  it('decodes a torrent with its files', async () => {
    const file = {
      id: 1,
      torrent_id: 7,
      name: 'a.iso',
      size: '0',
      created_at: '2024-04-25',
      updated_at: '2024-04-25 10:00:00.5',
    };
    server.reply(() => ({ status: 200, body: json({ ...item, torrentfile: [file] }) }));
    const details = await client.torrent(7);
    expect(details).toBeInstanceOf(TorrentDTO);
    expect(details.torrentFiles).toEqual([expect.objectContaining({ name: 'a.iso', size: 0n })]);
  });

  it('decodes the promoted entries in order', async () => {
    const ad = (n: number) => ({
      title: { en: `E${n}`, zh: `中${n}` },
      url: `https://e.org/${n}`,
      recommended: n === 1,
    });
    server.reply(() => ({ status: 200, body: json([ad(1), ad(2)]) }));
    const ads = await client.getAd();
    expect(ads.map((entry) => [entry.title.en, entry.recommended])).toEqual([
      ['E1', true],
      ['E2', false],
    ]);
    expect(ads[0]).toBeInstanceOf(AdDto);
  });

  it.each<
    [
      string,
      (api: API) => Promise<unknown>,
      Reply,
      typeof FormatError | typeof ValueTypeError,
      RegExp,
    ]
  >([
    [
      'status 500 without total',
      (api) => api.search('a', 0),
      { status: 500, body: '{"error":"boom"}' },
      ValueTypeError,
      /^total:/,
    ],
    [
      'a search answered with an array',
      (api) => api.search('a', 0),
      { body: '[]' },
      ValueTypeError,
      /^The top level: expected an object/,
    ],
    [
      'a torrent answered with a string',
      (api) => api.torrent(1),
      { body: '"x"' },
      ValueTypeError,
      /^The top level/,
    ],
    [
      'promoted entries answered with an object',
      (api) => api.getAd(),
      { body: '{}' },
      ValueTypeError,
      /expected an array/,
    ],
    [
      'a promoted entry that is no object',
      (api) => api.getAd(),
      { body: '[null]' },
      ValueTypeError,
      /^\[0\]: expected an object/,
    ],
    [
      'one promoted entry with recommended "true"',
      (api) => api.getAd(),
      {
        body: json([
          { title: { en: 'a', zh: 'b' }, url: 'u', recommended: true },
          { title: { en: 'a', zh: 'b' }, url: 'u', recommended: 'true' },
        ]),
      },
      ValueTypeError,
      /^\[1\]\.recommended:/,
    ],
    [
      'a total with a fraction',
      (api) => api.search('a', 0),
      { body: '{"total":1.0,"data":[],"time_ms":1}' },
      ValueTypeError,
      /^total:.*1\.0/,
    ],
    [
      'a body that is not UTF-8',
      (api) => api.search('a', 0),
      { body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) },
      FormatError,
      /UTF-8/,
    ],
    [
      'a body that is not JSON',
      (api) => api.getAd(),
      { status: 502, body: '<h1>Bad Gateway</h1>', contentType: 'text/html' },
      FormatError,
      /JSON/,
    ],
    ['an empty body', (api) => api.torrent(1), { status: 204 }, FormatError, /JSON/],
  ])('fails on %s', async (_case, call, reply, kind, message) => {
    server.reply(() => reply);
    const error: unknown = await call(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toMatch(message);
    expect(String(error)).not.toContain(KEY);
  });

  it.each([404, 500])('addHot completes on status %i, whatever the body', async (status) => {
    server.reply(() => ({ status, body: Buffer.from([0xff, 0xfe]) }));
    await expect(client.addHot(9)).resolves.toBeUndefined();
  });
});

describe('connection failures', () => {
  const withRawServer = async (
    onSocket: (socket: net.Socket) => void,
    run: (baseUrl: string) => Promise<void>,
  ) => {
    const raw = net.createServer(onSocket);
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const { port } = raw.address() as net.AddressInfo;
    try {
      await run(`http://127.0.0.1:${port}/api`);
    } finally {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  };

  it.each<[string, (api: API) => Promise<unknown>]>([
    ['search', (api) => api.search('a', 0)],
    ['addHot', (api) => api.addHot(1)],
  ])('%s fails with a connection error when the port is closed', async (_name, call) => {
    const gone = await startSigningServer({ signingKey: KEY });
    await gone.stop();
    const error: unknown = await call(new API({ baseUrl: gone.baseUrl, signingKey: KEY })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ConnectionError);
    expect(String(error)).not.toContain(KEY);
  });

  it('fails with a connection error when the answer is cut short', async () => {
    await withRawServer(
      (socket) => {
        socket.once('data', () => {
          // The head and part of the body arrive, then the connection drops.
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"total":');
          setTimeout(() => socket.destroy(), 20);
        });
      },
      async (baseUrl) => {
        const api = new API({ baseUrl, signingKey: KEY });
        await expect(api.search('a', 0)).rejects.toThrow(ConnectionError);
        await expect(api.search('a', 0)).rejects.toThrow(
          /GET http.*\/api\/search\?keyword=a&offset=0 failed/,
        );
        await expect(api.addHot(1)).rejects.toThrow(ConnectionError);
      },
    );
  });
});

describe('time limit', () => {
  it('fails with a time-out when the service does not answer in time, then works again', async () => {
    const quick = new API({ baseUrl: server.baseUrl, signingKey: KEY, timeoutMs: 300 });
    let release = (): void => undefined;
    server.reply(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: json(page) });
        }),
    );
    const error: unknown = await quick.search('a', 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(String(error)).toMatch(
      /GET .*\/api\/search\?keyword=a&offset=0 got no answer within 0.3 s/,
    );
    release();
    server.reply(() => ({ body: json(page) }));
    await expect(quick.search('a', 0)).resolves.toMatchObject({ total: 1 });
  });

  it('also covers a body that stops arriving', async () => {
    const raw = net.createServer((socket) => {
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"total":');
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const { port } = raw.address() as net.AddressInfo;
    try {
      const quick = new API({
        baseUrl: `http://127.0.0.1:${port}/api`,
        signingKey: KEY,
        timeoutMs: 300,
      });
      await expect(quick.search('a', 0)).rejects.toThrow(TimeoutError);
    } finally {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });
});

describe('redirects', () => {
  /** Sends the first `hops` requests on to the next hop, then answers the page. */
  const redirecting = (hops: number, status = 302) => {
    server.reply((request) => {
      const seen = server.requests.length;
      if (seen <= hops) {
        const next = `/api/hop${seen}/search?${request.rawQuery ?? ''}`;
        return { status, headers: { location: next } };
      }
      return { body: json(page) };
    });
  };

  it.each([301, 302, 303, 307, 308])(
    'follows five of status %i, signed as sent',
    async (status) => {
      redirecting(5, status);
      await expect(client.search('a b', 20)).resolves.toMatchObject({ total: 1 });
      expect(server.requests.map((r) => r.path)).toEqual([
        '/api/search',
        '/api/hop1/search',
        '/api/hop2/search',
        '/api/hop3/search',
        '/api/hop4/search',
        '/api/hop5/search',
      ]);
      expect(server.requests.every((r) => r.signatureValid && r.method === 'GET')).toBe(true);
    },
  );

  it('fails on the sixth', async () => {
    redirecting(6);
    const error: unknown = await client.search('a', 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(String(error)).toMatch(/more than 5 redirects/);
    expect(server.requests).toHaveLength(6);
  });

  it('keeps the method of a PUT through a 307', async () => {
    server.reply((request) =>
      request.path === '/api/torrent/3/hot'
        ? { status: 307, headers: { location: '/api/moved/3/hot' } }
        : { status: 200 },
    );
    await client.addHot(3);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /api/torrent/3/hot',
      'PUT /api/moved/3/hot',
    ]);
  });
});
