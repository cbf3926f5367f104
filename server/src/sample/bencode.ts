/** A value that bencoding can hold. Dictionary keys are sorted by their bytes when encoded. */
export type BValue = number | bigint | string | Uint8Array | BValue[] | { [key: string]: BValue };

function encodeInto(value: BValue, out: Buffer[]): void {
  if (typeof value === 'number' || typeof value === 'bigint') {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`bencoding holds only integers, not ${value}`);
    }
    out.push(Buffer.from(`i${value.toString()}e`));
  } else if (typeof value === 'string' || value instanceof Uint8Array) {
    const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
    out.push(Buffer.from(`${bytes.length}:`), bytes);
  } else if (Array.isArray(value)) {
    out.push(Buffer.from('l'));
    for (const item of value) encodeInto(item, out);
    out.push(Buffer.from('e'));
  } else {
    out.push(Buffer.from('d'));
    const keys = Object.keys(value).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    for (const key of keys) {
      const item = value[key];
      if (item === undefined) continue;
      encodeInto(key, out);
      encodeInto(item, out);
    }
    out.push(Buffer.from('e'));
  }
}

export function bencode(value: BValue): Buffer {
  const out: Buffer[] = [];
  encodeInto(value, out);
  return Buffer.concat(out);
}
