import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import { renderStack } from '../../test/render_screen';
import { itemJson, magnetOf } from '../../test/search_fixtures';
import { startSigningServer, type SigningServer } from '../../test/signing_server';
import { Interstitial } from '../admob/interstitial';
import { API } from '../api/client';
import { SearchItemDTO } from '../api/dto/item';
import { config } from '../config';
import { logger } from '../logger';
import type { ScreenProps } from '../navigation';
import { SearchItem } from './search_item';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const YELLOW = { backgroundColor: '#FFEB3B' };

let server: SigningServer;
let local: API;
beforeAll(async () => {
  server = await startSigningServer({ signingKey: config().signingKey });
  local = new API({ baseUrl: server.baseUrl, signingKey: config().signingKey });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  server.reply(() => ({ status: 200, body: '' }));
});
afterEach(() => act(() => Toast.hide()));

/** Hosts rows as the result list would, with its own ad manager. */
function rowsScreen(items: { item: SearchItemDTO; index: number }[]) {
  const interstitial = new Interstitial();
  return function Rows(_props: ScreenProps<'Search'>) {
    return (
      <>
        {items.map(({ item, index }) => (
          <SearchItem key={index} item={item} index={index} interstitial={interstitial} />
        ))}
      </>
    );
  };
}

function DetailProbe({ route }: ScreenProps<'Torrent'>) {
  return <Text>{`detail of ${route.params.id}`}</Text>;
}

const hit = (id: number, name?: string) =>
  SearchItemDTO.fromJson(itemJson(id, name === undefined ? {} : { name }));

const show = (items: { item: SearchItemDTO; index: number }[], client = local) =>
  renderStack(
    { Search: rowsScreen(items), Torrent: DetailProbe },
    'Search',
    { keyword: 'x' },
    'en',
    client,
  );

describe('SearchItem', () => {
  it('numbers the rows from 1', () => {
    show([
      { item: hit(1, 'first'), index: 0 },
      { item: hit(2, 'tenth'), index: 9 },
    ]);
    expect(screen.getByText('1. first')).toBeTruthy();
    expect(screen.getByText('10. tenth')).toBeTruthy();
  });

  it('highlights the matched words only, on a bold name', () => {
    show([
      {
        item: hit(
          1,
          '<span class="highlight">Big</span> Buck <span class="highlight">Bunny</span> 1080p',
        ),
        index: 0,
      },
    ]);
    expect(screen.getByText('Big')).toHaveStyle(YELLOW);
    expect(screen.getByText('Bunny')).toHaveStyle(YELLOW);
    const line = screen.getByText(/^1\. /);
    expect(line).not.toHaveStyle(YELLOW);
    expect(line).toHaveStyle({ fontSize: 16, fontFamily: 'Raleway_700Bold' });
  });

  it('shows and names the seeders of a checked hit, and nothing of an unchecked one', () => {
    show([
      { item: SearchItemDTO.fromJson(itemJson(1, { seeders: 7, leechers: 2 })), index: 0 },
      { item: hit(2), index: 1 },
    ]);
    expect(screen.getByText('7 seeders')).toBeTruthy();
    // A row is named by all it shows, the seeders last, so it carries no label of its own.
    const [checked, unchecked] = screen.getAllByRole('button', { name: /^\d+\. Torrent/ });
    expect(checked).toHaveAccessibleName(/^1\. Torrent 1.*7 seeders$/);
    expect(unchecked).toHaveAccessibleName(/^2\. Torrent 2(?!.*seeder)/);
    expect(checked).not.toHaveProp('accessibilityLabel');
    expect(screen.queryAllByText(/seeder/)).toHaveLength(1);
  });

  it('shows an entity as its character, in one run', () => {
    show([{ item: hit(1, 'Tom &amp; Jerry'), index: 0 }]);
    expect(screen.getByText('1. Tom & Jerry')).toBeTruthy();
  });

  it('opens the detail at once when no interstitial is loaded', async () => {
    show([{ item: hit(42), index: 0 }]);
    fireEvent.press(screen.getByTestId('search-item-0'));
    expect(await screen.findByText('detail of 42')).toBeTruthy();
  });

  it('copies the magnet link on a long press, toasts and counts the copy', async () => {
    show([{ item: hit(5), index: 0 }]);
    fireEvent(screen.getByTestId('search-item-0'), 'longPress');
    expect(await screen.findByText('Copy magnet link success')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(magnetOf(5));
    await waitFor(() =>
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'PUT /api/torrent/5/hot',
      ]),
    );
  });

  it('still copies and toasts when the count cannot reach the service', async () => {
    const logged = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const offline = new API({ baseUrl: 'http://127.0.0.1:9/api', signingKey: config().signingKey });
    show([{ item: hit(6), index: 0 }], offline);
    fireEvent(screen.getByTestId('search-item-0'), 'longPress');
    expect(await screen.findByText('Copy magnet link success')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(magnetOf(6));
    await waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    logged.mockRestore();
  });
});
