/**
 * The hits of a search's words kept when their stored category is asked for, the same on both
 * stores: the words' hits are read in order, newest first, in growing steps, and those of the
 * categories counted, until the page asked for is filled, `scanLimit` hits were looked at, or the
 * deadline passed. The total is exact when the walk reached the end of the hits; otherwise it is
 * an estimate: the share of passing hits among those looked at, times the words' total.
 *
 * SQLite runs it in a search thread (`walkNow`), so only the page crosses to the service's
 * thread; PostgreSQL answers the same question in one query of its own (pg_read.ts).
 */
import type { SearchPage } from './store.js';

/** Hits read by the first step. */
const FIRST_BATCH = 200;

export interface CategoryWalk {
  categories: readonly number[];
  offset: number;
  limit: number;
  /** Hits looked at, at most. */
  scanLimit: number;
  /** ms since the epoch: no read starts after it. */
  deadline: number;
}

export interface Read {
  from: number;
  count: number;
}

/**
 * How many hits the next step reads: enough, at the share of passing hits seen so far and with
 * a margin, to find the ones still wanted; all that is left to look at when none has passed.
 */
function nextBatch(looked: number, passed: number, wanted: number, left: number): number {
  if (looked === 0) return Math.min(FIRST_BATCH, left);
  if (passed === 0) return left;
  const share = passed / looked;
  return Math.min(left, Math.max(FIRST_BATCH, Math.ceil(((wanted - passed) / share) * 1.25)));
}

function* categoryWalk(walk: CategoryWalk): Generator<Read, SearchPage, SearchPage> {
  const { offset, limit, scanLimit } = walk;
  const passes = new Set(walk.categories);
  const rows: SearchPage['rows'] = [];
  let looked = 0;
  let passed = 0;
  let wordsTotal = 0;
  let reachedEnd = false;
  while (passed < offset + limit && looked < scanLimit && Date.now() < walk.deadline) {
    const count = nextBatch(looked, passed, offset + limit, scanLimit - looked);
    const page: SearchPage = yield { from: looked, count };
    // The store counts its hits from the first page; deeper pages may only report what a
    // client paging by offset can still reach.
    if (looked === 0) wordsTotal = page.total;
    for (const row of page.rows) {
      if (row.category === null || !passes.has(row.category)) continue;
      if (passed >= offset && rows.length < limit) rows.push(row);
      passed++;
    }
    looked += page.rows.length;
    if (page.rows.length < count) {
      reachedEnd = true;
      break;
    }
  }
  const estimate = looked === 0 ? 0 : Math.round((passed / looked) * wordsTotal);
  return { total: reachedEnd ? passed : Math.max(passed, estimate), rows };
}

/** Runs a walk with reads that answer at once. */
export function walkNow(walk: CategoryWalk, read: (r: Read) => SearchPage): SearchPage {
  const steps = categoryWalk(walk);
  let step = steps.next();
  while (!step.done) step = steps.next(read(step.value));
  return step.value;
}
