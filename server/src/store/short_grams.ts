/**
 * The index behind short terms (one or two characters, too short for the trigram index).
 *
 * A folded name is indexed by every character and every pair of adjacent characters it holds
 * (its unigrams and bigrams, by code point). A short term is itself one such gram, so the names
 * that contain it are exactly those indexed under it. The stores still check the substring on
 * every candidate, so a result never rests on the index alone.
 *
 * SQLite keeps the grams in an FTS5 table, one token per gram. A token must survive the
 * tokenizer whole whatever characters the gram holds (punctuation, spaces from compatibility
 * forms, marks), so each code point is written as four base-36 digits: a unigram is a token of
 * four digits, a bigram one of eight.
 */

/** The longest term looked up by grams; longer terms use the trigram index. */
export const GRAM_LENGTH = 2;

const DIGITS_PER_CODE_POINT = 4; // 36^4 > 0x10FFFF

const LONE_SURROGATE = /\p{Cs}/gu;

function codePoints(text: string): string[] {
  // Lone surrogates reach the database as U+FFFD; index them the same way.
  return [...text.replace(LONE_SURROGATE, '\uFFFD')];
}

/** The distinct unigrams and bigrams of a folded name. */
export function nameGrams(folded: string): string[] {
  const chars = codePoints(folded);
  const grams = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] ?? '';
    grams.add(c);
    const next = chars[i + 1];
    if (next !== undefined) grams.add(c + next);
  }
  return [...grams];
}

/** A gram (or a short term) as one FTS5 token of base-36 digits. */
export function gramToken(gram: string): string {
  return codePoints(gram)
    .map((c) => (c.codePointAt(0) ?? 0).toString(36).padStart(DIGITS_PER_CODE_POINT, '0'))
    .join('');
}

/** Tokens of single code points, kept for the characters names use (bounded). */
const codePointTokens = new Map<string, string>();
const CODE_POINT_TOKENS_KEPT = 65_536;

function codePointToken(c: string): string {
  let token = codePointTokens.get(c);
  if (token === undefined) {
    token = gramToken(c);
    if (codePointTokens.size < CODE_POINT_TOKENS_KEPT) codePointTokens.set(c, token);
  }
  return token;
}

/**
 * The text indexed for a folded name: its grams' tokens (those of nameGrams, in its order),
 * separated by spaces. A bigram's token is its two code points' tokens one after the other.
 */
export function gramText(folded: string): string {
  const tokens = codePoints(folded).map(codePointToken);
  const grams = new Set<string>();
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] ?? '';
    grams.add(token);
    const next = tokens[i + 1];
    if (next !== undefined) grams.add(token + next);
  }
  return [...grams].join(' ');
}

/** An FTS5 query that matches the names holding every one of the short terms. */
export function gramQuery(shortTerms: readonly string[]): string {
  return shortTerms.map((term) => `"${gramToken(term)}"`).join(' ');
}
