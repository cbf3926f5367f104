import http from 'node:http';
import type net from 'node:net';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { startSeeder, type Seeder } from '../../test/seeder';
import { Aria2c } from './aria2';
import { testConnection } from './connection_check';
import { fetchDownloads, mergeDownloads, removeDownload, type DownloadRow } from './downloads';
import { Aria2Download } from './models/aria2Download';

jest.setTimeout(60_000);

const SECRET = 'seeded';
const LONELY = 'magnet:?xt=urn:btih:00112233445566778899aabbccddeeff00112233&dn=nobody-seeds-this';

/** Asks until `check` gives a value, for at most 30 s. */
async function eventually<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

describe('the download list of a real aria2c fed by a loopback seeder', () => {
  let aria2: Aria2Daemon;
  let seeder: Seeder;
  let client: Aria2c;
  beforeAll(async () => {
    [aria2, seeder] = await Promise.all([
      startAria2({ secret: SECRET, trackers: true }),
      startSeeder(),
    ]);
    client = new Aria2c(aria2.url, SECRET);
  });
  afterAll(async () => {
    await Promise.all([aria2?.stop(), seeder?.stop()]);
  });

  it('follows a magnet from its metadata entry to the finished download, then removes both', async () => {
    const stub = await client.addUri([seeder.magnet]);
    const done = await eventually('the download to finish', async () => {
      const { rows } = await fetchDownloads(client);
      return rows.find((row) => row.status === 'complete' && row.gid !== stub);
    });
    const { rows } = await fetchDownloads(client);
    expect(rows).toEqual([done]);
    expect(done).toMatchObject<Partial<DownloadRow>>({
      name: seeder.name,
      totalLength: BigInt(seeder.size),
      completedLength: BigInt(seeder.size),
      progress: 1,
      handedOverFrom: [stub],
      magnet: `magnet:?xt=urn:btih:${seeder.infoHash}&dn=${seeder.name}`,
    });
    // aria2 itself still lists the finished metadata entry, pointing at the real download.
    const stopped = await client.tellStopped();
    expect(stopped.find((d) => d.gid === stub)?.followedBy).toEqual([done.gid]);

    await removeDownload(client, done);
    expect(await client.tellStopped()).toEqual([]);
  });

  it('pauses, resumes and removes a download', async () => {
    const gid = await client.addUri([LONELY]);
    const status = async () => (await fetchDownloads(client)).rows.find((row) => row.gid === gid);
    const first = await status();
    expect(first).toMatchObject({ status: 'active', progress: 0, name: expect.any(String) });

    await client.pause(gid);
    await eventually('the pause', async () =>
      (await status())?.status === 'paused' ? 1 : undefined,
    );
    await client.unpause(gid);
    const resumed = await status();
    expect(['waiting', 'active']).toContain(resumed?.status);

    // One removal stops it and forgets it: no "Removed" row is left to remove again.
    await removeDownload(client, resumed as DownloadRow);
    expect(await status()).toBeUndefined();
    expect(await client.tellStopped()).toEqual([]);
  });

  it('removes a paused download that came from a magnet, with its metadata entry', async () => {
    // The download the metadata hands over to starts paused; a paused one leaves no result.
    const stub = await client.addUri([seeder.magnet], { 'pause-metadata': 'true' });
    const real = await eventually('the paused handover', async () => {
      const { rows } = await fetchDownloads(client);
      return rows.find((row) => row.handedOverFrom.includes(stub) && row.status === 'paused');
    });
    await removeDownload(client, real);
    expect((await fetchDownloads(client)).rows).toEqual([]);
    expect(await client.tellStopped()).toEqual([]);
  });

  it('reads the three lists and the global figures in one request', async () => {
    const gid = await client.addUri([LONELY]);
    await client.pause(gid);
    const { rows, stat } = await eventually('the pause', async () => {
      const snapshot = await fetchDownloads(client);
      return snapshot.rows.some((r) => r.gid === gid && r.status === 'paused')
        ? snapshot
        : undefined;
    });
    expect(rows.map((r) => [r.gid, r.status])).toEqual([[gid, 'paused']]);
    expect(stat).toMatchObject({ numActive: 0, numWaiting: 1, numStopped: 0 });
    await removeDownload(client, rows[0] as DownloadRow);
    expect((await fetchDownloads(client)).stat).toMatchObject({ numWaiting: 0 });
  });

  it('fails an action on a GID that aria2 does not hold', async () => {
    const unknown = { kind: 'status', rpcMessage: expect.stringMatching(/not found/) };
    await expect(client.pause('0123456789abcdef')).rejects.toMatchObject(unknown);
    await expect(client.removeDownloadResult('0123456789abcdef')).rejects.toMatchObject(unknown);
  });
});

describe('the download list from aria2 lists', () => {
  const entry = (fields: Record<string, unknown>) =>
    Aria2Download.fromJson({
      gid: 'a1',
      status: 'active',
      totalLength: '0',
      completedLength: '0',
      downloadSpeed: '0',
      ...fields,
    });

  it.each([
    [
      'the torrent name',
      { bittorrent: { info: { name: 'Ubuntu' } }, files: [{ path: '/d/x' }] },
      'Ubuntu',
    ],
    [
      'its file name without a torrent name',
      { bittorrent: {}, files: [{ path: '/downloads/d/x.iso' }] },
      'x.iso',
    ],
    [
      'the URI while there is no path',
      { files: [{ path: '', uris: [{ uri: 'http://h/f' }] }] },
      'http://h/f',
    ],
    ['the GID when nothing else is known', {}, 'a1'],
  ])('names a download by %s', (_label, fields, name) => {
    expect(mergeDownloads([entry(fields)], [], [])[0]?.name).toBe(name);
  });

  it('tells progress, done and total, speed and status', () => {
    const [half, unknown] = mergeDownloads(
      [entry({ totalLength: '4096', completedLength: '1024', downloadSpeed: '512' })],
      [entry({ gid: 'b2', status: 'paused' })],
      [],
    );
    expect(half).toMatchObject({
      progress: 0.25,
      completedLength: 1024n,
      totalLength: 4096n,
      downloadSpeed: 512n,
      status: 'active',
    });
    expect(unknown).toMatchObject({ progress: 0, status: 'paused' });
  });

  const METADATA = '[METADATA]00112233445566778899aabbccddeeff00112233';

  it('hides a metadata entry that handed over, also once its follower is gone', () => {
    const stub = entry({
      gid: 'meta',
      status: 'complete',
      followedBy: ['real'],
      files: [{ path: METADATA }],
    });
    const real = entry({ gid: 'real', following: 'meta' });
    expect(mergeDownloads([real], [], [stub]).map((r) => [r.gid, r.handedOverFrom])).toEqual([
      ['real', ['meta']],
    ]);
    // What a removed download leaves behind is no download of its own.
    expect(mergeDownloads([], [], [stub]).map((r) => r.gid)).toEqual([]);
    // A finished download that started others (a .torrent fetched over HTTP) stays listed.
    const fetched = entry({ gid: 'file', status: 'complete', followedBy: ['gone'] });
    expect(mergeDownloads([], [], [fetched]).map((r) => r.gid)).toEqual(['file']);
    // A download that moved from waiting to active between two calls.
    expect(mergeDownloads([real], [real], []).map((r) => r.gid)).toEqual(['real']);
  });

  it('tells a magnet that is fetching its metadata by its info hash', () => {
    const fields = {
      infoHash: '00112233445566778899aabbccddeeff00112233',
      files: [{ path: METADATA }],
    };
    const [fetching] = mergeDownloads([entry(fields)], [], []);
    expect(fetching).toMatchObject({ name: fields.infoHash, fetchingMetadata: true });
    // aria2 names the stand-in after the magnet's dn, when it has one.
    const named = { ...fields, files: [{ path: '/downloads/[METADATA]lonely' }] };
    expect(mergeDownloads([entry(named)], [], [])[0]).toMatchObject({
      name: 'lonely',
      torrentName: 'lonely',
      fetchingMetadata: true,
    });
    const done = entry({ ...fields, status: 'complete' });
    expect(mergeDownloads([], [], [done])[0]).toMatchObject({ fetchingMetadata: false });
  });

  it.each([
    ['a status aria2 does not have', { status: 'running' }],
    ['a size that is not decimal text', { totalLength: 12 }],
    ['no GID', { gid: '' }],
  ])('refuses a download with %s', (_label, fields) => {
    expect(() => entry(fields)).toThrow(expect.objectContaining({ kind: 'result' }));
  });
});

describe('the connection check', () => {
  let aria2: Aria2Daemon;
  let other: http.Server;
  let otherUrl: string;
  beforeAll(async () => {
    aria2 = await startAria2({ secret: SECRET });
    other = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>not aria2</html>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}/jsonrpc`;
  });
  afterAll(async () => {
    await aria2?.stop();
    await new Promise((resolve) => other.close(resolve));
  });

  it('tells the version on success', async () => {
    const check = await testConnection(new Aria2c(aria2.url, SECRET));
    expect(check).toEqual({ ok: true, version: expect.stringMatching(/^1\.\d+\.\d+$/) });
  });

  it.each([
    ['a wrong secret', () => new Aria2c(aria2.url, 'wrong'), 'unauthorized'],
    ['a missing secret', () => new Aria2c(aria2.url, ''), 'unauthorized'],
    ['a server that is not aria2', () => new Aria2c(otherUrl, SECRET), 'notAria2'],
    ['a host without its scheme', () => new Aria2c('127.0.0.1:6800/jsonrpc', ''), 'address'],
  ])('tells %s', async (_label, client, problem) => {
    expect(await testConnection(client())).toMatchObject({ ok: false, problem });
  });

  it('tells a stopped aria2 from a wrong secret', async () => {
    const stopped = await startAria2({ secret: SECRET });
    await stopped.stop();
    const check = await testConnection(new Aria2c(stopped.url, SECRET));
    expect(check).toMatchObject({ ok: false, problem: 'unreachable' });
  });
});
