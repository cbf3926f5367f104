import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SettingsError } from '../config.js';

/** A mistake in how a command was called: one line on standard error and exit code 2. */
export class UsageError extends Error {}

function fileUrl(path: string): string {
  try {
    return pathToFileURL(realpathSync(path)).href;
  } catch {
    return pathToFileURL(resolve(path)).href;
  }
}

/**
 * Whether the module is the script that Node was started with, also when the path holds spaces
 * or characters outside ASCII (which a hand-made "file://" + path comparison misses).
 */
export function isMainModule(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  const href = fileUrl(script);
  return moduleUrl === href || moduleUrl === pathToFileURL(resolve(script)).href;
}

function isUsageError(error: unknown): error is Error {
  if (error instanceof UsageError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_');
}

/**
 * Runs a command-line tool: its exit code is what `run` returns; a usage mistake or a bad setting
 * is one line of text, not a stack trace.
 */
export async function runCommand(
  name: string,
  run: (argv: string[]) => Promise<number>,
): Promise<void> {
  try {
    process.exitCode = await run(process.argv.slice(2));
  } catch (error) {
    if (isUsageError(error)) {
      console.error(`${name}: ${error.message}. Run it with --help for its usage.`);
      process.exitCode = 2;
    } else if (error instanceof SettingsError) {
      console.error(`${name}: ${error.message}`);
      process.exitCode = 1;
    } else {
      console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      if (process.env.LODEWISE_DEBUG === '1') console.error(error);
      process.exitCode = 1;
    }
  }
}
