import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { freshStart } from '../test/fresh_start';

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
});

/** A new start of the app: settings and profiles loaded afresh from the stores. */
async function start() {
  const { AppState, Aria2Profiles } = freshStart(() => ({
    ...jest.requireActual<typeof import('./settings')>('./settings'),
    ...jest.requireActual<typeof import('./aria2_profiles')>('./aria2_profiles'),
  }));
  await AppState._initSettings();
  await Aria2Profiles.load();
  return { AppState, Aria2Profiles };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Everything in the ordinary preference store, as one text. */
async function plainStore(): Promise<string> {
  const keys = await AsyncStorage.getAllKeys();
  const values = await Promise.all(keys.map((key) => AsyncStorage.getItem(key)));
  return JSON.stringify(values);
}

describe('Aria2Profiles', () => {
  it('makes the settings saved before profiles the first one, losing nothing', async () => {
    await AsyncStorage.setItem('aria2_host', 'https://nas.lan');
    await AsyncStorage.setItem('aria2_port', '443');
    secureItems.set('aria2_secret', 'old-secret');
    const { AppState, Aria2Profiles } = await start();
    expect(Aria2Profiles.list).toEqual([
      { id: 'default', name: 'aria2', host: 'https://nas.lan', port: '443', path: '/jsonrpc' },
    ]);
    expect([AppState.aria2Host, AppState.aria2Port, AppState.aria2Secret]).toEqual([
      'https://nas.lan',
      '443',
      'old-secret',
    ]);
    expect(AppState.aria2c.rpcUrl).toBe('https://nas.lan:443/jsonrpc');
    await settle();
    expect(await AsyncStorage.getItem('aria2_host')).toBe('https://nas.lan');
  });

  it('switches between servers, each with its own address, path and secret', async () => {
    const first = await start();
    first.AppState.changeAria2('http://127.0.0.1', '6800', 'first-secret');
    await first.Aria2Profiles.add('box');
    expect(first.Aria2Profiles.active?.name).toBe('box');
    expect(first.AppState.aria2Secret).toBe('');
    first.AppState.changeAria2('wss://box.lan', '8443', 'box-secret');
    first.AppState.changeAria2Path('/aria2/jsonrpc');
    expect(first.AppState.aria2c.rpcUrl).toBe('https://box.lan:8443/aria2/jsonrpc');
    await first.Aria2Profiles.rename('Box');
    await settle();

    // The next start comes back to the server in use, and switching gives each its values.
    const next = await start();
    expect(next.Aria2Profiles.list.map((p) => [p.name, p.host, p.port, p.path])).toEqual([
      ['aria2', 'http://127.0.0.1', '6800', '/jsonrpc'],
      ['Box', 'wss://box.lan', '8443', '/aria2/jsonrpc'],
    ]);
    expect(next.AppState.aria2Secret).toBe('box-secret');
    await next.Aria2Profiles.switchTo('default');
    expect([next.AppState.aria2Host, next.AppState.aria2Secret, next.AppState.aria2Path]).toEqual([
      'http://127.0.0.1',
      'first-secret',
      '/jsonrpc',
    ]);
    await next.Aria2Profiles.switchTo(next.Aria2Profiles.list[1]?.id ?? '');
    expect(next.AppState.aria2Secret).toBe('box-secret');
    await settle();
    // No secret is ever in the ordinary store.
    const plain = await plainStore();
    expect(plain).not.toMatch(/first-secret|box-secret/);

    await next.Aria2Profiles.removeActive();
    expect(next.Aria2Profiles.list.map((p) => p.name)).toEqual(['aria2']);
    expect(next.AppState.aria2Secret).toBe('first-secret');
    // The last server stays.
    await next.Aria2Profiles.removeActive();
    expect(next.Aria2Profiles.list).toHaveLength(1);
  });
});
