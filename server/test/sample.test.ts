import assert from 'node:assert/strict';
import { test } from 'node:test';
import parseTorrent from 'parse-torrent';
import bencode from 'bencode';
import { infoDictionary, SAMPLE_SIZE, sampleAds, sampleTorrents } from '../src/sample/catalog.js';

test('the sample catalog is the same on every run', () => {
  assert.deepEqual(sampleTorrents(), sampleTorrents());
});

test('the sample catalog spans names, sizes and years', () => {
  const torrents = sampleTorrents();
  assert.equal(torrents.length, SAMPLE_SIZE);
  assert.equal(new Set(torrents.map((t) => t.hash)).size, torrents.length, 'hashes are unique');
  assert.ok(
    torrents.some((t) => /[\u4e00-\u9fff]/.test(t.name)),
    'Chinese names',
  );
  assert.ok(
    torrents.some((t) => /^[\x20-\x7e]+$/.test(t.name)),
    'English names',
  );
  const sizes = torrents.map((t) => t.size);
  assert.ok(
    sizes.some((s) => s < 1024n),
    'a size of bytes',
  );
  assert.ok(
    sizes.some((s) => s >= 1n << 40n),
    'a size of terabytes',
  );
  const years = new Set(torrents.map((t) => new Date(t.createdAt).getUTCFullYear()));
  assert.ok(years.size >= 10, 'dates across years');
  assert.ok(
    torrents.some((t) => t.files.some((f) => f.path.split('/').length >= 3)),
    'nested folders',
  );
  for (const t of torrents) {
    assert.equal(t.count, t.files.length);
    assert.equal(
      t.size,
      t.files.reduce((sum, f) => sum + f.size, 0n),
    );
  }
  assert.ok(sampleAds().length >= 3);
});

test('each hash is the info hash of its entry', async () => {
  // Decoded by an independent reader: the .torrent built from the entry's info dictionary.
  const torrents = sampleTorrents();
  for (const t of torrents.filter((x, i) => i % 7 === 0 || x.size >= 1n << 40n)) {
    const info = infoDictionary({ name: t.name, files: t.files }, `sample:${torrents.indexOf(t)}`);
    const parsed = await parseTorrent(bencode.encode({ info }));
    assert.equal(parsed.infoHash, t.hash, t.name);
    assert.equal(parsed.name, t.name);
    assert.equal(parsed.files?.length, t.files.length);
  }
});
