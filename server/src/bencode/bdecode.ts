/**
 * The one bencode reader of the service, for metadata from peers and for .torrent files alike.
 * It imports nothing of the service.
 */

/** A decoded bencode value: integers are exact, byte strings stay bytes. */
export type BValue = bigint | Buffer | BValue[] | BDict;
export type BDict = Map<string, BValue>;

export class BencodeError extends Error {}

const MAX_DEPTH = 64;

/**
 * Decodes one bencoded value that must fill the whole input: integers without leading zeros,
 * byte strings within the input, no dictionary key twice, nothing after the value, and
 * nesting at most 64 deep. Unsorted keys are accepted; the info hash covers the bytes as sent.
 */
export function bdecode(data: Buffer): BValue {
  return decode(data, null);
}

/** A dictionary with the bytes that each of its values was read from. */
export interface RawDict {
  dict: BDict;
  /** Each value's bencoded bytes as they are in the input, by key. */
  raw: Map<string, Buffer>;
}

/**
 * Decodes a bencoded dictionary under the rules of `bdecode`, keeping the exact bytes of each
 * of its values (a .torrent file's info hash is the SHA-1 of its `info` value as written).
 */
export function bdecodeDict(data: Buffer): RawDict {
  const raw = new Map<string, Buffer>();
  const dict = decode(data, raw);
  if (!(dict instanceof Map)) throw new BencodeError('not a dictionary');
  return { dict, raw };
}

/** Decodes `data`; with `raw`, also keeps the bytes of the values of a dictionary at the top. */
function decode(data: Buffer, raw: Map<string, Buffer> | null): BValue {
  let at = 0;

  const digitsUntil = (end: number): string => {
    const stop = data.indexOf(end, at);
    if (stop < 0) throw new BencodeError('truncated');
    const text = data.toString('latin1', at, stop);
    at = stop + 1;
    return text;
  };

  const value = (depth: number): BValue => {
    if (depth > MAX_DEPTH) throw new BencodeError('nested too deep');
    const c = data[at];
    if (c === undefined) throw new BencodeError('truncated');
    if (c === 0x69 /* i */) {
      at++;
      const text = digitsUntil(0x65);
      if (!/^(0|-?[1-9][0-9]*)$/.test(text)) throw new BencodeError('bad integer');
      return BigInt(text);
    }
    if (c === 0x6c /* l */) {
      at++;
      const list: BValue[] = [];
      while (data[at] !== 0x65) list.push(value(depth + 1));
      at++;
      return list;
    }
    if (c === 0x64 /* d */) {
      at++;
      const dict: BDict = new Map();
      while (data[at] !== 0x65) {
        if (data[at] === undefined) throw new BencodeError('truncated');
        const key = bytes().toString('latin1');
        if (dict.has(key)) throw new BencodeError('a dictionary key twice');
        const start = at;
        dict.set(key, value(depth + 1));
        if (raw && depth === 0) raw.set(key, data.subarray(start, at));
      }
      at++;
      return dict;
    }
    return bytes();
  };

  const bytes = (): Buffer => {
    const c = data[at];
    if (c === undefined) throw new BencodeError('truncated');
    if (c < 0x30 || c > 0x39) throw new BencodeError('not bencode');
    const text = digitsUntil(0x3a);
    if (!/^(0|[1-9][0-9]{0,9})$/.test(text)) throw new BencodeError('bad string length');
    const end = at + Number(text);
    if (end > data.length) throw new BencodeError('truncated');
    const out = data.subarray(at, end);
    at = end;
    return out;
  };

  const result = value(0);
  if (at !== data.length) throw new BencodeError('data after the value');
  return result;
}
