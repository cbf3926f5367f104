import { decodeUtf8Strictly } from './utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

const WELL_FORMED: [string, Uint8Array][] = [
  ['ASCII', utf8('{"total":1}')],
  ['two-byte forms', utf8('é ß ü')],
  ['three-byte forms', utf8('巨人 中文')],
  ['four-byte forms', utf8('𝄞 😀')],
  [
    'the edges of each length',
    bytes(
      0x7f,
      0xc2,
      0x80,
      0xdf,
      0xbf,
      0xe0,
      0xa0,
      0x80,
      0xef,
      0xbf,
      0xbf,
      0xf0,
      0x90,
      0x80,
      0x80,
      0xf4,
      0x8f,
      0xbf,
      0xbf,
    ),
  ],
  ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
  ['nothing', bytes()],
];

const MALFORMED: [string, Uint8Array][] = [
  ['an overlong two-byte form', bytes(0xc0, 0xaf)],
  ['an overlong two-byte form of C1', bytes(0xc1, 0xbf)],
  ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
  ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
  ['a lone high surrogate', bytes(0xed, 0xa0, 0x80)],
  ['a lone low surrogate', bytes(0xed, 0xbf, 0xbf)],
  ['a value past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ['a lead byte past F4', bytes(0xf5, 0x80, 0x80, 0x80)],
  ['a stray continuation byte', bytes(0x41, 0x80)],
  ['a truncated three-byte form', bytes(0x7b, 0xe4, 0xb8)],
  ['a truncated four-byte form at the end', bytes(0xf0, 0x9f, 0x98)],
  ['a lead byte before ASCII', bytes(0xe4, 0x41, 0x42)],
  ['FF', bytes(0xff)],
];

describe('the strict UTF-8 decoder of our own', () => {
  it.each(WELL_FORMED)('decodes %s as the platform does', (_label, input) => {
    const expected = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(input);
    expect(decodeUtf8Strictly(input)).toBe(expected);
  });

  it.each(MALFORMED)('refuses %s, as the platform does', (_label, input) => {
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(input)).toThrow();
    expect(() => decodeUtf8Strictly(input)).toThrow(/not valid UTF-8/);
  });

  it('decodes a long text in one piece', () => {
    const text = '磁力链接 magnet '.repeat(5000);
    expect(decodeUtf8Strictly(utf8(text))).toBe(text);
  });
});

describe('without a TextDecoder on the engine', () => {
  const saved = globalThis.TextDecoder;
  const savedEncoder = globalThis.TextEncoder;
  beforeEach(() => {
    // An engine without it, as older Hermes builds are.
    delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
    delete (globalThis as { TextEncoder?: unknown }).TextEncoder;
  });
  afterEach(() => {
    globalThis.TextDecoder = saved;
    globalThis.TextEncoder = savedEncoder;
  });

  it('signs requests as with one', () => {
    const text = 'keyword=巨人 😀&nonce=AbCd1234&offset=0&timestamp=1700000000&key=lodewise';
    const { md5Hex } =
      jest.requireActual<typeof import('../api/interceptor')>('../api/interceptor');
    // The digest Node's own MD5 gives for the text's UTF-8 bytes.
    expect(md5Hex(text)).toBe('4BD24C93D63E5FDA2E00FC855A2FCFC2');
  });

  it('loads the response decoders and the aria2 client, and stays strict', () => {
    jest.isolateModules(() => {
      const { decodeJsonBody } = jest.requireActual<typeof import('../api/json')>('../api/json');
      jest.requireActual<typeof import('../aria2/aria2')>('../aria2/aria2');
      expect(typeof globalThis.TextDecoder).toBe('undefined');
      expect(decodeJsonBody(utf8('{"name":"巨人 😀"}'))).toEqual({ name: '巨人 😀' });
      for (const [, input] of MALFORMED) {
        expect(() => decodeJsonBody(input)).toThrow(/not valid UTF-8/);
      }
      expect(() => decodeJsonBody(bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toThrow(/not valid JSON/);
    });
  });
});
