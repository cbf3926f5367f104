/**
 * Long terms planned from their rarest trigrams.
 *
 * A trigram index answers a term by reading the list of every trigram it holds, so a pasted
 * release name ("show.name.s02e24.1080p.web-") costs as much as its most common trigrams
 * ("080", "108", "web"), each in millions of names, however few names hold the whole term. Yet
 * any name holding the term holds each of its trigrams: the names holding its few rarest ones
 * are a superset of the matches, and checking the whole substring on each of them leaves
 * exactly the matches. So a term of any length costs no more than its rarest trigrams.
 *
 * How common a trigram is comes from each store's index (see sqlite_read.ts, pg_read.ts); this
 * module holds the choice and the cache of those figures.
 */

/** Terms with more trigrams than this are looked up by their rarest ones. */
export const WHOLE_TERM_TRIGRAMS = 3;

/** At most this many trigrams of a term are looked up. */
const MOST_PICKED = 3;

/** Once the trigrams picked are in about this few names, more would only add lists to read. */
const FEW_CANDIDATES = 2_000;

/** The distinct trigrams of a folded term, by code point, in order of first appearance. */
export function termTrigrams(term: string): string[] {
  const chars = [...term];
  const found = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) found.add(chars.slice(i, i + 3).join(''));
  return [...found];
}

/**
 * The trigrams to look a term up by, given how many names each is in (an estimate): the rarest,
 * and the next rarest while the rarest is still in more than `few` names and the next one's list
 * is not much longer (intersecting a long list costs reading it). The trigrams of one
 * term are seldom independent, so the candidates are taken to be about as many as the rarest
 * one's names; an index that intersects lists cheaply (PostgreSQL's GIN) passes -1, so that
 * the next rarest are added however few names the rarest is in.
 */
export function rarestTrigrams(
  docs: ReadonlyMap<string, number>,
  few: number = FEW_CANDIDATES,
): string[] {
  const sorted = [...docs.entries()].sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : 1));
  const picked: string[] = [];
  const rarest = sorted[0]?.[1] ?? 0;
  for (const [gram, n] of sorted) {
    if (picked.length >= MOST_PICKED) break;
    if (picked.length > 0 && (rarest <= few || n > rarest * FURTHER_AT_MOST)) break;
    picked.push(gram);
  }
  return picked;
}

/**
 * How much more a candidate costs to check on its name than an entry of a trigram's list costs
 * to read, about (SQLite's FTS5 at a million names: the phrase and the rarest trigrams cost the
 * same where all the lists hold some 60 to 80 times the rarest one's names).
 */
const CHECK_VS_LIST_COST = 75;

/** A further trigram is looked up only while its list is at most this many times the rarest's. */
const FURTHER_AT_MOST = 4;

/**
 * Whether looking a term up by its rarest trigrams pays: the whole phrase reads every trigram's
 * list, the rarest ones read the fewest lists but check each candidate's name. A common word
 * ("season", each trigram in a tenth of the names) is cheaper as a phrase; a pasted release
 * name, whose rarest trigram is in few names and others in millions, is far cheaper by them.
 */
export function rarestPay(docs: ReadonlyMap<string, number>): boolean {
  let fewest = Infinity;
  let all = 0;
  for (const n of docs.values()) {
    fewest = Math.min(fewest, n);
    all += n;
  }
  return fewest * CHECK_VS_LIST_COST < all;
}

/** How long an estimate of a trigram's names is kept: it only steers the plan. */
const KEPT_MS = 5 * 60_000;
const MOST_KEPT = 50_000;

/** How many names hold each trigram, as last estimated, per connection or process. */
export class TrigramDocs {
  private readonly kept = new Map<string, { n: number; at: number }>();

  /** The estimates for `grams`, asking `estimate` for those not known or too old. */
  of(grams: readonly string[], estimate: (gram: string) => number): Map<string, number> {
    const now = Date.now();
    const docs = new Map<string, number>();
    for (const gram of grams) {
      let entry = this.kept.get(gram);
      if (!entry || now - entry.at > KEPT_MS) {
        if (this.kept.size >= MOST_KEPT) this.kept.clear();
        entry = { n: estimate(gram), at: now };
        this.kept.set(gram, entry);
      }
      docs.set(gram, entry.n);
    }
    return docs;
  }
}
