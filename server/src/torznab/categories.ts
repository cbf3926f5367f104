/**
 * Newznab categories of a torrent, read from its name alone.
 *
 * - TV: an episode (`S01E02`, `s1e2`, `S01.E02`), a season (`S01` standing alone, `Season 2`),
 *   an air date (`2024.03.15`, for daily shows), or `第N季`, `第N集` or `全N集`.
 * - Movies: not TV, and a year from 1900 to 2099 standing alone plus a resolution tag (`480p`,
 *   `576p`, `720p`, `1080p`, `1080i`, `2160p`, `4K`, `UHD`) or a source tag (`BluRay`, `BDRip`,
 *   `BRRip`, `Remux`, `WEB-DL`, `WEBRip`, `WEB`, `HDRip`, `DVDRip`, `DVD`, `HDTV`).
 * - Everything else is Other.
 *
 * TV and Movies gain a subcategory where the name tells the definition: UHD for `2160p`, `4K`
 * or `UHD`; HD for `720p`, `1080p` or `1080i`; SD for `480p`, `576p`, `DVDRip` or `DVD`. Tags
 * count when they stand alone, between separators (spaces, dots, dashes, brackets…), in any case.
 */

export interface Category {
  id: number;
  name: string;
  subcats: readonly { id: number; name: string }[];
}

export const MOVIES = 2000;
export const TV = 5000;
export const OTHER = 8000;

type Definition = 'sd' | 'hd' | 'uhd';

/** The subcategory of each definition: the parent's number plus this. */
const DEFINITION_OFFSET: Record<Definition, number> = { sd: 30, hd: 40, uhd: 45 };
const DEFINITION_NAME: Record<Definition, string> = { sd: 'SD', hd: 'HD', uhd: 'UHD' };
const DEFINITIONS: readonly Definition[] = ['sd', 'hd', 'uhd'];

function withSubcats(id: number, name: string): Category {
  return {
    id,
    name,
    subcats: DEFINITIONS.map((d) => ({
      id: id + DEFINITION_OFFSET[d],
      name: `${name}/${DEFINITION_NAME[d]}`,
    })),
  };
}

/** Every category a torrent can be given, as the capabilities list them. */
export const CATEGORIES: readonly Category[] = [
  withSubcats(MOVIES, 'Movies'),
  withSubcats(TV, 'TV'),
  { id: OTHER, name: 'Other', subcats: [] },
];

// A tag stands alone: no letter or digit right before or after it.
const alone = (body: string): RegExp =>
  new RegExp(`(?<![\\p{L}\\p{N}])(?:${body})(?![\\p{L}\\p{N}])`, 'iu');

const TV_PATTERNS: readonly RegExp[] = [
  alone('s\\d{1,3}[ ._-]?e\\d{1,4}'),
  alone('s\\d{2}'),
  alone('season[ ._-]?\\d{1,3}'),
  alone('(?:19|20)\\d\\d[.\\-_ ](?:0[1-9]|1[0-2])[.\\-_ ](?:0[1-9]|[12]\\d|3[01])'),
  /[第全]\s*[0-9０-９一二三四五六七八九十百]+\s*[季集]/u,
];
const YEAR = alone('(?:19|20)\\d\\d');
const SOURCE = alone(
  'blu-?ray|bdrip|brrip|bdremux|remux|web-?dl|web-?rip|web|hdrip|dvd-?rip|dvd|hdtv',
);
const DEFINITION_TAGS: Record<Definition, RegExp> = {
  uhd: alone('2160p|4k|uhd'),
  hd: alone('720p|1080p|1080i'),
  sd: alone('480p|576p|dvd-?rip|dvd'),
};
// The highest definition a name mentions wins.
const DEFINITION_ORDER: readonly Definition[] = ['uhd', 'hd', 'sd'];

function definition(name: string): Definition | null {
  return DEFINITION_ORDER.find((d) => DEFINITION_TAGS[d].test(name)) ?? null;
}

/** The category numbers of a torrent: its category, then its subcategory when there is one. */
export function categoriesOf(name: string): number[] {
  let parent: number;
  if (TV_PATTERNS.some((pattern) => pattern.test(name))) {
    parent = TV;
  } else if (YEAR.test(name) && (definition(name) !== null || SOURCE.test(name))) {
    parent = MOVIES;
  } else {
    return [OTHER];
  }
  const d = definition(name);
  return d === null ? [parent] : [parent, parent + DEFINITION_OFFSET[d]];
}

/** Every number the categories hold: the categories and their subcategories. */
const ALL_NUMBERS: readonly number[] = CATEGORIES.flatMap((c) => [
  c.id,
  ...c.subcats.map((s) => s.id),
]);

/**
 * A filter on category numbers: a torrent passes when one of its numbers is asked for, so a
 * category takes in its subcategories. Numbers this index never gives match nothing. "all" when
 * every torrent passes, "none" when none can.
 */
export function categoryFilter(
  wanted: readonly number[],
): 'all' | 'none' | ((name: string) => boolean) {
  if (wanted.length === 0) return 'all';
  const set = new Set(wanted.filter((n) => ALL_NUMBERS.includes(n)));
  if (set.size === 0) return 'none';
  if (CATEGORIES.every((c) => set.has(c.id))) return 'all';
  return (name) => categoriesOf(name).some((n) => set.has(n));
}
