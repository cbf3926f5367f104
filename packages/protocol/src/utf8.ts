/**
 * UTF-8 encoding that works on every engine the clients run on: the platform's `TextEncoder`
 * where there is one, and an encoder of our own where there is none (older Hermes builds).
 */

/** Encodes as UTF-8 by hand, a lone surrogate as U+FFFD, as `TextEncoder` does. */
export function encodeUtf8Strictly(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        point = 0xfffd;
      }
    } else if (point >= 0xdc00 && point <= 0xdfff) {
      point = 0xfffd;
    }
    if (point < 0x80) out.push(point);
    else if (point < 0x800) out.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    else if (point < 0x10000) {
      out.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    } else {
      out.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

/** The text's UTF-8 bytes, by the platform's `TextEncoder` where there is one. */
export function encodeUtf8(text: string): Uint8Array {
  return typeof TextEncoder === 'undefined'
    ? encodeUtf8Strictly(text)
    : new TextEncoder().encode(text);
}
