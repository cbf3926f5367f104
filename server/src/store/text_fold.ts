/**
 * Folding of names and search terms for case- and diacritic-insensitive matching.
 *
 * Both stores index the folded form of a name and search it with folded terms, so the two
 * stores, the trigram index and the short-term fallback all agree on what "matches" means.
 * The fold works code point by code point and records where each folded UTF-16 unit came from,
 * so a match in the folded text maps back onto the original name for highlighting.
 *
 * - Compatibility forms are unified (NFKD): full-width "Ａ" is "a", the ligature "ﬁ" is "fi".
 * - Combining marks are removed after Latin, Greek and Cyrillic letters ("é" is "e"), but kept
 *   in other scripts, where they carry meaning (Japanese "が" stays distinct from "か").
 * - Letters are lower-cased.
 */

const STRIP_MARKS_AFTER = /^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/u;
const NONSPACING_MARK = /^\p{Mn}$/u;
const NONSPACING_MARKS = /\p{Mn}/gu;

export interface FoldedText {
  /** The folded text. */
  text: string;
  /** For each UTF-16 unit of `text`, the index of the original code point's first unit. */
  origin: number[];
  /** For each UTF-16 unit of `text`, the index just past the original code point. */
  originEnd: number[];
}

interface FoldedCodePoint {
  folded: string;
  /** Whether it is a base character rather than a combining mark. */
  base: boolean;
  /** Whether marks after it are dropped (it is a Latin, Greek or Cyrillic letter). */
  strips: boolean;
}

const ASCII_FOLDS: FoldedCodePoint[] = Array.from({ length: 0x80 }, (_, c) => {
  const cp = String.fromCharCode(c);
  return { folded: cp.toLowerCase(), base: true, strips: /[A-Za-z]/.test(cp) };
});

/** Any code point, by the rules above. */
export function foldCodePointByRules(cp: string, afterStrippable: boolean): FoldedCodePoint {
  if (NONSPACING_MARK.test(cp)) {
    return { folded: afterStrippable ? '' : cp, base: false, strips: false };
  }
  const decomposed = cp.normalize('NFKD');
  const strips = STRIP_MARKS_AFTER.test(decomposed);
  if (strips) {
    return { folded: decomposed.replace(NONSPACING_MARKS, '').toLowerCase(), base: true, strips };
  }
  return { folded: decomposed.normalize('NFC').toLowerCase(), base: true, strips };
}

/**
 * The same as foldCodePointByRules, with the two kinds of character that fill most names
 * answered without regular expressions or normalisation: ASCII, and the CJK Unified
 * Ideographs U+4E00 to U+9FFF (Han letters, which neither decompose nor change case).
 */
export function foldCodePoint(cp: string, afterStrippable: boolean): FoldedCodePoint {
  const c = cp.charCodeAt(0);
  if (c < 0x80) return ASCII_FOLDS[c] as FoldedCodePoint;
  if (c >= 0x4e00 && c <= 0x9fff) return { folded: cp, base: true, strips: false };
  return foldCodePointByRules(cp, afterStrippable);
}

/** Folds `input` and keeps the map from folded units back to the original text. */
export function foldWithOrigin(input: string): FoldedText {
  let text = '';
  const origin: number[] = [];
  const originEnd: number[] = [];
  let afterStrippable = false;
  let index = 0;
  for (const cp of input) {
    const { folded, base, strips } = foldCodePoint(cp, afterStrippable);
    if (base) afterStrippable = strips;
    const end = index + cp.length;
    if (folded === '' && origin.length > 0) {
      // A dropped mark belongs to the letter before it: a highlight must not split them.
      const owner = origin[origin.length - 1];
      for (let j = origin.length - 1; j >= 0 && origin[j] === owner; j--) originEnd[j] = end;
    }
    for (let i = 0; i < folded.length; i++) {
      origin.push(index);
      originEnd.push(end);
    }
    text += folded;
    index = end;
  }
  return { text, origin, originEnd };
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Folds `input` for indexing or searching. */
export function fold(input: string): string {
  if (PRINTABLE_ASCII.test(input)) return input.toLowerCase();
  return foldWithOrigin(input).text;
}
