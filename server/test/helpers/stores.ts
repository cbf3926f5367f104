import { SqliteStore } from '../../src/store/sqlite.js';
import type { Store } from '../../src/store/store.js';

export type StoreKind = 'sqlite';

export const STORE_KINDS: readonly StoreKind[] = ['sqlite'];

/** A fresh, empty store of the kind. */
export async function freshStore(kind: StoreKind): Promise<Store> {
  switch (kind) {
    case 'sqlite':
      return new SqliteStore({ path: ':memory:' });
  }
}

/** Stops what the stores of this file needed. */
export async function stopStores(): Promise<void> {}
