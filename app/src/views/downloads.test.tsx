import http from 'node:http';
import type net from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { scheduleNotificationAsync } from 'expo-notifications';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { renderStack } from '../../test/render_screen';
import { Aria2c } from '../aria2/aria2';
import { logger } from '../logger';
import { Aria2Profiles } from '../aria2_profiles';
import { AppState } from '../settings';
import { Aria2 } from './settings/aria2';
import { Downloads } from './downloads';

// A wrong secret makes aria2 wait about a second before it answers.
jest.setTimeout(30_000);

// The waits for a row to go use `not.toBeOnTheScreen()`: a failed `toBeNull()` prints the whole
// element with its fibre tree, which takes seconds on this screen and holds the event loop, so
// aria2's answers wait in the socket and each retry of the check costs seconds more.

const SECRET = 'list secret';
const MAGNET = 'magnet:?xt=urn:btih:1111111111111111111111111111111111111111&dn=nobody-seeds-this';

let aria2: Aria2Daemon;
beforeAll(async () => {
  aria2 = await startAria2({ secret: SECRET });
});
afterAll(() => aria2.stop());

/** Leaves aria2 with no download, as at its start. */
async function emptyAria2(): Promise<void> {
  const keys = [['gid']];
  const listed = [
    ...((await aria2.rpc('aria2.tellActive', keys)) as { gid: string }[]),
    ...((await aria2.rpc('aria2.tellWaiting', [0, 100, ...keys])) as { gid: string }[]),
  ];
  for (const { gid } of listed) await aria2.rpc('aria2.forceRemove', [gid]).catch(() => undefined);
  for (let i = 0; i < 50; i += 1) {
    const left = (await aria2.rpc('aria2.tellActive', keys)) as unknown[];
    if (left.length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await aria2.rpc('aria2.purgeDownloadResult');
}

beforeEach(async () => {
  await emptyAria2();
  await AsyncStorage.clear();
  await AppState._initSettings();
  AppState.changeAria2('http://127.0.0.1', String(aria2.port), SECRET);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const openDownloads = () => renderStack({ Downloads, Aria2 }, 'Downloads', undefined);

describe('the Downloads screen', () => {
  it('lists a download and pauses, resumes and removes it', async () => {
    const gid = (await aria2.rpc('aria2.addUri', [[MAGNET]])) as string;
    const { unmount } = openDownloads();
    const item = await screen.findByTestId(`download-${gid}`);
    const status = () =>
      within(screen.getByTestId(`download-${gid}`)).getByTestId('download-status');
    expect(within(item).getByTestId('download-name').props.children).toMatch(/nobody-seeds-this/);
    expect(status()).toHaveTextContent('Downloading');
    expect(within(item).getByTestId('download-progress')).toHaveTextContent(
      'Fetching metadata… 11111111',
    );

    fireEvent.press(within(item).getByLabelText('Pause'));
    await waitFor(() => expect(status()).toHaveTextContent('Paused'), { timeout: 5000 });
    fireEvent.press(within(screen.getByTestId(`download-${gid}`)).getByLabelText('Resume'));
    await waitFor(() => expect(status()).not.toHaveTextContent('Paused'), { timeout: 5000 });

    // One tap removes it for good: no "Removed" row waits for a second one.
    fireEvent.press(within(screen.getByTestId(`download-${gid}`)).getByLabelText('More actions'));
    fireEvent.press(screen.getByText('Remove'));
    expect(await screen.findByTestId('downloads-empty', {}, { timeout: 5000 })).toHaveTextContent(
      'No downloads in Aria2',
    );
    expect(await aria2.rpc('aria2.tellStopped', [0, 10])).toEqual([]);
    unmount();
  });

  it('names a magnet without a name by its hash while it fetches the metadata', async () => {
    const hash = '00112233445566778899aabbccddeeff00112233';
    const gid = (await aria2.rpc('aria2.addUri', [[`magnet:?xt=urn:btih:${hash}`]])) as string;
    const { unmount } = openDownloads();
    const item = await screen.findByTestId(`download-${gid}`);
    expect(within(item).getByTestId('download-name')).toHaveTextContent(
      'Fetching metadata… 00112233',
    );
    expect(screen.queryByText(/METADATA/)).toBeNull();
    unmount();
  });

  it('keeps pause or resume and the detail in the row, and the rest in its menu', async () => {
    const waiting = 'magnet:?xt=urn:btih:6666666666666666666666666666666666666666&dn=queued-one';
    const later = 'magnet:?xt=urn:btih:7777777777777777777777777777777777777777&dn=queued-two';
    const paused = (await aria2.rpc('aria2.addUri', [[waiting], { pause: 'true' }])) as string;
    const second = (await aria2.rpc('aria2.addUri', [[later], { pause: 'true' }])) as string;
    // Nothing listens on port 9: the download fails at once.
    const failed = (await aria2.rpc('aria2.addUri', [['http://127.0.0.1:9/gone.iso']])) as string;
    const { unmount } = openDownloads();
    const rowOf = (gid: string) => within(screen.getByTestId(`download-${gid}`));
    await waitFor(
      () => expect(rowOf(failed).getByTestId('download-status')).toHaveTextContent('Error'),
      { timeout: 10_000 },
    );
    /** Opens the row's menu and names its entries. */
    const menuOf = (gid: string) => {
      fireEvent.press(rowOf(gid).getByLabelText('More actions'));
      return screen.getAllByRole('menuitem').map((entry) =>
        within(entry)
          .getAllByText(/\S/)
          .map((text) => String(text.props.children))
          .join(''),
      );
    };
    const inRow = (gid: string) =>
      ['Details', 'Pause', 'Resume', 'More actions'].filter(
        (label) => rowOf(gid).queryByLabelText(label) !== null,
      );

    expect(inRow(second)).toEqual(['Details', 'Resume', 'More actions']);
    expect(menuOf(second)).toEqual([
      'Move up the queue',
      'Move down the queue',
      'Speed limits',
      'Copy magnet link',
      'Remove',
    ]);
    // Moved up from the menu, the second paused one goes before the first in aria2's queue.
    fireEvent.press(screen.getByText('Move up the queue'));
    await waitFor(
      async () => {
        const queue = (await aria2.rpc('aria2.tellWaiting', [0, 10, ['gid']])) as { gid: string }[];
        expect(queue.map((d) => d.gid)).toEqual([second, paused]);
      },
      { timeout: 5000 },
    );

    // The menu closes once its entry is chosen.
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toEqual([]));
    expect(inRow(failed)).toEqual(['Details', 'More actions']);
    expect(menuOf(failed)).toEqual(['Retry', 'Remove']);
    // Why it failed, told once, in the row or in its open detail.
    const told = () => rowOf(failed).getAllByText(/Connection refused/).length;
    expect(told()).toBe(1);
    fireEvent.press(rowOf(failed).getByLabelText('Details'));
    await waitFor(() => expect(rowOf(failed).getByTestId('detail-error')).toBeTruthy());
    expect(told()).toBe(1);
    unmount();
  });

  it('opens the detail of a download: its figures and folder', async () => {
    const gid = (await aria2.rpc('aria2.addUri', [
      ['http://127.0.0.1:9/nothing.iso'],
      { pause: 'true', dir: `${aria2.dir}/detail` },
    ])) as string;
    const { unmount } = openDownloads();
    const item = await screen.findByTestId(`download-${gid}`);
    fireEvent.press(within(item).getByLabelText('Details'));
    const detail = await screen.findByTestId('download-detail');
    expect(detail).toHaveTextContent(`Folder: ${aria2.dir}/detail`, { exact: false });
    expect(detail).toHaveTextContent('Connections: 0', { exact: false });
    expect(detail).toHaveTextContent('Time left: —', { exact: false });
    fireEvent.press(within(screen.getByTestId(`download-${gid}`)).getByLabelText('Details'));
    await waitFor(() => expect(screen.queryByTestId('download-detail')).not.toBeOnTheScreen());
    unmount();
  });

  it('shows the speeds and counts, and filters, searches and bulk-acts on the lists', async () => {
    const first = (await aria2.rpc('aria2.addUri', [[MAGNET]])) as string;
    const other = 'magnet:?xt=urn:btih:4444444444444444444444444444444444444444&dn=other-one';
    const second = (await aria2.rpc('aria2.addUri', [[other], { pause: 'true' }])) as string;
    const { unmount } = openDownloads();
    await screen.findByTestId(`download-${second}`);
    expect(screen.getByTestId('downloads-speeds')).toHaveTextContent('↓ 0 B/s   ↑ 0 B/s');
    expect(screen.getByTestId('downloads-filter-active')).toHaveTextContent('Active 1');
    expect(screen.getByTestId('downloads-filter-waiting')).toHaveTextContent('Waiting 1');

    fireEvent.press(screen.getByTestId('downloads-filter-waiting'));
    await waitFor(() => expect(screen.queryByTestId(`download-${first}`)).not.toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('downloads-filter-all'));
    fireEvent.changeText(screen.getByTestId('downloads-search'), 'NOBODY');
    await waitFor(() => expect(screen.queryByTestId(`download-${second}`)).not.toBeOnTheScreen());
    expect(screen.getByTestId(`download-${first}`)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('downloads-search'), '');

    fireEvent.press(screen.getByLabelText('Pause all'));
    await waitFor(
      () => expect(screen.getByTestId('downloads-filter-waiting')).toHaveTextContent('Waiting 2'),
      { timeout: 5000 },
    );
    fireEvent.press(screen.getByLabelText('Resume all'));
    await waitFor(
      () => expect(screen.getByTestId('downloads-filter-active')).toHaveTextContent('Active 2'),
      { timeout: 5000 },
    );
    await aria2.rpc('aria2.forceRemove', [first]);
    await aria2.rpc('aria2.forceRemove', [second]);
    fireEvent.press(screen.getByLabelText('Clear finished'));
    expect(await screen.findByTestId('downloads-empty', {}, { timeout: 5000 })).toBeTruthy();
    expect(await aria2.rpc('aria2.tellStopped', [0, 10])).toEqual([]);
    unmount();
  });

  it('pauses and removes the chosen downloads only', async () => {
    const gids: string[] = [];
    for (const digit of ['a', 'b', 'c']) {
      gids.push(
        (await aria2.rpc('aria2.addUri', [
          [`magnet:?xt=urn:btih:${digit.repeat(40)}&dn=chosen-${digit}`],
        ])) as string,
      );
    }
    const [first, second, third] = gids as [string, string, string];
    const { unmount } = openDownloads();
    await screen.findByTestId(`download-${third}`);
    fireEvent.press(screen.getByLabelText('Choose downloads'));
    const tick = async (gid: string) =>
      fireEvent.press(
        await within(screen.getByTestId(`download-${gid}`)).findByTestId('download-select'),
      );
    await tick(first);
    await tick(third);
    expect(screen.getByTestId('downloads-chosen')).toHaveTextContent('2 chosen', { exact: false });
    fireEvent.press(screen.getByTestId('chosen-pause'));
    const status = async (gid: string) =>
      ((await aria2.rpc('aria2.tellStatus', [gid, ['status']])) as { status: string }).status;
    await waitFor(async () => expect(await status(first)).toBe('paused'), { timeout: 10_000 });
    expect(await status(third)).toBe('paused');
    expect(await status(second)).toBe('active');
    fireEvent.press(screen.getByTestId('chosen-remove'));
    await waitFor(() => expect(screen.queryByTestId(`download-${first}`)).not.toBeOnTheScreen(), {
      timeout: 5000,
    });
    expect(screen.queryByTestId(`download-${third}`)).toBeNull();
    expect(screen.getByTestId(`download-${second}`)).toBeTruthy();
    unmount();
  });

  it('adds a magnet with its folder, and sets the overall speed limits', async () => {
    const { unmount } = openDownloads();
    await screen.findByTestId(/^downloads-(empty|list)$/);
    fireEvent.press(screen.getByLabelText('Add download'));
    fireEvent.changeText(await screen.findByTestId('add-uri'), 'not a link');
    fireEvent.press(screen.getByTestId('add-submit'));
    expect(await screen.findByTestId('add-problem')).toHaveTextContent(
      'Enter a magnet link or an http, https or ftp URL',
    );
    fireEvent.changeText(screen.getByTestId('add-uri'), ` ${MAGNET} `);
    fireEvent.changeText(screen.getByTestId('add-dir'), `${aria2.dir}/picked`);
    fireEvent.press(screen.getByTestId('add-submit'));
    const added = await waitFor(
      async () => {
        const active = (await aria2.rpc('aria2.tellActive', [['gid', 'dir']])) as {
          gid: string;
          dir: string;
        }[];
        expect(active).toHaveLength(1);
        return active[0] as { gid: string; dir: string };
      },
      { timeout: 5000 },
    );
    expect(added.dir).toBe(`${aria2.dir}/picked`);
    await screen.findByTestId(`download-${added.gid}`, {}, { timeout: 5000 });

    fireEvent.press(screen.getByTestId('downloads-limits'));
    await waitFor(() => expect(screen.getByTestId('limit-download').props.value).toBe('0'));
    fireEvent.changeText(screen.getByTestId('limit-download'), '2m');
    fireEvent.changeText(screen.getByTestId('limit-upload'), '500K');
    fireEvent.press(screen.getByTestId('limit-save'));
    await waitFor(async () => {
      const options = (await aria2.rpc('aria2.getGlobalOption')) as Record<string, string>;
      expect(options['max-overall-download-limit']).toBe(String(2 * 1024 * 1024));
      expect(options['max-overall-upload-limit']).toBe(String(500 * 1024));
    });
    await aria2.rpc('aria2.changeGlobalOption', [
      { 'max-overall-download-limit': '0', 'max-overall-upload-limit': '0' },
    ]);
    unmount();
  });

  it('asks aria2 about every second only while the app is in the foreground', async () => {
    let tell: ((state: AppStateStatus) => void) | undefined;
    jest.spyOn(AppLifecycle, 'addEventListener').mockImplementation((_type, listener) => {
      tell = listener as (state: AppStateStatus) => void;
      return { remove: () => undefined };
    });
    // An active download is read once a second, over the WebSocket.
    await aria2.rpc('aria2.addUri', [[MAGNET]]);
    const asked = jest.spyOn(Aria2c.prototype, 'tellAll');
    const { unmount } = openDownloads();
    await screen.findByTestId(/^downloads-(empty|list)$/);
    const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
    await wait(2200);
    const inFront = asked.mock.calls.length;
    expect(inFront).toBeGreaterThanOrEqual(2);

    act(() => tell?.('background'));
    const atBackground = asked.mock.calls.length;
    await wait(2200);
    expect(asked.mock.calls.length).toBe(atBackground);

    act(() => tell?.('active'));
    await wait(1500);
    expect(asked.mock.calls.length).toBeGreaterThan(atBackground);
    unmount();
  });

  it('tells when a download completes while the screen is open', async () => {
    const files = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-length': 2048 });
      res.end(Buffer.alloc(2048, 3));
    });
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    const { port } = files.address() as net.AddressInfo;
    const shown = jest.mocked(scheduleNotificationAsync);
    shown.mockClear();
    try {
      const { unmount } = openDownloads();
      await screen.findByTestId(/^downloads-(empty|list)$/);
      // Wait for the WebSocket: the notice follows aria2's notification.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      await aria2.rpc('aria2.addUri', [[`http://127.0.0.1:${port}/finished.bin`]]);
      await waitFor(() => expect(shown).toHaveBeenCalledTimes(1), { timeout: 5000 });
      expect(shown.mock.calls[0]?.[0]).toMatchObject({
        content: { title: 'Download complete', body: expect.stringMatching(/finished\.bin$/) },
      });
      unmount();
    } finally {
      await new Promise((resolve) => files.close(resolve));
    }
  });

  it('switches between two aria2 servers and lists the downloads of each', async () => {
    const other = await startAria2({ secret: 'other secret' });
    try {
      await Aria2Profiles.load();
      const here = (await aria2.rpc('aria2.addUri', [[MAGNET], { pause: 'true' }])) as string;
      const there = (await other.rpc('aria2.addUri', [
        ['magnet:?xt=urn:btih:8888888888888888888888888888888888888888&dn=on-the-other'],
        { pause: 'true' },
      ])) as string;
      await Aria2Profiles.add('other');
      AppState.changeAria2('http://127.0.0.1', String(other.port), 'other secret');
      await Aria2Profiles.switchTo('default');
      const { unmount } = openDownloads();
      await screen.findByTestId(`download-${here}`);
      fireEvent.press(screen.getByLabelText('Aria2 server: aria2'));
      fireEvent.press(await screen.findByText('other'));
      expect(await screen.findByTestId(`download-${there}`, {}, { timeout: 5000 })).toBeTruthy();
      expect(screen.queryByTestId(`download-${here}`)).toBeNull();
      expect(screen.getByLabelText('Aria2 server: other')).toBeTruthy();
      await act(() => Aria2Profiles.removeActive());
      expect(await screen.findByTestId(`download-${here}`, {}, { timeout: 5000 })).toBeTruthy();
      unmount();
    } finally {
      await other.stop();
    }
  });

  it.each([
    [
      'a stopped aria2',
      async () => String((await stoppedPort()).port),
      SECRET,
      /cannot be reached/,
    ],
    ['a wrong secret', async () => String(aria2.port), 'wrong', /refused the secret/],
  ])('tells %s and offers the aria2 settings', async (_label, port, secret, message) => {
    AppState.changeAria2('http://127.0.0.1', await port(), secret);
    const { unmount } = openDownloads();
    const problem = await screen.findByTestId('downloads-problem', {}, { timeout: 10_000 });
    expect(problem).toHaveTextContent(message);
    fireEvent.press(screen.getByTestId('downloads-settings'));
    expect(await screen.findByTestId('aria2-host')).toBeTruthy();
    unmount();
  });
});

async function stoppedPort(): Promise<Aria2Daemon> {
  const stopped = await startAria2();
  await stopped.stop();
  return stopped;
}
