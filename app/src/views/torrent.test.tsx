import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';
import Toast from 'react-native-toast-message';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { captureLogs, type Logged } from '../../test/logs';
import { renderStack, type Language } from '../../test/render_screen';
import { fileJson, magnetOf, torrentJson } from '../../test/search_fixtures';
import { startSigningServer, type Reply, type SigningServer } from '../../test/signing_server';
import { API } from '../api/client';
import { config } from '../config';
import { AppState } from '../settings';
import { Torrent } from './torrent';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

let server: SigningServer;
let local: API;

beforeAll(async () => {
  server = await startSigningServer({ signingKey: config().signingKey });
  local = new API({ baseUrl: server.baseUrl, signingKey: config().signingKey });
  await AppState._initSettings();
});
afterAll(() => server.stop());

let logged: Logged;
beforeEach(() => {
  server.requests.length = 0;
  logged = captureLogs();
});
afterEach(() => {
  jest.restoreAllMocks();
  act(() => Toast.hide());
});

const serve = (body: unknown) =>
  server.reply((request) =>
    request.path === '/api/torrent/7' ? { body: JSON.stringify(body) } : { status: 404 },
  );

const open = async (language: Language = 'en') => {
  renderStack({ Torrent }, 'Torrent', { id: 7 }, language, local);
  await screen.findByTestId('torrent-files');
};

const threeFiles = torrentJson(7, [
  fileJson(7, 1, 'a.txt', '1536'),
  fileJson(7, 2, 'dir/b.iso', '1073741824'),
  fileJson(7, 3, 'c', '12'),
]);

describe('the detail screen', () => {
  it('lists the files in the order received, each with its size badge', async () => {
    serve(threeFiles);
    await open();
    expect(screen.getByText('1. a.txt')).toBeTruthy();
    expect(screen.getByText('2. dir/b.iso')).toBeTruthy();
    expect(screen.getByText('3. c')).toBeTruthy();
    expect(screen.getByText('1.50 KB')).toBeTruthy();
    expect(screen.getByText('1.00 GB')).toBeTruthy();
    expect(screen.getByText('12 B')).toBeTruthy();
    expect(server.requests.filter((r) => r.path === '/api/torrent/7')).toHaveLength(1);
  });

  it.each([
    ['en', 'Magnet link：', 'File：'],
    ['zh', '磁力链接：', '文件：'],
  ] as const)(
    'ends both labels with the full-width colon in %s',
    async (language, magnet, file) => {
      serve(torrentJson(7, []));
      await open(language);
      expect(screen.getByText(magnet)).toBeTruthy();
      expect(screen.getByText(file)).toBeTruthy();
      // No files: the label stands alone.
      expect(screen.getByTestId('torrent-files').children).toHaveLength(0);
    },
  );

  it('shows seeders and leechers once the service checked them', async () => {
    serve({ ...torrentJson(7, []), seeders: 3, leechers: 11 });
    await open('zh');
    expect(screen.getByText('做种')).toBeTruthy();
    expect(screen.getByText('11')).toBeTruthy();
  });

  it('shows HTML in the name as text', async () => {
    const name = '<span class="highlight">Big</span> &amp; <b>Bold</b>';
    serve(torrentJson(7, [], { name }));
    await open();
    expect(screen.getByText(name)).toBeTruthy();
  });

  it.each<[string, () => Reply | Promise<Reply>]>([
    ['answers 500', () => ({ status: 500, body: 'Internal Server Error' })],
    ['answers no JSON', () => ({ body: '<html>' })],
  ])('says so with a retry when the service %s, and retries', async (_label, failure) => {
    server.reply(failure);
    renderStack({ Torrent }, 'Torrent', { id: 7 }, 'en', local);
    expect(await screen.findByText('Load failed, please check the network and retry')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(logged.map(([level]) => level)).toEqual(['warn']);
    serve(threeFiles);
    fireEvent.press(screen.getByTestId('load-error-retry'));
    await screen.findByTestId('torrent-files');
    expect(screen.queryByTestId('load-error')).toBeNull();
    expect(server.requests.filter((r) => r.path === '/api/torrent/7')).toHaveLength(2);
  });

  it.each<[string, Language, string, string]>([
    ['en', 'en', 'This torrent is not in the index', 'Back'],
    ['zh', 'zh', '索引中没有这个种子', '返回'],
  ])(
    'says a torrent the service does not have is not there, with Back (%s)',
    async (_l, language, text, back) => {
      server.reply(() => ({ status: 404, body: JSON.stringify({ error: 'not found' }) }));
      renderStack({ Torrent, Home: () => null }, 'Torrent', { id: 7 }, language, local);
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByTestId('load-error-retry')).toBeNull();
      expect(screen.getByText(back)).toBeTruthy();
      fireEvent.press(screen.getByTestId('load-error-back'));
      await waitFor(() => expect(screen.queryByText(text)).not.toBeOnTheScreen());
    },
  );

  it.each([Number.NaN, 1.5, -1])(
    'shows not found for the id %p at once, without asking',
    async (id) => {
      renderStack({ Torrent }, 'Torrent', { id }, 'en', local);
      expect(await screen.findByText('This torrent is not in the index')).toBeTruthy();
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each<[Language, string]>([
    [
      'en',
      "The search service refused the app's signature: the app and the service use different signing keys",
    ],
    ['zh', '搜索服务拒绝了应用的签名：应用与服务的签名密钥不同'],
  ])(
    'names different signing keys when the service refuses the signature (%s)',
    async (language, text) => {
      const other = new API({
        baseUrl: server.baseUrl,
        signingKey: `${config().signingKey}-other`,
      });
      serve(threeFiles);
      renderStack({ Torrent }, 'Torrent', { id: 7 }, language, other);
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByTestId('load-error-retry')).toBeTruthy();
    },
  );

  it('shows the loading view while the request runs', async () => {
    let release = (): void => undefined;
    server.reply(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: JSON.stringify(threeFiles) });
        }),
    );
    renderStack({ Torrent }, 'Torrent', { id: 7 }, 'en', local);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByText('Loading...')).toBeTruthy();
    act(() => release());
    await screen.findByTestId('torrent-files');
  });

  it('opens the magnet link in another app', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    serve(threeFiles);
    await open();
    fireEvent.press(screen.getByText(magnetOf(7)));
    expect(openURL).toHaveBeenCalledWith(magnetOf(7));
    openURL.mockRestore();
  });

  it('copies the magnet link, toasts and counts the copy', async () => {
    serve(threeFiles);
    await open();
    fireEvent.press(screen.getByTestId('copy-magnet'));
    expect(await screen.findByText('Copy magnet link success')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(magnetOf(7));
    await waitFor(() =>
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toContain(
        'PUT /api/torrent/7/hot',
      ),
    );
  });
});

describe('downloading through aria2', () => {
  let aria2: Aria2Daemon | undefined;
  afterEach(async () => {
    await aria2?.stop();
    aria2 = undefined;
  });

  const downloads = async (daemon: Aria2Daemon): Promise<number> => {
    const lists = await Promise.all([
      daemon.rpc('aria2.tellActive'),
      daemon.rpc('aria2.tellWaiting', [0, 100]),
      daemon.rpc('aria2.tellStopped', [0, 100]),
    ]);
    return lists.reduce<number>((sum, list) => sum + (list as unknown[]).length, 0);
  };

  it.each<[Language, string, string]>([
    ['en', 'Submitted to Aria2 success', 'This torrent is already in Aria2'],
    ['zh', '提交到 Aria2 成功', '这个种子已在 Aria2 中'],
  ])('submits once, then says aria2 holds it already (%s)', async (language, took, held) => {
    aria2 = await startAria2({ secret: 's3cret' });
    AppState.changeAria2('http://127.0.0.1', String(aria2.port), 's3cret');
    serve(threeFiles);
    await open(language);
    fireEvent.press(screen.getByTestId('download-magnet'));
    expect(await screen.findByText(took)).toBeTruthy();
    act(() => Toast.hide());
    fireEvent.press(screen.getByTestId('download-magnet'));
    expect(await screen.findByText(held, undefined, { timeout: 5000 })).toBeTruthy();
    // aria2's failed duplicate is forgotten: the torrent is listed once.
    expect(await downloads(aria2)).toBe(1);
    expect(logged).toEqual([]);
  });

  it('downloads only the ticked files, and asks for one when none is ticked', async () => {
    aria2 = await startAria2();
    AppState.changeAria2('http://127.0.0.1', String(aria2.port), '');
    serve(threeFiles);
    await open();
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.map((box) => box.props.accessibilityLabel)).toEqual([
      'Download a.txt',
      'Download dir/b.iso',
      'Download c',
    ]);
    expect(boxes.map((box) => box.props.accessibilityState.checked)).toEqual([true, true, true]);
    for (const n of [1, 2, 3]) fireEvent.press(screen.getByTestId(`choose-file-${n}`));
    expect(screen.getByTestId('choose-file-2').props.accessibilityState.checked).toBe(false);
    fireEvent.press(screen.getByTestId('download-magnet'));
    expect(await screen.findByText('Tick at least one file to download')).toBeTruthy();
    expect(await downloads(aria2)).toBe(0);
    act(() => Toast.hide());

    fireEvent.press(screen.getByTestId('choose-file-2'));
    fireEvent.press(screen.getByTestId('download-magnet'));
    expect(await screen.findByText('Submitted to Aria2 success')).toBeTruthy();
    // Nothing is fetched before aria2 has the metadata and the ticked files are set.
    const [waiting] = (await aria2.rpc('aria2.tellActive', [['gid']])) as { gid: string }[];
    const options = (await aria2.rpc('aria2.getOption', [waiting?.gid])) as Record<string, string>;
    expect(options['pause-metadata']).toBe('true');
    // A metadata download that ends without a torrent leaves nothing chosen, and says so.
    await aria2.rpc('aria2.forceRemove', [waiting?.gid]);
    expect(
      await screen.findByText(
        'Aria2 could not take the chosen files; the download waits paused in Downloads',
        undefined,
        { timeout: 5000 },
      ),
    ).toBeTruthy();
  });

  it('offers no choice for a torrent of one file', async () => {
    serve(torrentJson(7, [fileJson(7, 1, 'only.iso', '12')]));
    await open();
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });

  it.each([
    ['a wrong secret', 'wrong'],
    ['no server', null],
  ])('tells that aria2 is not running with %s', async (_case, secret) => {
    aria2 = await startAria2({ secret: 's3cret' });
    const port = aria2.port;
    if (secret === null) {
      await aria2.stop();
      aria2 = undefined;
    }
    AppState.changeAria2('http://127.0.0.1', String(port), secret ?? '');
    serve(threeFiles);
    await open();
    fireEvent.press(screen.getByTestId('download-magnet'));
    expect(
      await screen.findByText('Aria2 is not running, please check the settings', undefined, {
        timeout: 5000,
      }),
    ).toBeTruthy();
    expect(logged.map(([level]) => level)).toEqual(['warn']);
  });
});
