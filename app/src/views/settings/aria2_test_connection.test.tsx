import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { startAria2, type Aria2Daemon } from '../../../test/aria2d';
import { SettingsRoot } from '../../../test/settings_root';
import { logger } from '../../logger';
import { AppState } from '../../settings';

// A wrong secret makes aria2 wait about a second before it answers.
jest.setTimeout(20_000);

const SECRET = 'test secret';
let aria2: Aria2Daemon;
let stoppedPort: number;
beforeAll(async () => {
  const stopped = await startAria2();
  stoppedPort = stopped.port;
  await stopped.stop();
  aria2 = await startAria2({ secret: SECRET });
});
afterAll(() => aria2.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  await AppState._initSettings();
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('Test connection on the aria2 settings', () => {
  it.each([
    [
      'the version of a running aria2',
      'http://127.0.0.1',
      () => aria2.port,
      SECRET,
      /^Connected to Aria2 1\.\d+\.\d+$/,
    ],
    ['a wrong secret', 'http://127.0.0.1', () => aria2.port, 'wrong', /refused the secret/],
    ['a stopped aria2', 'http://127.0.0.1', () => stoppedPort, SECRET, /cannot be reached/],
    ['a host without its scheme', '127.0.0.1', () => aria2.port, SECRET, /needs its scheme/],
  ])('tells %s and stores nothing', async (_label, host, port, secret, message) => {
    render(<SettingsRoot initialRouteName="Aria2" />);
    fireEvent.changeText(await screen.findByTestId('aria2-host'), host);
    fireEvent.changeText(screen.getByTestId('aria2-port'), String(port()));
    fireEvent.changeText(screen.getByTestId('aria2-secret'), secret);
    fireEvent.press(screen.getByText('Test connection'));
    const result = await screen.findByTestId('aria2-test-result', {}, { timeout: 10_000 });
    expect(result).toHaveTextContent(message);
    expect([AppState.aria2Host, AppState.aria2Port, AppState.aria2Secret]).toEqual([
      'http://127.0.0.1',
      '6800',
      '',
    ]);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});
