import type { Store, TorrentInput } from '../store/store.js';
import type { CrawlStats } from './stats.js';

/** Files per write transaction at most, so that one transaction stays short. */
const MAX_FILES_PER_BATCH = 20_000;
/** Records held while the store does not answer; past this, the oldest are dropped. */
const MAX_HELD = 50_000;

/**
 * Writes fetched torrents to the store in short transactions: a batch when `batchSize`
 * records are waiting, and at least every second. A failed write is retried with the next.
 */
export class BatchWriter {
  private waiting: TorrentInput[] = [];
  private files = 0;
  private writing: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    private readonly batchSize: number,
    private readonly stats: CrawlStats,
    private readonly log: (line: string) => void,
  ) {
    this.timer = setInterval(() => void this.flush(), 1000);
    this.timer.unref();
  }

  add(torrent: TorrentInput): void {
    this.waiting.push(torrent);
    this.files += torrent.files.length;
    if (this.waiting.length > MAX_HELD) this.waiting.shift();
    if (this.waiting.length >= this.batchSize || this.files >= MAX_FILES_PER_BATCH) {
      void this.flush();
    }
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** Writes one batch of what is waiting; resolves when it is written or the write failed. */
  flush(): Promise<void> {
    if (this.writing) return this.writing;
    if (this.waiting.length === 0) return Promise.resolve();
    let files = 0;
    let count = 0;
    while (count < this.waiting.length && count < this.batchSize) {
      files += this.waiting[count]?.files.length ?? 0;
      count++;
      if (files >= MAX_FILES_PER_BATCH) break;
    }
    const batch = this.waiting.splice(0, count);
    this.files -= files;
    this.writing = this.store.upsertTorrents(batch).then(
      (result) => {
        this.writing = null;
        this.stats.indexed += result.inserted;
        this.stats.unchanged += result.unchanged + result.updated;
        if (this.waiting.length >= this.batchSize) void this.flush();
      },
      (error: unknown) => {
        this.writing = null;
        this.stats.writeErrors++;
        this.log(`crawl: writing ${batch.length} torrents failed, will retry: ${String(error)}`);
        this.waiting.unshift(...batch);
        this.files += files;
      },
    );
    return this.writing;
  }

  /** Stops the timer and writes everything waiting, retrying failed writes a few times. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    let failures = 0;
    while ((this.waiting.length > 0 || this.writing) && failures < 5) {
      const before = this.stats.writeErrors;
      await this.flush();
      if (this.stats.writeErrors !== before) {
        failures++;
        await new Promise((r) => setTimeout(r, 200 * 2 ** failures));
      }
    }
    if (this.waiting.length > 0) {
      this.log(`crawl: ${this.waiting.length} fetched torrents could not be written`);
    }
  }
}
