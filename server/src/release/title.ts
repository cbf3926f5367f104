/**
 * The normalised form of a show's or film's title, as release names and the *arr apps write it
 * differently: `Marvels.Agents.of.S.H.I.E.L.D.` and `Marvel's Agents of S.H.I.E.L.D.` and the
 * apps' `Marvels Agents of SHIELD` all become `marvels agents of shield`.
 *
 * - Letters are lower-cased, compatibility forms unified and diacritics dropped (`é` is `e`).
 * - Apostrophes are dropped (`Grey's` is `greys`); `&` is `and`.
 * - Dots, underscores, dashes and every other punctuation mark are spaces; spaces are collapsed.
 * - Runs of two or more single letters written with dots (`S.H.I.E.L.D`) are joined (`shield`).
 */

const APOSTROPHES = /['’‘`´]/gu;
const MARKS = /\p{M}/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;
// Two or more single letters, each followed by a dot, the last dot optional.
const DOTTED_ACRONYM = /(?<![\p{L}\p{N}])(?:\p{L}\.){2,}(?:\p{L}(?![\p{L}\p{N}]))?/gu;

/** Folds letters as the title rule says, keeping scripts whose marks carry meaning. */
function foldLetters(text: string): string {
  // Most names are ASCII: nothing to decompose.
  if (/^[\x00-\x7f]*$/.test(text)) return text.toLowerCase();
  return [...text.normalize('NFKC')]
    .map((ch) => {
      const decomposed = ch.normalize('NFKD');
      return /^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/u.test(decomposed)
        ? decomposed.replace(MARKS, '')
        : ch;
    })
    .join('')
    .toLowerCase();
}

export function normaliseTitle(text: string): string {
  return foldLetters(text)
    .replace(DOTTED_ACRONYM, (run) => ` ${run.replaceAll('.', '')} `)
    .replace(APOSTROPHES, '')
    .replace(/&/g, ' and ')
    .replace(NOT_WORD, ' ')
    .trim();
}
