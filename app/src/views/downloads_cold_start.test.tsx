import { act, screen } from '@testing-library/react-native';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { renderStack } from '../../test/render_screen';
import { logger } from '../logger';
import { MySharedPreferences } from '../preferences';
import { AppState } from '../settings';
import { Aria2 } from './settings/aria2';
import { Downloads } from './downloads';

// A file of its own: jest starts each file with the app's modules unloaded, as a new start of
// the app, so the settings have not been read yet when the screen opens.

const SECRET = 'list secret';

let aria2: Aria2Daemon;
beforeAll(async () => {
  aria2 = await startAria2({ secret: SECRET });
});
afterAll(() => aria2.stop());

beforeEach(() => {
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('waits for the stored settings when the Downloads screen is opened straight from its address', async () => {
  await MySharedPreferences.setAria2Host('http://127.0.0.1');
  await MySharedPreferences.setAria2Port(String(aria2.port));
  await MySharedPreferences.setAria2Secret(SECRET);
  expect(AppState.loaded).toBe(false);
  const { unmount } = renderStack({ Downloads, Aria2 }, 'Downloads', undefined);
  expect(await screen.findByTestId('loading')).toBeTruthy();
  await act(() => AppState._initSettings());
  expect(await screen.findByTestId(/^downloads-(empty|list)$/)).toBeTruthy();
  unmount();
});
