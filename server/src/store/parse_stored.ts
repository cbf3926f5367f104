/**
 * The parse of the torrents stored before their parses were kept, in the background: a batch
 * per transaction, newest first, with a pause between batches so the service keeps answering,
 * and a line in the log at the start, every PROGRESS_EVERY_MS and at the end.
 */
import { PARSE_BATCH } from './release_rows.js';
import type { Store } from './store.js';

const PROGRESS_EVERY_MS = 10_000;
/** The pause between batches, and after a failed batch before the next try. */
const PAUSE_MS = 5;
const RETRY_MS = 5_000;

export interface ParseLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface BackgroundParse {
  /** Resolves when every stored name is parsed (or the parse was stopped). */
  done: Promise<void>;
  /** Stops after the batch under way. */
  stop(): Promise<void>;
}

export function parseStoredInBackground(store: Store, log: ParseLog): BackgroundParse {
  let stopped = false;
  let wake: (() => void) | null = null;
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        wake = null;
        resolve();
      }, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  const run = async (): Promise<void> => {
    let left = await store.countUnparsed();
    if (left === 0 || stopped) return;
    const all = left;
    log.info(`parsing the names of ${all} stored torrents in the background`);
    let lastReport = Date.now();
    while (!stopped) {
      let parsed: number;
      try {
        parsed = await store.parseStored(PARSE_BATCH);
      } catch (error) {
        log.warn(`parsing stored names paused: ${error instanceof Error ? error.message : error}`);
        await sleep(RETRY_MS);
        continue;
      }
      if (parsed === 0) break;
      left = Math.max(0, left - parsed);
      if (Date.now() - lastReport >= PROGRESS_EVERY_MS) {
        lastReport = Date.now();
        log.info(`parsed the names of ${all - left} of ${all} stored torrents`);
      }
      await sleep(PAUSE_MS);
    }
    if (!stopped) log.info(`parsed the names of all ${all} stored torrents`);
  };

  const done = run().catch((error: unknown) => {
    log.warn(`parsing stored names stopped: ${error instanceof Error ? error.message : error}`);
  });
  return {
    done,
    async stop() {
      stopped = true;
      wake?.();
      await done;
    },
  };
}
