import { createHash } from 'node:crypto';
import { SeededRandom } from '../src/sample/random.js';
import type { TorrentInput } from '../src/store/store.js';

/**
 * Synthetic torrents for the benchmark. The words are chosen so that the keyword mix has known
 * frequencies: "1080p" is in about 30% of names, "season" in 15%, the Chinese "巨人" in about
 * 1%, and each rare token ("qz" and five letters) in about ten.
 */
const COMMON = ['1080p', '720p', '2160p', 'WEB-DL', 'BluRay', 'x264', 'x265', 'HDR', 'AAC', 'FLAC'];
const WORDS = [
  'Ocean',
  'Mountain',
  'River',
  'Empire',
  'Shadow',
  'Garden',
  'Winter',
  'Summer',
  'Galaxy',
  'Harbor',
  'Legend',
  'Silent',
  'Golden',
  'Crimson',
  'Hidden',
  'Broken',
  'Electric',
  'Northern',
  'Wild',
  'Lost',
];
const CN = [
  '进击的',
  '三体',
  '流浪',
  '地球',
  '繁花',
  '庆余年',
  '琅琊榜',
  '甄嬛传',
  '隐秘',
  '角落',
  '漫长',
  '季节',
];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

export const RARE_BUCKETS = 100_003;

/** The rare token of bucket n: "qz" and five letters. */
export function rareToken(n: number): string {
  let text = 'qz';
  let v = n;
  for (let i = 0; i < 5; i++) {
    text += LETTERS[v % 26];
    v = Math.floor(v / 26);
  }
  return text;
}

export function syntheticTorrent(i: number, r: SeededRandom): TorrentInput {
  const parts: string[] = [];
  if (r.next() < 0.2) {
    parts.push(r.pick(CN) + r.pick(CN));
    if (r.next() < 0.05) parts.push('巨人');
    parts.push(`第${r.int(1, 9)}季`);
  } else {
    parts.push(r.pick(WORDS), r.pick(WORDS));
    if (r.next() < 0.15) parts.push(`Season ${r.int(1, 12)}`);
  }
  parts.push(String(r.int(1970, 2025)));
  if (r.next() < 0.3) parts.push('1080p');
  else parts.push(r.pick(COMMON));
  parts.push(rareToken((i * 7919) % RARE_BUCKETS));
  const name = parts.join(' ');
  const size = BigInt(r.int(1, 4_000_000)) * 1024n;
  return {
    hash: createHash('sha1').update(`bench:${i}`).digest('hex'),
    name,
    size,
    createdAt: Date.UTC(2010, 0, 1) + r.int(0, 15 * 365) * 86_400_000,
    count: 1,
    files: [{ path: `${name}/${name}.mkv`, size }],
  };
}

/** The synthetic torrents in batches. */
export function* syntheticBatches(count: number, batchSize: number): Generator<TorrentInput[]> {
  const r = new SeededRandom(42);
  for (let start = 0; start < count; start += batchSize) {
    const batch: TorrentInput[] = [];
    for (let i = start; i < Math.min(count, start + batchSize); i++)
      batch.push(syntheticTorrent(i, r));
    yield batch;
  }
}
