/**
 * The crawler on a loopback swarm: DHT nodes on 127.0.0.x (half of them answer BEP 51
 * `sample_infohashes`), seeders on 127.0.1.x, and the crawler in a process of its own on a
 * fresh SQLite file. A third of the torrents is learned from samples, a third from
 * `announce_peer` and a third from `get_peers`; a few seeders serve metadata that does not match
 * the hash. Prints torrents indexed per minute, the time until 95 % are indexed, the crawler's
 * RSS at the start and at the end, and how many stored torrents match their hash; then the same
 * with torrents already in the index whose hashes the crawler is also asked about.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { cleanUpOnSignal, defineCommand, isMainModule, UsageError } from '../src/cli/command.js';
import { SERVER_DIR } from '../src/paths.js';
import { SqliteStore } from '../src/store/sqlite/sqlite.js';
import type { TorrentInput } from '../src/store/store.js';
import { boundedInteger } from '../src/utils/bounded_integer.js';
import { crawlEnv, testCrawlSettings } from '../test/helpers/crawling.js';
import {
  DhtClient,
  Seeder,
  startSwarm,
  syntheticTorrent,
  type SwarmNode,
  type SyntheticTorrent,
} from '../test/helpers/swarm.js';
import { realClientFigures, realClientTable } from './crawl_real.js';
import { releaseSearchBeside, searchBesideCrawler, searchBesideTable } from './crawl_search.js';

const USAGE = `npm run bench:crawl [-- --torrents 5000] [--nodes 30] [--preload 200000] [--timeout 600]
                       [--real 3] [--search-catalog 100000] [--search-pairs 4] [--cpu-prof DIR]

Crawls a loopback swarm of --nodes DHT nodes serving --torrents torrents into a fresh SQLite file
and prints the figures; then again with --preload torrents already indexed (0: skip that run).
Then --real runs among real BitTorrent clients (in a network namespace of their own, with only
lo: needs unshare), and search latency on the service over --search-catalog torrents alone and
with a crawler writing to the same SQLite file, in --search-pairs pairs of alternating 10 s
phases (0: skip either). --cpu-prof writes a CPU profile of each crawler process into DIR.`;

/**
 * Seeders and clients share an index: entry i of both lives at 127.0.1.(i + 1), and torrents are
 * dealt out by index modulo this number. With maxFetchesPerIp at 8, ten addresses leave room for
 * 80 fetches, above the maxFetches of 64.
 */
const SEEDERS = 10;

/**
 * The outcome of one scenario. Times are seconds counted from the moment the crawler has named its
 * UDP port, sizes are bytes, and a time is null when the run never got that far.
 */
interface Figures {
  label: string;
  torrents: number;
  indexed: number;
  /**
   * Torrents indexed per minute: to 95 % when the run got there, else all it indexed over the
   * time until its last one (not over the whole time allowed).
   */
  perMinute: number;
  /** Seconds until the last torrent the run indexed was written. */
  tLast: number | null;
  /**
   * Read from a poll every 250 ms, so a time is late by up to about one poll.
   */
  t95: number | null;
  tAll: number | null;
  rssStart: number;
  rssEnd: number;
  rssMax: number;
  /**
   * A share from 0 to 1 of the rows stored during the run, not of the torrents offered; mismatched
   * rows lower it.
   */
  verified: number;
  badStored: number;
  badOffered: number;
  /** Torrents whose swarm the crawler checked (BEP 33 scrape) during the run, and per minute. */
  checked: number;
  /**
   * Divides by the time until all questions to the crawler were answered or given up, which can be
   * longer than tAll.
   */
  checksPerMinute: number;
}

/**
 * Resident memory in bytes, read from Linux's procfs, which gives it in kB. A process that is
 * gone, or a system without /proc, gives 0 instead of an error, so sampling can't end a run.
 */
function rssOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The Kademlia distance between two ids, as bytes that Buffer.compare orders like big-endian
 * numbers. For hash 04, id 05 gives 01 and id 01 gives 05, so 05 is the closer one. Bytes missing
 * from `b` count as 0.
 */
function xor(a: Buffer, b: Buffer): Buffer {
  return Buffer.from(a.map((byte, i) => byte ^ (b[i] ?? 0)));
}

function sha1(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex');
}

/**
 * Shared by all calls of inParallel; scenario prints it and sets it back to 0, so each run reports
 * its own failures.
 */
let failedQueries = 0;

/** Tries of one swarm query: on a loaded machine a UDP answer is lost now and then. */
const QUERY_TRIES = 5;

/** Runs `work` over the items, `width` at a time; a failure is tried again, then counted. */
async function inParallel<T>(
  items: T[],
  width: number,
  work: (item: T, i: number) => Promise<unknown>,
): Promise<void> {
  // The lanes share this index. No await stands between testing and raising it, so no two lanes
  // take the same item.
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      for (let tries = 1; ; tries++) {
        try {
          await work(items[i] as T, i);
          break;
        } catch {
          // The pauses before the tries are 100, 200, 300 and 400 ms; the fifth failure is counted
          // and the lane moves on. The error is not passed on, so one lost item does not reject
          // the whole batch.
          if (tries >= QUERY_TRIES) {
            failedQueries++;
            break;
          }
          await new Promise((r) => setTimeout(r, 100 * tries));
        }
      }
    }
  };
  // With fewer items than `width`, the surplus lanes find nothing left and end at once.
  await Promise.all(Array.from({ length: width }, lane));
}

/**
 * Depends on `i` alone, so the hashes can be computed again when the crawler is asked about them,
 * without keeping the preloaded torrents in memory. The name prefix must stay in step with the
 * LIKE pattern that leaves these rows out of the final check.
 */
function knownTorrent(i: number): TorrentInput {
  const hash = createHash('sha1').update(`known ${i}`).digest('hex');
  return {
    hash,
    name: `known torrent ${i}`,
    size: 1000n + BigInt(i),
    createdAt: 0,
    count: 1,
    files: [{ path: `known torrent ${i}`, size: 1000n + BigInt(i) }],
  };
}

/** Stops what the scenario under way has started and removes its folder. */
let release = async (): Promise<void> => undefined;

/**
 * One complete run. The order matters: the preload is written and its store closed, and the
 * sampled and looked-up torrents are announced into the swarm, before the crawler starts; the
 * stored rows are checked only after it has exited.
 */
async function scenario(
  label: string,
  count: number,
  nodes: number,
  preload: number,
  timeoutS: number,
  profileDir: string | null,
): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'lodewise-bench-crawl-'));
  process.stderr.write(`${label}: working in ${dir}\n`);
  const dbPath = join(dir, 'lodewise.db');
  const seeders: Seeder[] = [];
  const clients: DhtClient[] = [];
  const closing: { close(): Promise<unknown> }[] = [];
  let crawlerProcess: ChildProcess | null = null;
  // Reads the arrays when called, so it closes whatever has been started by then, on a normal end,
  // an error or a signal. The crawler is killed first and the folder removed last, once nothing
  // here should still be using it.
  release = async () => {
    crawlerProcess?.kill('SIGKILL');
    await Promise.all([...seeders, ...clients, ...closing].map((x) => x.close()));
    rmSync(dir, { recursive: true, force: true });
  };
  const swarm = await startSwarm({
    size: nodes,
    sampling: Math.ceil(nodes / 2),
    perReply: 50,
    interval: 1,
  });
  closing.push(swarm);
  try {
    for (let i = 1; i <= SEEDERS; i++) {
      seeders.push(await Seeder.start(`127.0.1.${i}`));
      // The client sits on its seeder's address because an announce_peer carries a port but no
      // address: the receiver takes the address from the packet. Sent from elsewhere, it would
      // point the crawler at a host with no seeder.
      clients.push(await DhtClient.start(`127.0.1.${i}`, 256));
    }
    if (preload > 0) {
      process.stderr.write(`${label}: preloading ${preload} torrents…\n`);
      const store = new SqliteStore({ path: dbPath });
      // Batches keep the memory held at once bounded: a preload of 25,000 is written as 10,000,
      // 10,000 and 5,000.
      for (let start = 0; start < preload; start += 10_000) {
        const batch = Array.from({ length: Math.min(10_000, preload - start) }, (_, j) =>
          knownTorrent(start + j),
        );
        await store.upsertTorrents(batch);
      }
      await store.close();
    }
    const good: SyntheticTorrent[] = Array.from({ length: count }, (_, i) =>
      syntheticTorrent(i, `bench ${label}`),
    );
    // One in fifty hashes is served with another torrent's metadata.
    const bad = Array.from({ length: Math.ceil(count / 50) }, (_, i) => ({
      hash: Buffer.from(sha1(syntheticTorrent(i, `bench bad wanted ${label}`).metadata), 'hex'),
      served: syntheticTorrent(i, `bench bad served ${label}`).metadata,
    }));
    const offers: { hash: Buffer; seeder: number }[] = [];
    good.forEach((t, i) => {
      // The seeder that gets the metadata and the one named in the offer must be the same, or the
      // announce would lead to a peer that lacks the torrent.
      seeders[i % SEEDERS]?.add(t.metadata);
      offers.push({ hash: Buffer.from(t.hash, 'hex'), seeder: i % SEEDERS });
    });
    bad.forEach((b, i) => {
      // The third argument is the hash the metadata is served under, which is the hash of a
      // different torrent, so a download under it can't verify.
      seeders[i % SEEDERS]?.add(b.served, 'serve', b.hash);
      offers.push({ hash: b.hash, seeder: i % SEEDERS });
    });
    const sampling = swarm.nodes.filter((n) => n.samples);
    const quiet = swarm.nodes.filter((n) => !n.samples);
    // Dealt by position: 5,000 torrents and 100 mismatched ones make 5,100 offers, 1,700 for each
    // path. Mismatched hashes follow the good ones in the list and so also spread over the three.
    const byPath = [0, 1, 2].map((p) => offers.filter((_, i) => i % 3 === p));
    const [bySample = [], byAnnounce = [], byGetPeers = []] = byPath;
    process.stderr.write(`${label}: announcing into the swarm…\n`);
    // As a real announce does, to the nodes whose ids are closest to the hash: a lookup walks
    // towards those and stops there.
    const closest = (among: SwarmNode[], hash: Buffer): SwarmNode[] =>
      [...among]
        .sort((a, b) => Buffer.compare(xor(a.dht.nodeId, hash), xor(b.dht.nodeId, hash)))
        .slice(0, 2);
    // These go to nodes that answer sampling, so the crawler can find the hashes by itself. A
    // retry repeats the announce to both nodes.
    await inParallel(bySample, 64, async (o) => {
      const client = clients[o.seeder] as DhtClient;
      const port = (seeders[o.seeder] as Seeder).port;
      for (const node of closest(sampling, o.hash)) await client.announce(node, o.hash, port);
    });
    // These go to nodes that don't hand out samples: the crawler gets the hash from the get_peers
    // sent to it below, then has to find the peers on these nodes.
    await inParallel(byGetPeers, 64, async (o) => {
      const client = clients[o.seeder] as DhtClient;
      const port = (seeders[o.seeder] as Seeder).port;
      for (const node of closest(quiet, o.hash)) await client.announce(node, o.hash, port);
    });

    const settings = testCrawlSettings(swarm, dir, {
      maxFetches: 64,
      maxFetchesPerIp: 8,
      queryRate: 5000,
      queryRatePerIp: 500,
      maxLookups: 64,
      fetchTimeoutSeconds: 10,
      batchSize: 200,
    });
    // Node's own flags have to come before the script path; after it they would be passed to the
    // script as arguments.
    const profile = profileDir === null ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
    // The working directory makes the relative script path and the `tsx` import resolve from the
    // server folder. The crawl settings come last in the environment, so they override inherited
    // variables of the same name.
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/crawl/cli.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, LODEWISE_DB_PATH: dbPath, ...crawlEnv(settings) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    crawlerProcess = child;
    let out = '';
    let err = '';
    // Both pipes are read all the time, also because a child blocks once a pipe nobody reads is
    // full.
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Listening starts right after the spawn, so an early exit is not missed by the await much
    // later.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Waits until the crawler prints its port, searching all output so far because a line can
    // arrive in pieces. If the process exits first, its stderr becomes the error message.
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = /UDP port (\d+)/.exec(out);
        if (match) {
          clearInterval(timer);
          resolve(Number(match[1]));
        } else if (child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(`the crawler exited: ${err}`));
        }
      }, 20);
    });
    const pid = child.pid ?? 0;
    // The clock starts once the port is known, so the crawler's start-up time does not count
    // against its rate.
    const started = Date.now();
    const rssStart = rssOf(pid);
    let rssMax = rssStart;
    const crawler = { host: '127.0.0.1', port };

    // What reaches the crawler itself: announces, downloaders' get_peers, and the known hashes.
    const asking = Promise.all([
      inParallel(byAnnounce, 64, (o) =>
        (clients[o.seeder] as DhtClient).announce(
          crawler,
          o.hash,
          (seeders[o.seeder] as Seeder).port,
        ),
      ),
      inParallel(byGetPeers, 64, (o, i) =>
        (clients[i % SEEDERS] as DhtClient).getPeers(crawler, o.hash),
      ),
      inParallel(
        Array.from({ length: preload }, (_, i) => i),
        256,
        (i) =>
          (clients[i % SEEDERS] as DhtClient).getPeers(
            crawler,
            Buffer.from(knownTorrent(i).hash, 'hex'),
          ),
      ),
    ]);

    // A second, read-only connection to the file the crawler writes, so progress is measured by
    // what has been committed.
    const db = new Database(dbPath, { readonly: true, fileMustExist: false });
    // Preloaded rows are subtracted, so a run with 200,000 of them also starts from 0.
    const indexed = (): number =>
      (db.prepare('SELECT count(*) AS n FROM torrents').get() as { n: number }).n - preload;
    let t95: number | null = null;
    let tAll: number | null = null;
    let tLast: number | null = null;
    let done = 0;
    // Runs while `asking` is still under way. It ends at the full count or at the timeout; with a
    // timeout of 0 it is skipped and all three times stay null.
    while (Date.now() - started < timeoutS * 1000) {
      await new Promise((r) => setTimeout(r, 250));
      const before = done;
      done = indexed();
      rssMax = Math.max(rssMax, rssOf(pid));
      const seconds = (Date.now() - started) / 1000;
      // Moves only when the count has grown, so idle time at the end of a stalled run leaves it
      // alone.
      if (done > before) tLast = seconds;
      // Set once, at the first poll that reaches the mark: 4,750 of 5,000 torrents.
      if (t95 === null && done >= 0.95 * count) t95 = seconds;
      if (done >= count) {
        tAll = seconds;
        break;
      }
    }
    // The queries have to end before the crawler stops and the clients close. This can't reject,
    // as inParallel counts failures instead of throwing them.
    await asking;
    const checked = checkedCount(db);
    const checkedAfter = (Date.now() - started) / 1000;
    // Read before the signal, since the process's /proc entry goes away with it.
    const rssEnd = rssOf(pid);
    child.kill('SIGINT');
    // After the exit nothing more is written, so the count and the check below see the final
    // state, including what was stored during shutdown.
    await exited;
    const lines = err.trim().split('\n');
    process.stderr.write(`${label}: the crawler's last line: ${lines[lines.length - 1] ?? ''}\n`);
    process.stderr.write(
      `${label}: swarm queries that failed ${QUERY_TRIES} times: ${failedQueries}\n`,
    );
    failedQueries = 0;
    // Can be higher than the last poll, while t95 and tAll keep what the loop found.
    done = indexed();

    const expected = new Map(good.map((t) => [t.hash, t]));
    const badHashes = new Set(bad.map((b) => b.hash.toString('hex')));
    let verified = 0;
    let badStored = 0;
    const rows = db
      .prepare('SELECT hash, name FROM torrents WHERE name NOT LIKE ?')
      .all('known torrent %') as { hash: string; name: string }[];
    for (const row of rows) {
      const t = expected.get(row.hash);
      // A row counts only if its hash was offered, the offered metadata really has that hash, and
      // the stored name is the one from that metadata. With 4,990 such rows of 5,000 the share is
      // 0.998.
      if (t && sha1(t.metadata) === row.hash && t.name === row.name) verified++;
      if (badHashes.has(row.hash)) badStored++;
    }
    db.close();
    return {
      label,
      torrents: count,
      indexed: done,
      perMinute: rateOf(done, count, t95, tLast),
      tLast,
      t95,
      tAll,
      rssStart,
      rssEnd,
      rssMax,
      verified: rows.length === 0 ? 0 : verified / rows.length,
      badStored,
      badOffered: bad.length,
      checked,
      checksPerMinute: (checked / checkedAfter) * 60,
    };
  } finally {
    // Runs on success and on error alike; the reset afterwards keeps a later signal from releasing
    // the same things again.
    await release();
    release = async () => undefined;
  }
}

/**
 * Indexed per minute: to 95 % of `count` if the run got there; else what it indexed by the time
 * of its last index (a run that stalled is not rated by the time it then sat idle).
 */
function rateOf(indexed: number, count: number, t95: number | null, tLast: number | null): number {
  // For 5,000 torrents with 95 % reached after 30 s: 4,750 / 30 × 60 = 9,500 per minute.
  if (t95 !== null) return ((0.95 * count) / t95) * 60;
  if (tLast === null || tLast <= 0) return 0;
  // 1,200 torrents, the last one after 40 s, give 1,800 per minute, even if the run then waited
  // until a timeout of 600 s.
  return (indexed / tLast) * 60;
}

/** Torrents whose liveness has been checked (a torrent checked twice counts once). */
function checkedCount(db: Database.Database): number {
  // Unlike indexed(), this includes preloaded torrents, as those are checked during the run too.
  return (
    db.prepare('SELECT count(*) AS n FROM torrents WHERE checked_at IS NOT NULL').get() as {
      n: number;
    }
  ).n;
}

/**
 * Divides by 1024 twice, so 52,428,800 bytes print as 50 MB.
 */
function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

/**
 * The one message for any option out of range; it has to match the bounds passed to boundedInteger
 * in `run`.
 */
const RANGES =
  '--torrents ≥ 1, --nodes 4 to 200, --preload ≥ 0, --timeout ≥ 0, --real 0 to 50, ' +
  '--search-catalog ≥ 0 and --search-pairs 1 to 20, whole numbers';

const command = defineCommand({
  name: 'bench:crawl',
  usage: USAGE,
  options: {
    torrents: { type: 'string', default: '5000' },
    nodes: { type: 'string', default: '30' },
    preload: { type: 'string', default: '200000' },
    timeout: { type: 'string', default: '600' },
    real: { type: 'string', default: '3' },
    'search-catalog': { type: 'string', default: '100000' },
    'search-pairs': { type: 'string', default: '4' },
    'cpu-prof': { type: 'string' },
  },
  async run({ values }) {
    const count = boundedInteger(values.torrents, 1);
    const nodes = boundedInteger(values.nodes, 4, 200);
    const preload = boundedInteger(values.preload, 0);
    const timeout = boundedInteger(values.timeout, 0);
    const real = boundedInteger(values.real, 0, 50);
    const catalog = boundedInteger(values['search-catalog'], 0);
    const pairs = boundedInteger(values['search-pairs'], 1, 20);
    // All options are checked before anything starts, so a bad value for a late stage does not
    // surface after minutes of crawling.
    if (
      count === null ||
      nodes === null ||
      preload === null ||
      timeout === null ||
      real === null ||
      catalog === null ||
      pairs === null
    ) {
      throw new UsageError(RANGES);
    }
    // Looks up `release` when the signal comes, so it stops the scenario running at that moment.
    cleanUpOnSignal('bench:crawl', async () => {
      await release();
      await releaseSearchBeside();
    });
    // Made absolute here, against the caller's directory; the crawler runs in SERVER_DIR and would
    // resolve a relative path there.
    const profileDir = values['cpu-prof'] === undefined ? null : resolve(values['cpu-prof']);
    return bench(count, nodes, preload, timeout, { real, catalog, pairs, profileDir });
  },
});

/**
 * The stages run one after another so they don't compete for the machine. Progress goes to stderr
 * and the tables to stdout at the end, so the output can be redirected on its own.
 */
async function bench(
  count: number,
  nodes: number,
  preload: number,
  timeout: number,
  more: { real: number; catalog: number; pairs: number; profileDir: string | null },
): Promise<number> {
  const results = [await scenario('fresh', count, nodes, 0, timeout, more.profileDir)];
  if (preload > 0) {
    const label = `${preload} preloaded`;
    results.push(await scenario(label, count, nodes, preload, timeout, more.profileDir));
  }
  const real = more.real > 0 ? realClientFigures(more.real) : null;
  let beside: Awaited<ReturnType<typeof searchBesideCrawler>> | null = null;
  // A skipped stage leaves its result null, and its table is then left out below.
  if (more.catalog > 0) {
    beside = await searchBesideCrawler({
      dir: mkdtempSync(join(tmpdir(), 'lodewise-bench-beside-')),
      catalog: more.catalog,
      offered: 20_000,
      phaseSeconds: 10,
      pairs: more.pairs,
      say: (line) => void process.stderr.write(`${line}\n`),
    });
  }
  console.log(
    `\nCrawler on a loopback swarm of ${nodes} nodes and ${SEEDERS} seeders, ${count} torrents (+2 % with mismatched metadata)\n`,
  );
  console.log(
    '| run | indexed | per minute (to 95 %) | 95 % after | all after | RSS start | RSS end | RSS max | stored and hash-verified | mismatched stored |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of results) {
    // A rate from a run that missed 95 % is measured differently, so the cell says so and names
    // the time it covers.
    const rate =
      r.t95 !== null
        ? String(Math.round(r.perMinute))
        : `${Math.round(r.perMinute)}, did not reach 95 % (to the last index, after ${r.tLast === null ? '—' : `${r.tLast.toFixed(1)} s`})`;
    console.log(
      `| ${r.label} | ${r.indexed} / ${r.torrents} | ${rate} | ${r.t95 === null ? '—' : `${r.t95.toFixed(1)} s`} | ` +
        `${r.tAll === null ? '—' : `${r.tAll.toFixed(1)} s`} | ${mb(r.rssStart)} | ${mb(r.rssEnd)} | ${mb(r.rssMax)} | ` +
        `${(r.verified * 100).toFixed(1)} % | ${r.badStored} / ${r.badOffered} |`,
    );
  }
  console.log(
    '\nLiveness checks (DHT scrapes) beside the crawl, in the same process, at the default ' +
      'budget (LODEWISE_CRAWL_LIVENESS_RATE=50 queries/s); the preloaded torrents are all due\n',
  );
  console.log('| run | torrents checked | checks per minute |');
  console.log('| --- | --- | --- |');
  for (const r of results) {
    console.log(`| ${r.label} | ${r.checked} | ${Math.round(r.checksPerMinute)} |`);
  }
  if (real) console.log(realClientTable(real));
  if (beside) console.log(searchBesideTable(beside));
  return 0;
}

// Importing this module starts nothing; the command runs only when the file is the entry script.
if (isMainModule(import.meta.url)) await command.main();
