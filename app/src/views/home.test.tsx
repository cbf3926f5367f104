import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { fakeAds } from '../../test/fake_ads';
import { renderStack, type Language } from '../../test/render_screen';
import { startSigningServer, type SigningServer } from '../../test/signing_server';
import { API } from '../api/client';
import { config } from '../config';
import { logger } from '../logger';
import type { ScreenProps } from '../navigation';
import { Home } from './home';

jest.mock('expo-application', () => ({
  applicationName: 'Lodewise',
  nativeApplicationVersion: '1.0.0',
}));

let server: SigningServer;
let local: API;
beforeAll(async () => {
  server = await startSigningServer({ signingKey: config().signingKey });
  local = new API({ baseUrl: server.baseUrl, signingKey: config().signingKey });
});
afterAll(() => server.stop());

let logged: jest.SpyInstance;
let openURL: jest.SpyInstance;
beforeEach(() => {
  server.requests.length = 0;
  logged = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => {
  logged.mockRestore();
  openURL.mockRestore();
});

type Entry = { title: { en: string; zh: string }; url: string; recommended: boolean };

const serveAds = (entries: Entry[] | 'fail') =>
  server.reply((request) =>
    request.path !== '/api/ad'
      ? { status: 404 }
      : entries === 'fail'
        ? { status: 502, body: '<html>Bad Gateway</html>' }
        : { body: JSON.stringify(entries) },
  );

function SearchProbe({ route }: ScreenProps<'Search'>) {
  return <Text>{`results for [${route.params.keyword}]`}</Text>;
}

function SettingsProbe(_props: ScreenProps<'Settings'>) {
  return <Text>settings page</Text>;
}

const open = (language: Language = 'en') =>
  renderStack(
    { Home, Search: SearchProbe, Settings: SettingsProbe },
    'Home',
    undefined,
    language,
    local,
  );

const entry = (en: string, zh: string, url: string, recommended = false): Entry => ({
  title: { en, zh },
  url,
  recommended,
});

describe('Home', () => {
  // Runs first: the app-open ads are set up once per run, by the first Home created.
  it('starts the app-open ads once per run', async () => {
    serveAds([]);
    fakeAds.reset();
    open().unmount();
    open();
    await screen.findByText('Recommend:');
    expect(fakeAds.appOpenLoads).toHaveLength(1);
    expect(fakeAds.processListeners.size).toBe(1);
  });

  it('shows the app name as heading and title, and the search hint', async () => {
    serveAds([]);
    open();
    await waitFor(() => expect(screen.getByTestId('home-heading')).toHaveTextContent('Lodewise'));
    expect(screen.getAllByText('Lodewise')).toHaveLength(2);
    expect(screen.getByPlaceholderText('Search awesome magnet links...')).toBeTruthy();
  });

  it('shows the label alone for an empty list of entries', async () => {
    serveAds([]);
    open();
    await screen.findByText('Recommend:');
    expect(screen.getByTestId('promoted').children).toHaveLength(1);
  });

  it('shows neither label nor entries when the request fails, and logs it', async () => {
    serveAds('fail');
    open();
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(screen.queryByText('Recommend:')).toBeNull();
    expect(screen.queryByTestId('promoted')).toBeNull();
  });

  it.each([
    ['en', 'Recommend:', ['🔥Hot one', 'Plain one']],
    ['zh', '推荐:', ['🔥热门', '普通']],
  ] as const)('shows the entries in order in %s', async (language, label, texts) => {
    serveAds([
      entry('Hot one', '热门', 'https://example.com/hot', true),
      entry('Plain one', '普通', 'https://example.com/plain'),
    ]);
    open(language);
    expect(await screen.findByText(label)).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('hands any app scheme to the phone, but not scripts, data or files', async () => {
    serveAds([
      entry('Web', 'Web', 'https://example.com/a'),
      entry('Plain web', 'Plain web', 'HTTP://example.com/b'),
      entry('Telegram', 'Telegram', 'tg://resolve?domain=lodewise'),
      entry('Market', 'Market', 'market://details?id=app.lodewise'),
      entry('Store', 'Store', 'itms-apps://apps.apple.com/app/id1'),
      entry('Script', 'Script', 'javascript:alert(1)'),
      entry('Spaced script', 'Spaced script', ' javascript:alert(1)'),
      entry('Data', 'Data', 'data:text/html,<b>x</b>'),
      entry('File', 'File', 'FILE:///etc/passwd'),
      entry('Route', 'Route', 'settings'),
    ]);
    open();
    await screen.findByText('Web');
    for (const title of ['Web', 'Plain web', 'Telegram', 'Market', 'Store']) {
      fireEvent.press(screen.getByText(title));
    }
    for (const title of ['Script', 'Spaced script', 'Data', 'File', 'Route']) {
      fireEvent.press(screen.getByText(title));
    }
    expect(openURL.mock.calls).toEqual([
      ['https://example.com/a'],
      ['HTTP://example.com/b'],
      ['tg://resolve?domain=lodewise'],
      ['market://details?id=app.lodewise'],
      ['itms-apps://apps.apple.com/app/id1'],
    ]);
    expect(logged).toHaveBeenCalledTimes(5);
  });
});

describe('searching from Home', () => {
  it('does nothing with an empty field', async () => {
    serveAds([]);
    open();
    await screen.findByText('Recommend:');
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    fireEvent.press(screen.getByTestId('search-button'));
    expect(screen.queryByText(/^results for/)).toBeNull();
  });

  it.each([
    ['the keyboard', 'ubuntu'],
    ['the icon', '   '],
  ])('opens the results at once from %s with no interstitial loaded', async (how, keyword) => {
    serveAds([]);
    open();
    await screen.findByText('Recommend:');
    fireEvent.changeText(screen.getByTestId('search-field'), keyword);
    if (how === 'the keyboard') fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    else fireEvent.press(screen.getByTestId('search-button'));
    expect(await screen.findByText(`results for [${keyword}]`)).toBeTruthy();
  });

  it('opens the settings', async () => {
    serveAds([]);
    open();
    fireEvent.press(screen.getByTestId('settings-button'));
    expect(await screen.findByText('settings page')).toBeTruthy();
  });
});
