/**
 * The Newznab categories this index gives, as the capabilities list them, and the filter a
 * request's `cat` makes. Which category a torrent is in comes from its parsed name
 * (`release/category.ts`) and is stored with it; here it is only named and matched.
 *
 * Subcategories carry the standard short names (`HD`, not `TV/HD`): Prowlarr and the apps join
 * the parent's name and the subcategory's to map them onto their own list.
 */
import {
  DVD,
  HD,
  MOVIES,
  OTHER,
  parentCategory,
  releaseCategory,
  SD,
  TV,
  UHD,
} from '../release/category.js';
import { parseRelease } from '../release/parse.js';

export { MOVIES, OTHER, TV };

export interface Category {
  id: number;
  name: string;
  subcats: readonly { id: number; name: string }[];
}

/** Every category a torrent can be given, as the capabilities list them. */
export const CATEGORIES: readonly Category[] = [
  {
    id: MOVIES,
    name: 'Movies',
    subcats: [
      { id: MOVIES + SD, name: 'SD' },
      { id: MOVIES + HD, name: 'HD' },
      { id: MOVIES + UHD, name: 'UHD' },
      { id: MOVIES + DVD, name: 'DVD' },
    ],
  },
  {
    id: TV,
    name: 'TV',
    subcats: [
      { id: TV + SD, name: 'SD' },
      { id: TV + HD, name: 'HD' },
      { id: TV + UHD, name: 'UHD' },
    ],
  },
  { id: OTHER, name: 'Other', subcats: [] },
];

/** The category numbers of a stored category: its parent, then itself when it is a subcategory. */
export function categoryNumbers(category: number): number[] {
  const parent = parentCategory(category);
  return parent === category ? [category] : [parent, category];
}

/** The category numbers of a name, as the index stores them. */
export function categoriesOf(name: string): number[] {
  return categoryNumbers(releaseCategory(parseRelease(name)));
}

/** Every stored category: the subcategories, and Other, which has none. */
export const STORED_CATEGORIES: readonly number[] = CATEGORIES.flatMap((c) =>
  c.subcats.length === 0 ? [c.id] : c.subcats.map((s) => s.id),
);

/**
 * The stored categories a `cat` list asks for: a category takes in its subcategories, numbers
 * this index never gives match nothing. "all" when every torrent passes.
 */
export function wantedCategories(wanted: readonly number[]): 'all' | readonly number[] {
  if (wanted.length === 0) return 'all';
  const set = new Set(wanted);
  const stored = STORED_CATEGORIES.filter((n) => set.has(n) || set.has(parentCategory(n)));
  return stored.length === STORED_CATEGORIES.length ? 'all' : stored;
}
