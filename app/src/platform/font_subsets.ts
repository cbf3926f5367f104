/**
 * The Unicode ranges the web build's fonts are cut to, as the usual web font subsets define them:
 * each subset is a font file of its own, which a browser downloads only once a page shows one of
 * its characters. Text outside every range (Chinese, say) is drawn in the system's font.
 * `scripts/web_fonts.ts` cuts the files; `app_fonts.web.ts` declares them with these ranges.
 */
export type FontSubset = 'latin' | 'latin-ext';

/** Inclusive ranges of code points, by subset. */
export const FONT_SUBSETS: Record<FontSubset, readonly (readonly [number, number])[]> = {
  latin: [
    [0x0000, 0x00ff],
    [0x0131, 0x0131],
    [0x0152, 0x0153],
    [0x02bb, 0x02bc],
    [0x02c6, 0x02c6],
    [0x02da, 0x02da],
    [0x02dc, 0x02dc],
    [0x0304, 0x0304],
    [0x0308, 0x0308],
    [0x0329, 0x0329],
    [0x2000, 0x206f],
    [0x20ac, 0x20ac],
    [0x2122, 0x2122],
    [0x2191, 0x2191],
    [0x2193, 0x2193],
    [0x2212, 0x2212],
    [0x2215, 0x2215],
    [0xfeff, 0xfeff],
    [0xfffd, 0xfffd],
  ],
  'latin-ext': [
    [0x0100, 0x02ba],
    [0x02bd, 0x02c5],
    [0x02c7, 0x02cc],
    [0x02ce, 0x02d7],
    [0x02dd, 0x02ff],
    [0x0304, 0x0304],
    [0x0308, 0x0308],
    [0x0329, 0x0329],
    [0x1d00, 0x1dbf],
    [0x1e00, 0x1e9f],
    [0x1ef2, 0x1eff],
    [0x2020, 0x2020],
    [0x20a0, 0x20ab],
    [0x20ad, 0x20c0],
    [0x2113, 0x2113],
    [0x2c60, 0x2c7f],
    [0xa720, 0xa7ff],
  ],
};

const hex = (codePoint: number): string => codePoint.toString(16).toUpperCase().padStart(4, '0');

/** The subset's ranges as CSS `unicode-range` writes them: "U+0000-00FF, U+0131, …". */
export function unicodeRange(subset: FontSubset): string {
  return FONT_SUBSETS[subset]
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(', ');
}

/** Every character of the subset, surrogates left out, for a font subsetter. */
export function subsetText(subset: FontSubset): string {
  let text = '';
  for (const [from, to] of FONT_SUBSETS[subset]) {
    for (let codePoint = from; codePoint <= to; codePoint++) {
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      text += String.fromCodePoint(codePoint);
    }
  }
  return text;
}
