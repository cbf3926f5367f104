import {
  defineCommand,
  isMainModule,
  stopWhenOrphaned,
  untilSignal,
  type Command,
} from './cli/command.js';
import {
  checkSettings,
  settingsFromEnv,
  unknownSettings,
  unknownSettingWarning,
  type ServiceSettings,
} from './config.js';
import { crawlEnabled, crawlSettingsFromEnv, type CrawlSettings } from './crawl/settings.js';
import { createLogger, noticesOf, type Logger } from './logger.js';
import { SEARCH_ITEMS_MODULE } from './http/search_items.js';
import { startServer, type RunningServer } from './server.js';
import { checkDataFolder, checkPortFree, checkUdpPortFree } from './startup_checks.js';
import { startupProblem } from './startup_errors.js';
import { openStore } from './store/open.js';
import type { Store } from './store/store.js';

const USAGE = `Runs the Lodewise search service: the signed API under /api, the web app at /, /health.

  npm start          builds the web app when it is missing or stale, then runs the service
  npm run serve      runs the service only

All settings are environment variables (LODEWISE_PORT, LODEWISE_SIGNING_KEY, DATABASE_URL, …);
docs/operating.md lists them (npm run config shows those in effect).
Stop it with Ctrl-C or a SIGTERM to the pid it prints.
  -h, --help  this text`;

/** How long requests under way may take to finish once the service is told to stop. */
export const STOP_GRACE_MS = 5_000;

export interface MainOptions {
  /**
   * Runs after the settings and the environment are checked, before the service starts; what
   * it has to say goes to `notice`, the log's start lines.
   */
  beforeStart?: (settings: ServiceSettings, notice: (line: string) => void) => Promise<void>;
}

function fail(error: unknown, settings: ServiceSettings | null): never {
  const problem = startupProblem(error, settings);
  // Anything unforeseen keeps its stack: it is a fault to find, not a setting to correct.
  console.error(problem === null ? error : `lodewise: ${problem}`);
  process.exit(1);
}

/** Runs the service with the settings from the environment until SIGINT or SIGTERM. */
async function serve(options: MainOptions): Promise<never> {
  let settings: ServiceSettings;
  let crawl: CrawlSettings | null;
  try {
    settings = settingsFromEnv();
    checkSettings(settings);
    crawl = crawlEnabled() ? crawlSettingsFromEnv(process.env) : null;
  } catch (error) {
    fail(error, null);
  }
  let store: Store | null = null;
  let running: RunningServer;
  let logger: Logger;
  try {
    // Everything that can be wrong with the environment shows before the web app is built.
    await checkPortFree(settings);
    if (crawl) await checkUdpPortFree(crawl);
    checkDataFolder(settings);
    logger = createLogger(settings.logLevel);
    for (const unknown of unknownSettings()) logger.warn(unknownSettingWarning(unknown));
    store = await openStore(settings, {
      readReplicas: true,
      serveRequests: true,
      log: logger,
      shapeHits: SEARCH_ITEMS_MODULE,
    });
    await options.beforeStart?.(settings, noticesOf(logger));
    running = await startServer({ ...settings, store, logger, crawl });
  } catch (error) {
    await store?.close().catch(() => undefined);
    fail(error, settings);
  }
  const openStoreHandle = store;
  const notice = noticesOf(logger);
  if (running.sampleLoaded > 0) {
    notice(`Loaded the sample catalog (${running.sampleLoaded} torrents).`);
  }
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dbPath;
  notice(`Index: ${where} (${await running.store.countTorrents()} torrents)`);
  if (settings.databaseUrl && settings.replicaUrls.length > 0) {
    notice(`Read replicas: ${settings.replicaUrls.length} (their state: GET /health)`);
  }
  if (!running.servesWebApp) {
    notice(`No web app at ${settings.webDir ?? '(none)'}; serving the API only.`);
  }
  if (running.crawler) notice(`Crawling the DHT on UDP port ${running.crawler.port}.`);
  notice(
    `Lodewise is running at ${running.url}/ (API: ${running.apiBase}), pid ${process.pid}; ` +
      `stop it with Ctrl-C or kill ${process.pid}`,
  );

  stopWhenOrphaned();
  const signal = await untilSignal((again) => {
    logger.warn(`${again} again: exiting now.`);
    process.exit(1);
  });
  notice(`${signal}: finishing open requests and stopping…`);
  const force = setTimeout(() => {
    logger.error(`Requests did not finish in ${STOP_GRACE_MS / 1000} s; exiting.`);
    process.exit(1);
  }, STOP_GRACE_MS);
  force.unref();
  try {
    await running.close();
    await openStoreHandle.close();
  } catch (error) {
    logger.error({ err: error }, 'the service did not stop cleanly');
    process.exit(1);
  }
  notice('Stopped.');
  process.exit(0);
}

/** `npm run serve`, and with a step before the start, `npm start`. */
export function serviceCommand(options: MainOptions = {}): Command {
  return defineCommand({ name: 'lodewise', usage: USAGE, run: () => serve(options) });
}

if (isMainModule(import.meta.url)) await serviceCommand().main();
