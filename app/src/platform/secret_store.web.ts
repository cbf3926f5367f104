/**
 * Browsers have no credential store. Secrets are encrypted with AES-GCM under a non-extractable
 * WebCrypto key; the key and the ciphertexts live in IndexedDB, so no storage of the page ever
 * holds a secret in the clear and the key cannot be read out by script.
 */
export type SecretStore = {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
};

const DB_NAME = 'lodewise-secrets';
const STORE = 'secrets';
const KEY_ID = 'aes-gcm-key';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Cannot open the secret store'));
  }).catch((error: unknown) => {
    dbPromise = undefined;
    throw error;
  });
  return dbPromise;
}

async function get<T>(id: string): Promise<T | undefined> {
  const db = await openDb();
  return (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(id))) as
    T | undefined;
}

async function put(id: string, value: unknown): Promise<void> {
  const db = await openDb();
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, id));
}

let keyPromise: Promise<CryptoKey> | undefined;

function key(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await get<CryptoKey>(KEY_ID);
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await put(KEY_ID, created);
    return created;
  })().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

/**
 * Whether this page can keep a secret protected. WebCrypto exists only in secure contexts (HTTPS
 * or localhost): a page opened over plain HTTP by a LAN address has none, and its secrets are
 * refused rather than kept in the clear.
 */
export function canStoreSecrets(): boolean {
  return (
    typeof crypto !== 'undefined' &&
    typeof crypto.subtle !== 'undefined' &&
    typeof indexedDB !== 'undefined'
  );
}

export const secretStore: SecretStore = {
  async getItem(name) {
    const sealed = await get<Sealed>(`secret:${name}`);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(name, value) {
    if (!canStoreSecrets()) {
      throw new Error(
        'This page has no WebCrypto (not a secure context): the secret is not stored',
      );
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await key(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await put(`secret:${name}`, sealed);
  },
};
