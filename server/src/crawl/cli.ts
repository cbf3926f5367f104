import { defineCommand, isMainModule, untilSignal } from '../cli/command.js';
import { checkSettings, settingsFromEnv } from '../config.js';
import { checkUdpPortFree } from '../startup_checks.js';
import { openStore } from '../store/open.js';
import { Crawler } from './crawler.js';
import { crawlSettingsFromEnv } from './settings.js';
import { progressLine, RateMeter } from './stats.js';

const USAGE = `Crawls the BitTorrent DHT and adds the torrents it finds to the index that the service uses
(DATABASE_URL or LODEWISE_DB_PATH), until Ctrl-C.

  npm run crawl [-- --help]

It joins the DHT on LODEWISE_CRAWL_PORT (UDP, default 6881), learns info hashes from BEP 51
samples and from the announce_peer and get_peers queries it receives, fetches each new torrent's
metadata from its peers, checks it against the info hash and stores it. Settings are environment
variables (LODEWISE_CRAWL_*); docs/operating.md lists them.`;

/** Runs the crawler until SIGINT or SIGTERM; returns the exit code. */
async function crawl(): Promise<number> {
  const service = settingsFromEnv();
  checkSettings(service);
  const settings = crawlSettingsFromEnv(process.env);
  await checkUdpPortFree(settings);
  const store = await openStore(service);
  let crawler: Crawler;
  try {
    // The DHT library's warnings and errors are shown at LODEWISE_LOG_LEVEL=debug or trace.
    const debug = ['debug', 'trace'].includes(service.logLevel) ? console.error : undefined;
    crawler = await Crawler.start({ store, settings, debug });
  } catch (error) {
    await store.close();
    throw error;
  }
  const where = service.databaseUrl ? 'PostgreSQL' : service.dbPath;
  console.log(
    `Crawling the DHT on UDP port ${crawler.port} as node ${crawler.nodeId.toString('hex')}; ` +
      `index: ${where}. Ctrl-C stops.`,
  );
  const tty = process.stderr.isTTY;
  const rate = new RateMeter();
  const show = (last = false): void => {
    crawler.refreshStats();
    const line = progressLine(crawler.stats, rate.perMinute(crawler.stats.indexed));
    if (tty) process.stderr.write(`\r\x1b[K${line.slice(0, (process.stderr.columns ?? 160) - 1)}`);
    else process.stderr.write(`${line}\n`);
    if (tty && last) process.stderr.write('\n');
  };
  const timer = setInterval(show, tty ? 1000 : 10_000);

  const signal = await untilSignal((again) => {
    console.error(`\n${again} again: exiting without writing what is waiting.`);
    process.exit(1);
  });
  clearInterval(timer);
  if (tty) process.stderr.write('\n');
  console.error(`${signal}: stopping; writing the torrents already fetched…`);
  try {
    await crawler.stop();
    show(true);
    await store.close();
    return 0;
  } catch (error) {
    console.error(`crawl: ${String(error)}`);
    return 1;
  }
}

const command = defineCommand({ name: 'crawl', usage: USAGE, run: crawl });

if (isMainModule(import.meta.url)) await command.main();
