declare module 'bencode' {
  /** What bencoding holds: integers, byte strings (text as UTF-8), lists and dictionaries. */
  export type BencodeValue =
    number | string | Uint8Array | BencodeValue[] | { [key: string]: BencodeValue };
  const bencode: {
    /** Dictionary keys are written in sorted order. */
    encode(value: BencodeValue): Uint8Array;
    decode(data: Uint8Array, encoding?: string): unknown;
  };
  export default bencode;
}
