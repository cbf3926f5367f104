/**
 * The torrents users look at (search hits and details), gathered and handed to the store now
 * and then, so that their swarms are checked again soon (`Store.hurryLivenessChecks`): the
 * figures users see stay fresh where they look. Bounded, and never in the way of an answer.
 */
import type { Store } from '../store/store.js';
import { yieldToLoop } from '../store/yield_to_loop.js';

/** A torrent users look at is checked again within this time. */
export const WANTED_CHECK_WITHIN_MS = 4 * 3_600_000;
/** How often the gathered ids are written. */
const FLUSH_MS = 30_000;
/** Most ids gathered between two writes; more wait for the next round. */
const MAX_IDS = 5_000;
/**
 * Ids per call of the store: on SQLite each is a write transaction on the service's thread, so
 * a round is written in short ones with other work between them.
 */
const IDS_PER_WRITE = 250;

export class WantedTorrents {
  private ids = new Set<number>();
  private readonly timer: NodeJS.Timeout;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly warn: (message: string) => void,
  ) {
    this.timer = setInterval(() => void this.flush(), FLUSH_MS);
    this.timer.unref();
  }

  note(ids: Iterable<number>): void {
    for (const id of ids) {
      if (this.ids.size >= MAX_IDS) return;
      this.ids.add(id);
    }
  }

  /** Writes what was gathered; a failed write is logged and its ids dropped. */
  flush(): Promise<void> {
    if (this.writing || this.ids.size === 0) return this.writing ?? Promise.resolve();
    const ids = [...this.ids];
    this.ids = new Set();
    this.writing = this.hurry(ids, Date.now() + WANTED_CHECK_WITHIN_MS)
      .then(
        () => undefined,
        (error: unknown) =>
          this.warn(`bringing ${ids.length} liveness checks forward failed: ${String(error)}`),
      )
      .finally(() => {
        this.writing = null;
      });
    return this.writing;
  }

  private async hurry(ids: readonly number[], dueBy: number): Promise<void> {
    for (let start = 0; start < ids.length; start += IDS_PER_WRITE) {
      if (start > 0) await yieldToLoop();
      await this.store.hurryLivenessChecks(ids.slice(start, start + IDS_PER_WRITE), dueBy);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
