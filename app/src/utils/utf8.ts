/**
 * Strict UTF-8 decoding: a malformed sequence is an error, never a replacement character, and a
 * byte order mark stays in the text. The platform's `TextDecoder` does it where there is one;
 * where there is none (older Hermes builds), a decoder of our own does the same. (Encoding lives
 * with the request signing, in the protocol package.)
 */

type Decode = (bytes: Uint8Array) => string;

class MalformedUtf8 extends TypeError {
  constructor(at: number) {
    super(`The bytes are not valid UTF-8 (at byte ${at})`);
    this.name = 'MalformedUtf8';
  }
}

/** Decodes by the rules of the Unicode standard (table 3-7): no overlong forms, surrogates or values past U+10FFFF. */
export function decodeUtf8Strictly(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  const flush = () => {
    text += String.fromCharCode(...units);
    units.length = 0;
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] as number;
    if (first < 0x80) {
      units.push(first);
      i += 1;
    } else {
      let length: number;
      let low = 0x80;
      let high = 0xbf;
      let point: number;
      if (first >= 0xc2 && first <= 0xdf) {
        length = 2;
        point = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        length = 3;
        point = first & 0x0f;
        if (first === 0xe0) low = 0xa0; // overlong
        if (first === 0xed) high = 0x9f; // surrogates
      } else if (first >= 0xf0 && first <= 0xf4) {
        length = 4;
        point = first & 0x07;
        if (first === 0xf0) low = 0x90; // overlong
        if (first === 0xf4) high = 0x8f; // past U+10FFFF
      } else {
        throw new MalformedUtf8(i);
      }
      if (i + length > bytes.length) throw new MalformedUtf8(i);
      for (let k = 1; k < length; k++) {
        const next = bytes[i + k] as number;
        if (next < (k === 1 ? low : 0x80) || next > (k === 1 ? high : 0xbf)) {
          throw new MalformedUtf8(i + k);
        }
        point = (point << 6) | (next & 0x3f);
      }
      if (point >= 0x10000) {
        point -= 0x10000;
        units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
      } else {
        units.push(point);
      }
      i += length;
    }
    if (units.length >= 4096) flush();
  }
  flush();
  return text;
}

function platformDecoder(): Decode | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}

let decode: Decode | undefined;

/** The bytes as text; throws on anything that is not well-formed UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  decode ??= platformDecoder() ?? decodeUtf8Strictly;
  return decode(bytes);
}
