/**
 * Every service setting, declared once: its environment variable, type, default, range and
 * description. `settingsFromEnv` reads the service's settings, `crawlSettingValues` the crawler's;
 * `settingsInEffect` says where each value came from (for `npm run config`), `unknownSettings`
 * names the LODEWISE_ variables that are no setting, and the settings tables of the guide are
 * written from these declarations (`npm run docs:settings`). config.ts imports only `utils/`.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { z } from 'zod';
import { REPO_DIR, userPath } from './paths.js';
import { boundedInteger } from './utils/bounded_integer.js';
import { closest } from './utils/closest.js';

/** The signing key that the app uses in development builds. */
export const DEVELOPMENT_SIGNING_KEY = 'lodewise';

export class SettingsError extends Error {}

/** The tables of the guide that list the settings. */
export type SettingsTable = 'service' | 'replicas' | 'crawl';

/** One declared setting: how its environment variable is read, checked, shown and documented. */
export interface Setting<T> {
  readonly name: string;
  readonly table: SettingsTable;
  readonly description: string;
  /** The default as the guide writes it. */
  readonly shownDefault: string;
  /** The values it takes, as the guide writes them. */
  readonly shownValues: string;
  /** Never shown: `npm run config` prints whether it is set, not its value. */
  readonly secret: boolean;
  /** The value when the variable is unset (or empty, unless `emptyValue` says otherwise). */
  defaultValue(): T;
  /** What an empty variable means; undefined: the default. */
  readonly emptyValue?: T;
  /** The value the text stands for; a SettingsError in one line when it is not a valid one. */
  parse(text: string): T;
  /** The value as `npm run config` prints it. */
  show(value: T): string;
}

interface Declaration<T> {
  name: string;
  table?: SettingsTable;
  description: string;
  shownDefault: string;
  /** Reads the variable's text; its issues end in the one-line refusal. */
  schema: z.ZodType<T, string>;
  /** What a valid value is, for the refusal: "an integer from 1 to 10". */
  expected: string;
  /** The values it takes, for the guide; default: `expected`. */
  values?: string;
  default: T | (() => T);
  emptyValue?: T;
  secret?: boolean;
  show?: (value: T) => string;
}

function showValue(value: unknown): string {
  if (value === null) return '(none)';
  if (Array.isArray(value)) return value.length === 0 ? '(none)' : value.join(',');
  return String(value);
}

function declare<T>(d: Declaration<T>): Setting<T> {
  const secret = d.secret ?? false;
  const defaultValue =
    typeof d.default === 'function' ? (d.default as () => T) : (): T => d.default as T;
  return {
    name: d.name,
    table: d.table ?? 'service',
    description: d.description,
    shownDefault: d.shownDefault,
    shownValues: d.values ?? d.expected,
    secret,
    defaultValue,
    emptyValue: d.emptyValue,
    parse(text: string): T {
      const result = d.schema.safeParse(text);
      if (result.success) return result.data;
      // A reason of the schema's own (which proxy address is wrong) follows the rule.
      const reason = result.error.issues.find((issue) => issue.code === 'custom')?.message;
      const given = secret ? '' : `, not "${text}"`;
      throw new SettingsError(
        `${d.name} must be ${d.expected}${given}${reason ? ` (${reason})` : ''}`,
      );
    },
    show: d.show ?? showValue,
  };
}

/** A whole number within [min, max], in decimal digits. */
function integerSchema(min: number, max: number): z.ZodType<number, string> {
  return z.string().transform((text, ctx) => {
    const n = boundedInteger(text, min, max);
    if (n === null) {
      ctx.addIssue({ code: 'invalid_value', values: [], message: 'out of range' });
      return z.NEVER;
    }
    return n;
  });
}

function integerSetting(
  d: Omit<Declaration<number>, 'schema' | 'expected' | 'shownDefault'> & {
    min: number;
    max: number;
    default: number;
    shownDefault?: string;
  },
): Setting<number> {
  return declare({
    ...d,
    schema: integerSchema(d.min, d.max),
    expected: `an integer from ${d.min} to ${d.max}`,
    values: `${d.min} to ${d.max}`,
    shownDefault: d.shownDefault ?? `\`${d.default}\``,
  });
}

const FLAG = z.stringbool({
  truthy: ['1', 'true', 'yes', 'on'],
  falsy: ['0', 'false', 'no', 'off'],
  case: 'insensitive',
});

function flagSetting(
  d: Omit<Declaration<boolean>, 'schema' | 'expected' | 'shownDefault'> & { default: boolean },
): Setting<boolean> {
  return declare({
    ...d,
    schema: FLAG,
    expected: 'true or false',
    shownDefault: `\`${d.default}\``,
  });
}

function textSetting(
  d: Omit<Declaration<string>, 'schema' | 'expected'> & {
    schema?: z.ZodType<string, string>;
    expected?: string;
  },
): Setting<string> {
  return declare({ ...d, schema: d.schema ?? z.string(), expected: d.expected ?? 'a text' });
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
const POSTGRES_URL = /^postgres(ql)?:\/\//;

/** A database address with its password hidden. */
function withoutPassword(url: string | null): string {
  if (url === null) return '(none)';
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '*****';
    return parsed.toString();
  } catch {
    return '(set, not shown)';
  }
}

/**
 * One entry of LODEWISE_TRUST_PROXY's list: an IPv4 or IPv6 address, a subnet of one with its
 * prefix length, or one of the names the proxy matcher knows. The reason it is not, or null.
 */
function proxyEntryProblem(entry: string): string | null {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return null;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return `${entry} is not an IP address or subnet`;
  if (prefix === undefined) return null;
  const bits = family === 4 ? 32 : 128;
  if (boundedInteger(prefix, 0, bits) === null) {
    return `${entry}: the prefix length of an IPv${family} subnet is 0 to ${bits}`;
  }
  return null;
}

/**
 * LODEWISE_TRUST_PROXY: false, a hop count, or a list of proxy addresses. "true" is refused:
 * trusting every sender of X-Forwarded-For would let each client choose its own address.
 */
const TRUST_PROXY: z.ZodType<false | number | string[], string> = z
  .string()
  .transform((text, ctx): false | number | string[] => {
    const value = text.trim().toLowerCase();
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    if (/^[0-9]+$/.test(value)) {
      const hops = boundedInteger(value, 1, 99);
      if (hops !== null) return hops;
      ctx.addIssue({ code: 'custom', message: 'a hop count is 1 to 99' });
      return z.NEVER;
    }
    const list = value.split(',').map((item) => item.trim());
    if (list.some((item) => item === '')) {
      ctx.addIssue({ code: 'custom', message: 'an empty entry in the list' });
      return z.NEVER;
    }
    for (const item of list) {
      const problem = proxyEntryProblem(item);
      if (problem !== null) {
        ctx.addIssue({ code: 'custom', message: problem });
        return z.NEVER;
      }
    }
    return list;
  });

const POSTGRES_URL_SCHEMA = z.string().regex(POSTGRES_URL);

const REPLICA_URLS: z.ZodType<string[], string> = z.string().transform((text, ctx) => {
  const urls = text
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  const wrong = urls.findIndex((url) => !POSTGRES_URL.test(url));
  if (wrong >= 0) {
    // The address is not repeated: it may hold a password.
    ctx.addIssue({
      code: 'custom',
      message: `address ${wrong + 1} of ${urls.length} is not a postgres:// address`,
    });
    return z.NEVER;
  }
  return urls;
});

const ms = (seconds: number): number => seconds * 1000;

/** The service's settings, in the order of the guide's tables. */
export const SERVICE_SETTINGS = {
  signingKey: textSetting({
    name: 'LODEWISE_SIGNING_KEY',
    description:
      "The key the app signs requests with; must equal the app's build setting of the same name. Printable ASCII, no spaces.",
    shownDefault: '`lodewise` (development key)',
    schema: z.string().regex(PRINTABLE_ASCII),
    expected: 'printable ASCII without spaces',
    default: DEVELOPMENT_SIGNING_KEY,
    secret: true,
  }),
  host: textSetting({
    name: 'LODEWISE_HOST',
    description:
      'Address to listen on. With the development key the service refuses any non-loopback address.',
    shownDefault: '`127.0.0.1`',
    expected: 'an address or host name',
    default: '127.0.0.1',
  }),
  allowDevelopmentKey: flagSetting({
    name: 'LODEWISE_ALLOW_DEV_KEY',
    description:
      'Set to `true` to listen on a non-loopback address with the development key anyway.',
    default: false,
  }),
  port: integerSetting({
    name: 'LODEWISE_PORT',
    description: 'Port to listen on (`0`: a free port).',
    min: 0,
    max: 65535,
    default: 8080,
  }),
  dbPath: textSetting({
    name: 'LODEWISE_DB_PATH',
    description:
      'The SQLite file (relative paths are taken from the folder you run `npm` in); the data folder is its folder.',
    shownDefault: '`data/lodewise.db`',
    schema: z.string().transform((path) => (path === ':memory:' ? path : userPath(path))),
    expected: 'a file path, or `:memory:`',
    default: () => resolve(REPO_DIR, 'data', 'lodewise.db'),
  }),
  databaseUrl: declare<string | null>({
    name: 'DATABASE_URL',
    description: 'A `postgres://` address selects the PostgreSQL store instead of SQLite.',
    shownDefault: 'unset',
    schema: POSTGRES_URL_SCHEMA,
    expected: 'a postgres:// address',
    default: null,
    secret: true,
    show: withoutPassword,
  }),
  pgPoolSize: integerSetting({
    name: 'LODEWISE_PG_POOL_SIZE',
    description:
      "Connections in the PostgreSQL pool of each process; also its connections to each read replica (keep them below the server's `max_connections`).",
    min: 1,
    max: 1000,
    default: 10,
  }),
  pgTimeoutMs: declare<number>({
    name: 'LODEWISE_PG_TIMEOUT',
    description:
      'Seconds a request may wait for a PostgreSQL connection, and a statement may run, before the request gets 503 (never longer than the request timeout).',
    shownDefault: '`5`',
    schema: integerSchema(1, 3600).transform(ms),
    expected: 'an integer from 1 to 3600',
    values: '1 to 3600',
    default: 5_000,
    show: (value) => `${value / 1000}`,
  }),
  pageSize: integerSetting({
    name: 'LODEWISE_PAGE_SIZE',
    description: 'Hits per search page.',
    min: 1,
    max: 1000,
    default: 20,
  }),
  maxOffset: integerSetting({
    name: 'LODEWISE_MAX_OFFSET',
    description: 'Largest accepted `offset`; larger ones get HTTP 400.',
    min: 0,
    max: 10_000_000,
    default: 10_000,
  }),
  maxKeywordLength: integerSetting({
    name: 'LODEWISE_MAX_KEYWORD_LENGTH',
    description: 'Longest accepted keyword, in characters.',
    min: 1,
    max: 10_000,
    default: 200,
  }),
  signatureWindowSeconds: integerSetting({
    name: 'LODEWISE_SIGNATURE_WINDOW',
    description: "Seconds a request's `x-timestamp` may differ from the service clock.",
    min: 1,
    max: 86_400,
    default: 300,
  }),
  rateLimitPerMinute: integerSetting({
    name: 'LODEWISE_RATE_LIMIT',
    description:
      'Requests per minute per client address (IPv6: per /64 network) under `/api`; `0` turns the limit off.',
    min: 0,
    max: 10_000_000,
    default: 600,
  }),
  trustProxy: declare<false | number | string[]>({
    name: 'LODEWISE_TRUST_PROXY',
    description:
      'Behind a load balancer: the number of proxies in front of the service (`1`), or their addresses and subnets (`10.0.0.2,10.0.1.0/24`), whose `X-Forwarded-For` names the client.',
    shownDefault: '`false`',
    schema: TRUST_PROXY,
    expected:
      'the number of proxies in front of the service (e.g. 1) or a comma-separated list of their addresses (e.g. 10.0.0.2,10.0.1.0/24)',
    values: '`false`, 1 to 99, or IP addresses and subnets',
    default: false,
  }),
  requestTimeoutSeconds: integerSetting({
    name: 'LODEWISE_REQUEST_TIMEOUT',
    description:
      'Seconds a client may take to send a whole request; slower connections get 408 and are closed.',
    min: 1,
    max: 3600,
    default: 10,
  }),
  corsOrigin: textSetting({
    name: 'LODEWISE_CORS_ORIGIN',
    description:
      "Origins whose pages may read the API (comma-separated), for a web build served elsewhere. Writes (`PUT …/hot`) are taken only from the service's own origin and the origins listed here by name.",
    shownDefault: '`*`',
    expected: '`*` or origins',
    default: '*',
  }),
  webDir: declare<string | null>({
    name: 'LODEWISE_WEB_DIR',
    description:
      'The exported web app to serve at `/`; empty: serve the API only. `npm start` builds only the default folder.',
    shownDefault: '`app/dist`',
    schema: z.string().transform((path) => userPath(path)),
    expected: 'a folder',
    default: () => resolve(REPO_DIR, 'app', 'dist'),
    emptyValue: null,
  }),
  skipWebBuild: flagSetting({
    name: 'LODEWISE_SKIP_WEB_BUILD',
    description:
      '`true`: `npm start` does not build the web app, and refuses to start when the build was made with another signing key or API address.',
    default: false,
  }),
  loadSample: flagSetting({
    name: 'LODEWISE_LOAD_SAMPLE',
    description: 'Load the sample catalog into an empty index at start.',
    default: true,
  }),
  logLevel: declare<string>({
    name: 'LODEWISE_LOG_LEVEL',
    description:
      '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`; anything else is refused at start.',
    shownDefault: '`info`',
    schema: z
      .string()
      .transform((text) => text.trim().toLowerCase())
      .pipe(z.enum(LOG_LEVELS as [string, ...string[]])),
    expected: `one of ${LOG_LEVELS.join(', ')}`,
    values: 'a log level',
    default: 'info',
  }),
  torznabApiKey: declare<string | null>({
    name: 'LODEWISE_TORZNAB_API_KEY',
    description:
      'The key of the Torznab API at `/torznab/api`; unset: no Torznab API. Letters, digits, `-._~`.',
    shownDefault: 'unset',
    // The apps put the key into their request URLs as it is, without escaping it.
    schema: z.string().regex(/^[A-Za-z0-9._~-]+$/),
    expected: 'letters, digits, ".", "_", "~" or "-" only',
    values: 'letters, digits, `-._~`',
    default: null,
    secret: true,
  }),
  torznabBudgetMs: integerSetting({
    name: 'LODEWISE_TORZNAB_BUDGET',
    description:
      'Milliseconds a Torznab search may take; a search of words in categories stops looking there.',
    min: 100,
    max: 600_000,
    default: 2_000,
  }),
  torznabSearchesPerClient: integerSetting({
    name: 'LODEWISE_TORZNAB_PER_CLIENT',
    description:
      'Torznab searches one client address may run at once; its others wait their turn, within the budget.',
    min: 1,
    max: 1000,
    default: 2,
  }),
  replicaUrls: declare<string[]>({
    name: 'DATABASE_REPLICA_URLS',
    table: 'replicas',
    description: 'Comma-separated `postgres://` addresses of streaming replicas of `DATABASE_URL`.',
    shownDefault: 'unset',
    schema: REPLICA_URLS,
    expected: 'comma-separated postgres:// addresses',
    default: () => [],
    secret: true,
    show: (urls) => (urls.length === 0 ? '(none)' : urls.map(withoutPassword).join(',')),
  }),
  replicaMaxLagSeconds: integerSetting({
    name: 'LODEWISE_REPLICA_MAX_LAG',
    table: 'replicas',
    description: 'Seconds a replica may be behind the primary and still take reads.',
    min: 1,
    max: 86_400,
    default: 30,
  }),
  replicaCheckIntervalMs: declare<number>({
    name: 'LODEWISE_REPLICA_CHECK_INTERVAL',
    table: 'replicas',
    description: 'Seconds between the checks of each replica.',
    shownDefault: '`5`',
    schema: integerSchema(1, 3600).transform(ms),
    expected: 'an integer from 1 to 3600',
    values: '1 to 3600',
    default: 5_000,
    show: (value) => `${value / 1000}`,
  }),
} satisfies Record<string, Setting<unknown>>;

type SettingValue<S> = S extends Setting<infer T> ? T : never;

/** The service's settings, read once at start. */
export type ServiceSettings = {
  -readonly [K in keyof typeof SERVICE_SETTINGS]: SettingValue<(typeof SERVICE_SETTINGS)[K]>;
};

/** The metadata extension refuses more than this itself. */
export const METADATA_LIMIT = 10_000_000;

/** A node to join the DHT through. */
export interface BootstrapNode {
  host: string;
  port: number;
}

/** `host:port,host:port`; an IPv6 address is written in brackets, `[::1]:6881`. */
export function parseBootstrap(text: string): BootstrapNode[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s[\]]+)):([0-9]{1,5})$/.exec(item);
      const host = match?.[1] ?? match?.[2];
      const port = Number(match?.[3]);
      if (!host || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw new SettingsError(`LODEWISE_CRAWL_BOOTSTRAP: "${item}" is not host:port`);
      }
      if (match?.[1] !== undefined && isIP(host) !== 6) {
        throw new SettingsError(`LODEWISE_CRAWL_BOOTSTRAP: "${item}" is not an IPv6 address`);
      }
      return { host, port };
    });
}

function crawlInteger(
  name: string,
  description: string,
  def: number,
  min: number,
  max: number,
): Setting<number> {
  return integerSetting({ name, table: 'crawl', description, default: def, min, max });
}

/** The crawler's settings; `crawl/settings.ts` makes its `CrawlSettings` of them. */
export const CRAWL_SETTINGS = {
  enabled: declare<boolean>({
    name: 'LODEWISE_CRAWL',
    table: 'crawl',
    description: "`true`: `npm start` crawls in the service's process.",
    shownDefault: '`false`',
    schema: FLAG,
    expected: 'true or false',
    default: false,
  }),
  port: crawlInteger(
    'LODEWISE_CRAWL_PORT',
    "The DHT's UDP port (`0`: a free port).",
    6881,
    0,
    65535,
  ),
  host: textSetting({
    name: 'LODEWISE_CRAWL_HOST',
    table: 'crawl',
    description: 'Address to bind the UDP port to.',
    shownDefault: '`0.0.0.0`',
    expected: 'an address',
    default: '0.0.0.0',
  }),
  bootstrap: declare<BootstrapNode[] | null>({
    name: 'LODEWISE_CRAWL_BOOTSTRAP',
    table: 'crawl',
    description: 'Nodes to join through, comma-separated `host:port` (`[::1]:6881` for IPv6).',
    shownDefault: "the DHT library's public routers",
    schema: z.string().transform((text) => parseBootstrap(text)),
    expected: 'comma-separated host:port',
    default: null,
    show: (nodes) =>
      nodes === null
        ? "(the DHT library's routers)"
        : nodes
            .map((n) => (isIP(n.host) === 6 ? `[${n.host}]:${n.port}` : `${n.host}:${n.port}`))
            .join(','),
  }),
  allowLoopback: declare<boolean>({
    name: 'LODEWISE_CRAWL_ALLOW_LOOPBACK',
    table: 'crawl',
    description: '`true`: allow 127.0.0.0/8 and ::1 peers and nodes.',
    shownDefault: '`false`',
    schema: FLAG,
    expected: 'true or false',
    default: false,
  }),
  nodeIdFile: declare<string | null>({
    name: 'LODEWISE_CRAWL_NODE_ID_FILE',
    table: 'crawl',
    description: 'A file to keep the DHT node id in instead (40 hex digits).',
    shownDefault: 'none: the id is kept in the index',
    schema: z.string().transform((path) => userPath(path)),
    expected: 'a file',
    default: null,
    show: (path) => path ?? '(kept in the index)',
  }),
  maxFetches: crawlInteger(
    'LODEWISE_CRAWL_FETCHES',
    'Metadata fetches (TCP connections) at once.',
    64,
    1,
    10_000,
  ),
  maxFetchesPerIp: crawlInteger(
    'LODEWISE_CRAWL_FETCHES_PER_IP',
    // Two at once made some clients (transmission) close the second before its handshake.
    'Metadata fetches at once to one address (some clients close a second connection).',
    1,
    1,
    10_000,
  ),
  queryRate: crawlInteger(
    'LODEWISE_CRAWL_QUERY_RATE',
    'Outgoing DHT queries per second; more wait (up to 2 s) or are dropped.',
    500,
    1,
    1_000_000,
  ),
  queryRatePerIp: crawlInteger(
    'LODEWISE_CRAWL_QUERY_RATE_PER_IP',
    'Outgoing DHT queries per second to one address.',
    5,
    1,
    1_000_000,
  ),
  maxLookups: crawlInteger(
    'LODEWISE_CRAWL_LOOKUPS',
    'Peer lookups (`get_peers`) at once.',
    32,
    1,
    10_000,
  ),
  fetchTimeoutSeconds: crawlInteger(
    'LODEWISE_CRAWL_FETCH_TIMEOUT',
    'Seconds for one metadata fetch, connection included.',
    20,
    1,
    600,
  ),
  maxMetadataBytes: crawlInteger(
    'LODEWISE_CRAWL_MAX_METADATA',
    "Largest info dictionary accepted, in bytes (at most 10,000,000, the metadata extension's own limit).",
    METADATA_LIMIT,
    1024,
    METADATA_LIMIT,
  ),
  batchSize: crawlInteger(
    'LODEWISE_CRAWL_BATCH',
    'Torrents per write transaction (written at least every second, and at most 20,000 files at a time).',
    200,
    1,
    10_000,
  ),
  recentCapacity: crawlInteger(
    'LODEWISE_CRAWL_RECENT',
    'Hashes per filter of recently seen hashes.',
    1_000_000,
    1000,
    100_000_000,
  ),
  sampleIntervalSeconds: crawlInteger(
    'LODEWISE_CRAWL_SAMPLE_INTERVAL',
    'Least seconds between two `sample_infohashes` queries to one node, whatever interval it asks for.',
    60,
    0,
    86_400,
  ),
  livenessQueryRate: crawlInteger(
    'LODEWISE_CRAWL_LIVENESS_RATE',
    'Scrape queries per second for liveness checks, at most half the query rate; `0`: none.',
    50,
    0,
    1_000_000,
  ),
  livenessLookups: crawlInteger(
    'LODEWISE_CRAWL_LIVENESS_LOOKUPS',
    'Liveness checks (scrape lookups) at once.',
    4,
    1,
    1000,
  ),
  livenessIntervalMinutes: crawlInteger(
    'LODEWISE_CRAWL_LIVENESS_INTERVAL',
    'Minutes between two checks of a torrent under a day old (older ones: see below).',
    60,
    1,
    10_080,
  ),
} satisfies Record<string, Setting<unknown>>;

export type CrawlSettingValues = {
  -readonly [K in keyof typeof CRAWL_SETTINGS]: SettingValue<(typeof CRAWL_SETTINGS)[K]>;
};

/** Every declared setting, service first. */
export const ALL_SETTINGS: readonly Setting<unknown>[] = [
  ...Object.values(SERVICE_SETTINGS),
  ...Object.values(CRAWL_SETTINGS),
];

/**
 * LODEWISE_ variables that are not the service's settings but are read next to it: the tools'
 * own (the browser journeys, the commands' debugging aid). The app's build settings are read from
 * app/app.config.ts, their one home.
 */
const TOOL_NAMES = [
  'LODEWISE_DEBUG',
  'LODEWISE_TEST_JOBS',
  'LODEWISE_SKIP_POSTGRES',
  'LODEWISE_PG_BIN',
  'LODEWISE_CHROMIUM',
  'LODEWISE_E2E_WEB_DIR',
  'LODEWISE_E2E_SERVER_DIR',
];

export type SettingSource = 'environment' | 'default';

/** A setting's value and where it came from. */
function readSetting<T>(
  env: NodeJS.ProcessEnv,
  setting: Setting<T>,
): { value: T; source: SettingSource } {
  const text = env[setting.name];
  if (text === undefined) return { value: setting.defaultValue(), source: 'default' };
  if (text === '') {
    if (setting.emptyValue !== undefined)
      return { value: setting.emptyValue, source: 'environment' };
    return { value: setting.defaultValue(), source: 'default' };
  }
  return { value: setting.parse(text), source: 'environment' };
}

function readAll<S extends Record<string, Setting<unknown>>>(
  settings: S,
  env: NodeJS.ProcessEnv,
): { [K in keyof S]: SettingValue<S[K]> } {
  const values: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(settings))
    values[key] = readSetting(env, setting).value;
  return values as { [K in keyof S]: SettingValue<S[K]> };
}

export function defaultSettings(): ServiceSettings {
  return readAll(SERVICE_SETTINGS, {});
}

/** Reads and checks each of the service's settings from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return readAll(SERVICE_SETTINGS, env);
}

/** Reads and checks each of the crawler's settings from the environment. */
export function crawlSettingValues(env: NodeJS.ProcessEnv = process.env): CrawlSettingValues {
  return readAll(CRAWL_SETTINGS, env);
}

/** Each setting as `npm run config` prints it: its value (secrets hidden) and source. */
export interface SettingInEffect {
  name: string;
  value: string;
  source: SettingSource;
}

export function settingsInEffect(env: NodeJS.ProcessEnv = process.env): SettingInEffect[] {
  return ALL_SETTINGS.map((setting) => {
    const { value, source } = readSetting(env, setting);
    const hidden = setting.secret && setting.show === showValue;
    return {
      name: setting.name,
      value: hidden ? (value === null ? '(none)' : '(set, not shown)') : setting.show(value),
      source,
    };
  });
}

/** The LODEWISE_ names of the app's build settings, which the web build reads. */
function buildSettingNames(): string[] {
  try {
    const text = readFileSync(resolve(REPO_DIR, 'app', 'app.config.ts'), 'utf8');
    return [...text.matchAll(/\bLODEWISE_[A-Z0-9_]+/g)].map((m) => m[0]);
  } catch {
    return [];
  }
}

/** A LODEWISE_ variable that no setting reads, with the nearest name that one does. */
export interface UnknownSetting {
  name: string;
  suggestion: string | null;
}

const PREFIX = 'LODEWISE_';

export function unknownSettings(env: NodeJS.ProcessEnv = process.env): UnknownSetting[] {
  const known = new Set([
    ...ALL_SETTINGS.map((s) => s.name),
    ...TOOL_NAMES,
    ...buildSettingNames(),
  ]);
  return Object.keys(env)
    .filter((name) => name.startsWith(PREFIX) && !known.has(name))
    .sort()
    .map((name) => {
      // Only the part after the shared prefix tells the names apart.
      const suffix = closest(
        name.slice(PREFIX.length),
        [...known].filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length)),
      );
      return { name, suggestion: suffix === null ? null : PREFIX + suffix };
    });
}

/** The warning about an unknown name, in one line. */
export function unknownSettingWarning({ name, suggestion }: UnknownSetting): string {
  return suggestion === null
    ? `${name} is not a setting of the service; it is ignored.`
    : `${name} is not a setting of the service (did you mean ${suggestion}?); it is ignored.`;
}

/** An integer setting within [min, max]; unset or empty gives the fallback. */
export function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  return readSetting(env, integerSetting({ name, description: '', default: fallback, min, max }))
    .value;
}

/** A true/false setting (1/0, yes/no, on/off too); unset or empty gives the fallback. */
export function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  return readSetting(env, flagSetting({ name, description: '', default: fallback })).value;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Refuses settings that cannot work together or that would expose the service unsafely. */
export function checkSettings(s: ServiceSettings): void {
  if (!PRINTABLE_ASCII.test(s.signingKey)) {
    throw new SettingsError('LODEWISE_SIGNING_KEY must be printable ASCII without spaces');
  }
  if (s.signingKey === DEVELOPMENT_SIGNING_KEY && !isLoopback(s.host) && !s.allowDevelopmentKey) {
    throw new SettingsError(
      `Refusing to listen on ${s.host} with the development signing key. ` +
        'Set LODEWISE_SIGNING_KEY to the key your app is built with, ' +
        'or set LODEWISE_ALLOW_DEV_KEY=true to accept the development key anyway.',
    );
  }
  if (!LOG_LEVELS.includes(s.logLevel)) {
    throw new SettingsError(
      `logLevel must be one of ${LOG_LEVELS.join(', ')}, not "${s.logLevel}"`,
    );
  }
  if (s.torznabApiKey !== null && !/^[A-Za-z0-9._~-]+$/.test(s.torznabApiKey)) {
    throw new SettingsError(
      'LODEWISE_TORZNAB_API_KEY must be letters, digits, ".", "_", "~" or "-" only',
    );
  }
  if (s.databaseUrl !== null && !POSTGRES_URL.test(s.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  if (s.replicaUrls.length > 0 && s.databaseUrl === null) {
    throw new SettingsError('DATABASE_REPLICA_URLS needs DATABASE_URL: the primary they replicate');
  }
  s.replicaUrls.forEach((url, i) => {
    if (!POSTGRES_URL.test(url)) {
      throw new SettingsError(
        `DATABASE_REPLICA_URLS: address ${i + 1} of ${s.replicaUrls.length} is not a postgres:// address`,
      );
    }
  });
}
