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
        dict.set(key, value(depth + 1));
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
