import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_DIR, SERVER_DIR } from '../src/paths.js';
import { searchPath, signed } from './helpers/client.js';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'lodewise-stop-'));
  // Compile once up front, so that each start below only runs.
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: SERVER_DIR });
  assert.equal(build.status, 0, build.stderr?.toString());
});
after(() => rmSync(dir, { recursive: true, force: true }));

interface Started {
  npm: ChildProcess;
  /** The pid the service printed. */
  pid: number;
  port: number;
  output: () => string;
}

/** `npm start` at the repository root, as an operator runs it, in a process group of its own. */
async function npmStart(name: string): Promise<Started> {
  const npm = spawn('npm', ['start'], {
    cwd: REPO_DIR,
    detached: true,
    env: {
      ...process.env,
      LODEWISE_PORT: '0',
      LODEWISE_DB_PATH: join(dir, `${name}.db`),
      LODEWISE_SKIP_WEB_BUILD: 'true',
      LODEWISE_LOG_LEVEL: 'warn',
      LODEWISE_LOAD_SAMPLE: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = await new Promise<{ pid: number; port: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)\/.*pid (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ port: Number(match[1]), pid: Number(match[2]) });
      }
    };
    npm.stdout?.on('data', read);
    npm.stderr?.on('data', read);
    npm.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  return { npm, ...started, output: () => output };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start stops when told', () => {
  const cases: [what: string, signal: NodeJS.Signals, target: 'service' | 'npm'][] = [
    ['SIGTERM to the pid the service prints', 'SIGTERM', 'service'],
    ['SIGINT to the pid the service prints', 'SIGINT', 'service'],
    ["SIGTERM to npm's own pid", 'SIGTERM', 'npm'],
    ["SIGINT to npm's own pid", 'SIGINT', 'npm'],
  ];
  for (const [what, signal, target] of cases) {
    test(what, async () => {
      const run = await npmStart(`${signal}-${target}`);
      try {
        // It runs compiled, with node itself: no TypeScript loader in its command line.
        const command = spawnSync('ps', ['-o', 'args=', '-p', String(run.pid)], {
          encoding: 'utf8',
        }).stdout;
        assert.match(command, /^node .*scripts\/start\.mjs/);
        assert.doesNotMatch(command, /tsx/);
        assert.equal(
          (await signed(`http://127.0.0.1:${run.port}/api`, searchPath('x'))).status,
          200,
        );

        const npmExited = new Promise<number | null>((resolve) => run.npm.once('exit', resolve));
        process.kill(target === 'service' ? run.pid : (run.npm.pid ?? 0), signal);
        const started = Date.now();
        while (alive(run.pid) && Date.now() - started < 10_000) {
          await new Promise((r) => setTimeout(r, 100));
        }
        assert.ok(!alive(run.pid), `the service still runs 10 s later:\n${run.output()}`);
        assert.equal(await listening(run.port), false);
        assert.match(run.output(), new RegExp(`${signal}: finishing open requests and stopping`));
        const code = await npmExited;
        // The service's own exit code, which npm passes on, when npm was not the one signalled.
        if (target === 'service') assert.equal(code, 0, run.output());
      } finally {
        try {
          process.kill(-(run.npm.pid ?? 0), 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
  }
});
