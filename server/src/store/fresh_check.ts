import { StoreUnavailableError } from './unavailable.js';

export interface FreshCheckTimings {
  /** Between the end of one check and the start of the next, while checks are asked for. */
  intervalMs: number;
  /** How long an outcome is trusted. */
  freshMs: number;
  /** A check still running after this long counts as failed. */
  timeoutMs: number;
  /** The checks stop when nobody has asked for this long; the next ask checks afresh. */
  idleMs: number;
}

export const FRESH_CHECK_TIMINGS: FreshCheckTimings = {
  intervalMs: 250,
  freshMs: 1000,
  timeoutMs: 2000,
  idleMs: 60_000,
};

type Outcome = { ok: true; at: number } | { ok: false; at: number; error: unknown };

/**
 * A check of a remote database that runs beside the requests that ask for it, so that asking
 * costs no round trip: while it is asked for, the check repeats every `intervalMs`, and an ask
 * answers from the latest outcome if that is at most `freshMs` old. Otherwise (the first ask,
 * the first after a quiet spell, or a check that hangs) the ask waits for the check under way,
 * which fails after `timeoutMs`. Only one check runs at a time.
 */
export class FreshCheck {
  private latest: Outcome | null = null;
  /** Settles when the check under way ends or times out; null while none runs. */
  private running: Promise<void> | null = null;
  private next: NodeJS.Timeout | null = null;
  private askedAt = 0;
  private closed = false;

  constructor(
    private readonly check: () => Promise<void>,
    private readonly timings: FreshCheckTimings = FRESH_CHECK_TIMINGS,
  ) {}

  /** Resolves if the latest trusted check passed; rejects with its error if it failed. */
  async ask(): Promise<void> {
    this.askedAt = Date.now();
    if (!this.isFresh()) await (this.running ?? this.start());
    else if (!this.running && !this.next) this.schedule();
    const latest = this.latest;
    if (latest?.ok) return;
    throw latest?.error ?? new StoreUnavailableError('the check did not run');
  }

  /** Stops checking; a check under way still ends. */
  close(): void {
    this.closed = true;
    if (this.next) clearTimeout(this.next);
    this.next = null;
  }

  private isFresh(): boolean {
    return this.latest !== null && Date.now() - this.latest.at <= this.timings.freshMs;
  }

  private start(): Promise<void> {
    if (this.next) clearTimeout(this.next);
    this.next = null;
    let timer: NodeJS.Timeout | undefined;
    let finished = false;
    const ended = this.check().then(
      () => void (this.latest = { ok: true, at: Date.now() }),
      (error: unknown) => void (this.latest = { ok: false, at: Date.now(), error }),
    );
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        if (!finished) {
          const seconds = this.timings.timeoutMs / 1000;
          this.latest = {
            ok: false,
            at: Date.now(),
            error: new StoreUnavailableError(`the database did not answer within ${seconds} s`),
          };
        }
        resolve();
      }, this.timings.timeoutMs);
    });
    const running = Promise.race([ended, timedOut]);
    this.running = running;
    // A check that hangs past its timeout still holds the turn: no second one piles up behind it.
    void ended.finally(() => {
      finished = true;
      clearTimeout(timer);
      this.running = null;
      if (Date.now() - this.askedAt < this.timings.idleMs) this.schedule();
    });
    return running;
  }

  private schedule(): void {
    if (this.closed) return;
    this.next = setTimeout(() => {
      this.next = null;
      void this.start();
    }, this.timings.intervalMs);
    this.next.unref();
  }
}
