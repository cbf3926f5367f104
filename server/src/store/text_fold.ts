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

function foldCodePoint(cp: string, afterStrippable: boolean): { folded: string; base: boolean } {
  if (NONSPACING_MARK.test(cp)) {
    return { folded: afterStrippable ? '' : cp, base: false };
  }
  const decomposed = cp.normalize('NFKD');
  if (STRIP_MARKS_AFTER.test(decomposed)) {
    return { folded: decomposed.replace(NONSPACING_MARKS, '').toLowerCase(), base: true };
  }
  return { folded: decomposed.normalize('NFC').toLowerCase(), base: true };
}

/** Folds `input` and keeps the map from folded units back to the original text. */
export function foldWithOrigin(input: string): FoldedText {
  let text = '';
  const origin: number[] = [];
  const originEnd: number[] = [];
  let afterStrippable = false;
  let index = 0;
  for (const cp of input) {
    const { folded, base } = foldCodePoint(cp, afterStrippable);
    if (base) {
      afterStrippable = STRIP_MARKS_AFTER.test(cp.normalize('NFKD'));
    }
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
