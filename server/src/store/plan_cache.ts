import type { SearchTerms } from './search_terms.js';

/** Searches whose plan and count are kept, per cache. */
const PLAN_CACHE_SIZE = 1000;

/** What a kept plan needs: the index generation (see index_generation) it was made at. */
export interface Planned {
  readonly generation: number;
}

/** The key a search's plan is kept under: its terms and its page size. */
export function planKey(terms: SearchTerms, limit: number): string {
  return `${limit}\u0000${terms.long.join('\u0000')}\u0001${terms.short.join('\u0000')}`;
}

/**
 * The plans and counts of the latest searches, least recently made first. A plan made at
 * another index generation than the current one is stale: some write since may have changed
 * what the search finds.
 */
export class PlanCache<P extends Planned> {
  private readonly plans = new Map<string, P>();

  /** The plan kept under `key`, if it was made at `generation`. */
  get(key: string, generation: number): P | undefined {
    const plan = this.plans.get(key);
    return plan?.generation === generation ? plan : undefined;
  }

  /** The plan kept under `key`, whatever generation it was made at. */
  latest(key: string): P | undefined {
    return this.plans.get(key);
  }

  /** Keeps `plan` as the newest, dropping the oldest one when the cache is full. */
  put(key: string, plan: P): void {
    this.plans.delete(key);
    if (this.plans.size >= PLAN_CACHE_SIZE) {
      const oldest = this.plans.keys().next();
      if (!oldest.done) this.plans.delete(oldest.value);
    }
    this.plans.set(key, plan);
  }
}
