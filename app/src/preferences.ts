import AsyncStorage from '@react-native-async-storage/async-storage';

import { config } from './config';
import { secretStore, type SecretStore } from './platform/secret_store';

const LOCALE = 'locale';
const ARIA2_HOST = 'aria2_host';
const ARIA2_PORT = 'aria2_port';
const ARIA2_SECRET = 'aria2_secret';
const SEARCH_HISTORY = 'search_history';
const ARIA2_PATH = 'aria2_path';
const ARIA2_PROFILES = 'aria2_profiles';
const ARIA2_ACTIVE_PROFILE = 'aria2_active_profile';
/** The path of aria2's JSON-RPC endpoint while none is stored. */
export const ARIA2_DEFAULT_PATH = '/jsonrpc';

/** A saved aria2 server as stored: its secret is kept apart, in the protected store. */
export type StoredAria2Profile = {
  id: string;
  name: string;
  host: string;
  port: string;
  path: string;
};

const isStoredProfile = (value: unknown): value is StoredAria2Profile =>
  typeof value === 'object' &&
  value !== null &&
  ['id', 'name', 'host', 'port', 'path'].every(
    (key) => typeof (value as Record<string, unknown>)[key] === 'string',
  );

/** What the aria2 getters give while nothing is stored. */
export const aria2Defaults = (): { host: string; port: string; secret: string } => ({
  ...config().aria2Defaults,
  secret: '',
});

type Preferences = typeof AsyncStorage;

/** The store handles: the ordinary preference store and the protected one for the secret. */
export type PreferenceStore = { preferences: Preferences; secrets: SecretStore };

function textOrNull(key: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`The stored preference "${key}" is not a text`);
  }
  return value;
}

/**
 * The four settings that survive a restart. Defaults are never written: only an absent key gives
 * the default, and a stored empty text stays empty.
 */
export class MySharedPreferences {
  private static _instance: PreferenceStore | undefined;

  static async getInstance(): Promise<PreferenceStore> {
    if (MySharedPreferences._instance) return MySharedPreferences._instance;
    // Reading once proves the store is usable before the handle is cached; a failure leaves the
    // cache empty so that the next call tries again.
    await AsyncStorage.getItem(LOCALE);
    MySharedPreferences._instance = { preferences: AsyncStorage, secrets: secretStore };
    return MySharedPreferences._instance;
  }

  private static async read(key: string): Promise<string | null> {
    const { preferences } = await MySharedPreferences.getInstance();
    return textOrNull(key, await preferences.getItem(key));
  }

  private static async write(key: string, value: string): Promise<void> {
    const { preferences } = await MySharedPreferences.getInstance();
    await preferences.setItem(key, value);
  }

  static getLocale(): Promise<string | null> {
    return MySharedPreferences.read(LOCALE);
  }

  static setLocale(value: string): Promise<void> {
    return MySharedPreferences.write(LOCALE, value);
  }

  static async getAria2Host(): Promise<string> {
    return (await MySharedPreferences.read(ARIA2_HOST)) ?? aria2Defaults().host;
  }

  static setAria2Host(value: string): Promise<void> {
    return MySharedPreferences.write(ARIA2_HOST, value);
  }

  static async getAria2Port(): Promise<string> {
    return (await MySharedPreferences.read(ARIA2_PORT)) ?? aria2Defaults().port;
  }

  static setAria2Port(value: string): Promise<void> {
    return MySharedPreferences.write(ARIA2_PORT, value);
  }

  static async getAria2Secret(): Promise<string> {
    const { secrets } = await MySharedPreferences.getInstance();
    const secret = textOrNull(ARIA2_SECRET, await secrets.getItem(ARIA2_SECRET));
    if (secret !== null) return secret;
    return (await MySharedPreferences.read(ARIA2_SECRET)) ?? aria2Defaults().secret;
  }

  static async setAria2Secret(value: string): Promise<void> {
    const { secrets } = await MySharedPreferences.getInstance();
    await secrets.setItem(ARIA2_SECRET, value);
  }

  static async getAria2Path(): Promise<string> {
    return (await MySharedPreferences.read(ARIA2_PATH)) ?? ARIA2_DEFAULT_PATH;
  }

  static setAria2Path(value: string): Promise<void> {
    return MySharedPreferences.write(ARIA2_PATH, value);
  }

  /** The saved aria2 servers, or null while none was ever saved (before the first list). */
  static async getAria2Profiles(): Promise<StoredAria2Profile[] | null> {
    const stored = await MySharedPreferences.read(ARIA2_PROFILES);
    if (stored === null) return null;
    let list: unknown;
    try {
      list = JSON.parse(stored);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list) || !list.every(isStoredProfile)) {
      throw new TypeError(`The stored preference "${ARIA2_PROFILES}" is not a list of servers`);
    }
    return list;
  }

  static setAria2Profiles(profiles: readonly StoredAria2Profile[]): Promise<void> {
    return MySharedPreferences.write(ARIA2_PROFILES, JSON.stringify(profiles));
  }

  static getAria2ActiveProfile(): Promise<string | null> {
    return MySharedPreferences.read(ARIA2_ACTIVE_PROFILE);
  }

  static setAria2ActiveProfile(id: string): Promise<void> {
    return MySharedPreferences.write(ARIA2_ACTIVE_PROFILE, id);
  }

  /** The secret of a saved server that is not the one in use (that one's is `aria2_secret`). */
  static async getAria2ProfileSecret(id: string): Promise<string> {
    const { secrets } = await MySharedPreferences.getInstance();
    const key = `${ARIA2_SECRET}_${id}`;
    return textOrNull(key, await secrets.getItem(key)) ?? '';
  }

  static async setAria2ProfileSecret(id: string, value: string): Promise<void> {
    const { secrets } = await MySharedPreferences.getInstance();
    await secrets.setItem(`${ARIA2_SECRET}_${id}`, value);
  }

  /**
   * The keywords searched lately, newest first, stored as a JSON list of texts; an empty list
   * while none is stored. They stay on the device.
   */
  static async getSearchHistory(): Promise<string[]> {
    const stored = await MySharedPreferences.read(SEARCH_HISTORY);
    if (stored === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(stored);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) {
      throw new TypeError(`The stored preference "${SEARCH_HISTORY}" is not a list of texts`);
    }
    return list as string[];
  }

  static setSearchHistory(keywords: readonly string[]): Promise<void> {
    return MySharedPreferences.write(SEARCH_HISTORY, JSON.stringify(keywords));
  }
}
