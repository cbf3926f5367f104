import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { checkSettings, defaultSettings, type ServiceSettings } from './config.js';
import { Crawler } from './crawl/crawler.js';
import { registerCrawlMetrics } from './crawl/metrics.js';
import type { CrawlSettings } from './crawl/settings.js';
import { CrawlStats } from './crawl/stats.js';
import { SEARCH_ITEMS_MODULE } from './http/search_items.js';
import { hasWebApp } from './http/web.js';
import { createLogger, type Logger } from './logger.js';
import { loadSampleIfEmpty } from './sample/load.js';
import { openStore } from './store/open.js';
import { parseStoredInBackground } from './store/parse_stored.js';
import type { Store } from './store/store.js';

export interface StartOptions extends Partial<ServiceSettings> {
  /**
   * Use this store instead of opening one from the settings; it is not closed by `close`, and it
   * logs wherever its opener told it to.
   */
  store?: Store;
  /** The service's log; one at `logLevel` into `logStream` by default. */
  logger?: Logger;
  /** Where the log goes when no logger is given; standard output by default. */
  logStream?: { write(line: string): void };
  /** Crawl the DHT into the store in this process, with these settings. */
  crawl?: CrawlSettings | null;
}

export interface RunningServer {
  /** The base address, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** The API's base address: `url` + "/api". */
  apiBase: string;
  port: number;
  settings: ServiceSettings;
  store: Store;
  app: FastifyInstance;
  /** Whether a web app is served at "/". */
  servesWebApp: boolean;
  /** How many sample torrents were loaded at start. */
  sampleLoaded: number;
  /** The crawler, when the service crawls. */
  crawler: Crawler | null;
  /** Stops accepting requests, lets running ones finish, then closes the store. */
  close(): Promise<void>;
}

/**
 * Starts the service. Settings not given take their defaults (not the environment; see
 * `settingsFromEnv` for that).
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { store: givenStore, logger: givenLogger, logStream, crawl, ...given } = options;
  const settings: ServiceSettings = { ...defaultSettings(), ...given };
  checkSettings(settings);
  const logger = givenLogger ?? createLogger(settings.logLevel, logStream);
  const store =
    givenStore ??
    (await openStore(settings, {
      readReplicas: true,
      log: logger,
      shapeHits: SEARCH_ITEMS_MODULE,
    }));
  // The search threads start with the service, not on its first search.
  const warm = store.warmUp?.() ?? Promise.resolve();
  warm.catch(() => undefined);
  try {
    const sampleLoaded = settings.loadSample ? await loadSampleIfEmpty(store) : 0;
    const app = await buildApp({ store, settings, logger, warm });
    await app.listen({ host: settings.host, port: settings.port });
    // Torrents stored before their parses were kept are parsed while the service answers.
    const parse = parseStoredInBackground(store, {
      info: (line) => app.log.info(line),
      warn: (line) => app.log.warn(line),
    });
    let crawler: Crawler | null = null;
    if (crawl) {
      const stats = new CrawlStats();
      registerCrawlMetrics(app.metrics, stats);
      const log = (line: string): void => app.log.warn(line);
      const debug = (line: string): void => app.log.debug(line);
      crawler = await Crawler.start({ store, settings: crawl, stats, log, debug }).catch(
        async (error) => {
          await parse.stop();
          await app.close();
          throw error;
        },
      );
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${host}:${port}`;
    let closing: Promise<void> | null = null;
    return {
      url,
      apiBase: `${url}/api`,
      port,
      settings,
      store,
      app,
      servesWebApp: hasWebApp(settings.webDir),
      sampleLoaded,
      crawler,
      close() {
        closing ??= (async () => {
          await crawler?.stop();
          await parse.stop();
          await app.close();
          if (!givenStore) await store.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    if (!givenStore) await store.close();
    throw error;
  }
}
