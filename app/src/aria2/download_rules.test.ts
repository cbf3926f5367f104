import { downloadUriOf, newDownloadOptions } from './add_download';
import { countLists, selectRows } from './download_filters';
import { parseSpeedLimit, shownSpeedLimit } from './download_limits';
import { mergeDownloads, type DownloadRow } from './downloads';
import { Aria2Download } from './models/aria2Download';
import { httpUrlOf, socketUrlOf } from './rpc_address';

describe('the address typed into Add', () => {
  it.each([
    ['magnet:?xt=urn:btih:0011', 'magnet:?xt=urn:btih:0011'],
    ['  https://example.org/a.iso \n', 'https://example.org/a.iso'],
    ['HTTP://h/f', 'HTTP://h/f'],
    ['ftp://mirror/x', 'ftp://mirror/x'],
    ['sftp://host/x', 'sftp://host/x'],
    ['example.org/a.iso', undefined],
    ['http://', undefined],
    ['javascript:alert(1)', undefined],
    ['magnet:?xt=a b', undefined],
    ['', undefined],
  ])('%j is %j', (typed, uri) => {
    expect(downloadUriOf(typed)).toBe(uri);
  });

  it('passes a folder only when one is typed', () => {
    expect(newDownloadOptions('  ')).toBeUndefined();
    expect(newDownloadOptions(' /srv/dl ')).toEqual({ dir: '/srv/dl' });
  });
});

describe('speed limits', () => {
  it.each([
    ['0', '0'],
    ['500k', '500K'],
    [' 2M ', '2M'],
    ['007', '7'],
    ['1048576', '1048576'],
    ['1.5M', undefined],
    ['-1', undefined],
    ['2G', undefined],
    ['', undefined],
  ])('%j is taken as %j', (typed, limit) => {
    expect(parseSpeedLimit(typed)).toBe(limit);
  });

  it.each([
    ['0', '0'],
    ['1048576', '1M'],
    ['524288', '512K'],
    ['1000', '1000'],
    [undefined, '0'],
  ])("aria2's %j shows as %j", (bytes, shown) => {
    expect(shownSpeedLimit(bytes)).toBe(shown);
  });
});

describe('the WebSocket beside the RPC address', () => {
  it.each([
    ['http://127.0.0.1:6800/jsonrpc', 'ws://127.0.0.1:6800/jsonrpc'],
    ['https://box.lan:443/rpc/jsonrpc', 'wss://box.lan:443/rpc/jsonrpc'],
    ['ws://h:1/jsonrpc', 'ws://h:1/jsonrpc'],
    ['127.0.0.1:6800/jsonrpc', undefined],
    ['ftp://h/jsonrpc', undefined],
  ])('of %s is %s', (rpcUrl, socket) => {
    expect(socketUrlOf(rpcUrl)).toBe(socket);
  });

  it('and back', () => {
    expect(httpUrlOf('wss://box.lan:443/jsonrpc')).toBe('https://box.lan:443/jsonrpc');
    expect(httpUrlOf('http://h:1/jsonrpc')).toBe('http://h:1/jsonrpc');
  });
});

describe('filters, search and sort', () => {
  const download = (gid: string, status: string, name: string, total: number, done: number) =>
    Aria2Download.fromJson({
      gid,
      status,
      totalLength: String(total),
      completedLength: String(done),
      downloadSpeed: String(done),
      bittorrent: { info: { name } },
    });
  const rows: DownloadRow[] = mergeDownloads(
    [
      download('a', 'active', 'Ubuntu 24.04', 4000, 1000),
      download('b', 'active', 'Debian', 100, 90),
    ],
    [download('c', 'paused', 'Fedora', 8000, 0), download('d', 'waiting', 'ubuntu server', 10, 5)],
    [download('e', 'complete', 'Arch', 50, 50), download('f', 'error', 'Mint', 0, 0)],
  );
  const gids = (selected: DownloadRow[]) => selected.map((row) => row.gid);

  it.each([
    ['all', 'queue', '', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['active', 'queue', '', ['a', 'b']],
    ['waiting', 'queue', '', ['c', 'd']],
    ['stopped', 'queue', '', ['e', 'f']],
    ['all', 'queue', 'UBUNTU', ['a', 'd']],
    ['all', 'queue', 'ubuntu server', ['d']],
    ['all', 'name', '', ['e', 'b', 'c', 'f', 'a', 'd']],
    ['all', 'size', '', ['c', 'a', 'b', 'e', 'd', 'f']],
    ['all', 'progress', '', ['e', 'b', 'd', 'a', 'c', 'f']],
    ['all', 'speed', '', ['a', 'b', 'e', 'd', 'c', 'f']],
    ['waiting', 'size', 'e', ['c', 'd']],
  ] as const)('%s, sorted by %s, searching %j', (filter, sort, query, expected) => {
    expect(gids(selectRows(rows, { filter, sort, query }))).toEqual(expected);
  });

  it('counts each list as the rows show it', () => {
    expect(countLists(rows)).toEqual({ active: 2, waiting: 2, stopped: 2 });
  });
});
