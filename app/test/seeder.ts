import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A torrent served on loopback only: a small file, its .torrent, a tiny HTTP tracker on
 * 127.0.0.1 and a second aria2c that seeds the file. Downloaders find the seeder through the
 * tracker, which hands every announcer the other announcers' loopback ports.
 */
export type Seeder = {
  /** The magnet link of the torrent, naming the local tracker. */
  magnet: string;
  infoHash: string;
  name: string;
  /** The .torrent file. */
  torrentPath: string;
  size: number;
  stop(): Promise<void>;
};

const HOST = '127.0.0.1';
const PIECE_LENGTH = 16 * 1024;

type Bencodable = number | string | Buffer | Bencodable[] | { [key: string]: Bencodable };

function bencode(value: Bencodable): Buffer {
  if (typeof value === 'number') return Buffer.from(`i${value}e`);
  if (typeof value === 'string') return bencode(Buffer.from(value, 'utf8'));
  if (Buffer.isBuffer(value)) return Buffer.concat([Buffer.from(`${value.length}:`), value]);
  if (Array.isArray(value)) {
    return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  }
  const keys = Object.keys(value).sort();
  return Buffer.concat([
    Buffer.from('d'),
    ...keys.flatMap((key) => [bencode(key), bencode(value[key] as Bencodable)]),
    Buffer.from('e'),
  ]);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/** An HTTP tracker for one swarm on loopback: each announcer gets the others' ports. */
async function startTracker(): Promise<{ url: string; close(): Promise<void> }> {
  const ports = new Set<number>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const port = Number(url.searchParams.get('port'));
    if (url.searchParams.get('event') === 'stopped') ports.delete(port);
    else if (Number.isInteger(port) && port > 0) ports.add(port);
    const others = [...ports].filter((p) => p !== port);
    const peers = Buffer.concat(
      others.map((p) => {
        const entry = Buffer.from([127, 0, 0, 1, 0, 0]);
        entry.writeUInt16BE(p, 4);
        return entry;
      }),
    );
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(bencode({ interval: 2, 'min interval': 1, peers }));
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://${HOST}:${port}/announce`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Makes a file of `size` random bytes and seeds it as a single-file torrent. */
export async function startSeeder(
  size = 256 * 1024,
  name = 'lodewise-sample.bin',
): Promise<Seeder> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'seeder-'));
  const content = randomBytes(size);
  await writeFile(path.join(dir, name), content);
  return seed(dir, name, content, { length: size });
}

/**
 * A folder torrent: files of these sizes named `name/file-<n>.bin`, seeded together. With
 * `padding`, each file but the last is followed by a padding file (`.pad/<length>`, attribute
 * "p", zeros) up to the next piece, as torrents made to align files are.
 */
export async function startFolderSeeder(
  sizes: readonly number[],
  name = 'lodewise-folder',
  { padding = false }: { padding?: boolean } = {},
): Promise<Seeder & { files: string[] }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'seeder-'));
  await mkdir(path.join(dir, name));
  if (padding) await mkdir(path.join(dir, name, '.pad'));
  const files = sizes.map((_size, i) => `file-${i + 1}.bin`);
  const entries: { [key: string]: Bencodable }[] = [];
  const contents: Buffer[] = [];
  for (const [i, file] of files.entries()) {
    const content = randomBytes(sizes[i] ?? 0);
    await writeFile(path.join(dir, name, file), content);
    entries.push({ length: content.length, path: [file] });
    contents.push(content);
    const gap = (PIECE_LENGTH - (content.length % PIECE_LENGTH)) % PIECE_LENGTH;
    if (padding && gap > 0 && i < files.length - 1) {
      const zeros = Buffer.alloc(gap);
      await writeFile(path.join(dir, name, '.pad', String(gap)), zeros);
      entries.push({ attr: 'p', length: gap, path: ['.pad', String(gap)] });
      contents.push(zeros);
    }
  }
  const seeder = await seed(dir, name, Buffer.concat(contents), { files: entries });
  return { ...seeder, files };
}

async function seed(
  dir: string,
  name: string,
  content: Buffer,
  layout: { length: number } | { files: { [key: string]: Bencodable }[] },
): Promise<Seeder> {
  const size = content.length;
  const tracker = await startTracker();
  const pieces: Buffer[] = [];
  for (let offset = 0; offset < size; offset += PIECE_LENGTH) {
    pieces.push(
      createHash('sha1')
        .update(content.subarray(offset, offset + PIECE_LENGTH))
        .digest(),
    );
  }
  const info = { ...layout, name, 'piece length': PIECE_LENGTH, pieces: Buffer.concat(pieces) };
  const infoHash = createHash('sha1').update(bencode(info)).digest('hex');
  const torrentPath = path.join(dir, `${name}.torrent`);
  await writeFile(torrentPath, bencode({ announce: tracker.url, info }));

  const listenPort = await freePort();
  const child: ChildProcess = spawn(
    'aria2c',
    [
      '--no-conf',
      `--dir=${dir}`,
      '--check-integrity=true',
      '--seed-ratio=0.0',
      `--listen-port=${listenPort}`,
      '--enable-dht=false',
      '--enable-dht6=false',
      '--bt-enable-lpd=false',
      '--enable-peer-exchange=false',
      `--interface=${HOST}`,
      '--disable-ipv6',
      '--console-log-level=warn',
      '--summary-interval=0',
      `--stop-with-process=${process.pid}`,
      torrentPath,
    ],
    { stdio: 'ignore' },
  );
  const magnet =
    `magnet:?xt=urn:btih:${infoHash}&dn=${encodeURIComponent(name)}` +
    `&tr=${encodeURIComponent(tracker.url)}`;
  return {
    magnet,
    infoHash,
    name,
    torrentPath,
    size,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      await tracker.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
