/**
 * The Newznab category of a parsed release, as one number: the subcategory where the kind has
 * them. TV is 5030 (SD), 5040 (HD) or 5045 (UHD), a name without a resolution counting as SD;
 * a film is 2030 (SD, cinema copies included), 2040 (HD), 2045 (UHD) or 2070 (DVD images);
 * anything else is 8000 (Other). The parent (5000, 2000) is the number rounded down to the
 * thousand.
 */
import type { Release } from './parse.js';

export const MOVIES = 2000;
export const TV = 5000;
export const OTHER = 8000;

export const SD = 30;
export const HD = 40;
export const UHD = 45;
export const DVD = 70;

function definition(r: Release): number {
  if (r.resolution === '2160p') return UHD;
  if (r.resolution === '1080p' || r.resolution === '720p') return HD;
  return SD;
}

export function releaseCategory(r: Release): number {
  if (r.kind === 'tv') return TV + definition(r);
  if (r.kind === 'movie') {
    if (r.source === 'DVDR' && r.resolution === null) return MOVIES + DVD;
    return MOVIES + definition(r);
  }
  return OTHER;
}

/** The category a subcategory belongs to. */
export function parentCategory(category: number): number {
  return Math.floor(category / 1000) * 1000;
}
