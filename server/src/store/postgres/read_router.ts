import type pg from 'pg';
import type { ReplicaSet } from './replica_set.js';

/**
 * Sends reads to a healthy read replica, or to the primary when there is none. A read that fails
 * on a replica runs again on the primary, so a replica that goes away fails no request.
 */
export class ReadRouter {
  constructor(
    private readonly primary: pg.Pool,
    private readonly replicas: ReplicaSet | null,
  ) {}

  /** Runs `read` on one pool; all its queries go to the same server. */
  async read<T>(read: (pool: pg.Pool) => Promise<T>): Promise<T> {
    const replica = this.replicas?.pick() ?? null;
    if (!replica) return read(this.primary);
    try {
      return await read(replica);
    } catch (error) {
      this.replicas?.failed(replica, error);
      return read(this.primary);
    }
  }
}
