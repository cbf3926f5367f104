import { act, waitFor } from '@testing-library/react-native';
import { getPermissionsAsync, scheduleNotificationAsync } from 'expo-notifications';
import http from 'node:http';
import type net from 'node:net';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { captureLogs } from '../../test/logs';
import { renderInApp } from '../../test/render_screen';
import { AppState } from '../settings';
import { DoneNotices } from './done_notices';

jest.setTimeout(60_000);

const SECRET = 'root notices';
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** A loopback server: files of 2 KB at every path, and a count of what it is asked. */
let files: http.Server;
let filesPort: number;
const asked: string[] = [];
let aria2: Aria2Daemon;

beforeAll(async () => {
  files = http.createServer((req, res) => {
    asked.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.writeHead(200, { 'content-length': 2048 });
    res.end(Buffer.alloc(2048, 5));
  });
  files.on('upgrade', (req: http.IncomingMessage, socket: net.Socket) => {
    asked.push(`upgrade ${req.url ?? ''}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesPort = (files.address() as net.AddressInfo).port;
  aria2 = await startAria2({ secret: SECRET });
  await AppState._initSettings();
});
afterAll(async () => {
  await aria2.stop();
  await new Promise((resolve) => files.close(resolve));
});

describe('done notices at the root', () => {
  const shown = jest.mocked(scheduleNotificationAsync);
  beforeEach(() => {
    shown.mockClear();
    asked.length = 0;
  });

  it('tells of a finished download from any screen, and leaves it to Downloads there', async () => {
    AppState.changeAria2('http://127.0.0.1', String(aria2.port), SECRET);
    const { rerender, unmount } = renderInApp(<DoneNotices watching />);
    await wait(500);
    await aria2.rpc('aria2.addUri', [[`http://127.0.0.1:${filesPort}/first.bin`]]);
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(shown.mock.calls[0]?.[0]).toMatchObject({
      content: { title: 'Download complete', body: expect.stringMatching(/first\.bin$/) },
    });
    // The Downloads screen in front: it tells them itself.
    rerender(<DoneNotices watching={false} />);
    await wait(100);
    await aria2.rpc('aria2.addUri', [[`http://127.0.0.1:${filesPort}/second.bin`]]);
    await wait(1500);
    expect(shown).toHaveBeenCalledTimes(1);
    unmount();
  });

  it('opens nothing where notices are not allowed, and polls nowhere', async () => {
    const logged = captureLogs();
    jest.mocked(getPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: 'denied',
    } as Awaited<ReturnType<typeof getPermissionsAsync>>);
    AppState.changeAria2('http://127.0.0.1', String(filesPort), '');
    const denied = renderInApp(<DoneNotices watching />);
    await wait(1500);
    expect(asked).toEqual([]);
    denied.unmount();
    // Allowed, but no WebSocket opens there: only tries to open one, no HTTP calls.
    const allowed = renderInApp(<DoneNotices watching />);
    await wait(1500);
    allowed.unmount();
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((request) => request === 'upgrade /jsonrpc')).toBe(true);
    expect(new Set(logged.map(([level]) => level))).toEqual(new Set(['warn']));
  });
});
