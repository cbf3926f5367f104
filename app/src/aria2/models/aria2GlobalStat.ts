import { Aria2Error } from '../modules/aria2_error';

type JsonObject = Record<string, unknown>;

/** A count or speed of `getGlobalStat`, which aria2 sends as decimal text. */
function count(json: JsonObject, key: string): bigint {
  const value = json[key];
  if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw new Aria2Error('result', `aria2.getGlobalStat answered no decimal ${key}`);
  }
  return BigInt(value);
}

/** The answer of `aria2.getGlobalStat`: overall speeds and how many downloads are where. */
export class Aria2GlobalStat {
  constructor(
    /** Bytes per second, all downloads together. */
    readonly downloadSpeed: bigint,
    readonly uploadSpeed: bigint,
    readonly numActive: number,
    readonly numWaiting: number,
    /** The stopped downloads whose results aria2 keeps (at most its --max-download-result). */
    readonly numStopped: number,
  ) {}

  static fromJson(json: unknown): Aria2GlobalStat {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Aria2Error('result', 'aria2.getGlobalStat did not answer an object');
    }
    const stat = json as JsonObject;
    return new Aria2GlobalStat(
      count(stat, 'downloadSpeed'),
      count(stat, 'uploadSpeed'),
      Number(count(stat, 'numActive')),
      Number(count(stat, 'numWaiting')),
      Number(count(stat, 'numStopped')),
    );
  }
}
