import { dirname } from 'node:path';
import { SettingsError, type ServiceSettings } from './config.js';
import { DatabaseSetupError } from './store/postgres/pg_schema.js';

function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return '';
  return typeof error.code === 'string' ? error.code : '';
}

function messageOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return messageOf(error.errors[0]);
  return error instanceof Error ? error.message : String(error);
}

function connectionCode(error: unknown): string {
  if (error instanceof AggregateError) {
    for (const inner of error.errors) if (codeOf(inner)) return codeOf(inner);
  }
  return codeOf(error);
}

/** Where DATABASE_URL points, without its password. */
function database(url: string): { where: string; user: string; name: string } {
  try {
    const parsed = new URL(url);
    const port = parsed.port || '5432';
    return {
      where: `${parsed.hostname || 'localhost'}:${port}`,
      user: decodeURIComponent(parsed.username) || 'the default user',
      name: decodeURIComponent(parsed.pathname.slice(1)) || 'the default database',
    };
  } catch {
    return { where: 'the DATABASE_URL address', user: 'the user', name: 'the database' };
  }
}

const NETWORK = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ECONNRESET',
]);

/** A problem of the environment found before start, with the text that says how to fix it. */
export class StartupError extends Error {}

const FILE_PROBLEMS = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOTDIR',
  'EEXIST',
  'ENOSPC',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
]);

/**
 * What went wrong at start, in one line that says how to fix it; null for an error that is not
 * one of the known problems of settings or environment.
 */
export function startupProblem(error: unknown, settings: ServiceSettings | null): string | null {
  if (
    error instanceof SettingsError ||
    error instanceof DatabaseSetupError ||
    error instanceof StartupError
  ) {
    return messageOf(error);
  }
  const code = connectionCode(error);
  if (settings?.databaseUrl) {
    const db = database(settings.databaseUrl);
    if (NETWORK.has(code)) {
      return `Cannot reach PostgreSQL at ${db.where} (${code}): start it, or correct the host and port in DATABASE_URL.`;
    }
    if (code === '28P01' || code === '28000') {
      return `PostgreSQL at ${db.where} refused the login of ${db.user}: check the user and password in DATABASE_URL.`;
    }
    if (code === '3D000') {
      return `PostgreSQL at ${db.where} has no database "${db.name}": create it (see docs/operating.md) or correct DATABASE_URL.`;
    }
    if (code === '42501' && /extension/i.test(messageOf(error))) {
      return (
        `The pg_trgm extension is missing in database "${db.name}" and ${db.user} may not create it: ` +
        'have an administrator run CREATE EXTENSION pg_trgm; in that database.'
      );
    }
    if (code === '42501') {
      return `${db.user} may not create the service's tables in database "${db.name}" (${messageOf(error)}): grant it CREATE on the schema, or use the database owner.`;
    }
  }
  if (settings && !settings.databaseUrl) {
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      return `${settings.dbPath} is not a Lodewise index (${code}): set LODEWISE_DB_PATH to the index file, or to a new file name for an empty index.`;
    }
    if (FILE_PROBLEMS.has(code)) {
      return `Cannot write the index at ${settings.dbPath} (${code}): make ${dirname(settings.dbPath)} a writable folder, or set LODEWISE_DB_PATH to a file in one.`;
    }
  }
  return null;
}
