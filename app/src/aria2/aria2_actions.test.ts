import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { startFolderSeeder, startSeeder, type Seeder } from '../../test/seeder';
import { addDownload } from './add_download';
import { Aria2c } from './aria2';
import { GLOBAL_LIMIT_KEYS, DOWNLOAD_LIMIT_KEYS } from './download_limits';
import { changeFileChoice, fetchDownloads, retryDownload, type DownloadRow } from './downloads';

jest.setTimeout(60_000);

const SECRET = 'acts';
const magnet = (digit: string, name: string) =>
  `magnet:?xt=urn:btih:${digit.repeat(40)}&dn=${name}`;

/** Asks until `check` gives a value, for at most 20 s. */
async function eventually<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A loopback file server: `/big` is 8 MB; `/flaky` answers 404 until `fixed` is set, then
 * 64 KB.
 */
async function startFiles() {
  const state = { fixed: false };
  const server = http.createServer((req, res) => {
    if (req.url === '/flaky' && !state.fixed) {
      res.writeHead(404).end();
      return;
    }
    const size = req.url === '/big' ? 8 * 1024 * 1024 : 64 * 1024;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    res.end(Buffer.alloc(size, 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    state,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('acting on a real aria2c', () => {
  let aria2: Aria2Daemon;
  let files: Awaited<ReturnType<typeof startFiles>>;
  let client: Aria2c;
  const rows = async () => (await fetchDownloads(client)).rows;
  const row = async (gid: string) => (await rows()).find((r) => r.gid === gid);

  beforeAll(async () => {
    [aria2, files] = await Promise.all([
      startAria2({ secret: SECRET, extraArgs: ['--max-concurrent-downloads=1'] }),
      startFiles(),
    ]);
    client = new Aria2c(aria2.url, SECRET);
  });
  afterAll(async () => {
    await Promise.all([aria2?.stop(), files?.close()]);
  });
  afterEach(async () => {
    for (const r of await rows()) {
      if (r.status === 'active' || r.status === 'waiting' || r.status === 'paused') {
        await client.forceRemove(r.gid).catch(() => undefined);
      }
    }
    await eventually('nothing active', async () =>
      (await client.tellActive()).length === 0 ? true : undefined,
    );
    await client.purgeDownloadResult();
  });

  it('sets the overall and per-download limits, and aria2 keeps under them', async () => {
    await client.changeGlobalOption({
      [GLOBAL_LIMIT_KEYS.download]: '4M',
      [GLOBAL_LIMIT_KEYS.upload]: '100K',
    });
    expect(await client.getGlobalOption()).toMatchObject({
      [GLOBAL_LIMIT_KEYS.download]: String(4 * 1024 * 1024),
      [GLOBAL_LIMIT_KEYS.upload]: String(100 * 1024),
    });
    const gid = await client.addUri([files.url('/big')], { 'max-download-limit': '256K' });
    await client.changeOption(gid, {
      [DOWNLOAD_LIMIT_KEYS.download]: '256K',
      [DOWNLOAD_LIMIT_KEYS.upload]: '10K',
    });
    expect(await client.getOption(gid)).toMatchObject({
      [DOWNLOAD_LIMIT_KEYS.download]: String(256 * 1024),
      [DOWNLOAD_LIMIT_KEYS.upload]: String(10 * 1024),
    });
    // aria2's own figure of the rate, read a few times while it runs.
    const speeds: bigint[] = [];
    for (let i = 0; i < 6; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      const running = await row(gid);
      if (running?.status === 'active') speeds.push(running.downloadSpeed);
    }
    expect(speeds.length).toBeGreaterThan(2);
    expect(speeds.every((speed) => speed <= BigInt(Math.round(256 * 1024 * 1.25)))).toBe(true);
    expect((await row(gid))?.progress).toBeLessThan(1);
    await client.changeGlobalOption({
      [GLOBAL_LIMIT_KEYS.download]: '0',
      [GLOBAL_LIMIT_KEYS.upload]: '0',
    });
  });

  it('moves a waiting download in the queue, pauses and resumes all, and purges', async () => {
    // One download runs at a time: the others wait in the queue, in the order added.
    const first = await client.addUri([magnet('a', 'first')]);
    const second = await client.addUri([magnet('b', 'second')]);
    const third = await client.addUri([magnet('c', 'third')]);
    const waiting = async () => (await client.tellWaiting()).map((d) => d.gid);
    expect(await waiting()).toEqual([second, third]);
    expect(await client.changePosition(third, -1, 'POS_CUR')).toBe(0);
    expect(await waiting()).toEqual([third, second]);
    expect(await client.changePosition(third, 1, 'POS_CUR')).toBe(1);
    expect(await waiting()).toEqual([second, third]);

    await client.pauseAll();
    await eventually('all paused', async () =>
      (await rows()).every((r) => r.status === 'paused') ? true : undefined,
    );
    await client.unpauseAll();
    await eventually('all resumed', async () =>
      (await rows()).some((r) => r.status === 'active') ? true : undefined,
    );
    expect((await rows()).map((r) => r.gid).sort()).toEqual([first, second, third].sort());

    await client.forceRemove(first);
    await eventually('one stopped', async () =>
      (await client.tellStopped()).length === 1 ? true : undefined,
    );
    await client.purgeDownloadResult();
    expect(await client.tellStopped()).toEqual([]);
  });

  it('starts a failed download again with its options', async () => {
    const dir = `${aria2.dir}/retried`;
    const gid = await addDownload(client, { uri: files.url('/flaky') }, ` ${dir} `);
    const failed = await eventually('the failure', async () => {
      const r = await row(gid);
      return r?.status === 'error' ? r : undefined;
    });
    expect(failed.errorMessage).toBeDefined();
    files.state.fixed = true;
    const again = await retryDownload(client, failed);
    const done = await eventually('the retried download', async () => {
      const r = await row(again);
      return r?.status === 'complete' ? r : undefined;
    });
    expect(done).toMatchObject<Partial<DownloadRow>>({ dir, totalLength: 64n * 1024n });
    // The failed result is gone: one row, the finished one.
    expect((await rows()).map((r) => r.gid)).toEqual([again]);
  });
});

describe('adding a .torrent file', () => {
  let aria2: Aria2Daemon;
  let seeder: Seeder;
  beforeAll(async () => {
    [aria2, seeder] = await Promise.all([
      startAria2({ secret: SECRET, trackers: true }),
      startSeeder(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([aria2?.stop(), seeder?.stop()]);
  });

  it('downloads it from its bytes, into the folder asked for', async () => {
    const client = new Aria2c(aria2.url, SECRET);
    const bytes = await readFile(seeder.torrentPath);
    const dir = `${aria2.dir}/from-file`;
    const gid = await addDownload(client, { torrentBase64: bytes.toString('base64') }, dir);
    const done = await eventually('the download', async () => {
      const r = (await fetchDownloads(client)).rows.find((x) => x.gid === gid);
      return r?.status === 'complete' ? r : undefined;
    });
    expect(done).toMatchObject({ name: seeder.name, dir, infoHash: seeder.infoHash });
    const written = await readFile(`${dir}/${seeder.name}`);
    expect(written.length).toBe(seeder.size);
  });
});

describe('choosing the files of a folder torrent', () => {
  let aria2: Aria2Daemon;
  let seeder: Awaited<ReturnType<typeof startFolderSeeder>>;
  let client: Aria2c;
  // Whole pieces each, so no piece of a left-out file is ever written.
  const SIZES = [32 * 1024, 48 * 1024, 64 * 1024];
  beforeAll(async () => {
    [aria2, seeder] = await Promise.all([
      startAria2({ secret: SECRET, trackers: true }),
      startFolderSeeder(SIZES),
    ]);
    client = new Aria2c(aria2.url, SECRET);
  });
  afterAll(async () => {
    await Promise.all([aria2?.stop(), seeder?.stop()]);
  });

  const finished = (gid: string) =>
    eventually('the download', async () => {
      const r = (await fetchDownloads(client)).rows.find((x) => x.gid === gid);
      return r?.status === 'complete' ? r : undefined;
    });

  it('downloads exactly the files ticked before it starts', async () => {
    const bytes = (await readFile(seeder.torrentPath)).toString('base64');
    const dir = `${aria2.dir}/ticked`;
    const gid = await client.addTorrent(bytes, { dir, 'select-file': '1,3' });
    const done = await finished(gid);
    expect(done.files.map((f) => [f.index, f.selected])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    expect((await readdir(`${dir}/${seeder.name}`)).sort()).toEqual(['file-1.bin', 'file-3.bin']);
  });

  it('changes the files of a download that has not finished', async () => {
    const bytes = (await readFile(seeder.torrentPath)).toString('base64');
    const dir = `${aria2.dir}/changed`;
    const gid = await client.addTorrent(bytes, { dir, pause: 'true' });
    const paused = (await fetchDownloads(client)).rows.find((r) => r.gid === gid);
    expect(paused?.files).toHaveLength(3);
    await changeFileChoice(client, paused as DownloadRow, [2]);
    await client.unpause(gid);
    await finished(gid);
    expect(await readdir(`${dir}/${seeder.name}`)).toEqual(['file-2.bin']);
    await expect(changeFileChoice(client, paused as DownloadRow, [])).rejects.toThrow();
  });
});
