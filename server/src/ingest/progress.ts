/** Progress of an import: a bar on a terminal, one plain line per batch otherwise. */
export interface ImportCounts {
  records: number;
  inserted: number;
  updated: number;
  unchanged: number;
  skipped: number;
  /** Imported with U+FFFD in place of text that was not valid. */
  repaired: number;
  batches: number;
}

function duration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = (s % 60).toString().padStart(2, '0');
  return h > 0 ? `${h}:${m.toString().padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}

export interface ProgressOutput {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

export class Progress {
  private readonly started = Date.now();
  private lastDraw = 0;

  constructor(
    private readonly out: ProgressOutput,
    /** Total bytes of input, for the bar and the ETA. */
    private readonly totalBytes: number,
  ) {}

  private rate(counts: ImportCounts): number {
    const seconds = (Date.now() - this.started) / 1000;
    return seconds > 0 ? counts.records / seconds : 0;
  }

  /** After each committed batch. */
  batch(counts: ImportCounts, doneBytes: number): void {
    if (this.out.isTTY) {
      this.draw(counts, doneBytes, false);
      return;
    }
    this.out.write(
      `batch ${counts.batches}: ${counts.records} records so far (inserted ${counts.inserted}, ` +
        `updated ${counts.updated}, unchanged ${counts.unchanged}, skipped ${counts.skipped}), ` +
        `${Math.round(this.rate(counts))} records/s\n`,
    );
  }

  /** Redraws the bar now and then while reading. */
  tick(counts: ImportCounts, doneBytes: number): void {
    if (this.out.isTTY && Date.now() - this.lastDraw > 200) this.draw(counts, doneBytes, false);
  }

  /** Before a message on the same terminal, so it does not run into the bar. */
  clear(): void {
    if (this.out.isTTY) this.out.write('\r\x1b[K');
  }

  finish(counts: ImportCounts, doneBytes: number): void {
    if (this.out.isTTY) this.draw(counts, doneBytes, true);
  }

  private draw(counts: ImportCounts, doneBytes: number, last: boolean): void {
    this.lastDraw = Date.now();
    const fraction = this.totalBytes > 0 ? Math.min(1, doneBytes / this.totalBytes) : 1;
    const elapsed = (Date.now() - this.started) / 1000;
    const eta = fraction > 0 ? (elapsed / fraction) * (1 - fraction) : Infinity;
    const width = 24;
    const filled = Math.round(fraction * width);
    const bar = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}]`;
    const line =
      `${bar} ${(fraction * 100).toFixed(0).padStart(3)}% ${counts.records} records ` +
      `${Math.round(this.rate(counts))}/s ETA ${last ? '0:00' : duration(eta)} skipped ${counts.skipped}`;
    this.out.write(`\r\x1b[K${line.slice(0, (this.out.columns ?? 120) - 1)}${last ? '\n' : ''}`);
  }
}
