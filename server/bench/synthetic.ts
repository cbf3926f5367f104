import { createHash } from 'node:crypto';
import { SeededRandom } from '../src/sample/random.js';
import type { TorrentInput } from '../src/store/store.js';

/**
 * Synthetic torrents for the benchmark, with names close to real ones (see syntheticTorrent) and
 * a keyword mix of known frequencies.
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

/** The words of names: a vocabulary of pseudo-words, drawn by a Zipf law over their rank. */
export const VOCABULARY = 200_000;
const SYLLABLES = [
  'ka',
  'ro',
  'mi',
  'ten',
  'sha',
  'lo',
  'ver',
  'an',
  'dor',
  'bel',
  'qui',
  'nu',
  'tra',
  'els',
  'pon',
  'ix',
  'ga',
  'mar',
  'ru',
  'sen',
  'do',
  'fi',
  'lan',
  'ter',
];
/** The most common words first, so that they take the top ranks. */
const TOP_WORDS = ['The', 'Show', 'Name', 'Of', 'And', 'Night', 'Love', 'Man', 'World', 'Star'];

/** The word of a rank (0 the most common). */
export function vocabularyWord(rank: number): string {
  const top = TOP_WORDS[rank];
  if (top !== undefined) return top;
  let word = '';
  let v = rank;
  do {
    word += SYLLABLES[v % SYLLABLES.length] ?? '';
    v = Math.floor(v / SYLLABLES.length);
  } while (v > 0);
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** A rank drawn by a Zipf law of exponent 1 (log-uniform), 0 the most common. */
function zipfRank(r: SeededRandom, n: number): number {
  return Math.min(n - 1, Math.floor(Math.exp(r.next() * Math.log(n + 1))) - 1);
}

const SOURCES = ['WEB-DL', 'WEB', 'BluRay', 'HDTV', 'WEBRip', 'BDRip', 'DVDRip', 'REMUX'];
const CODECS = ['x264', 'x265', 'H.264', 'HEVC', 'AV1', 'XviD'];
const AUDIO = ['AAC', 'DDP5.1', 'DTS-HD.MA.5.1', 'FLAC', 'AC3', 'Atmos'];
const GROUPS = 5000;
const EXTENSIONS = ['mkv', 'mp4', 'avi', 'srt', 'nfo', 'flac', 'jpg'];

/** The release name every PASTED_EVERY-th rare bucket carries, for the pasted-name shape. */
export const PASTED_NAME = 'Show.Name.S02E24.1080p.WEB-';
const PASTED_EVERY = 100_000;

/**
 * One synthetic torrent. Its name is close to a real one: 20 % Chinese titles, otherwise one to
 * five words of a 200,000-word Zipf vocabulary joined by dots or spaces, often an episode tag,
 * a year, release tags (resolution, source, codec, audio) and a group after a dash; some with
 * many files. The old shapes keep their frequencies: "1080p" in about 30 % of names, "season"
 * in 15 %, "巨人" in about 1 %, each rare token ("qz" and five letters) in about ten, and the
 * pasted release name PASTED_NAME in about one in a million.
 */
export function syntheticTorrent(i: number, r: SeededRandom): TorrentInput {
  const bucket = (i * 7919) % RARE_BUCKETS;
  const parts: string[] = [];
  let sep = ' ';
  if (r.next() < 0.2) {
    parts.push(r.pick(CN) + r.pick(CN));
    if (r.next() < 0.05) parts.push('巨人');
    parts.push(`第${r.int(1, 9)}季`);
  } else {
    sep = r.next() < 0.6 ? '.' : ' ';
    parts.push(r.pick(WORDS));
    const words = r.int(1, 5);
    for (let w = 0; w < words; w++) parts.push(vocabularyWord(zipfRank(r, VOCABULARY)));
    if (r.next() < 0.15) parts.push(`Season${sep}${r.int(1, 12)}`);
    else if (r.next() < 0.35)
      parts.push(
        `S${String(r.int(1, 12)).padStart(2, '0')}E${String(r.int(1, 30)).padStart(2, '0')}`,
      );
  }
  parts.push(String(r.int(1970, 2025)));
  if (r.next() < 0.3) parts.push('1080p');
  else parts.push(r.pick(COMMON));
  if (sep === '.') {
    parts.push(r.pick(SOURCES));
    if (r.next() < 0.7) parts.push(r.pick(CODECS));
    if (r.next() < 0.4) parts.push(r.pick(AUDIO));
  }
  parts.push(rareToken(bucket));
  let name = parts.join(sep);
  if (sep === '.') name += `-G${zipfRank(r, GROUPS)}`;
  if (bucket % PASTED_EVERY === 1) name = `${PASTED_NAME}G${i % 97} ${name}`;
  const files = r.next() < 0.25 ? r.int(2, 40) : 1;
  const fileList = Array.from({ length: files }, (_, f) => ({
    path: `${name}/${files > 1 ? `${String(f + 1).padStart(2, '0')}.` : ''}${name}.${r.pick(EXTENSIONS)}`,
    size: BigInt(r.int(1, 4_000_000)) * 1024n,
  }));
  const size = fileList.reduce((sum, f) => sum + f.size, 0n);
  return {
    hash: createHash('sha1').update(`bench:${i}`).digest('hex'),
    name,
    size,
    createdAt: Date.UTC(2010, 0, 1) + r.int(0, 15 * 365) * 86_400_000,
    count: files,
    files: fileList,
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
