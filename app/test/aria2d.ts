import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Aria2Options = {
  /** Starts aria2 with `--rpc-secret`; every `rpc` call of the handle then carries the token. */
  secret?: string;
  /** Adds `--rpc-allow-origin-all`, which a web page on another origin needs. */
  allowOriginAll?: boolean;
  /** Lets aria2 announce to the trackers a torrent names (all of them are otherwise left out). */
  trackers?: boolean;
  /** More command-line options, e.g. --max-concurrent-downloads=1. */
  extraArgs?: readonly string[];
};

export type Aria2Daemon = {
  port: number;
  /** The JSON-RPC address, http://127.0.0.1:<port>/jsonrpc. */
  url: string;
  secret?: string;
  /** The folder it downloads into. */
  dir: string;
  /** Calls an aria2 method directly (with the token when there is a secret); rejects on an error. */
  rpc(method: string, params?: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
};

const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 10_000;

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/** aria2 answered, with an error. */
class RpcError extends Error {}

type RpcAnswer = { status: number; body: string };

function post(port: number, body: string): Promise<RpcAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: HOST,
        port,
        path: '/jsonrpc',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function call(
  port: number,
  secret: string | undefined,
  method: string,
  params: unknown[],
): Promise<unknown> {
  const all = secret ? [`token:${secret}`, ...params] : params;
  const { status, body } = await post(
    port,
    JSON.stringify({ jsonrpc: '2.0', id: 'aria2d', method, params: all }),
  );
  const answer = JSON.parse(body) as { result?: unknown; error?: { message?: string } };
  if (status !== 200 || answer.error) {
    throw new RpcError(`aria2 ${method} failed: HTTP ${status} ${answer.error?.message ?? ''}`);
  }
  return answer.result;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function launch(port: number, dir: string, options: Aria2Options): Promise<ChildProcess> {
  const args = [
    '--enable-rpc',
    `--rpc-listen-port=${port}`,
    '--rpc-listen-all=false',
    '--no-conf',
    '--enable-dht=false',
    '--enable-dht6=false',
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    ...(options.trackers ? [] : ['--bt-exclude-tracker=*']),
    `--interface=${HOST}`,
    `--dir=${dir}`,
    '--console-log-level=warn',
    '--summary-interval=0',
    // A finished torrent counts as complete at once instead of seeding on.
    '--seed-time=0',
    // aria2 goes away by itself if the test process dies without stopping it.
    `--stop-with-process=${process.pid}`,
  ];
  if (options.secret !== undefined) {
    // aria2 trims option values, so such a secret would never match what the tests send.
    if (options.secret.trim() !== options.secret) {
      throw new Error('aria2c trims --rpc-secret: use a secret without surrounding spaces');
    }
    args.push(`--rpc-secret=${options.secret}`);
  }
  if (options.allowOriginAll) args.push('--rpc-allow-origin-all');
  args.push(...(options.extraArgs ?? []));
  const child = spawn('aria2c', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`aria2c exited (${code}): ${output.trim()}`)));
  });
  failed.catch(() => undefined);
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      await Promise.race([call(port, options.secret, 'aria2.getVersion', []), failed]);
      return child;
    } catch (error) {
      const answered = error instanceof RpcError;
      if (
        answered ||
        child.exitCode !== null ||
        child.signalCode !== null ||
        Date.now() > deadline
      ) {
        child.kill('SIGKILL');
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Starts a real aria2c daemon on a free loopback port, with no outbound networking (no DHT, no
 * local peer discovery, no peer exchange, no trackers), downloading into a fresh temporary folder.
 * Resolves once it answers JSON-RPC. Always `stop()` it, e.g. in `afterAll`.
 */
export async function startAria2(options: Aria2Options = {}): Promise<Aria2Daemon> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'aria2d-'));
  let lastError: unknown;
  // The free port can be taken between the check and aria2's bind; try a few.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    let child: ChildProcess;
    try {
      child = await launch(port, dir, options);
    } catch (error) {
      lastError = error;
      // Only a port taken in the meantime is worth another try.
      if (!/exited/.test(String(error))) break;
      continue;
    }
    const running = child;
    return {
      port,
      url: `http://${HOST}:${port}/jsonrpc`,
      ...(options.secret !== undefined ? { secret: options.secret } : {}),
      dir,
      rpc: (method, params = []) => call(port, options.secret, method, params),
      async stop() {
        const done = exited(running);
        running.kill('SIGTERM');
        const timer = setTimeout(() => running.kill('SIGKILL'), 3000);
        await done;
        clearTimeout(timer);
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw lastError;
}
