/** The liveness checker's counters (see liveness.ts), for /metrics, the progress line and the benchmark. */
export class LivenessStats {
  /** Swarms checked and recorded. */
  checks = 0;
  /** Checks that no node answered: nothing recorded, the torrent comes due again. */
  unanswered = 0;
  /** Checks some of whose queries the rate caps gave up: nothing recorded, checked again. */
  incomplete = 0;
  /** Scrape queries sent. */
  queries = 0;
  /** Results the store did not take (the torrent was not stored yet, or a newer check was). */
  notRecorded = 0;
  /** Failed writes or reads of the store. */
  storeErrors = 0;
  /** Torrents waiting for a check. */
  queue = 0;
}
