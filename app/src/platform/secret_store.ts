import * as SecureStore from 'expo-secure-store';

/** The platform's protected store for credentials (Keychain on iOS, Keystore-backed on Android). */
export type SecretStore = {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
};

export const secretStore: SecretStore = {
  async getItem(name) {
    const value = await SecureStore.getItemAsync(name);
    return value ?? null;
  },
  async setItem(name, value) {
    await SecureStore.setItemAsync(name, value);
  },
};
