import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Linking } from 'react-native';

import { SettingsRoot } from '../../../test/settings_root';
import { config } from '../../config';
import { getPackageInfo, type PackageInfo } from '../../platform/package_info';
import { AppState } from '../../settings';

jest.mock('../../platform/package_info', () => ({ getPackageInfo: jest.fn() }));

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const packageInfo = jest.mocked(getPackageInfo);

let answer: (info: PackageInfo) => void;

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  secureItems.clear();
  await AppState._initSettings();
  packageInfo.mockReset();
  packageInfo.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
});

afterEach(() => jest.restoreAllMocks());

const rowValue = (testID: string) => within(screen.getByTestId(testID));

describe('Settings', () => {
  it('shows the defaults and the about links when nothing is stored', async () => {
    render(<SettingsRoot />);
    expect(await screen.findByText('General')).toBeOnTheScreen();
    expect(rowValue('settings-language').getByText('🇺🇸English')).toBeOnTheScreen();
    expect(rowValue('settings-aria2').getByText('http://127.0.0.1:6800')).toBeOnTheScreen();
    const { officialSite, email, telegramUrl } = config().about;
    expect(rowValue('settings-official-site').getByText(officialSite)).toBeOnTheScreen();
    expect(rowValue('settings-email').getByText(email)).toBeOnTheScreen();
    expect(rowValue('settings-telegram').getByText('Telegram')).toBeOnTheScreen();
    expect(rowValue('settings-telegram').getByText(telegramUrl)).toBeOnTheScreen();
    expect(telegramUrl).toBe(`https://t.me/${config().about.telegram}`);
  });

  it.each([
    ['the reported version name', '2.3.4', '2.3.4'],
    ['"1.0.0" for an empty version name', '', '1.0.0'],
  ])(
    'shows an empty version until the platform answers, then %s',
    async (_label, reported, shown) => {
      render(<SettingsRoot />);
      const version = await screen.findByTestId('settings-version');
      expect(within(version).getByText('Version')).toBeOnTheScreen();
      expect(within(version).queryByText(/\d/)).toBeNull();
      await act(async () => answer({ appName: 'Lodewise', version: reported }));
      expect(within(version).getByText(shown)).toBeOnTheScreen();
    },
  );

  it('opens the site and the mail program', async () => {
    render(<SettingsRoot />);
    fireEvent.press(await screen.findByTestId('settings-official-site'));
    fireEvent.press(screen.getByTestId('settings-email'));
    const { officialSite, email } = config().about;
    expect(Linking.openURL).toHaveBeenNthCalledWith(1, officialSite);
    expect(Linking.openURL).toHaveBeenNthCalledWith(2, `mailto:${email}`);
  });

  it.each([
    ['the web address without a Telegram app', false, () => config().about.telegramUrl],
    [
      'the Telegram app when there is one',
      true,
      () => `tg://resolve?domain=${config().about.telegram}`,
    ],
  ])('opens %s', async (_label, installed, expected) => {
    jest.mocked(Linking.canOpenURL).mockResolvedValue(installed);
    render(<SettingsRoot />);
    fireEvent.press(await screen.findByTestId('settings-telegram'));
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith(expected()));
    expect(Linking.canOpenURL).toHaveBeenCalledWith(
      `tg://resolve?domain=${config().about.telegram}`,
    );
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when the check for the Telegram app fails', async () => {
    jest.mocked(Linking.canOpenURL).mockRejectedValue(new Error('no scheme query'));
    render(<SettingsRoot />);
    fireEvent.press(await screen.findByTestId('settings-telegram'));
    await act(async () => undefined);
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('follows a language change made on the language screen, and shows it on return', async () => {
    render(<SettingsRoot />);
    fireEvent.press(await screen.findByTestId('settings-language'));
    fireEvent.press(await screen.findByTestId('language-zh'));
    // The whole app switches at once: the title of the open language screen too.
    expect(await screen.findByRole('heading', { name: '语言' })).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText(/back/i));
    expect(await screen.findByText('通用')).toBeOnTheScreen();
    expect(screen.getByText('关于')).toBeOnTheScreen();
    expect(rowValue('settings-language').getByText('🇨🇳简体中文')).toBeOnTheScreen();
  });

  it('shows a changed aria2 address at once, never the secret', async () => {
    render(<SettingsRoot />);
    await screen.findByTestId('settings-aria2');
    act(() => AppState.changeAria2('http://nas.local', '6801', 'hidden-token'));
    expect(rowValue('settings-aria2').getByText('http://nas.local:6801')).toBeOnTheScreen();
    expect(screen.queryByText(/hidden-token/, { includeHiddenElements: true })).toBeNull();
  });
});
