import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createWriteStream, rmSync, type WriteStream } from 'node:fs';

/** A child process whose output goes to a log file, stopped for sure when the run ends. */
export type Managed = {
  readonly name: string;
  readonly child: ChildProcess;
  readonly logPath: string;
  /** Resolves with the first match of `pattern` in the output; fails if the process exits first. */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process is gone. */
  stop(graceMs?: number): Promise<void>;
  readonly exited: boolean;
};

const running = new Set<ChildProcess>();
const folders = new Set<string>();

/** Removes the folder when the run ends, however it ends. */
export function removeOnExit(folder: string): void {
  folders.add(folder);
}

// Whatever ends the run (a failed assertion, an exception, Ctrl-C), no child outlives it and
// no temporary folder stays behind.
function cleanUp(): void {
  for (const child of running) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

export function startProcess(
  name: string,
  command: string,
  args: readonly string[],
  options: SpawnOptions & { logPath: string },
): Managed {
  const log: WriteStream = createWriteStream(options.logPath, { flags: 'a' });
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      running.delete(child);
      resolve();
    });
  });
  const onData = (chunk: Buffer): void => {
    const text = chunk.toString('utf8');
    output += text;
    log.write(text);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  child.once('error', (error) => {
    output += `\n[${name}] ${error.message}\n`;
  });

  return {
    name,
    child,
    logPath: options.logPath,
    get exited() {
      return exited;
    },
    waitForOutput(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const match = output.match(pattern);
          if (match) {
            cleanup();
            resolve(match);
          }
          return match !== null;
        };
        const onExit = (): void => {
          cleanup();
          reject(
            new Error(
              `${name} exited before it was ready; see ${options.logPath}:\n${output.slice(-2000)}`,
            ),
          );
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(
              `${name} was not ready in ${timeoutMs} ms; see ${options.logPath}:\n${output.slice(-2000)}`,
            ),
          );
        }, timeoutMs);
        const cleanup = (): void => {
          clearTimeout(timer);
          child.stdout?.off('data', check);
          child.stderr?.off('data', check);
          child.off('exit', onExit);
        };
        if (check()) return;
        if (exited) return onExit();
        child.stdout?.on('data', check);
        child.stderr?.on('data', check);
        child.once('exit', onExit);
      });
    },
    async stop(graceMs = 5000) {
      if (!exited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exit;
        clearTimeout(timer);
      }
      await new Promise<void>((resolve) => log.end(resolve));
    },
  };
}
