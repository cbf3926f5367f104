import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share, Text } from 'react-native';
import Toast from 'react-native-toast-message';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { renderStack } from '../../test/render_screen';
import { fileJson, magnetOf, torrentJson } from '../../test/search_fixtures';
import { api } from '../api/client';
import { TorrentDTO } from '../api/dto/torrent';
import type { ScreenProps } from '../navigation';
import { shareMagnet } from '../platform/share.web';
import { AppState } from '../settings';
import { Torrent } from './torrent';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const TORRENT = torrentJson(7, [fileJson(7, 1, 'a.txt', '1536')], { name: 'Big Buck Bunny' });

beforeAll(async () => {
  await AppState._initSettings();
});
beforeEach(() => {
  jest.spyOn(api, 'torrent').mockResolvedValue(TorrentDTO.fromJson(TORRENT));
});
afterEach(() => {
  jest.restoreAllMocks();
  act(() => Toast.hide());
});

function DownloadsProbe(_props: ScreenProps<'Downloads'>) {
  return <Text>downloads page</Text>;
}

const open = async () => {
  renderStack({ Torrent, Downloads: DownloadsProbe }, 'Torrent', { id: 7 });
  await screen.findByTestId('torrent-files');
};

describe('sharing and following a download from the detail screen', () => {
  it('hands the magnet link to the share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await open();
    fireEvent.press(screen.getByLabelText('Share'));
    expect(share).toHaveBeenCalledWith(
      { title: 'Big Buck Bunny', message: magnetOf(7) },
      { dialogTitle: 'Big Buck Bunny' },
    );
  });

  it('offers to open Downloads once aria2 took the link', async () => {
    const aria2: Aria2Daemon = await startAria2();
    try {
      AppState.changeAria2('http://127.0.0.1', String(aria2.port), '');
      await open();
      fireEvent.press(screen.getByTestId('download-magnet'));
      expect(await screen.findByText('Submitted to Aria2 success')).toBeTruthy();
      fireEvent.press(screen.getByText('Tap to open Downloads'));
      expect(await screen.findByText('downloads page')).toBeTruthy();
    } finally {
      await aria2.stop();
    }
  });
});

describe('sharing on web', () => {
  const MAGNET = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567';
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const withNavigator = (value: Partial<Navigator>) =>
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    (Clipboard.setStringAsync as jest.Mock).mockClear();
  });

  const refusal = (name: string) => jest.fn().mockRejectedValue(new DOMException('no', name));
  it.each([
    [
      'uses the share sheet where the browser has one',
      jest.fn().mockResolvedValue(undefined),
      'shared',
      false,
    ],
    ['stops when the user closes the sheet', refusal('AbortError'), 'dismissed', false],
    ['copies when the browser refuses to share', refusal('NotAllowedError'), 'copied', true],
    ['copies where the browser cannot share', undefined, 'copied', true],
  ])('%s', async (_label, share, outcome, copied) => {
    withNavigator(share ? { share } : {});
    await expect(shareMagnet('Name', MAGNET)).resolves.toBe(outcome);
    if (share) expect(share).toHaveBeenCalledWith({ title: 'Name', text: MAGNET });
    expect((Clipboard.setStringAsync as jest.Mock).mock.calls).toEqual(copied ? [[MAGNET]] : []);
  });
});
