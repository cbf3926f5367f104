/**
 * The requests refused for their signature: counted in /metrics by reason, and told in the log
 * at warn when they suggest a setting is wrong (a signature that does not match: the app was
 * built with another key; a timestamp out of the window: a clock is off), at most one line a
 * minute with the count since the last, so that a flood of them cannot fill the log.
 */
import type { FastifyBaseLogger } from 'fastify';
import { Counter, type Registry } from 'prom-client';
import type { SignatureFailure } from './signature.js';

/** Least time between two warnings. */
export const WARN_EVERY_MS = 60_000;

const HINTS: Partial<Record<SignatureFailure, string>> = {
  'bad-signature':
    'is the app built with this service\u2019s LODEWISE_SIGNING_KEY (or the web app with an old one)?',
  'stale-timestamp': 'is the clock of the service or of the clients off?',
};

export class RejectionLog {
  private readonly counter: Counter<'reason'> | null;
  private lastWarning = -Infinity;
  private sinceWarning = new Map<SignatureFailure, number>();

  constructor(
    registry: Registry | null,
    private readonly now: () => number = Date.now,
  ) {
    this.counter =
      registry === null
        ? null
        : new Counter({
            name: 'lodewise_rejected_requests_total',
            help: 'Signed requests refused, by reason',
            labelNames: ['reason'] as const,
            registers: [registry],
          });
  }

  note(reason: SignatureFailure, log: FastifyBaseLogger): void {
    this.counter?.inc({ reason });
    if (HINTS[reason] === undefined) return;
    this.sinceWarning.set(reason, (this.sinceWarning.get(reason) ?? 0) + 1);
    const now = this.now();
    if (now - this.lastWarning < WARN_EVERY_MS) return;
    const counts = [...this.sinceWarning];
    this.sinceWarning = new Map();
    this.lastWarning = now;
    for (const [why, count] of counts) {
      log.warn(
        { reason: why, count },
        `refused ${count} request${count === 1 ? '' : 's'} (${why}) since the last such line: ${HINTS[why]}`,
      );
    }
  }
}
