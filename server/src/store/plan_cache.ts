import type { SearchTerms } from './search_terms.js';

/** Searches whose plan and count are kept, per cache. */
const PLAN_CACHE_SIZE = 1000;

/** What a kept plan needs: the index generation (see index_generation) it was made at. */
export interface Planned {
  readonly generation: number;
}

/**
 * Where the index was when a count was made: the index generation, the last rename or deletion
 * (`name_changes`) and the highest id. Writers that change names commit in the order of their
 * ids (one writer at a time on SQLite; on PostgreSQL see pg_write.ts), so a snapshot that sees an
 * id sees every lower one.
 */
export interface IndexState {
  generation: number;
  seq: number;
  top: number;
}

/** Torrents written since a kept count that are read to extend it; past this, it is made again. */
export const APPENDED_READ_LIMIT = 20_000;

/**
 * What a count kept at `kept` needs to hold at `now`. Writers log every rename and deletion in
 * `name_changes` and hand out ids in order, so with no entry since, the writes since either only
 * added torrents above `kept.top` ('appended': count those and add them), or added none and
 * rewrote records without touching a name ('current': a new size or file list changes no
 * search's matches, though it raises the generation). Otherwise the count is made again (null).
 */
function keptCountState(kept: IndexState, now: IndexState): 'current' | 'appended' | null {
  if (kept.seq !== now.seq || now.top < kept.top) return null;
  if (now.top === kept.top) return 'current';
  return now.top - kept.top > APPENDED_READ_LIMIT ? null : 'appended';
}

/**
 * The plan kept under `key`, where its count still holds at `state`: as it stands when nothing
 * was added (taken on to the current generation), or marked `appended` when only new ids
 * arrived since, which the caller counts and adds. Undefined where it must be made again.
 */
export function standingPlan<P extends Planned & IndexState>(
  plans: PlanCache<P>,
  key: string,
  state: IndexState,
): { plan: P; appended: boolean } | undefined {
  const kept = plans.latest(key);
  const standing = kept && keptCountState(kept, state);
  if (!kept || !standing) return undefined;
  if (standing === 'appended') return { plan: kept, appended: true };
  if (kept.generation === state.generation) return { plan: kept, appended: false };
  const plan: P = { ...kept, generation: state.generation };
  plans.put(key, plan);
  return { plan, appended: false };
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
