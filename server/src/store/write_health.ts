/**
 * Whether the store's latest write went through, for `/health`: a store whose writes fail (a
 * full disk, a file gone read-only) answers every signed request 503, since each one writes its
 * nonce, so the health check must say so too, though reads still work. A failure counts until a
 * write succeeds again, the requests' own or the health check's probe.
 */
import { isStoreUnavailable } from './unavailable.js';

export class WriteHealth {
  private failure: unknown = null;

  /** Resolves like `write`, noting whether the store could write. */
  async record<T>(write: Promise<T>): Promise<T> {
    try {
      const result = await write;
      this.failure = null;
      return result;
    } catch (error) {
      // A statement's own fault (a constraint, say) says nothing about the store.
      if (isStoreUnavailable(error)) this.failure = error;
      throw error;
    }
  }

  /** The error of the latest write when it failed for want of a working store; else null. */
  latestFailure(): unknown {
    return this.failure;
  }

  /** A write outside `record` (the health check's probe) went through. */
  succeeded(): void {
    this.failure = null;
  }
}
