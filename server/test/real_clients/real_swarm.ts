/**
 * A swarm of real clients on loopback, for the crawler's tests and benchmark: four libtorrent
 * sessions (the DHT that the others join), qbittorrent-nox, transmission-daemon and aria2c,
 * each on its own 127.0.x.1 address and seeding torrents of its own: single-file, multi-file
 * with nested folders, names outside ASCII, and hybrid v1 + v2 ones where the client speaks v2.
 * Runs only inside a network namespace of its own with nothing but `lo`.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defaultCrawlSettings, type CrawlSettings } from '../../src/crawl/settings.js';
import { DhtClient } from '../helpers/swarm.js';
import {
  makeTorrents,
  missingClients,
  ownNetworkNamespace,
  PEER_PORT,
  startAria2,
  startLibtorrent,
  startQbittorrent,
  startTransmission,
  type MadeTorrent,
  type RunningClient,
  type TorrentPlan,
} from './clients.js';

/** Set in the environment of a process that runs in the namespace made for it. */
const INSIDE = 'LODEWISE_OWN_NETNS';

const LIBTORRENT_HOSTS = ['127.0.10.1', '127.0.11.1', '127.0.12.1', '127.0.13.1'];
const QBITTORRENT_HOST = '127.0.20.1';
const TRANSMISSION_HOST = '127.0.21.1';
const ARIA2_HOST = '127.0.22.1';
/** The crawler's own address. */
export const CRAWLER_HOST = '127.0.30.1';

/** Whether the clients may run here: inside the namespace made for them, with only `lo`. */
export function insideOwnNamespace(): boolean {
  return process.env[INSIDE] === '1' && ownNetworkNamespace();
}

function withoutTestContext(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.NODE_TEST_CONTEXT;
  return copy;
}

/**
 * Runs `node args…` in a new network namespace with only `lo` (brought up), and waits. As root
 * `unshare -n`; otherwise in a user namespace of its own too (`unshare -rn`).
 */
export function runInOwnNamespace(
  args: string[],
  options: { cwd: string; timeoutMs: number },
): SpawnSyncReturns<string> {
  const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'].find((p) => existsSync(p)) ?? 'ip';
  return spawnSync(
    'unshare',
    [
      process.getuid?.() === 0 ? '-n' : '-rn',
      // A PID namespace too: when the run ends, or is killed, every client in it goes with it.
      '--pid',
      '--fork',
      '--kill-child',
      '--',
      'sh',
      '-c',
      `"${ip}" link set lo up && exec "$0" "$@"`,
      process.execPath,
      ...args,
    ],
    {
      encoding: 'utf8',
      cwd: options.cwd,
      // Without the test runner's marker, a `node --test` inside reports as a run of its own.
      env: { ...withoutTestContext(process.env), [INSIDE]: '1' },
      timeout: options.timeoutMs,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}

/** The torrents of one client: three, the last one hybrid where `hybrid`. */
function plansFor(tag: string, hybrid: boolean, group?: string): TorrentPlan[] {
  return [
    { name: `${tag} single.bin`, files: [{ path: [], size: 300_001 }], kind: 'v1', group },
    {
      name: `${tag} Ämélie 巨人 collection`,
      kind: 'v1',
      group,
      files: [
        { path: ['disc 1', 'chapitre é', '01 — 進撃.mkv'], size: 200_003 },
        { path: ['disc 1', 'readme.txt'], size: 1_000 },
        { path: ['extras', 'deep', 'deeper', 'straße.nfo'], size: 5_000 },
      ],
    },
    hybrid
      ? {
          name: `${tag} hybrid ñ`,
          kind: 'hybrid',
          group,
          files: [
            { path: ['a.bin'], size: 70_000 },
            { path: ['sub', 'b — ü.bin'], size: 33_333 },
          ],
        }
      : { name: `${tag} 日本語 ñ.txt`, files: [{ path: [], size: 77_777 }], kind: 'v1', group },
  ];
}

export interface RealSwarm {
  clients: RunningClient[];
  /** Every torrent seeded, with what the index must hold for it. */
  torrents: MadeTorrent[];
  /** The crawler's settings for this swarm: the defaults, on loopback, joined to it. */
  crawlSettings(overrides?: Partial<CrawlSettings>): CrawlSettings;
  /** Each client's output, for a failure's message. */
  output(): string;
  close(): Promise<void>;
}

/** Starts the clients, each seeding its torrents; transmission's are announced for it. */
export async function startRealSwarm(dir: string): Promise<RealSwarm> {
  if (!insideOwnNamespace()) {
    throw new Error('refusing to start real clients outside a network namespace with only lo');
  }
  const missing = missingClients();
  if (missing) throw new Error(missing);
  const dhtNodes = LIBTORRENT_HOSTS.map((host) => ({ host, port: PEER_PORT }));
  const running: RunningClient[] = [];
  const extra: { close(): Promise<void> }[] = [];
  const close = async (): Promise<void> => {
    const stops = new Set(running.map((c) => c.stop));
    await Promise.all([...stops].map((stop) => stop()));
    await Promise.all(extra.map((x) => x.close()));
  };
  try {
    const made = makeTorrents(
      dir,
      [
        ...LIBTORRENT_HOSTS.flatMap((_, i) => plansFor(`libtorrent ${i + 1}`, true)),
        ...plansFor('qbittorrent', true),
        ...plansFor('transmission', false),
        ...plansFor('aria2', false, 'aria2-content'),
      ],
      dhtNodes,
    );
    const take = (): MadeTorrent[] => made.splice(0, 3);
    const libtorrent = LIBTORRENT_HOSTS.map((host) => ({ host, torrents: take() }));
    const qbt = take();
    const transmission = take();
    const aria2 = take();
    running.push(...(await startLibtorrent(dir, libtorrent)));
    running.push(await startQbittorrent(dir, QBITTORRENT_HOST, qbt));
    running.push(await startTransmission(dir, TRANSMISSION_HOST, transmission));
    running.push(startAria2(dir, ARIA2_HOST, aria2, dhtNodes[0] as { host: string; port: number }));
    // transmission 3.00's own DHT does not join a swarm on loopback: announce for it, from its
    // address, to the DHT nodes (libtorrent's for sure; qBittorrent's and aria2's when they
    // answer by then), as it would to the nodes nearest each hash.
    const announcer = await DhtClient.start(TRANSMISSION_HOST);
    extra.push(announcer);
    const others = [QBITTORRENT_HOST, ARIA2_HOST].map((host) => ({ host, port: PEER_PORT }));
    for (const t of transmission) {
      const hash = Buffer.from(t.v1, 'hex');
      for (const node of dhtNodes) await announcer.announceAsClient(node, hash, PEER_PORT);
      for (const node of others) {
        await announcer.announceAsClient(node, hash, PEER_PORT).catch(() => undefined);
      }
    }
  } catch (error) {
    await close();
    throw error;
  }
  const torrents = running.flatMap((c) => c.torrents);
  return {
    clients: running,
    torrents: [...new Map(torrents.map((t) => [t.v1, t])).values()],
    crawlSettings: (overrides = {}) => ({
      ...defaultCrawlSettings(),
      host: CRAWLER_HOST,
      port: PEER_PORT,
      bootstrap: dhtNodes,
      allowLoopback: true,
      // libtorrent asks for samples every 2 s here; the default 60 s floor would hold it back.
      sampleIntervalSeconds: 2,
      ...overrides,
    }),
    output: () => {
      const seen = new Set<() => string>();
      return running
        .filter((c) => !seen.has(c.output) && seen.add(c.output))
        .map((c) => `--- ${c.name}\n${c.output().slice(-3000)}`)
        .join('\n');
    },
    close,
  };
}
