/**
 * The app's own client against the reference search service, started for real on a temporary
 * SQLite index with the sample catalog: both sides of the signed API in one test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { API } from './client';
import { SearchItemDTO } from './dto/item';
import { TorrentDTO } from './dto/torrent';

const KEY = 'e2eKey42';
const repo = path.resolve(__dirname, '../../..');
let service: ChildProcess;
let dir: string;
let baseUrl: string;

jest.setTimeout(60_000);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lodewise-service-'));
  service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      LODEWISE_SIGNING_KEY: KEY,
      LODEWISE_PORT: '0',
      LODEWISE_DB_PATH: path.join(dir, 'index.db'),
      LODEWISE_WEB_DIR: '',
      LODEWISE_RATE_LIMIT: '0',
      LODEWISE_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  baseUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /API: (http:\/\/\S+\/api)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    service.stdout?.on('data', onData);
    service.stderr?.on('data', onData);
    service.on('exit', (code) => reject(new Error(`The service exited (${code}):\n${output}`)));
  });
});

afterAll(async () => {
  if (service.exitCode === null) {
    const exited = new Promise((resolve) => service.once('exit', resolve));
    service.kill('SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('the app client against the reference service', () => {
  it('searches, pages, opens a torrent, raises its hot count and lists promoted entries', async () => {
    const client = new API({ baseUrl, signingKey: KEY });

    const first = await client.search('巨人', 0);
    expect(first.total).toBeGreaterThan(0);
    const hit = first.data[0] as SearchItemDTO;
    expect(hit.name).toContain('<span class="highlight">巨人</span>');
    expect(hit.magnet).toMatch(/^magnet:\?xt=urn:btih:[0-9a-f]{40}$/);

    const common = await client.search('a', 0);
    expect(common.total).toBeGreaterThan(common.data.length);
    const second = await client.search('a', common.data.length);
    const firstIds = new Set(common.data.map((h) => h.id));
    expect(second.data.length).toBeGreaterThan(0);
    expect(second.data.every((h) => !firstIds.has(h.id))).toBe(true);

    const torrent: TorrentDTO = await client.torrent(hit.id);
    expect(torrent.magnet).toBe(hit.magnet);
    expect(torrent.torrentFiles.length).toBe(torrent.count);
    expect(torrent.torrentFiles.reduce((sum, f) => sum + f.size, 0n)).toBe(torrent.size);

    await client.addHot(hit.id);
    expect((await client.torrent(hit.id)).hot).toBe(torrent.hot + 1);

    const ads = await client.getAd();
    expect(ads.length).toBeGreaterThan(0);
    expect(ads.some((ad) => ad.recommended)).toBe(true);
  });

  it('is refused by the service when signed with another key', async () => {
    const stranger = new API({ baseUrl, signingKey: 'wrongKey' });
    // The 401 answer is a JSON error, not a search result: decoding it fails.
    await expect(stranger.search('a', 0)).rejects.toThrow();
  });
});
