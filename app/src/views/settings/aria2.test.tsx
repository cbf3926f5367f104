import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Keyboard, Linking, TextInput } from 'react-native';

import { startAria2, type Aria2Daemon } from '../../../test/aria2d';
import { SettingsRoot } from '../../../test/settings_root';
import { Aria2c, Aria2Error } from '../../aria2/aria2';
import { config } from '../../config';
import { logger } from '../../logger';
import * as secretStore from '../../platform/secret_store';
import * as toast from '../../platform/toast';
import { AppState } from '../../settings';

// A wrong secret makes aria2 wait about a second before it answers.
jest.setTimeout(20_000);

const SECRET = 'right secret';
const REFUSED = 'Aria2 refused the secret, please check the settings';
const BAD_ADDRESS = 'The host needs its scheme, e.g. http://';
const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

let aria2: Aria2Daemon;
let showToast: jest.SpyInstance;
let logWarning: jest.SpyInstance;

beforeAll(async () => {
  aria2 = await startAria2({ secret: SECRET });
});
afterAll(() => aria2.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
  await AppState._initSettings();
  showToast = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  logWarning = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const stored = () => [AppState.aria2Host, AppState.aria2Port, AppState.aria2Secret];
const DEFAULTS = ['http://127.0.0.1', '6800', ''];

async function openAria2() {
  render(<SettingsRoot />);
  fireEvent.press(await screen.findByTestId('settings-aria2'));
  await screen.findByTestId('aria2-host');
}

function type(host: string, port: string, secret: string) {
  fireEvent.changeText(screen.getByTestId('aria2-host'), host);
  fireEvent.changeText(screen.getByTestId('aria2-port'), port);
  fireEvent.changeText(screen.getByTestId('aria2-secret'), secret);
}

const field = (name: string) => screen.getByTestId(`aria2-${name}`).props.value as string;

/** Waits for the one toast of a save. */
async function saved(): Promise<string> {
  await waitFor(() => expect(showToast).toHaveBeenCalled(), { timeout: 5000 });
  expect(showToast).toHaveBeenCalledTimes(1);
  return showToast.mock.calls[0][0] as string;
}

describe('Aria2', () => {
  it('starts from the stored settings, with a hidden secret field', async () => {
    AppState.changeAria2('http://nas.local', '6801', 'kept');
    await openAria2();
    expect([field('host'), field('port'), field('secret')]).toEqual([
      'http://nas.local',
      '6801',
      'kept',
    ]);
    const secret = screen.getByTestId('aria2-secret');
    expect(secret.props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('aria2-host').props.keyboardType).toBe('url');
    expect(screen.getByTestId('aria2-port').props.keyboardType).toBe('numeric');
    expect(screen.getByText(/aria2 is a lightweight/)).toBeOnTheScreen();
  });

  it('stores what a running aria2 accepts, for the next start too', async () => {
    await openAria2();
    type('http://127.0.0.1', String(aria2.port), SECRET);
    fireEvent.press(screen.getByText('Save'));
    expect(await saved()).toBe('Saved');
    expect(stored()).toEqual(['http://127.0.0.1', String(aria2.port), SECRET]);
    // The settings screen below shows the new address.
    fireEvent.press(screen.getByLabelText(/back/i));
    expect(await screen.findByText(`http://127.0.0.1:${aria2.port}`)).toBeOnTheScreen();

    // A new start: a new root, and the settings read again from the same store.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    screen.unmount();
    await AppState._initSettings();
    expect(stored()).toEqual(['http://127.0.0.1', String(aria2.port), SECRET]);
    expect(await AsyncStorage.getItem('aria2_secret')).toBeNull();
    await openAria2();
    expect([field('host'), field('port'), field('secret')]).toEqual([
      'http://127.0.0.1',
      String(aria2.port),
      SECRET,
    ]);
    await expect(AppState.aria2c.getVersion()).resolves.toBeDefined();
  });

  it('saves nothing, and says why, where the secret cannot be kept protected', async () => {
    jest.spyOn(secretStore, 'canStoreSecrets').mockReturnValue(false);
    await openAria2();
    type('http://127.0.0.1', String(aria2.port), SECRET);
    fireEvent.press(screen.getByText('Save'));
    expect(await saved()).toBe(
      'This page cannot keep the secret safely, please open it over HTTPS or on this device',
    );
    expect(stored()).toEqual(DEFAULTS);
    expect(await AsyncStorage.getItem('aria2_host')).toBeNull();
    expect(await AsyncStorage.getItem('aria2_secret')).toBeNull();
    expect(secureItems.size).toBe(0);
  });

  it.each([
    ['a wrong secret', 'http://127.0.0.1', 'wrong secret', REFUSED],
    ['an empty secret', 'http://127.0.0.1', '', REFUSED],
    ['a host without its scheme', '127.0.0.1', SECRET, BAD_ADDRESS],
  ])(
    'refuses %s: toasts the cause as Test connection names it, and stores nothing',
    async (_l, host, secret, text) => {
      await openAria2();
      type(host, String(aria2.port), secret);
      fireEvent.press(screen.getByText('Save'));
      expect(await saved()).toBe(text);
      expect(stored()).toEqual(DEFAULTS);
      expect(await AsyncStorage.getItem('aria2_host')).toBeNull();
      expect(secureItems.size).toBe(0);
      // The fields keep what was typed; the log gets the cause, without the secret.
      expect([field('host'), field('secret')]).toEqual([host, secret]);
      expect(logWarning).toHaveBeenCalledTimes(1);
      const error = logWarning.mock.calls[0][0] as Aria2Error;
      expect(error).toBeInstanceOf(Aria2Error);
      if (secret !== '') expect(error.message).not.toContain(secret);
    },
  );

  it('toasts in the language of the app', async () => {
    AppState.changeLocale({ languageCode: 'zh' });
    await openAria2();
    type('http://127.0.0.1', String(aria2.port), 'wrong');
    fireEvent.press(screen.getByText('保存'));
    expect(await saved()).toBe('Aria2 拒绝了密钥，请检查配置');
  });

  it('toasts that aria2 is not running where nothing answers', async () => {
    const stopped = await startAria2({ secret: SECRET });
    const port = stopped.port;
    await stopped.stop();
    await openAria2();
    type('http://127.0.0.1', String(port), SECRET);
    fireEvent.press(screen.getByText('Save'));
    expect(await saved()).toBe('Aria2 is not running, please check the settings');
    expect(stored()).toEqual(DEFAULTS);
  });

  it.each([
    ['host', ['', '6800', SECRET]],
    ['port', ['http://127.0.0.1', '', SECRET]],
  ])('does nothing at all with an empty %s', async (_l, [host, port, secret]) => {
    const check = jest.spyOn(Aria2c.prototype, 'getVersion');
    await openAria2();
    type(host!, port!, secret!);
    fireEvent.press(screen.getByText('Save'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(check).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
    expect(stored()).toEqual(DEFAULTS);
  });

  it('drops typed values that were not saved', async () => {
    await openAria2();
    type('http://typed', '1', 'typed');
    fireEvent.press(screen.getByLabelText(/back/i));
    fireEvent.press(await screen.findByTestId('settings-aria2'));
    await screen.findByTestId('aria2-host');
    expect([field('host'), field('port'), field('secret')]).toEqual(DEFAULTS);
    expect(stored()).toEqual(DEFAULTS);
  });

  it('stores the fields as they are when the check ends', async () => {
    await openAria2();
    type('http://127.0.0.1', String(aria2.port), SECRET);
    fireEvent.press(screen.getByText('Save'));
    fireEvent.changeText(screen.getByTestId('aria2-host'), 'http://localhost');
    expect(await saved()).toBe('Saved');
    expect(stored()).toEqual(['http://localhost', String(aria2.port), SECRET]);
  });

  it('moves on with the keyboard: host to port, port to secret', async () => {
    await openAria2();
    const port = screen.getByTestId('aria2-port');
    const secret = screen.getByTestId('aria2-secret');
    expect(screen.getByTestId('aria2-host').props.returnKeyType).toBe('next');
    expect(port.props.returnKeyType).toBe('next');
    expect(secret.props.returnKeyType).toBe('done');
    // jest's text inputs are stand-ins: record which one is asked to take the focus.
    const focused: unknown[] = [];
    jest
      .spyOn(TextInput.prototype as { focus(): void }, 'focus')
      .mockImplementation(function (this: { props: { testID?: string } }) {
        focused.push(this.props.testID);
      });
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent(screen.getByTestId('aria2-host'), 'submitEditing');
    fireEvent(port, 'submitEditing');
    expect(focused).toEqual(['aria2-port', 'aria2-secret']);
    fireEvent(secret, 'submitEditing');
    expect(dismiss).toHaveBeenCalled();
  });

  it('opens the aria2 project page', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openAria2();
    fireEvent.press(screen.getByText('Open Aria2 official site'));
    expect(open).toHaveBeenCalledWith(config().aria2ProjectPage);
  });
});
