import * as SecureStore from 'expo-secure-store';

/** The platform's protected store for credentials (Keychain on iOS, Keystore-backed on Android). */
export type SecretStore = {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
};

/** Whether this device can keep a secret protected. Phones always can. */
export function canStoreSecrets(): boolean {
  return true;
}

export const secretStore: SecretStore = {
  async getItem(name) {
    const value = await SecureStore.getItemAsync(name);
    return value ?? null;
  },
  async setItem(name, value) {
    await SecureStore.setItemAsync(name, value);
  },
};
