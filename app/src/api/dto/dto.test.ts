import type { SearchItemJson, TorrentFileJson } from '@lodewise/protocol/wire';

import { makeLocale } from '../../locale';
import { FormatError, ValueTypeError } from '../errors';
import { decodeJsonBody, expectObject, type JsonObject } from '../json';
import { AdDto, Title } from './ad';
import { SearchDTO } from './search';
import { TorrentDTO } from './torrent';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const fromBody = (text: string): unknown => decodeJsonBody(bytes(text));

const item: SearchItemJson = {
  id: 7,
  name: '<span class="highlight">Ubuntu</span> 24.04',
  size: '4294967296',
  created_at: '2024-04-25T10:00:00Z',
  count: 2,
  hot: 15,
  hash: 'AbCdEf0123',
};
const file: TorrentFileJson = {
  id: 1,
  torrent_id: 7,
  name: 'ubuntu/ubuntu-24.04.iso',
  size: '4294967000',
  created_at: '2024-04-25 18:00:00',
  updated_at: '2024-04-25T10:00:00.123456+08:00',
};

const search = (text: string): SearchDTO => SearchDTO.fromJson(expectObject(fromBody(text), ''));
const torrent = (text: string): TorrentDTO => TorrentDTO.fromJson(expectObject(fromBody(text), ''));
const json = (value: object): string => JSON.stringify(value);

describe('SearchDTO', () => {
  it('decodes a page of hits', () => {
    const page = search(json({ total: 41, time_ms: 3, data: [item, { ...item, id: 8 }] }));
    expect(page.total).toBe(41);
    expect(page.elapsedMs).toBe(3);
    expect(page.data.map((hit) => hit.id)).toEqual([7, 8]);
    expect(page.data[0]).toMatchObject({
      name: item.name,
      size: 4294967296n,
      count: 2,
      hot: 15,
      magnet: 'magnet:?xt=urn:btih:AbCdEf0123',
      created: { year: 2024, month: 4, day: 25, hour: 10, isUtc: true },
    });
  });

  it('reads seeders and leechers when the service checked them, and leaves them out when not', () => {
    const page = search(
      json({ total: 2, time_ms: 1, data: [{ ...item, seeders: 12, leechers: 0 }, item] }),
    );
    expect(page.data.map((hit) => [hit.seeders, hit.leechers])).toEqual([
      [12, 0],
      [undefined, undefined],
    ]);
  });

  it('decodes an empty page with its total', () => {
    expect(search('{"total": 5, "data": [], "time_ms": 0}')).toEqual(
      expect.objectContaining({ total: 5, data: [] }),
    );
  });

  it.each([
    ['0', 0n],
    ['-12', -12n],
    ['+12', 12n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('reads the size %s exactly', (size, expected) => {
    expect(search(json({ total: 1, time_ms: 1, data: [{ ...item, size }] })).data[0]?.size).toBe(
      expected,
    );
  });

  it('reads a date without a zone, or a date alone, as local', () => {
    const page = search(
      json({
        total: 2,
        time_ms: 1,
        data: [
          { ...item, created_at: '2024-04-25 23:30:00' },
          { ...item, created_at: '2024-04-25' },
        ],
      }),
    );
    expect(page.data.map((hit) => hit.created)).toEqual([
      {
        year: 2024,
        month: 4,
        day: 25,
        hour: 23,
        minute: 30,
        second: 0,
        microsecond: 0,
        isUtc: false,
      },
      {
        year: 2024,
        month: 4,
        day: 25,
        hour: 0,
        minute: 0,
        second: 0,
        microsecond: 0,
        isUtc: false,
      },
    ]);
  });

  it('ignores keys it does not list', () => {
    expect(search(json({ total: 0, time_ms: 1, data: [], page: 2, extra: null })).total).toBe(0);
  });

  // The raw text of each body matters: numbers must reach the decoder as written.
  it.each<[string, string, typeof FormatError | typeof ValueTypeError, RegExp]>([
    [
      'total missing',
      '{"data": [], "time_ms": 1}',
      ValueTypeError,
      /^total: expected an integer, got nothing/,
    ],
    ['total null', '{"total": null, "data": [], "time_ms": 1}', ValueTypeError, /^total:.*null/],
    ['total a string', '{"total": "1", "data": [], "time_ms": 1}', ValueTypeError, /^total:/],
    ['total with a fraction', '{"total": 1.0, "data": [], "time_ms": 1}', ValueTypeError, /1\.0/],
    ['total with an exponent', '{"total": 1e3, "data": [], "time_ms": 1}', ValueTypeError, /1e3/],
    [
      'total beyond 2^53',
      '{"total": 9007199254740993, "data": [], "time_ms": 1}',
      ValueTypeError,
      /^total:/,
    ],
    [
      'data an object',
      '{"total": 1, "data": {}, "time_ms": 1}',
      ValueTypeError,
      /^data: expected an array/,
    ],
    [
      'a hit that is no object',
      '{"total": 1, "data": [1], "time_ms": 1}',
      ValueTypeError,
      /^data\[0\]: expected an object/,
    ],
    [
      'a hit without hash',
      json({ total: 1, time_ms: 1, data: [{ ...item, hash: undefined }] }),
      ValueTypeError,
      /^data\[0\]\.hash:/,
    ],
    [
      'an id with a fraction',
      json({ total: 1, time_ms: 1, data: [item] }).replace('"id":7', '"id":7.5'),
      ValueTypeError,
      /^data\[0\]\.id:/,
    ],
    [
      'a numeric size',
      json({ total: 1, time_ms: 1, data: [{ ...item, size: 12 }] }),
      ValueTypeError,
      /^data\[0\]\.size: expected a string/,
    ],
    [
      'a size with a fraction',
      json({ total: 1, time_ms: 1, data: [{ ...item, size: '1.5' }] }),
      FormatError,
      /^data\[0\]\.size: not a decimal/,
    ],
    [
      'an empty size',
      json({ total: 1, time_ms: 1, data: [{ ...item, size: '' }] }),
      FormatError,
      /^data\[0\]\.size:/,
    ],
    [
      'seeders null',
      json({ total: 1, time_ms: 1, data: [{ ...item, seeders: null }] }),
      ValueTypeError,
      /^data\[0\]\.seeders: expected an integer/,
    ],
    [
      'leechers a string',
      json({ total: 1, time_ms: 1, data: [{ ...item, leechers: '3' }] }),
      ValueTypeError,
      /^data\[0\]\.leechers:/,
    ],
    [
      'a bad date',
      json({ total: 1, time_ms: 1, data: [{ ...item, created_at: '25/04/2024' }] }),
      FormatError,
      /^data\[0\]\.created_at:/,
    ],
  ])('fails on %s', (_case, body, kind, message) => {
    expect(() => search(body)).toThrow(kind);
    expect(() => search(body)).toThrow(message);
  });
});

describe('TorrentDTO', () => {
  it('decodes a torrent with its files and drops their bookkeeping', () => {
    const details = torrent(json({ ...item, torrentfile: [file, { ...file, id: 2, name: 'b' }] }));
    expect(details).toBeInstanceOf(TorrentDTO);
    expect(details.magnet).toBe('magnet:?xt=urn:btih:AbCdEf0123');
    expect(details.torrentFiles).toEqual([
      expect.objectContaining({ name: 'ubuntu/ubuntu-24.04.iso', size: 4294967000n }),
      expect.objectContaining({ name: 'b' }),
    ]);
    expect(Object.keys(details.torrentFiles[0] ?? {}).sort()).toEqual(['name', 'size']);
  });

  it('reads seeders and leechers of a torrent', () => {
    const details = torrent(json({ ...item, seeders: 4, leechers: 9, torrentfile: [] }));
    expect([details.seeders, details.leechers]).toEqual([4, 9]);
  });

  it('decodes a torrent without files', () => {
    expect(torrent(json({ ...item, torrentfile: [] })).torrentFiles).toEqual([]);
  });

  it.each<[string, JsonObject, RegExp]>([
    ['without torrent_id', { ...file, torrent_id: undefined }, /torrentfile\[0\]\.torrent_id:/],
    ['without id', { ...file, id: undefined }, /torrentfile\[0\]\.id:/],
    ['with a string id', { ...file, id: '1' }, /torrentfile\[0\]\.id:/],
    [
      'with a bad updated_at',
      { ...file, updated_at: 'yesterday' },
      /torrentfile\[0\]\.updated_at:/,
    ],
    ['with a null created_at', { ...file, created_at: null }, /torrentfile\[0\]\.created_at:/],
  ])('fails on a file entry %s', (_case, entry, message) => {
    expect(() => torrent(json({ ...item, torrentfile: [entry] }))).toThrow(message);
  });

  it('fails without torrentfile', () => {
    expect(() => torrent(json(item))).toThrow(/^torrentfile: expected an array, got nothing/);
  });

  it('reads the release the service sends, and none when it sends none', () => {
    const base = { ...item, torrentfile: [] };
    expect(torrent(json(base)).release).toBeNull();
    const release = torrent(
      json({
        ...base,
        release: { seasons: [2], episodes: [4, 5], resolution: '1080p', source: 'WEB-DL' },
      }),
    ).release;
    expect(release).toEqual(
      expect.objectContaining({
        seasons: [2],
        episodes: [4, 5],
        absolute: [],
        airDate: null,
        complete: false,
        year: null,
        resolution: '1080p',
        source: 'WEB-DL',
        codec: null,
      }),
    );
    expect(torrent(json({ ...base, release: {} })).release).toEqual(
      expect.objectContaining({ seasons: [], resolution: null }),
    );
  });

  it.each<[string, JsonObject, RegExp]>([
    ['a null release', { release: null }, /^release: expected an object, got null/],
    [
      'a season as text',
      { release: { seasons: ['2'] } },
      /^release\.seasons\[0\]: expected an integer/,
    ],
    ['a fractional year', { release: { year: 2016.5 } }, /^release\.year: expected an integer/],
    [
      'a numeric resolution',
      { release: { resolution: 1080 } },
      /^release\.resolution: expected a string/,
    ],
  ])('fails on %s', (_case, extra, message) => {
    expect(() => torrent(json({ ...item, torrentfile: [], ...extra }))).toThrow(message);
  });
});

describe('AdDto and Title', () => {
  const ad = {
    title: { en: 'Guide', zh: '指南' },
    url: 'https://example.org/guide',
    recommended: true,
  };

  it('decodes an entry', () => {
    const entry = AdDto.fromJson(ad);
    expect(entry).toMatchObject({
      url: ad.url,
      recommended: true,
      title: { en: 'Guide', zh: '指南' },
    });
  });

  it.each<[string, JsonObject, RegExp]>([
    [
      'recommended missing',
      { ...ad, recommended: undefined },
      /^recommended: expected true or false, got nothing/,
    ],
    ['recommended "true"', { ...ad, recommended: 'true' }, /^recommended:.*"true"/],
    ['title a string', { ...ad, title: 'Guide' }, /^title: expected an object/],
    ['title without zh', { ...ad, title: { en: 'Guide' } }, /^title\.zh:/],
  ])('fails with %s', (_case, entry, message) => {
    expect(() => AdDto.fromJson(entry)).toThrow(ValueTypeError);
    expect(() => AdDto.fromJson(entry)).toThrow(message);
  });

  it.each([
    ['zh', undefined, '指南'],
    ['zh', 'CN', '指南'],
    ['zh', 'TW', '指南'],
    ['en', undefined, 'Guide'],
    ['en', 'US', 'Guide'],
    ['fr', undefined, 'Guide'],
  ])('gives the text for the locale %s %s', (language, country, expected) => {
    expect(new Title({ en: 'Guide', zh: '指南' }).title(makeLocale(language, country))).toBe(
      expected,
    );
  });
});

describe('decodeJsonBody', () => {
  it.each<[string, Uint8Array]>([
    ['a malformed UTF-8 byte', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a truncated UTF-8 sequence', new Uint8Array([0x22, 0xe4, 0xb8, 0x22])],
    ['an encoded surrogate', new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22])],
    ['a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d])],
    ['text that is no JSON', bytes('<html>Bad Gateway</html>')],
    ['an empty body', bytes('')],
    ['trailing text', bytes('{} {}')],
  ])('rejects %s as a format error', (_case, body) => {
    expect(() => decodeJsonBody(body)).toThrow(FormatError);
  });

  it('decodes UTF-8 text and keeps the last of repeated keys', () => {
    expect(decodeJsonBody(bytes('{"name": "中文 🎬", "name": "最后"}'))).toEqual({ name: '最后' });
  });
});
