import { createHash } from 'node:crypto';
import vectors from '@lodewise/protocol/signing_vectors.json';
import { getRandomValues } from 'expo-crypto';

import type { HttpRequest, HttpResponse } from './http';
import { ApiInterceptor, md5Hex, NONCE_ALPHABET, signedText } from './interceptor';
import { percentEncode, queryParameters } from './uri';

const KEY = 'k3y!Sgn8';
const nodeMd5 = (text: string): string =>
  createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

describe('md5Hex', () => {
  // RFC 1321, appendix A.5.
  it.each([
    ['', 'D41D8CD98F00B204E9800998ECF8427E'],
    ['a', '0CC175B9C0F1B6A831C399E269772661'],
    ['abc', '900150983CD24FB0D6963F7D28E17F72'],
    ['message digest', 'F96B697D7CB7938D525A2F31AAF161D0'],
    ['abcdefghijklmnopqrstuvwxyz', 'C3FCD3D76192E4007DFB496CCA67E13B'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'D174AB98D277D9F5A5611C2C9F419D9F',
    ],
    ['1234567890'.repeat(8), '57EDF4A22BE3C955AC49DA2E2107B67A'],
  ])('hashes %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    expect(md5Hex('关键词 🎬')).toBe(nodeMd5('关键词 🎬'));
  });
});

describe('signedText', () => {
  it.each<[string, [string, string][], string]>([
    ['no query: the nonce item, then the timestamp item', [], 'nonce=N0nce&timestamp=1700000000'],
    [
      'a search in any URL order',
      [
        ['offset', '40'],
        ['keyword', 'abc'],
      ],
      'keyword=abc&nonce=N0nce&offset=40&timestamp=1700000000',
    ],
    [
      'whole items compared: a2 before a, since "2" < "="',
      [
        ['a', '1'],
        ['a2', '2'],
      ],
      'a2=2&a=1&nonce=N0nce&timestamp=1700000000',
    ],
    ['an empty value', [['keyword', '']], 'keyword=&nonce=N0nce&timestamp=1700000000'],
    [
      'decoded text as it is',
      [['keyword', 'a b&c=中']],
      'keyword=a b&c=中&nonce=N0nce&timestamp=1700000000',
    ],
    [
      'code units: upper case first, then "nonce", "timestamp", then later names',
      [
        ['z', '1'],
        ['Z', '1'],
        ['t', '1'],
      ],
      'Z=1&nonce=N0nce&t=1&timestamp=1700000000&z=1',
    ],
    [
      'code units, not code points: a surrogate pair sorts before U+FF61',
      [
        ['\uff61', '1'],
        ['😀', '1'],
      ],
      'nonce=N0nce&timestamp=1700000000&😀=1&\uff61=1',
    ],
  ])('%s', (_case, params, items) => {
    expect(signedText(new Map(params), '1700000000', 'N0nce', KEY)).toBe(`${items}&key=${KEY}`);
  });
});

describe('ApiInterceptor', () => {
  const request: HttpRequest = {
    method: 'GET',
    url: 'http://127.0.0.1/api/search?offset=0&keyword=a%20b%2B%E4%B8%AD+c',
    headers: { accept: 'application/json', 'x-nonce': 'stale' },
    body: '',
  };

  it('adds the three signing headers to a copy of the request', async () => {
    const interceptor = new ApiInterceptor({ signingKey: KEY, now: () => 1_700_000_000_999 });
    expect(await interceptor.shouldInterceptRequest()).toBe(true);
    const before = structuredClone(request);
    const signed = await interceptor.interceptRequest(request);

    expect(request).toEqual(before);
    const nonce = signed.headers['x-nonce'] ?? '';
    expect(nonce).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(signed).toEqual({
      method: 'GET',
      url: request.url,
      body: '',
      headers: {
        accept: 'application/json',
        'content-type': 'text/plain; charset=utf-8',
        // Truncated, never rounded up.
        'x-timestamp': '1700000000',
        'x-nonce': nonce,
        'x-sign': nodeMd5(
          `keyword=a b+中 c&nonce=${nonce}&offset=0&timestamp=1700000000&key=${KEY}`,
        ),
      },
    });
  });

  it('passes responses through unchanged', async () => {
    const interceptor = new ApiInterceptor({ signingKey: KEY });
    const response: HttpResponse = {
      request,
      status: 500,
      statusText: 'Internal Server Error',
      headers: {},
      bodyBytes: new Uint8Array([1, 2]),
    };
    expect(await interceptor.shouldInterceptResponse()).toBe(true);
    expect(await interceptor.interceptResponse(response)).toBe(response);
  });

  // A known answer the service's own check must agree with.
  it('signs a search for "a b"', () => {
    const params = new Map([
      ['keyword', 'a b'],
      ['offset', '0'],
    ]);
    expect(signedText(params, '1700000000', 'Lw8nK2qZ', KEY)).toBe(
      `keyword=a b&nonce=Lw8nK2qZ&offset=0&timestamp=1700000000&key=${KEY}`,
    );
    expect(new ApiInterceptor({ signingKey: KEY })._getSign(params, '1700000000', 'Lw8nK2qZ')).toBe(
      '8E22EC8960F2E31EFFBC17ACCC00353C',
    );
  });

  // The vectors the service checks too: the query goes through the app's encoding and reading.
  it.each(vectors)('signs the vector for $about', (vector) => {
    const sent = Object.entries(vector.query).map(
      ([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`,
    );
    const params = queryParameters(`http://127.0.0.1/api/search?${sent.join('&')}`);
    expect(Object.fromEntries(params)).toEqual(vector.query);
    expect(signedText(params, vector.timestamp, vector.nonce, vector.key)).toBe(vector.text);
    const interceptor = new ApiInterceptor({ signingKey: vector.key });
    expect(interceptor._getSign(params, vector.timestamp, vector.nonce)).toBe(vector.signature);
  });

  it('signs with the key it was given', () => {
    const params = new Map([['keyword', 'x']]);
    expect(new ApiInterceptor({ signingKey: KEY })._getSign(params, '1', 'n')).toBe(
      nodeMd5(`keyword=x&nonce=n&timestamp=1&key=${KEY}`),
    );
  });

  describe('_generateRandomString', () => {
    const random = jest.mocked(getRandomValues);
    const feed = (next: () => number) =>
      random.mockImplementation(<T extends ArrayBufferView>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        for (let i = 0; i < bytes.length; i++) bytes[i] = next();
        return array;
      });
    afterEach(() => {
      random.mockRestore();
    });

    it('draws 8 characters of the alphabet, a fresh nonce each time', () => {
      const interceptor = new ApiInterceptor({ signingKey: KEY });
      const nonces = Array.from({ length: 200 }, () => interceptor._generateRandomString());
      for (const nonce of nonces) expect(nonce).toMatch(/^[A-Za-z0-9]{8}$/);
      expect(new Set(nonces).size).toBe(nonces.length);
    });

    it('drops the bytes that would favour some characters', () => {
      const stream = [248, 255, 0, 61, 62, 250, 123, 124, 247, 249, 185, 186];
      let i = 0;
      feed(() => stream[i++ % stream.length] ?? 0);
      expect(new ApiInterceptor({ signingKey: KEY })._generateRandomString()).toBe('A9A9A99A');
    });

    it('gives every character the same share of the byte values', () => {
      let byte = 0;
      feed(() => byte++ % 256);
      const interceptor = new ApiInterceptor({ signingKey: KEY });
      // 62 nonces take 496 characters: each of the 248 accepted byte values twice.
      const counts = new Map<string, number>();
      for (let n = 0; n < 62; n++) {
        for (const char of interceptor._generateRandomString()) {
          counts.set(char, (counts.get(char) ?? 0) + 1);
        }
      }
      expect([...counts.keys()].sort().join('')).toBe([...NONCE_ALPHABET].sort().join(''));
      expect(new Set(counts.values())).toEqual(new Set([8]));
    });
  });
});
