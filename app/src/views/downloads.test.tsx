import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { renderStack } from '../../test/render_screen';
import { Aria2c } from '../aria2/aria2';
import { logger } from '../logger';
import { AppState } from '../settings';
import { Aria2 } from './settings/aria2';
import { Downloads } from './downloads';

// A wrong secret makes aria2 wait about a second before it answers.
jest.setTimeout(30_000);

const SECRET = 'list secret';
const MAGNET = 'magnet:?xt=urn:btih:1111111111111111111111111111111111111111&dn=nobody-seeds-this';

let aria2: Aria2Daemon;
beforeAll(async () => {
  aria2 = await startAria2({ secret: SECRET });
});
afterAll(() => aria2.stop());

beforeEach(async () => {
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
    expect(within(item).getByTestId('download-progress')).toHaveTextContent('0 B / 0 B (0%)');

    fireEvent.press(within(item).getByLabelText('Pause'));
    await waitFor(() => expect(status()).toHaveTextContent('Paused'), { timeout: 5000 });
    fireEvent.press(within(screen.getByTestId(`download-${gid}`)).getByLabelText('Resume'));
    await waitFor(() => expect(status()).not.toHaveTextContent('Paused'), { timeout: 5000 });

    fireEvent.press(within(screen.getByTestId(`download-${gid}`)).getByLabelText('Remove'));
    await waitFor(() => expect(status()).toHaveTextContent('Removed'), { timeout: 5000 });
    fireEvent.press(within(screen.getByTestId(`download-${gid}`)).getByLabelText('Remove'));
    expect(await screen.findByTestId('downloads-empty', {}, { timeout: 5000 })).toHaveTextContent(
      'No downloads in Aria2',
    );
    unmount();
  });

  it('asks aria2 about every second only while the app is in the foreground', async () => {
    let tell: ((state: AppStateStatus) => void) | undefined;
    jest.spyOn(AppLifecycle, 'addEventListener').mockImplementation((_type, listener) => {
      tell = listener as (state: AppStateStatus) => void;
      return { remove: () => undefined };
    });
    const asked = jest.spyOn(Aria2c.prototype, 'tellActive');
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
