/**
 * The sample catalog: a few hundred made-up torrents with English and Chinese names, file trees,
 * sizes from bytes to terabytes and dates across many years, plus some promoted entries. It is
 * generated from a fixed seed, so every run gives the same catalog, and each hash is the SHA-1 of
 * the entry's bencoded info dictionary, so every magnet link is well formed. sample/ uses the store
 * only through its contract: `load.ts` fills an empty index; `write_sample.ts` writes JSON Lines.
 */
import { createHash } from 'node:crypto';
import type { AdInput, TorrentFileInput, TorrentInput } from '../store/store.js';
import bencode, { type BencodeValue as BValue } from 'bencode';
import { SeededRandom } from './random.js';

const KiB = 1024n;
const MiB = KiB * 1024n;
const GiB = MiB * 1024n;
const TiB = GiB * 1024n;

interface Draft {
  name: string;
  files: TorrentFileInput[];
}

const MOVIES = [
  'The Grand Budapest Hotel',
  'Amélie',
  'Spirited Away',
  'Crouching Tiger, Hidden Dragon',
  'Blade Runner 2049',
  'Léon: The Professional',
  "Pan's Labyrinth",
  'The Wandering Earth',
  'Parasite',
  'In the Mood for Love',
  'Night of the Living Dead',
  'Metropolis',
  'Nosferatu',
  'Big Buck Bunny',
  'Sintel',
  'Tears of Steel',
  'Cosmos Laundromat',
  'Elephants Dream',
];
const MOVIE_TAGS = ['1080p BluRay x264', '2160p UHD HDR x265', '720p WEB-DL AAC', 'DVDRip XviD'];
const SHOWS = [
  'Planet Earth',
  'Cosmos: A Spacetime Odyssey',
  'The Joy of Painting',
  'Café Society Tales',
];
const SOFTWARE: [string, bigint][] = [
  ['ubuntu-22.04.4-desktop-amd64.iso', 4n * GiB + 700n * MiB],
  ['ubuntu-24.04-live-server-amd64.iso', 2n * GiB + 600n * MiB],
  ['debian-12.5.0-amd64-netinst.iso', 628n * MiB],
  ['Fedora-Workstation-Live-x86_64-40-1.14.iso', 2n * GiB + 200n * MiB],
  ['archlinux-2024.05.01-x86_64.iso', 1n * GiB + 100n * MiB],
  ['kali-linux-2024.2-installer-amd64.iso', 4n * GiB],
  ['FreeBSD-14.0-RELEASE-amd64-dvd1.iso', 4n * GiB + 300n * MiB],
  ['LibreOffice_24.2.3_Win_x86-64.msi', 340n * MiB],
  ['blender-4.1.1-linux-x64.tar.xz', 300n * MiB],
];
const BOOKS = [
  'C++ Primer (5th Edition)',
  'The C Programming Language',
  'Structure and Interpretation of Computer Programs',
  'Les Misérables',
  'Don Quijote de la Mancha',
  'Pride and Prejudice',
  'War and Peace',
  "Alice's Adventures in Wonderland",
];
const MUSIC = [
  ['Ludwig van Beethoven', 'Symphonies 1-9'],
  ['Antonín Dvořák', 'Symphony No. 9 "From the New World"'],
  ['Frédéric Chopin', 'Nocturnes'],
  ['Björk', 'Live Archive'],
  ['Sigur Rós', 'Field Recordings'],
  ['Kevin MacLeod', 'Royalty Free Collection'],
];
const CN_SHOWS = [
  '进击的巨人',
  '三体',
  '甄嬛传',
  '琅琊榜',
  '庆余年',
  '隐秘的角落',
  '漫长的季节',
  '繁花',
];
const CN_MOVIES = [
  '流浪地球2',
  '让子弹飞',
  '霸王别姬',
  '卧虎藏龙',
  '大话西游',
  '少年的你',
  '你好，李焕英',
];
const CN_MISC = [
  '中文字幕合集',
  '经典老歌100首',
  '古典音乐精选',
  '纪录片 舌尖上的中国',
  '高清壁纸合集',
];
const SEASONS = ['第一季', '第二季', '第三季', '最终季'];

function bytesBetween(r: SeededRandom, min: bigint, max: bigint): bigint {
  const span = Number(max - min);
  return min + BigInt(Math.floor(r.next() * span));
}

function pad(n: number): string {
  return n.toString().padStart(2, '0');
}

function movie(r: SeededRandom): Draft {
  const title = r.pick(MOVIES);
  const year = r.int(1922, 2024);
  const tag = r.pick(MOVIE_TAGS);
  const name = `${title} (${year}) [${tag}]`;
  const video = bytesBetween(r, 700n * MiB, 60n * GiB);
  const files: TorrentFileInput[] = [
    { path: `${name}/${title} (${year}).mkv`, size: video },
    { path: `${name}/Subs/English.srt`, size: bytesBetween(r, 40n * KiB, 120n * KiB) },
  ];
  if (r.next() < 0.5)
    files.push({ path: `${name}/Subs/简体中文.srt`, size: bytesBetween(r, 40n * KiB, 120n * KiB) });
  if (r.next() < 0.3)
    files.push({ path: `${name}/poster.jpg`, size: bytesBetween(r, 80n * KiB, 2n * MiB) });
  return { name, files };
}

function show(r: SeededRandom): Draft {
  const title = r.pick(SHOWS);
  const season = r.int(1, 6);
  const episodes = r.int(4, 12);
  const name = `${title} S${pad(season)} Complete 1080p WEB-DL`;
  const files: TorrentFileInput[] = [];
  for (let e = 1; e <= episodes; e++) {
    files.push({
      path: `${name}/Season ${season}/${title} S${pad(season)}E${pad(e)}.mkv`,
      size: bytesBetween(r, 400n * MiB, 3n * GiB),
    });
  }
  return { name, files };
}

function software(r: SeededRandom): Draft {
  const [name, size] = r.pick(SOFTWARE);
  return { name, files: [{ path: name, size }] };
}

function book(r: SeededRandom): Draft {
  const title = r.pick(BOOKS);
  const format = r.pick(['PDF', 'EPUB', 'EPUB + MOBI']);
  const name = `${title} [${format}]`;
  const files = format.split(' + ').map((f) => ({
    path: `${name}/${title}.${f.toLowerCase()}`,
    size: bytesBetween(r, 200n * KiB, 90n * MiB),
  }));
  return { name, files };
}

function music(r: SeededRandom): Draft {
  const [artist, album] = r.pick(MUSIC) as [string, string];
  const lossless = r.next() < 0.5;
  const name = `${artist} - ${album} (${r.int(1960, 2023)}) [${lossless ? 'FLAC' : 'MP3 320'}]`;
  const tracks = r.int(6, 14);
  const files: TorrentFileInput[] = [];
  for (let t = 1; t <= tracks; t++) {
    files.push({
      path: `${name}/${pad(t)} - Track ${t}.${lossless ? 'flac' : 'mp3'}`,
      size: lossless ? bytesBetween(r, 15n * MiB, 60n * MiB) : bytesBetween(r, 5n * MiB, 15n * MiB),
    });
  }
  files.push({ path: `${name}/cover.jpg`, size: bytesBetween(r, 100n * KiB, 900n * KiB) });
  return { name, files };
}

function chineseShow(r: SeededRandom): Draft {
  const title = r.pick(CN_SHOWS);
  const season = r.pick(SEASONS);
  const episodes = r.int(6, 25);
  const name = `${title} ${season} 全${episodes}集 1080P 国语中字`;
  const files: TorrentFileInput[] = [];
  for (let e = 1; e <= episodes; e++) {
    files.push({
      path: `${title}/${season}/第${pad(e)}集.mp4`,
      size: bytesBetween(r, 300n * MiB, 2n * GiB),
    });
  }
  return { name, files };
}

function chineseMovie(r: SeededRandom): Draft {
  const title = r.pick(CN_MOVIES);
  const name = `${title} (${r.int(1990, 2024)}) ${r.pick(['4K', '1080P', '蓝光原盘'])} 中英双字`;
  return {
    name,
    files: [
      { path: `${name}/${title}.mkv`, size: bytesBetween(r, 2n * GiB, 80n * GiB) },
      { path: `${name}/说明.txt`, size: bytesBetween(r, 200n, 4n * KiB) },
    ],
  };
}

function chineseMisc(r: SeededRandom): Draft {
  const title = r.pick(CN_MISC);
  const count = r.int(3, 30);
  const name = `${title} ${r.int(2005, 2024)}年版`;
  const files: TorrentFileInput[] = [];
  for (let i = 1; i <= count; i++) {
    files.push({
      path: `${title}/${pad(i)}.${r.pick(['mp3', 'jpg', 'flac'])}`,
      size: bytesBetween(r, 1n * MiB, 80n * MiB),
    });
  }
  return { name, files };
}

function tiny(r: SeededRandom): Draft {
  const name = r.pick(['README.txt', 'LICENSE', 'hello-world.txt', 'checksums.sha256']);
  return { name, files: [{ path: name, size: BigInt(r.int(12, 900)) }] };
}

function archive(r: SeededRandom): Draft {
  const what = r.pick([
    'Wikipedia',
    'OpenStreetMap Planet',
    'Common Crawl Segment',
    'Internet Archive Mirror',
  ]);
  const name = `${what} Dump ${r.int(2015, 2024)}-${pad(r.int(1, 12))}`;
  const parts = r.int(2, 8);
  const files: TorrentFileInput[] = [];
  for (let i = 1; i <= parts; i++) {
    files.push({
      path: `${name}/part-${pad(i)}.tar.zst`,
      size: bytesBetween(r, 200n * GiB, 2n * TiB),
    });
  }
  return { name, files };
}

/** A fixed handful of names that show the search's rules at work. */
const FIXED: Draft[] = [
  {
    name: '进击的巨人 第一季',
    files: [
      { path: '进击的巨人/第一季/第01集.mkv', size: 734_003_200n },
      { path: '进击的巨人/第一季/第02集.mkv', size: 729_808_896n },
    ],
  },
  {
    name: 'Pokémon: The First Movie (1998)',
    files: [{ path: 'Pokemon.The.First.Movie.1998.mkv', size: 1_468_006_400n }],
  },
  {
    name: 'Rock & Roll <Live> "Greatest Hits"',
    files: [{ path: 'greatest-hits.flac', size: 310_378_496n }],
  },
];

const KINDS = [
  movie,
  movie,
  show,
  software,
  book,
  music,
  chineseShow,
  chineseShow,
  chineseMovie,
  chineseMisc,
  tiny,
  archive,
];

/** Bencoding writes JavaScript numbers, so sizes must stay within the safe integers. */
function integer(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError(`${value} is too large`);
  return Number(value);
}

/** The info dictionary of a torrent with these files, with made-up piece hashes. */
export function infoDictionary(draft: Draft, salt: string): { [key: string]: BValue } {
  const total = draft.files.reduce((sum, f) => sum + f.size, 0n);
  let pieceLength = 16n * KiB;
  while ((total + pieceLength - 1n) / pieceLength > 2048n) pieceLength *= 2n;
  const pieceCount = Number((total + pieceLength - 1n) / pieceLength) || 1;
  const pieces = createHash('shake256', { outputLength: pieceCount * 20 })
    .update(salt)
    .digest();
  const single = draft.files.length === 1 && draft.files[0]?.path === draft.name;
  const info: { [key: string]: BValue } = {
    name: draft.name,
    'piece length': integer(pieceLength),
    pieces,
  };
  if (single) {
    info.length = integer(total);
  } else {
    const prefix = `${draft.name}/`;
    info.files = draft.files.map((f) => ({
      length: integer(f.size),
      path: (f.path.startsWith(prefix) ? f.path.slice(prefix.length) : f.path).split('/'),
    }));
  }
  return info;
}

export function infoHash(info: { [key: string]: BValue }): string {
  return createHash('sha1').update(bencode.encode(info)).digest('hex');
}

const SEED = 20240607;
export const SAMPLE_SIZE = 360;

export function sampleTorrents(count = SAMPLE_SIZE): TorrentInput[] {
  const r = new SeededRandom(SEED);
  const start = Date.UTC(2009, 0, 1);
  const end = Date.UTC(2025, 5, 1);
  const torrents: TorrentInput[] = [];
  for (let i = 0; i < count; i++) {
    const draft = i < FIXED.length ? (FIXED[i] as Draft) : r.pick(KINDS)(r);
    const info = infoDictionary(draft, `sample:${i}`);
    torrents.push({
      hash: infoHash(info),
      name: draft.name,
      size: draft.files.reduce((sum, f) => sum + f.size, 0n),
      createdAt: start + Math.floor((r.next() * (end - start)) / 1000) * 1000,
      count: draft.files.length,
      files: draft.files,
      hot: r.int(0, 5000),
    });
  }
  return torrents;
}

export function sampleAds(): AdInput[] {
  return [
    {
      title: { en: 'Debian CD images over BitTorrent', zh: 'Debian 光盘镜像 BT 下载' },
      url: 'https://www.debian.org/CD/torrent-cd/',
      recommended: true,
    },
    {
      title: { en: 'Ubuntu alternative downloads', zh: 'Ubuntu 其他下载方式' },
      url: 'https://ubuntu.com/download/alternative-downloads',
      recommended: false,
    },
    {
      title: { en: 'aria2, the download utility', zh: 'aria2 下载工具' },
      url: 'https://aria2.github.io/',
      recommended: true,
    },
    {
      title: { en: 'Blender open movies', zh: 'Blender 开放电影' },
      url: 'https://studio.blender.org/films/',
      recommended: false,
    },
  ];
}
