import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { freshStart } from '../test/fresh_start';
import { makeLocale } from './locale';
import { logger } from './logger';
import { MySharedPreferences } from './preferences';
import { AppState } from './settings';

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
});

/** The settings record of a new start of the app, not loaded yet. */
const restarted = () =>
  freshStart(() => jest.requireActual<typeof import('./settings')>('./settings')).AppState;

/** The aria2 settings as the screens read them: host, port and secret. */
const aria2Of = (state: typeof AppState) => [state.aria2Host, state.aria2Port, state.aria2Secret];

describe('AppState', () => {
  it('refuses reads and changes before the settings are loaded', () => {
    const fresh = restarted();
    expect(fresh.loaded).toBe(false);
    expect(() => fresh.locale).toThrow(/not loaded/);
    expect(() => fresh.aria2Host).toThrow(/not loaded/);
    expect(() => fresh.changeLocale(makeLocale('zh'))).toThrow(/not loaded/);
  });

  it('loads the defaults on a fresh install', async () => {
    await AppState._initSettings();
    expect(AppState.locale).toEqual(makeLocale('en_US'));
    expect(aria2Of(AppState)).toEqual(['http://127.0.0.1', '6800', '']);
  });

  it('shows aria2 changes at once, before the writes complete, and stores them', async () => {
    await AppState._initSettings();
    const listener = jest.fn();
    const unsubscribe = AppState.subscribe(listener);
    AppState.changeAria2('http://nas.local', '6801', 'token');
    expect(aria2Of(AppState)).toEqual(['http://nas.local', '6801', 'token']);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = restarted();
    await next._initSettings();
    expect(aria2Of(next)).toEqual(['http://nas.local', '6801', 'token']);
  });

  it('stores the language code of a new locale for the next start', async () => {
    await AppState._initSettings();
    AppState.changeLocale(makeLocale('zh'));
    expect(AppState.locale).toEqual(makeLocale('zh'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await AsyncStorage.getItem('locale')).toBe('zh');
  });

  it('starts usable when a preference cannot be read', async () => {
    await AsyncStorage.setItem('aria2_host', 'http://kept');
    const error = new Error('unreadable');
    const spy = jest.spyOn(MySharedPreferences, 'getAria2Port').mockRejectedValueOnce(error);
    const log = jest.spyOn(logger, 'error').mockImplementation(() => undefined);
    await AppState._initSettings();
    expect(AppState.aria2Host).toBe('http://kept');
    expect(AppState.aria2Port).toBe('6800');
    expect(AppState.aria2Secret).toBe('');
    expect(() => AppState.changeAria2('a', 'b', 'c')).not.toThrow();
    expect(log).toHaveBeenCalledWith(error);
    spy.mockRestore();
    log.mockRestore();
  });
});
