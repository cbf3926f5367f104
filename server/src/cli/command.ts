/**
 * What every command-line tool and benchmark shares: reading its arguments, `--help`, one line
 * of text for a mistake, and stopping cleanly on Ctrl-C. Only Node's own modules are used here,
 * so that the end-to-end harness of the app can define its commands with it too.
 */
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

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

type OptionsConfig = NonNullable<NonNullable<Parameters<typeof parseArgs>[0]>['options']>;

const HELP = { help: { type: 'boolean', short: 'h' } } as const;

type Parsed<O extends OptionsConfig> = ReturnType<
  typeof parseArgs<{ options: O & typeof HELP; allowPositionals: true; strict: true }>
>;

/** The flags' values as `parseArgs` reads them, typed after the command's options. */
export type Values<O extends OptionsConfig> = Parsed<O>['values'];

export interface CommandDefinition<O extends OptionsConfig> {
  /** Begins every line the command writes about a mistake or a failure. */
  name: string;
  /** What `--help` prints: what the command does and how to call it. */
  usage: string;
  /** Its flags, as `parseArgs` takes them; `-h, --help` is added to them. */
  options?: O;
  /** Whether it takes arguments besides its flags; without, any is a usage mistake. */
  positionals?: boolean;
  /**
   * Does the work; its result is the exit code (nothing: leave the exit code to what runs on,
   * such as a test runner). A `UsageError` it throws is reported as a usage mistake.
   */
  run(args: { values: Values<O>; positionals: string[] }): Promise<number | void>;
}

export interface Command {
  /**
   * Reads the arguments (the process's own by default), answers `--help`, runs the command and
   * sets the process's exit code: 2 after a usage mistake, 1 after a failure, both told in one
   * line on standard error.
   */
  main(argv?: string[]): Promise<void>;
}

function isUsageError(error: unknown): error is Error {
  if (error instanceof UsageError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_');
}

/**
 * A command-line tool or benchmark: its flags, its `--help` and its work, for its entry point to
 * start with `if (isMainModule(import.meta.url)) await command.main();`.
 */
export function defineCommand<O extends OptionsConfig = Record<never, never>>(
  definition: CommandDefinition<O>,
): Command {
  const { name, usage } = definition;
  const config = {
    options: { ...definition.options, ...HELP } as O & typeof HELP,
    allowPositionals: definition.positionals ?? false,
    strict: true,
  } as const;
  return {
    async main(argv = process.argv.slice(2)) {
      try {
        const { values, positionals } = parseArgs({ ...config, args: argv }) as Parsed<O>;
        if ((values as { help?: boolean }).help) {
          console.log(usage);
          process.exitCode = 0;
          return;
        }
        const code = await definition.run({ values, positionals });
        if (code !== undefined) process.exitCode = code;
      } catch (error) {
        if (isUsageError(error)) {
          // Some of parseArgs' messages take several lines; a usage mistake is told in one.
          const message = error.message.replace(/\s*\n\s*/g, ' ').replace(/\.$/, '');
          console.error(`${name}: ${message}. Run it with --help for its usage.`);
          process.exitCode = 2;
        } else {
          console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
          if (process.env.LODEWISE_DEBUG === '1') console.error(error);
          process.exitCode = 1;
        }
      }
    },
  };
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/**
 * Resolves with the first SIGINT or SIGTERM (Ctrl-C, or a service manager stopping us). With
 * `again`, a further signal calls it, for a stop that takes too long; without, a further signal
 * ends the process at once, as it would have without us.
 */
export function untilSignal(again?: (signal: StopSignal) => void): Promise<StopSignal> {
  return new Promise((resolveSignal) => {
    let received = false;
    const listener = (signal: StopSignal): void => {
      if (received) {
        again?.(signal);
        return;
      }
      received = true;
      if (again === undefined) {
        for (const s of STOP_SIGNALS) process.removeListener(s, listener);
      }
      resolveSignal(signal);
    };
    for (const s of STOP_SIGNALS) process.on(s, listener);
  });
}

/**
 * Sends this process a SIGTERM when its parent goes away. `npm start` runs the service under a
 * shell that may not pass a signal on: when npm and that shell end, the service ends too, the
 * same way it does on a signal of its own, instead of running on unseen.
 */
export function stopWhenOrphaned(intervalMs = 500): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGTERM');
  }, intervalMs);
  timer.unref();
}

/**
 * For a run that starts servers and fills folders: on the first SIGINT or SIGTERM it says so,
 * undoes what `cleanUp` knows of, and exits with 130, as a run stopped by Ctrl-C does.
 */
export function cleanUpOnSignal(name: string, cleanUp: () => Promise<void>): void {
  void untilSignal().then(() => {
    process.stderr.write(`${name}: interrupted; cleaning up\n`);
    // Work still under way fails once its servers stop; the run ends anyway.
    process.on('uncaughtException', () => undefined);
    process.on('unhandledRejection', () => undefined);
    void cleanUp().finally(() => process.exit(130));
  });
}
