import pg from 'pg';
import type { ReplicaLog, ReplicaState, ReplicaStatus } from '../store.js';
import { isStoreUnavailable, within } from '../unavailable.js';
import { PG_SESSION_OPTIONS } from './pg_session.js';

export interface ReplicaSetOptions {
  /** postgres:// addresses of streaming standbys of `primary`. */
  urls: readonly string[];
  primary: pg.Pool;
  /** The schema version this service migrates the primary to. */
  schemaVersion: number;
  /** A replica further behind than this takes no reads. */
  maxLagSeconds: number;
  /** How often every replica is checked, in ms. */
  checkIntervalMs: number;
  /** Connections per replica. */
  poolSize: number;
}

/** The address with its password (in the user part or in the query) replaced by "***". */
export function maskAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
    return parsed.toString();
  } catch {
    return '(an address that is not a URL)';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

interface Probe {
  standby: boolean;
  caught_up: boolean | null;
  replay_age: number | null;
}

class Replica {
  readonly pool: pg.Pool;
  state: ReplicaState = 'starting';
  reason: string | null = null;
  lagSeconds: number | null = null;
  checkedAt: Date | null = null;
  /** When the replica had last replayed all the primary had written (ms, this clock). */
  caughtUpAt: number | null = null;

  constructor(
    readonly address: string,
    url: string,
    poolSize: number,
    timeoutMs: number,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: timeoutMs,
      options: PG_SESSION_OPTIONS,
    });
    // An idle client that loses its connection must not crash the process; the next check or
    // read notices.
    this.pool.on('error', () => undefined);
  }

  busy(): number {
    return this.pool.totalCount - this.pool.idleCount + this.pool.waitingCount;
  }
}

/**
 * The read replicas of a PostgreSQL primary, with their health: each is checked every
 * `checkIntervalMs` for being a standby, for its schema version and for its replication lag, and
 * takes reads only while all three are right. State changes are logged once each.
 */
export class ReplicaSet {
  private readonly replicas: Replica[];
  private readonly options: ReplicaSetOptions;
  private readonly timer: NodeJS.Timeout;
  private checking: Promise<void> | null = null;
  private next = 0;
  /** Whether reads currently fall back to the primary (null: not known yet). */
  private onPrimary: boolean | null = null;
  private log: ReplicaLog | null = null;
  private pending: { level: 'info' | 'warn'; message: string }[] = [];
  private closed = false;

  private constructor(options: ReplicaSetOptions) {
    this.options = options;
    const timeoutMs = Math.max(2_000, options.checkIntervalMs);
    this.replicas = options.urls.map(
      (url) => new Replica(maskAddress(url), url, options.poolSize, timeoutMs),
    );
    this.timer = setInterval(() => void this.check(), options.checkIntervalMs);
    this.timer.unref();
  }

  /** Opens pools to the replicas and checks them once; a replica that is down does not stop it. */
  static async open(options: ReplicaSetOptions): Promise<ReplicaSet> {
    const set = new ReplicaSet(options);
    await set.check();
    return set;
  }

  /** Where state changes go; those logged before are written now. */
  attachLog(log: ReplicaLog): void {
    this.log = log;
    for (const { level, message } of this.pending.splice(0)) log[level](message);
  }

  private say(level: 'info' | 'warn', message: string): void {
    if (this.log) this.log[level](message);
    else if (this.pending.length < 100) this.pending.push({ level, message });
  }

  /** Checks every replica now (a check already running is awaited instead). */
  check(): Promise<void> {
    this.checking ??= this.checkAll().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async checkAll(): Promise<void> {
    if (this.closed) return;
    const startedAt = Date.now();
    let primaryLsn: string | null = null;
    try {
      const { rows } = await within(
        this.options.primary.query<{ lsn: string }>(
          'SELECT pg_current_wal_flush_lsn()::text AS lsn',
        ),
        Math.max(2_000, this.options.checkIntervalMs),
        'the primary',
      );
      primaryLsn = rows[0]?.lsn ?? null;
    } catch {
      // Without the primary's position the lag is bounded by the replay times alone.
    }
    await Promise.all(this.replicas.map((r) => this.checkOne(r, primaryLsn, startedAt)));
    this.route();
  }

  private async checkOne(replica: Replica, primaryLsn: string | null, at: number): Promise<void> {
    const timeoutMs = Math.max(2_000, this.options.checkIntervalMs);
    let next: { state: ReplicaState; reason: string | null };
    try {
      const probe = await within(
        replica.pool.query<Probe>(
          'SELECT pg_is_in_recovery() AS standby, ' +
            'pg_wal_lsn_diff(pg_last_wal_replay_lsn(), $1::pg_lsn) >= 0 AS caught_up, ' +
            'extract(epoch FROM now() - pg_last_xact_replay_timestamp())::float8 AS replay_age',
          [primaryLsn],
        ),
        timeoutMs,
        'the replica',
      );
      const row = probe.rows[0];
      const version = await this.schemaVersion(replica, timeoutMs);
      if (!row?.standby) {
        replica.lagSeconds = null;
        next = {
          state: 'refused',
          reason: 'not a standby (pg_is_in_recovery() is false), so not a replica of the primary',
        };
      } else if (version === null || version < this.options.schemaVersion) {
        next = {
          state: 'refused',
          reason:
            `schema version ${version ?? 'none'} is older than this service's ` +
            `(${this.options.schemaVersion}); it takes reads once it has replayed the migrations`,
        };
        replica.lagSeconds = this.lag(replica, row, at);
      } else {
        const lag = this.lag(replica, row, at);
        replica.lagSeconds = lag;
        if (lag === null) {
          next = { state: 'lagging', reason: 'behind the primary by an unknown time' };
        } else if (lag > this.options.maxLagSeconds) {
          next = {
            state: 'lagging',
            reason: `${lag.toFixed(1)} s behind the primary (more than ${this.options.maxLagSeconds} s)`,
          };
        } else {
          next = { state: 'healthy', reason: null };
        }
      }
    } catch (error) {
      next = { state: 'down', reason: describe(error) };
    }
    replica.checkedAt = new Date();
    this.become(replica, next.state, next.reason);
  }

  private async schemaVersion(replica: Replica, timeoutMs: number): Promise<number | null> {
    try {
      const { rows } = await within(
        replica.pool.query<{ v: number | null }>('SELECT max(version) AS v FROM lodewise_schema'),
        timeoutMs,
        'the replica',
      );
      return rows[0]?.v ?? null;
    } catch (error) {
      if ((error as { code?: unknown }).code === '42P01') return null; // no such table
      throw error;
    }
  }

  /**
   * Seconds the replica may be behind: 0 when it has replayed all the WAL the primary had flushed
   * when this check began. Otherwise the smaller of two bounds: the time since it was last caught
   * up, and the age of the last transaction it replayed. The second alone would misjudge a
   * primary that was idle for a while: its last transaction is old though nothing is missing.
   */
  private lag(replica: Replica, probe: Probe, at: number): number | null {
    if (probe.caught_up) {
      replica.caughtUpAt = at;
      return 0;
    }
    const bounds: number[] = [];
    if (replica.caughtUpAt !== null) bounds.push((Date.now() - replica.caughtUpAt) / 1000);
    if (probe.replay_age !== null) bounds.push(Math.max(0, probe.replay_age));
    return bounds.length > 0 ? Math.min(...bounds) : null;
  }

  private become(replica: Replica, state: ReplicaState, reason: string | null): void {
    const before = replica.state;
    replica.reason = reason;
    replica.state = state;
    if (state === before) return;
    if (state === 'healthy') this.say('info', `Read replica ${replica.address} takes reads.`);
    else
      this.say(
        'warn',
        `Read replica ${replica.address} takes no reads (${state}): ${reason ?? ''}`,
      );
  }

  /** Logs when reads move to the primary or back to the replicas. */
  private route(): void {
    const onPrimary = !this.replicas.some((r) => r.state === 'healthy');
    if (onPrimary === this.onPrimary) return;
    if (onPrimary) this.say('warn', 'No healthy read replica: reads go to the primary.');
    else if (this.onPrimary !== null) this.say('info', 'Reads go to the read replicas again.');
    this.onPrimary = onPrimary;
  }

  /** The pool of the least busy healthy replica (taking turns among equals), or null. */
  pick(): pg.Pool | null {
    let best: Replica | null = null;
    const n = this.replicas.length;
    for (let i = 0; i < n; i++) {
      const replica = this.replicas[(this.next + i) % n];
      if (replica?.state !== 'healthy') continue;
      if (!best || replica.busy() < best.busy()) best = replica;
    }
    if (!best) return null;
    this.next = (this.replicas.indexOf(best) + 1) % n;
    return best.pool;
  }

  /** A read on `pool` failed with `error`: a lost server takes no more reads until re-checked. */
  failed(pool: pg.Pool, error: unknown): void {
    const replica = this.replicas.find((r) => r.pool === pool);
    if (!replica || !isStoreUnavailable(error) || replica.state !== 'healthy') return;
    this.become(replica, 'down', `a read failed: ${describe(error)}`);
    this.route();
  }

  status(): ReplicaStatus[] {
    return this.replicas.map((r) => ({
      address: r.address,
      state: r.state,
      lagSeconds: r.lagSeconds === null ? null : Math.round(r.lagSeconds * 10) / 10,
      reason: r.reason,
      busy: r.busy(),
      checkedAt: r.checkedAt?.toISOString() ?? null,
    }));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.checking?.catch(() => undefined);
    await Promise.all(this.replicas.map((r) => (r.pool.ended ? undefined : r.pool.end())));
  }
}
