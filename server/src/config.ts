import { resolve } from 'node:path';
import { REPO_DIR, userPath } from './paths.js';
import { boundedInteger } from './utils/bounded_integer.js';

/** The signing key that the app uses in development builds. */
export const DEVELOPMENT_SIGNING_KEY = 'lodewise';

export interface ServiceSettings {
  /** Shared with the app; `LODEWISE_SIGNING_KEY`. */
  signingKey: string;
  /** `LODEWISE_HOST`, default 127.0.0.1. */
  host: string;
  /** `LODEWISE_PORT`, default 8080; 0 picks a free port. */
  port: number;
  /** SQLite file, `LODEWISE_DB_PATH`, default data/lodewise.db at the repository root. */
  dbPath: string;
  /** `DATABASE_URL`; a postgres:// address selects the PostgreSQL store. */
  databaseUrl: string | null;
  /** `LODEWISE_PG_POOL_SIZE`, default 10; also the connections to each read replica. */
  pgPoolSize: number;
  /** Read replicas of the PostgreSQL primary, `DATABASE_REPLICA_URLS` (comma-separated). */
  replicaUrls: string[];
  /** A replica further behind takes no reads, `LODEWISE_REPLICA_MAX_LAG` in s, default 30. */
  replicaMaxLagSeconds: number;
  /** How often each replica is checked, `LODEWISE_REPLICA_CHECK_INTERVAL` in s, default 5. */
  replicaCheckIntervalMs: number;
  /** Hits per page, `LODEWISE_PAGE_SIZE`, default 20. */
  pageSize: number;
  /** Largest accepted offset, `LODEWISE_MAX_OFFSET`, default 10000. */
  maxOffset: number;
  /** Longest accepted keyword in characters, `LODEWISE_MAX_KEYWORD_LENGTH`, default 200. */
  maxKeywordLength: number;
  /** Accepted clock difference in seconds, `LODEWISE_SIGNATURE_WINDOW`, default 300. */
  signatureWindowSeconds: number;
  /** Requests per minute and client address under /api, `LODEWISE_RATE_LIMIT`; 0 turns it off. */
  rateLimitPerMinute: number;
  /** `Access-Control-Allow-Origin`, `LODEWISE_CORS_ORIGIN`, default "*". */
  corsOrigin: string;
  /** The exported web app, `LODEWISE_WEB_DIR`, default app/dist; empty: serve no web app. */
  webDir: string | null;
  /** Load the sample catalog into an empty index, `LODEWISE_LOAD_SAMPLE`, default true. */
  loadSample: boolean;
  /** Allow the development key on a non-loopback address, `LODEWISE_ALLOW_DEV_KEY`. */
  allowDevelopmentKey: boolean;
  /**
   * Which proxies may name the client in X-Forwarded-For, `LODEWISE_TRUST_PROXY`: false (none),
   * the number of proxy hops in front of the service, or the proxies' addresses and subnets.
   */
  trustProxy: false | number | string[];
  /** Seconds a client may take to send a whole request, `LODEWISE_REQUEST_TIMEOUT`, default 10. */
  requestTimeoutSeconds: number;
  /** `LODEWISE_LOG_LEVEL`, default "info". */
  logLevel: string;
  /** The key of the Torznab endpoint, `LODEWISE_TORZNAB_API_KEY`; null (unset): no endpoint. */
  torznabApiKey: string | null;
}

export class SettingsError extends Error {}

export function defaultSettings(): ServiceSettings {
  return {
    signingKey: DEVELOPMENT_SIGNING_KEY,
    host: '127.0.0.1',
    port: 8080,
    dbPath: resolve(REPO_DIR, 'data', 'lodewise.db'),
    databaseUrl: null,
    pgPoolSize: 10,
    replicaUrls: [],
    replicaMaxLagSeconds: 30,
    replicaCheckIntervalMs: 5_000,
    pageSize: 20,
    maxOffset: 10_000,
    maxKeywordLength: 200,
    signatureWindowSeconds: 300,
    rateLimitPerMinute: 600,
    corsOrigin: '*',
    webDir: resolve(REPO_DIR, 'app', 'dist'),
    loadSample: true,
    allowDevelopmentKey: false,
    trustProxy: false,
    requestTimeoutSeconds: 10,
    logLevel: 'info',
    torznabApiKey: null,
  };
}

/** An integer setting within [min, max]; unset or empty gives the fallback. */
export function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = boundedInteger(text, min, max);
  if (n === null) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  }
  return n;
}

/** A true/false setting (1/0, yes/no, on/off too); unset or empty gives the fallback. */
export function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`${name} must be true or false, not "${env[name]}"`);
}

const PROXY_ADDRESS = /^[0-9A-Fa-f.:]+(\/[0-9]{1,3})?$/;

/**
 * LODEWISE_TRUST_PROXY: a hop count or a list of proxy addresses. "true" is refused: trusting every
 * sender of X-Forwarded-For would let each client choose its own address.
 */
function trustedProxies(
  text: string | undefined,
  fallback: ServiceSettings['trustProxy'],
): ServiceSettings['trustProxy'] {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '') return fallback;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  if (/^[0-9]{1,2}$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const wrong = list.find((item) => !PROXY_ADDRESS.test(item) && item !== 'loopback');
  if (wrong !== undefined || list.length === 0) {
    throw new SettingsError(
      'LODEWISE_TRUST_PROXY must be the number of proxies in front of the service (e.g. 1) or ' +
        `a comma-separated list of their addresses (e.g. 10.0.0.2,10.0.1.0/24), not "${text}"`,
    );
  }
  return list;
}

/** Reads the settings from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const d = defaultSettings();
  const webDir = env.LODEWISE_WEB_DIR;
  const databaseUrl = env.DATABASE_URL;
  return {
    signingKey: env.LODEWISE_SIGNING_KEY || d.signingKey,
    host: env.LODEWISE_HOST || d.host,
    port: integer(env, 'LODEWISE_PORT', d.port, 0, 65535),
    dbPath: env.LODEWISE_DB_PATH ? userPath(env.LODEWISE_DB_PATH) : d.dbPath,
    databaseUrl: databaseUrl ? databaseUrl : null,
    pgPoolSize: integer(env, 'LODEWISE_PG_POOL_SIZE', d.pgPoolSize, 1, 1000),
    replicaUrls: (env.DATABASE_REPLICA_URLS ?? '')
      .split(',')
      .map((url) => url.trim())
      .filter((url) => url !== ''),
    replicaMaxLagSeconds: integer(
      env,
      'LODEWISE_REPLICA_MAX_LAG',
      d.replicaMaxLagSeconds,
      1,
      86_400,
    ),
    replicaCheckIntervalMs:
      integer(env, 'LODEWISE_REPLICA_CHECK_INTERVAL', d.replicaCheckIntervalMs / 1000, 1, 3600) *
      1000,
    pageSize: integer(env, 'LODEWISE_PAGE_SIZE', d.pageSize, 1, 1000),
    maxOffset: integer(env, 'LODEWISE_MAX_OFFSET', d.maxOffset, 0, 10_000_000),
    maxKeywordLength: integer(env, 'LODEWISE_MAX_KEYWORD_LENGTH', d.maxKeywordLength, 1, 10_000),
    signatureWindowSeconds: integer(
      env,
      'LODEWISE_SIGNATURE_WINDOW',
      d.signatureWindowSeconds,
      1,
      86_400,
    ),
    rateLimitPerMinute: integer(env, 'LODEWISE_RATE_LIMIT', d.rateLimitPerMinute, 0, 10_000_000),
    corsOrigin: env.LODEWISE_CORS_ORIGIN || d.corsOrigin,
    webDir: webDir === undefined ? d.webDir : webDir === '' ? null : userPath(webDir),
    loadSample: flag(env, 'LODEWISE_LOAD_SAMPLE', d.loadSample),
    allowDevelopmentKey: flag(env, 'LODEWISE_ALLOW_DEV_KEY', d.allowDevelopmentKey),
    trustProxy: trustedProxies(env.LODEWISE_TRUST_PROXY, d.trustProxy),
    requestTimeoutSeconds: integer(
      env,
      'LODEWISE_REQUEST_TIMEOUT',
      d.requestTimeoutSeconds,
      1,
      3600,
    ),
    logLevel: logLevel(env.LODEWISE_LOG_LEVEL, d.logLevel),
    torznabApiKey: env.LODEWISE_TORZNAB_API_KEY || d.torznabApiKey,
  };
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(text: string | undefined, fallback: string): string {
  if (text === undefined || text === '') return fallback;
  const level = text.trim().toLowerCase();
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingsError(
      `LODEWISE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`,
    );
  }
  return level;
}

const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Refuses settings that cannot work or that would expose the service unsafely. */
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
  // The apps put the key into their request URLs as it is, without escaping it.
  if (s.torznabApiKey !== null && !/^[A-Za-z0-9._~-]+$/.test(s.torznabApiKey)) {
    throw new SettingsError(
      'LODEWISE_TORZNAB_API_KEY must be letters, digits, ".", "_", "~" or "-" only',
    );
  }
  if (s.databaseUrl !== null && !/^postgres(ql)?:\/\//.test(s.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  if (s.replicaUrls.length > 0 && s.databaseUrl === null) {
    throw new SettingsError('DATABASE_REPLICA_URLS needs DATABASE_URL: the primary they replicate');
  }
  s.replicaUrls.forEach((url, i) => {
    // The address is not repeated: it may hold a password.
    if (!/^postgres(ql)?:\/\//.test(url)) {
      throw new SettingsError(
        `DATABASE_REPLICA_URLS: address ${i + 1} of ${s.replicaUrls.length} is not a postgres:// address`,
      );
    }
  });
}
