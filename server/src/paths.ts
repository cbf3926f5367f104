import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server workspace folder. */
export const SERVER_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/** The repository root. */
export const REPO_DIR = resolve(SERVER_DIR, '..');

/**
 * Resolves a path given by the user against the folder they ran the command in: npm runs a
 * workspace script inside the workspace, but keeps the caller's folder in INIT_CWD.
 */
export function userPath(path: string): string {
  if (isAbsolute(path)) return path;
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}
