import { fold } from './text_fold.js';

/** Terms shorter than this many characters cannot use the trigram index. */
export const TRIGRAM_LENGTH = 3;

export interface SearchTerms {
  /** Folded terms long enough for the trigram index. */
  long: string[];
  /** Folded terms matched by a substring scan (one or two characters, common in Chinese). */
  short: string[];
}

/**
 * Splits a keyword into folded terms at white space. Every term must match; a term is always
 * taken literally, whatever punctuation or operator words it holds.
 */
export function parseTerms(keyword: string): SearchTerms {
  const long: string[] = [];
  const short: string[] = [];
  const seen = new Set<string>();
  for (const raw of keyword.split(/\s+/u)) {
    const term = fold(raw);
    if (term === '' || seen.has(term)) continue;
    seen.add(term);
    if ([...term].length >= TRIGRAM_LENGTH) long.push(term);
    else short.push(term);
  }
  return { long, short };
}

export function allTerms(terms: SearchTerms): string[] {
  return [...terms.long, ...terms.short];
}

/** An FTS5 query that matches every term as a literal phrase. */
export function ftsQuery(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(' ');
}

/** A LIKE pattern that matches `term` anywhere, with `\` as the escape character. */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
