import { after, before, describe } from 'node:test';
import { PostgresStore } from '../../src/store/postgres/postgres.js';
import { SqliteStore } from '../../src/store/sqlite/sqlite.js';
import type { Store } from '../../src/store/store.js';
import { startPgCluster, type PgCluster } from './pg_cluster.js';

export type StoreKind = 'sqlite' | 'postgres';

/** Both stores; LODEWISE_SKIP_POSTGRES=1 leaves PostgreSQL out where it is not installed. */
export const STORE_KINDS: readonly StoreKind[] =
  process.env.LODEWISE_SKIP_POSTGRES === '1' ? ['sqlite'] : ['sqlite', 'postgres'];

let cluster: Promise<PgCluster> | null = null;
let databases = 0;

/** The PostgreSQL server of this test file, started on first use. */
export function pgCluster(): Promise<PgCluster> {
  cluster ??= startPgCluster({ fast: true });
  return cluster;
}

/** A postgres:// address of a new, empty database. */
export async function freshDatabaseUrl(): Promise<string> {
  return (await pgCluster()).createDatabase(`test_${process.pid}_${++databases}`);
}

/** A fresh, empty store of the kind. */
export async function freshStore(
  kind: StoreKind,
  options: { maxOffset?: number } = {},
): Promise<Store> {
  switch (kind) {
    case 'sqlite':
      return new SqliteStore({ path: ':memory:', ...options });
    case 'postgres':
      return PostgresStore.open({ url: await freshDatabaseUrl(), poolSize: 20, ...options });
  }
}

/** Stops the PostgreSQL server, if this file started one, and removes its folder. */
export async function stopStores(): Promise<void> {
  if (cluster) await (await cluster).stop();
  cluster = null;
}

let stopping = false;

/** Stops this file's PostgreSQL server once its tests are done. */
function stopStoresAtEnd(): void {
  if (stopping) return;
  stopping = true;
  after(stopStores);
}

/** What a block opens for each kind: a store, or a harness around one. */
interface Closable {
  close(): Promise<void>;
}

/**
 * Declares the tests of `body` once for each store kind, in a `describe` named `title(kind)`,
 * on a fresh, empty store (`store()`) that opens before the block's own `before` hooks and
 * closes after its `after` hooks. With `open`, the block gets what that opens for the kind
 * instead (a store behind a harness, say). The file's PostgreSQL server stops when its tests
 * are done. Call it at the top level of a test file.
 */
export function forEachStore(
  title: (kind: StoreKind) => string,
  body: (store: () => Store, kind: StoreKind) => void,
  options?: { maxOffset?: number },
): void;
export function forEachStore<T extends Closable>(
  title: (kind: StoreKind) => string,
  body: (opened: () => T, kind: StoreKind) => void,
  options: { open: (kind: StoreKind) => Promise<T> },
): void;
export function forEachStore<T extends Closable>(
  title: (kind: StoreKind) => string,
  body: (opened: () => T, kind: StoreKind) => void,
  options: { maxOffset?: number; open?: (kind: StoreKind) => Promise<T> } = {},
): void {
  stopStoresAtEnd();
  const { open: given, ...storeOptions } = options;
  // Without `open`, the overloads above make T a Store.
  const open =
    given ??
    ((kind: StoreKind) => freshStore(kind, storeOptions) as Promise<unknown> as Promise<T>);
  for (const kind of STORE_KINDS) {
    describe(title(kind), () => {
      let opened: T | undefined;
      before(async () => {
        opened = await open(kind);
      });
      body(() => {
        if (!opened) throw new Error(`the ${kind} store is not open yet`);
        return opened;
      }, kind);
      after(async () => {
        await opened?.close();
      });
    });
  }
}
