/**
 * Reading a torrent's name as a release name: which show or film it is, which seasons and
 * episodes or which air date it holds, and how it was made. Pure: the same name always gives
 * the same parse, and nothing here looks at the clock, the store or the network.
 */
import { normaliseTitle } from './title.js';

export type Resolution = '2160p' | '1080p' | '720p' | '576p' | '480p';
export type Source =
  | 'CAM'
  | 'TS'
  | 'TC'
  | 'SCR'
  | 'DVDR'
  | 'DVDRip'
  | 'HDTV'
  | 'WEB-DL'
  | 'WEBRip'
  | 'BluRay'
  | 'Remux';
export type ReleaseKind = 'tv' | 'movie' | 'other';

export interface Release {
  /** The show's or film's title, normalised for matching (see title.ts); '' when none. */
  title: string;
  year: number | null;
  /** Seasons the torrent holds, ascending: one, or a range (`S01-S03`). */
  seasons: number[];
  /** Episodes of the first season, ascending; empty for a season pack. */
  episodes: number[];
  /** Air date of a daily show's episode, `YYYY-MM-DD`. */
  airDate: string | null;
  /** Episode numbers counted over the whole show (anime), when no season is written. */
  absolute: number[];
  /** Named a complete series or season (`Complete Series`, `全36集`). */
  complete: boolean;
  resolution: Resolution | null;
  source: Source | null;
  codec: string | null;
  audio: string | null;
  group: string | null;
  kind: ReleaseKind;
}

/** Ranges are written out up to this many numbers; longer ones are cut there. */
const MAX_RANGE = 400;
/** Years a name may give; later four-digit numbers are part of titles (`Blade Runner 2049`). */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2039;

const BEFORE = '(?<![\\p{L}\\p{N}])';
const AFTER = '(?![\\p{L}\\p{N}])';
/** A pattern that stands alone: no letter or digit right before or after it. */
const alone = (body: string, flags = 'iu'): RegExp =>
  new RegExp(`${BEFORE}(?:${body})${AFTER}`, flags);

interface Span {
  start: number;
  end: number;
}

function range(from: number, to: number): number[] {
  if (to < from) return [from];
  const out: number[] = [];
  for (let n = from; n <= to && out.length < MAX_RANGE; n++) out.push(n);
  return out;
}

const sortedUnique = (numbers: Iterable<number>): number[] =>
  [...new Set(numbers)].sort((a, b) => a - b);

// ---- Chinese numerals ----------------------------------------------------------------------

const CN_DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const CN_NUMBER = '[0-9零〇一二两三四五六七八九十百]+';

/** `12`, `十二`, `二十`, `一百零五`: null when it is not a number. */
export function chineseNumber(text: string): number | null {
  if (/^[0-9]+$/.test(text)) return Number(text);
  let total = 0;
  let digit: number | null = null;
  for (const ch of text) {
    if (ch === '百' || ch === '十') {
      total += (digit ?? 1) * (ch === '百' ? 100 : 10);
      digit = null;
    } else if (ch in CN_DIGITS) {
      digit = CN_DIGITS[ch] ?? 0;
    } else {
      return null;
    }
  }
  return total + (digit ?? 0);
}

// ---- What the name says about how it was made ----------------------------------------------

const RESOLUTIONS: readonly [Resolution, RegExp][] = [
  ['2160p', alone('2160[pi]|4k|uhd|(?:3840|4096)x2160')],
  ['1080p', alone('1080[pi]|fhd|1920x1080')],
  ['720p', alone('720p|1280x720')],
  ['576p', alone('576[pi]|(?:720|1024)x576')],
  ['480p', alone('480[pi]|(?:640|720|854)x480')],
];

// The first source found in this order wins: a name that says Remux and BluRay is a remux.
// Short or common words (`WEB`, `CAM`, `TS`, `DVD`) are weak: they end a title only where
// nothing stronger does, so `Charlotte's Web 2006 1080p` keeps its title.
const SOURCES: readonly [Source, RegExp, 'weak'?][] = [
  ['Remux', alone('(?:bd|uhd)?[ ._-]?remux')],
  ['BluRay', alone('blu[ ._-]?ray|bluray|bdrip|brrip|bd(?:25|50|66|100)|uhd[ ._-]?bd')],
  ['WEB-DL', alone('web[ ._-]?dl|webdl')],
  ['WEBRip', alone('web[ ._-]?rip|webcap')],
  ['HDTV', alone('hdtv(?:rip)?|pdtv|sdtv|tvrip|dsr(?:ip)?')],
  ['DVDR', alone('dvd[ ._-]?r|dvd[59]|(?:ntsc|pal)[ ._-]?dvd|dvdiso')],
  ['SCR', alone('(?:dvd|bd|web)[ ._-]?scr|(?:dvd)?screener')],
  ['SCR', alone('scr'), 'weak'],
  ['DVDRip', alone('dvd[ ._-]?rip')],
  ['DVDRip', alone('dvd'), 'weak'],
  ['TC', new RegExp(`${BEFORE}(?:HDTC|[Tt]elecine|TELECINE)${AFTER}`, 'u')],
  ['TC', new RegExp(`${BEFORE}TC${AFTER}`, 'u'), 'weak'],
  ['TS', new RegExp(`${BEFORE}(?:HDTS|HD-TS|TSRip|[Tt]elesync|TELESYNC|PDVD)${AFTER}`, 'u')],
  ['TS', new RegExp(`${BEFORE}TS${AFTER}`, 'u'), 'weak'],
  ['CAM', alone('(?:hd|hq)[ ._-]?cam(?:[ ._-]?rip)?|cam[ ._-]?rip')],
  ['CAM', alone('cam'), 'weak'],
  // Plain WEB names the web stream without saying how it was taken: counted as WEB-DL.
  ['WEB-DL', alone('web'), 'weak'],
];

const CODECS: readonly [string, RegExp][] = [
  ['x265', alone('x265')],
  ['HEVC', alone('h[ .]?265|hevc')],
  ['x264', alone('x264')],
  ['H.264', alone('h[ .]?264|avc')],
  ['AV1', alone('av1')],
  ['VP9', alone('vp9')],
  ['XviD', alone('xvid')],
  ['DivX', alone('divx')],
  ['MPEG-2', alone('mpeg[ ._-]?2')],
];

// The richest audio format named wins.
const CHANNELS = '(?:[ ._]?[1-9][ ._][0-9])?';
const AUDIO: readonly [string, RegExp][] = [
  ['TrueHD', alone(`true[ ._-]?hd${CHANNELS}`)],
  ['DTS-HD MA', alone(`dts[ ._-]?hd[ ._-]?ma${CHANNELS}`)],
  ['DTS', alone(`dts(?:[ ._-]?(?:hd|x|es))?${CHANNELS}`)],
  ['Atmos', alone('atmos')],
  [
    'EAC3',
    new RegExp(`${BEFORE}(?:e[ ._-]?ac[ ._-]?3|ddp|dd\\+)${CHANNELS}(?![\\p{L}\\p{N}])`, 'iu'),
  ],
  ['AC3', alone(`ac[ ._-]?3|dd${CHANNELS}`)],
  ['FLAC', alone(`flac${CHANNELS}`)],
  ['AAC', alone(`aac${CHANNELS}`)],
  ['Opus', alone('opus')],
  ['MP3', alone('mp3')],
  ['LPCM', alone('l?pcm')],
];

// Words that end a title without saying anything the parse keeps; the weak ones only where
// nothing stronger does.
const OTHER_TAGS = alone(
  'proper|repack|rerip|internal|10[ ._-]?bit|8[ ._-]?bit|hdr(?:10\\+?)?|dovi|remastered|' +
    'unrated|directors[ ._-]?cut|subbed|dubbed|dual[ ._-]?audio|hdrip|amzn|dsnp|hmax|atvp|' +
    'itunes|x64|x86|multi[ ._-]?subs?|' +
    '(?:the[ ._-])?complete[ ._-](?:series|seasons?|collection|box[ ._-]?set)',
);
const WEAK_TAGS = alone(
  'complete|multi|limited|dv|hc|nf|hulu|imax|uncut|extended|batch|sdr|hardcoded|全集',
);

/** The value of the first pattern of the table that matches. */
function firstMatch<T>(
  text: string,
  table: readonly (readonly [T, RegExp, ...unknown[]])[],
): T | null {
  for (const [value, pattern] of table) if (pattern.test(text)) return value;
  return null;
}

/** The earliest place any pattern of the table matches. */
function earliest(text: string, patterns: readonly RegExp[], from = 0): number {
  let at = Infinity;
  for (const pattern of patterns) {
    pattern.lastIndex = from;
    const m = pattern.exec(text);
    if (m && m.index < at) at = m.index;
  }
  return at;
}

/** The same patterns, searching from a given place (`lastIndex`). */
const global = (patterns: readonly RegExp[]): RegExp[] =>
  patterns.map((p) => new RegExp(p.source, `${p.flags}g`));

const STRONG_TAGS: readonly RegExp[] = global([
  ...RESOLUTIONS.map(([, p]) => p),
  ...SOURCES.filter(([, , weak]) => weak === undefined).map(([, p]) => p),
  ...CODECS.map(([, p]) => p),
  ...AUDIO.map(([, p]) => p),
  OTHER_TAGS,
]);
const ANY_TAG: readonly RegExp[] = [
  ...STRONG_TAGS,
  ...global([...SOURCES.filter(([, , weak]) => weak !== undefined).map(([, p]) => p), WEAK_TAGS]),
];

// ---- Seasons and episodes ------------------------------------------------------------------

interface Numbering {
  seasons: number[];
  episodes: number[];
  span: Span;
}

const SEASON_EPISODE = new RegExp(`${BEFORE}S(\\d{1,4})[ ._-]?E[ ._]?(\\d{1,4})(?!\\d)`, 'iu');
// After an episode: another (`E05`, `-E05`, `.E05`, `S02E05`), or the end of a range (`-06`).
const MORE_EPISODE = /(?:[ ._]?(-|&|\+)?[ ._]?)(?:S\d{1,4})?E(\d{1,4})(?!\d)/iuy;
const RANGE_END = /[ ._]?-[ ._]?(\d{1,4})(?![\p{L}\p{N}])/uy;

function seasonEpisode(text: string): Numbering | null {
  const m = SEASON_EPISODE.exec(text);
  if (!m) return null;
  const season = Number(m[1]);
  let episodes = [Number(m[2])];
  let at = m.index + m[0].length;
  for (;;) {
    MORE_EPISODE.lastIndex = at;
    const more = MORE_EPISODE.exec(text);
    if (more) {
      const n = Number(more[2]);
      const last = episodes.at(-1) ?? n;
      episodes = more[1] === '-' ? [...episodes, ...range(last + 1, n)] : [...episodes, n];
      at = MORE_EPISODE.lastIndex;
      continue;
    }
    RANGE_END.lastIndex = at;
    const end = RANGE_END.exec(text);
    if (end) {
      const n = Number(end[1]);
      const last = episodes.at(-1) ?? n;
      // `S01E01-720p` or `S01E05-2019` are not ranges; a range runs forwards.
      if (n > last && n - last < MAX_RANGE) {
        episodes = [...episodes, ...range(last + 1, n)];
        at = RANGE_END.lastIndex;
      }
    }
    break;
  }
  return {
    seasons: [season],
    episodes: sortedUnique(episodes).slice(0, MAX_RANGE),
    span: { start: m.index, end: at },
  };
}

const CROSS = new RegExp(
  `${BEFORE}(\\d{1,2})x(\\d{2,3})(?:[ ._]?-[ ._]?(?:\\d{1,2}x)?(\\d{2,3}))?${AFTER}`,
  'iu',
);

function crossForm(text: string): Numbering | null {
  const m = CROSS.exec(text);
  if (!m) return null;
  const first = Number(m[2]);
  const last = m[3] === undefined ? first : Number(m[3]);
  return {
    seasons: [Number(m[1])],
    episodes: range(first, last),
    span: { start: m.index, end: m.index + m[0].length },
  };
}

const SEASON_WORD = '(?:seasons?|saison|temporada|series)';
const SEASON_WORD_EPISODE = alone(
  `${SEASON_WORD}[ ._-]?(\\d{1,4})[ ._-]*(?:episode|ep)[ ._-]?(\\d{1,4})(?:[ ._]?-[ ._]?(\\d{1,4}))?`,
);
const SEASON_PACKS: readonly RegExp[] = [
  // A bare `S` number is a season up to 99, or a year (`S2024`): `Galaxy S101` is a phone.
  alone('S(\\d{1,2}|(?:19|20)\\d\\d)(?:[ ._]?-[ ._]?S?(\\d{1,2}|(?:19|20)\\d\\d))?'),
  alone(
    `${SEASON_WORD}[ ._-]?(\\d{1,4})(?:[ ._]?(?:-|to|&|and)[ ._]?(?:${SEASON_WORD}[ ._-]?)?(\\d{1,4}))?`,
  ),
];

function seasonForms(text: string): Numbering | null {
  const named = SEASON_WORD_EPISODE.exec(text);
  if (named) {
    const first = Number(named[2]);
    return {
      seasons: [Number(named[1])],
      episodes: range(first, named[3] === undefined ? first : Number(named[3])),
      span: { start: named.index, end: named.index + named[0].length },
    };
  }
  let best: Numbering | null = null;
  for (const pattern of SEASON_PACKS) {
    const m = pattern.exec(text);
    if (!m || (best !== null && best.span.start <= m.index)) continue;
    const first = Number(m[1]);
    const last = m[2] === undefined ? first : Number(m[2]);
    best = {
      seasons: range(first, last),
      episodes: [],
      span: { start: m.index, end: m.index + m[0].length },
    };
  }
  return best;
}

interface ChineseNumbering {
  seasons: number[];
  episodes: number[];
  complete: boolean;
  start: number;
}

const CN_SEASON = new RegExp(`第\\s*(${CN_NUMBER})\\s*[季部]`, 'u');
const CN_EPISODES = new RegExp(
  `第\\s*(${CN_NUMBER})\\s*(?:[-~～至到]\\s*第?\\s*(${CN_NUMBER})\\s*)?[集话話回]`,
  'u',
);
const CN_ALL = new RegExp(`全\\s*(${CN_NUMBER})\\s*[集话話回]`, 'u');
const CN_UPDATED = new RegExp(`更新至\\s*第?\\s*(${CN_NUMBER})\\s*[集话話回]`, 'u');
const CN_COMPLETE = /全集|完结|完結/u;

/** `第2季`, `第05集`, `第01-10集`, `全36集`, `更新至12集`; a show without a season is season 1. */
function chineseForms(text: string): ChineseNumbering | null {
  const season = CN_SEASON.exec(text);
  const episodes = CN_EPISODES.exec(text);
  const all = CN_ALL.exec(text);
  const updated = CN_UPDATED.exec(text);
  if (!season && !episodes && !all && !updated) return null;
  const seasonNumber = season ? (chineseNumber(season[1] ?? '') ?? 1) : 1;
  let list: number[] = [];
  if (updated) {
    // Updated up to episode N: the torrent holds episodes 1 to N so far.
    list = range(1, chineseNumber(updated[1] ?? '') ?? 1);
  } else if (episodes) {
    const first = chineseNumber(episodes[1] ?? '') ?? 0;
    const last = episodes[2] === undefined ? first : (chineseNumber(episodes[2]) ?? first);
    list = range(first, last);
  }
  const starts = [season, episodes, all, updated].flatMap((m) => (m ? [m.index] : []));
  return {
    seasons: [seasonNumber],
    episodes: list,
    complete: all !== null || (!episodes && !updated && CN_COMPLETE.test(text)),
    start: Math.min(...starts),
  };
}

// ---- Air dates -----------------------------------------------------------------------------

function validDate(y: number, m: number, d: number): boolean {
  if (y < FIRST_YEAR || y > LAST_YEAR || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

const two = (n: number): string => String(n).padStart(2, '0');
const YEAR_FIRST = alone('((?:19|20)\\d\\d)([ ._-])(\\d\\d)\\2(\\d\\d)');
const YEAR_LAST = alone('(\\d\\d)([ ._-])(\\d\\d)\\2((?:19|20)\\d\\d)');

function airDate(text: string): { date: string; span: Span } | null {
  const ymd = YEAR_FIRST.exec(text);
  if (ymd) {
    const [y, m, d] = [Number(ymd[1]), Number(ymd[3]), Number(ymd[4])];
    if (validDate(y, m, d)) {
      return {
        date: `${y}-${two(m)}-${two(d)}`,
        span: { start: ymd.index, end: ymd.index + ymd[0].length },
      };
    }
  }
  const dmy = YEAR_LAST.exec(text);
  if (dmy) {
    const [a, b, y] = [Number(dmy[1]), Number(dmy[3]), Number(dmy[4])];
    // Day first, as most of the world writes it; month first when the day cannot be a month.
    const [m, d] = validDate(y, b, a) ? [b, a] : [a, b];
    if (validDate(y, m, d)) {
      return {
        date: `${y}-${two(m)}-${two(d)}`,
        span: { start: dmy.index, end: dmy.index + dmy[0].length },
      };
    }
  }
  return null;
}

// ---- Absolute episode numbers --------------------------------------------------------------

// `Show - 05`, `Show - 1071v2`, `Show - 01-12` (a batch), then a bracket, a space or the end.
const DASH_NUMBER = /\s-\s(\d{1,4})(?:v\d)?(?:\s?[-~]\s?(\d{1,4})(?:v\d)?)?(?=$|[\s[(.])/u;
// `[Group] Show 05 [1080p]` or `[Group][Show][05][1080p]`.
const BRACKETED_NUMBER = /[[【](\d{1,4})(?:v\d)?[\]】]/u;
const SPACED_NUMBER = /\s(\d{2,4})(?:v\d)?(?=\s*(?:$|[[(]))/u;
const EPISODE_WORD = alone('(?:episode|ep)[ ._]?(\\d{1,4})(?:[ ._]?-[ ._]?(\\d{1,4}))?');

const looksLikeYear = (n: number): boolean => n >= FIRST_YEAR && n <= LAST_YEAR;
const looksLikeResolution = (n: number): boolean => [360, 480, 576, 720, 1080, 2160].includes(n);

function absoluteForms(text: string, fansub: boolean): { numbers: number[]; start: number } | null {
  const word = EPISODE_WORD.exec(text);
  if (word) {
    const first = Number(word[1]);
    return {
      numbers: range(first, word[2] === undefined ? first : Number(word[2])),
      start: word.index,
    };
  }
  const dash = DASH_NUMBER.exec(text);
  if (dash && !looksLikeYear(Number(dash[1]))) {
    const first = Number(dash[1]);
    return {
      numbers: range(first, dash[2] === undefined ? first : Number(dash[2])),
      start: dash.index,
    };
  }
  if (!fansub) return null;
  for (const pattern of [BRACKETED_NUMBER, SPACED_NUMBER]) {
    const m = pattern.exec(text);
    const n = Number(m?.[1]);
    if (m && !looksLikeYear(n) && !looksLikeResolution(n)) return { numbers: [n], start: m.index };
  }
  return null;
}

// ---- Years, groups, the title --------------------------------------------------------------

const YEAR_CANDIDATE = /(?<![\p{L}\p{N}])[([]?((?:19|20)\d\d)[)\]]?(?![\p{L}\p{N}])/gu;

function overlaps(a: Span, spans: readonly Span[]): boolean {
  return spans.some((s) => a.start < s.end && s.start < a.end);
}

/**
 * The release year: the last year standing alone before the first tag, never one at the very
 * start (`1917 2019 1080p` is the film 1917 of 2019; `2012 1080p` is the film 2012).
 */
function findYear(text: string, before: number, taken: readonly Span[]): Span & { year: number } {
  let found: (Span & { year: number }) | null = null;
  for (const m of text.matchAll(YEAR_CANDIDATE)) {
    const year = Number(m[1]);
    const span = { start: m.index, end: m.index + m[0].length };
    if (span.start >= before) break;
    if (!looksLikeYear(year) || span.start === 0 || overlaps(span, taken)) continue;
    found = { ...span, year };
  }
  return found ?? { start: Infinity, end: Infinity, year: 0 };
}

const EXTENSION =
  /\.(?:mkv|mp4|m4v|avi|wmv|mov|flv|webm|ts|m2ts|iso|rar|zip|7z|torrent|srt|ass|nfo)$/iu;
const LEADING_GROUP = /^\s*[[【]([^\]】]{1,60})[\]】]\s*/u;
const TRAILING_BRACKETS = /(?:\s*[[(【][^\])】]*[\])】])+\s*$/u;
const TRAILING_GROUP = /(?<=[^\s-])-([\p{L}\p{N}_]{2,30})$/u;
/** What a trailing `-WORD` may be without being a group: the end of a tag (`WEB-DL`). */
const NOT_A_GROUP = alone(
  'dl|rip|r|ray|hd|sd|ma|x|es|cam|ts|tc|scr|[0-9]+p?|x26[45]|h26[45]|hevc|avc|aac|ac3|dts|' +
    'web|hdtv|bluray|remux|dvd|sub|subs|dub|eng|multi|proper|repack|internal|\\d+bit',
);

function trailingGroup(text: string): string | null {
  const stripped = text.replace(TRAILING_BRACKETS, '');
  const m = TRAILING_GROUP.exec(stripped);
  if (!m?.[1] || NOT_A_GROUP.test(m[1])) return null;
  // Only a name with some tag before the dash ends in a group: `Spider-Man` does not.
  const before = stripped.slice(0, m.index);
  return earliest(before, ANY_TAG) < Infinity || SEASON_EPISODE.test(before) ? m[1] : null;
}

/** Reads a torrent's name as a release name. */
export function parseRelease(name: string): Release {
  let text = name.normalize('NFKC').trim().replace(EXTENSION, '');
  let group: string | null = null;
  const leading = LEADING_GROUP.exec(text);
  // A fansub group opens the name: `[SubsPlease] Show - 05 (1080p)`. A bracket holding a
  // tag (`[1080p]`) or a number is not one.
  const fansub =
    leading !== null &&
    !/^\d+$/.test(leading[1] ?? '') &&
    !RESOLUTIONS.some(([, p]) => p.test(leading[1] ?? ''));
  if (leading && fansub) {
    group = (leading[1] ?? '').trim() || null;
    text = text.slice(leading[0].length);
  }
  group ??= trailingGroup(text);

  const numbering = seasonEpisode(text) ?? crossForm(text) ?? seasonForms(text);
  const chinese = chineseForms(text);
  const date = numbering ? null : airDate(text);
  const absolute = numbering || chinese || date ? null : absoluteForms(text, fansub);

  const numberedAt = Math.min(
    numbering?.span.start ?? Infinity,
    chinese?.start ?? Infinity,
    date?.span.start ?? Infinity,
    absolute?.start ?? Infinity,
  );
  const strongAt = earliest(text, STRONG_TAGS);
  const taken = [numbering?.span, date?.span].filter((s): s is Span => s !== undefined);
  // Chinese names give the year after the season (`第二季.全36集.2024`).
  const yearBefore = Math.min(
    strongAt,
    numbering?.span.start ?? Infinity,
    date?.span.start ?? Infinity,
    absolute?.start ?? Infinity,
  );
  const year = findYear(text, yearBefore, taken);
  const anchor = Math.min(strongAt, numberedAt, year.start);
  // A tag at the very start is no end of a title: the name has none before it.
  const titleEnd = Math.min(
    Number.isFinite(anchor) ? anchor : earliest(text, ANY_TAG, 1),
    text.length,
  );
  const title = normaliseTitle(text.slice(0, titleEnd));
  // How it was made is read after the title only, so words of the title are never tags.
  const tail = titleEnd === 0 ? text : text.slice(titleEnd);
  const resolution = firstMatch(tail, RESOLUTIONS);
  const source = firstMatch(tail, SOURCES);
  const codec = firstMatch(tail, CODECS);
  const audio = firstMatch(tail, AUDIO);

  let seasons = numbering?.seasons ?? chinese?.seasons ?? [];
  let episodes = numbering?.episodes ?? [];
  if (!numbering && chinese) episodes = chinese.episodes;
  if (numbering && chinese && seasons.length === 0) seasons = chinese.seasons;
  const completeWords = /(?<![\p{L}\p{N}])complete(?![\p{L}\p{N}])/iu.test(text);
  const complete =
    (chinese?.complete ?? false) || (completeWords && episodes.length === 0 && !date);
  const completeSeries =
    complete &&
    (/complete[ ._-]?(?:series|seasons?|collection)/iu.test(text) || seasons.length > 0);
  const tv =
    seasons.length > 0 ||
    episodes.length > 0 ||
    date !== null ||
    absolute !== null ||
    completeSeries ||
    (chinese?.complete ?? false);
  const made = resolution !== null || source !== null || codec !== null;
  const cinema = source !== null && ['CAM', 'TS', 'TC', 'SCR', 'DVDR'].includes(source);
  const kind: ReleaseKind = tv ? 'tv' : (year.year !== 0 && made) || cinema ? 'movie' : 'other';

  return {
    title,
    year: year.year === 0 ? null : year.year,
    seasons,
    episodes,
    airDate: date?.date ?? null,
    absolute: absolute?.numbers ?? [],
    complete: complete && tv,
    resolution,
    source,
    codec,
    audio,
    group,
    kind,
  };
}
