import { readdir } from 'node:fs/promises';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { startFolderSeeder } from '../../test/seeder';
import { Aria2c } from './aria2';
import { chooseFilesOnMetadata, fileIndexes } from './choose_files';
import type { Aria2File } from './models/aria2Download';
import { submitMagnet } from './submit_magnet';

jest.setTimeout(60_000);

const file = (index: number, path: string): Aria2File => ({
  index,
  path,
  length: 0n,
  completedLength: 0n,
  selected: true,
  uris: [],
});

describe('fileIndexes', () => {
  // aria2 counts padding entries, so the second real file is its third.
  const files = [
    file(1, '/dl/t/a.bin'),
    file(2, '/dl/t/.pad/100'),
    file(3, '/dl/t/b.bin'),
    file(4, '/dl/t/sub/a.bin'),
  ];
  it.each([
    [['t/b.bin'], [3]],
    [
      ['t/sub/a.bin', 't/a.bin'],
      [1, 4],
    ],
  ])('finds %j as aria2 lists them', (paths, indexes) => {
    expect(fileIndexes('/dl/', files, paths)).toEqual(indexes);
  });
  it('refuses a path aria2 does not list, rather than guess an index', () => {
    expect(() => fileIndexes('/dl', files, ['t/c.bin'])).toThrow(/no file t\/c\.bin/);
    expect(() => fileIndexes('/dl', files, ['b.bin'])).toThrow();
    expect(() => fileIndexes('/dl', files, ['sub/a.bin'])).toThrow();
  });
});

describe('choosing files of a magnet with a real aria2c', () => {
  let aria2: Aria2Daemon;
  let seeder: Awaited<ReturnType<typeof startFolderSeeder>>;
  beforeAll(async () => {
    [aria2, seeder] = await Promise.all([
      startAria2({ trackers: true }),
      // Files of no whole piece each, so padding files sit between them.
      startFolderSeeder([20 * 1024, 30 * 1024, 10 * 1024], 'padded', { padding: true }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([aria2?.stop(), seeder?.stop()]);
  });

  it('downloads exactly the ticked files, padding files counted as aria2 counts them', async () => {
    const client = new Aria2c(aria2.url, '');
    // As the service lists them: padding left out, paths under the torrent's name.
    const ticked = [`${seeder.name}/file-2.bin`, `${seeder.name}/file-3.bin`];
    const { outcome, gid } = await submitMagnet(client, seeder.magnet, {
      'pause-metadata': 'true',
    });
    expect(outcome).toBe('added');
    await chooseFilesOnMetadata(client, gid, ticked);
    const [torrentGid] = (await client.tellStatus(gid)).followedBy;
    const deadline = Date.now() + 30_000;
    let torrent = await client.tellStatus(torrentGid as string);
    while (torrent.status !== 'complete' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      torrent = await client.tellStatus(torrentGid as string);
    }
    expect(torrent.status).toBe('complete');
    expect(torrent.files.map((f) => [f.index, f.selected])).toEqual([
      [1, false],
      [2, false],
      [3, true],
      [4, false],
      [5, true],
    ]);
    // aria2 writes the padding that shares a piece with a ticked file; of the real files, only
    // the ticked ones are there.
    const written = await readdir(`${aria2.dir}/${seeder.name}`);
    expect(written.filter((name) => name !== '.pad').sort()).toEqual(['file-2.bin', 'file-3.bin']);
  });
});
