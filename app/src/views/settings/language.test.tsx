import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SettingsRoot } from '../../../test/settings_root';
import { makeLocale } from '../../locale';
import { AppState } from '../../settings';
import { theme } from '../../theme';

async function startWith(stored: string | null): Promise<void> {
  await AsyncStorage.clear();
  if (stored !== null) await AsyncStorage.setItem('locale', stored);
  await AppState._initSettings();
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** The mark and the highlight of each row, English first. */
function rows() {
  return ['en', 'zh'].map((code) => {
    const row = screen.getByTestId(`language-${code}`);
    const style = StyleSheet.flatten(row.props.style);
    // The whole row is the radio, checked for screen readers as drawn.
    expect(row.props.role).toBe('radio');
    return {
      checked: row.props.accessibilityState?.checked === true,
      highlighted: style.backgroundColor === theme.colors.secondaryContainer,
    };
  });
}

afterEach(() => jest.restoreAllMocks());

describe('SettingsLanguage', () => {
  it('names both languages the same way in either language', async () => {
    for (const stored of ['en', 'zh']) {
      await startWith(stored);
      render(<SettingsRoot initialRouteName="SettingsLanguage" />);
      expect(await screen.findByText('🇺🇸English')).toBeOnTheScreen();
      expect(screen.getByText('🇨🇳简体中文')).toBeOnTheScreen();
      screen.unmount();
    }
  });

  it.each([
    ['nothing stored (en_US)', null, [false, true], [false, false]],
    ['"zh_CN"', 'zh_CN', [false, false], [false, true]],
    ['"en"', 'en', [true, true], [false, false]],
    ['"zh"', 'zh', [false, false], [true, true]],
  ])('with %s marks by equality and highlights by language', async (_l, stored, en, zh) => {
    await startWith(stored);
    render(<SettingsRoot initialRouteName="SettingsLanguage" />);
    await screen.findByTestId('language-en');
    expect(rows()).toEqual([
      { checked: en[0], highlighted: en[1] },
      { checked: zh[0], highlighted: zh[1] },
    ]);
  });

  it('switches the whole app to Chinese at once and stores "zh"', async () => {
    await startWith(null);
    render(<SettingsRoot initialRouteName="SettingsLanguage" />);
    expect(await screen.findByRole('heading', { name: 'Language' })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('language-zh'));
    expect(screen.getByRole('heading', { name: '语言' })).toBeOnTheScreen();
    expect(rows()).toEqual([
      { checked: false, highlighted: false },
      { checked: true, highlighted: true },
    ]);
    await settle();
    expect(await AsyncStorage.getItem('locale')).toBe('zh');
  });

  it('stores "en" for the English row while the locale is the loose "en_US"', async () => {
    await startWith(null);
    render(<SettingsRoot initialRouteName="SettingsLanguage" />);
    fireEvent.press(await screen.findByTestId('language-en'));
    expect(AppState.locale).toEqual(makeLocale('en'));
    expect(screen.getByRole('heading', { name: 'Language' })).toBeOnTheScreen();
    expect(rows()[0]).toEqual({ checked: true, highlighted: true });
    await settle();
    expect(await AsyncStorage.getItem('locale')).toBe('en');
  });

  it('does nothing when the marked row is tapped', async () => {
    await startWith('zh');
    const change = jest.spyOn(AppState, 'changeLocale');
    const write = jest.mocked(AsyncStorage.setItem);
    write.mockClear();
    render(<SettingsRoot initialRouteName="SettingsLanguage" />);
    fireEvent.press(await screen.findByTestId('language-zh'));
    await settle();
    expect(change).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });
});
