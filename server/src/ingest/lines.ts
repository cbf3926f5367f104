import { createReadStream } from 'node:fs';

/** Lines longer than this are bad records: no torrent's details come near it. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

export interface Line {
  /** 1 for the first line. */
  number: number;
  /** The text; a byte sequence that is not UTF-8 becomes U+FFFD. Empty when `tooLong`. */
  text: string;
  /** The line is over the limit; its bytes were passed over, not kept. */
  tooLong: boolean;
  /** The line held bytes that are not UTF-8. */
  invalidUtf8: boolean;
}

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const BOM = '\uFEFF';

function decode(bytes: Uint8Array): { text: string; invalidUtf8: boolean } {
  try {
    return { text: strict.decode(bytes), invalidUtf8: false };
  } catch {
    return { text: lenient.decode(bytes), invalidUtf8: true };
  }
}

/**
 * The lines of a file, split at "\n" (a "\r" before it is dropped), with a UTF-8 byte order mark
 * at the start of the file skipped. A line never holds more than `maxBytes` in memory.
 */
export async function* readLines(
  path: string,
  onBytes: (bytesRead: number) => void = () => undefined,
  maxBytes = MAX_LINE_BYTES,
): AsyncGenerator<Line> {
  const stream = createReadStream(path);
  let parts: Buffer[] = [];
  let size = 0;
  let tooLong = false;
  let number = 0;
  const finish = (): Line => {
    number++;
    const bytes = Buffer.concat(parts, size);
    parts = [];
    size = 0;
    const end =
      bytes.length > 0 && bytes[bytes.length - 1] === 0x0d ? bytes.length - 1 : bytes.length;
    const line = tooLong
      ? { number, text: '', tooLong: true, invalidUtf8: false }
      : { number, tooLong: false, ...decode(bytes.subarray(0, end)) };
    tooLong = false;
    if (number === 1 && line.text.startsWith(BOM)) line.text = line.text.slice(1);
    return line;
  };
  const keep = (chunk: Buffer): void => {
    if (tooLong) return;
    if (size + chunk.length > maxBytes) {
      tooLong = true;
      parts = [];
      size = 0;
      return;
    }
    parts.push(chunk);
    size += chunk.length;
  };
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    let start = 0;
    for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, start)) {
      keep(chunk.subarray(start, at));
      start = at + 1;
      yield finish();
    }
    if (start < chunk.length) keep(chunk.subarray(start));
    onBytes(stream.bytesRead);
  }
  if (size > 0 || tooLong) yield finish();
}
