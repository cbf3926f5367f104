import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { freshStart } from '../test/fresh_start';
import { MySharedPreferences } from './preferences';

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
});

/** The preferences as a new start of the app finds them, on the same device stores. */
const restarted = () =>
  freshStart(() => jest.requireActual<typeof import('./preferences')>('./preferences'))
    .MySharedPreferences;

describe('MySharedPreferences', () => {
  it('gives the defaults on a fresh install and creates no key by reading', async () => {
    expect(await MySharedPreferences.getLocale()).toBeNull();
    expect(await MySharedPreferences.getAria2Host()).toBe('http://127.0.0.1');
    expect(await MySharedPreferences.getAria2Port()).toBe('6800');
    expect(await MySharedPreferences.getAria2Secret()).toBe('');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secureItems.size).toBe(0);
  });

  it('keeps a stored empty text instead of the default', async () => {
    await MySharedPreferences.setAria2Host('');
    await MySharedPreferences.setAria2Port('');
    await MySharedPreferences.setAria2Secret('');
    expect(await MySharedPreferences.getAria2Host()).toBe('');
    expect(await MySharedPreferences.getAria2Port()).toBe('');
    expect(await MySharedPreferences.getAria2Secret()).toBe('');
  });

  it('keeps the secret in the protected store only', async () => {
    await MySharedPreferences.setAria2Secret('s3cret');
    expect(secureItems.get('aria2_secret')).toBe('s3cret');
    expect(await AsyncStorage.getItem('aria2_secret')).toBeNull();
    expect(await restarted().getAria2Secret()).toBe('s3cret');
  });

  it('falls back to a secret held in the ordinary store', async () => {
    await AsyncStorage.setItem('aria2_secret', 'older');
    expect(await MySharedPreferences.getAria2Secret()).toBe('older');
  });

  it('reads back what a later start finds', async () => {
    await MySharedPreferences.setLocale('zh');
    expect(await restarted().getLocale()).toBe('zh');
  });

  it('retries obtaining the store after a failure', async () => {
    const fresh = restarted();
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(fresh.getLocale()).rejects.toThrow('disk');
    expect(await fresh.getLocale()).toBeNull();
    getItem.mockRestore();
  });
});
