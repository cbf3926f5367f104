import { canStoreSecrets, secretStore } from './secret_store.web';

describe('the web secret store without WebCrypto', () => {
  const saved = globalThis.crypto;
  afterEach(() => {
    Object.defineProperty(globalThis, 'crypto', { value: saved, configurable: true });
  });

  it('refuses to store a secret rather than keep it in the clear', async () => {
    // A page opened over plain HTTP by a LAN address: no crypto.subtle.
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: saved.getRandomValues.bind(saved) },
      configurable: true,
    });
    expect(canStoreSecrets()).toBe(false);
    await expect(secretStore.setItem('aria2_secret', 'pw')).rejects.toThrow(/not stored/);
  });
});
