import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { SERVER_DIR } from '../src/paths.js';
import autocannon from 'autocannon';
import { parseQuery } from '../src/request/query.js';
import { sign } from '../src/http/signature.js';
import { encode, nonce } from '../test/helpers/client.js';

export interface Latency {
  p50: number;
  p99: number;
  samples: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

export function latency(samples: number[]): Latency {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), samples: sorted.length };
}

export function searchPath(keyword: string, offset: number): string {
  return `/api/search?keyword=${encode(keyword)}&offset=${offset}`;
}

/** The signing headers of a request to `path` (which starts with /api). */
export function signedHeaders(path: string, key: string): Record<string, string> {
  const timestamp = Math.floor(Date.now() / 1000).toString();
  const n = nonce();
  return {
    'x-timestamp': timestamp,
    'x-nonce': n,
    'x-sign': sign(parseQuery(path.slice('/api'.length)), timestamp, n, key),
    'content-type': 'text/plain;charset=utf-8',
  };
}

/**
 * One GET over a kept-alive connection; rejects unless the answer is 200. A connection the
 * service closed as idle just as the request went out is retried once on a new one.
 */
export function get(
  agent: Agent,
  base: string,
  path: string,
  key: string | null,
  retry = true,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { agent, headers: key === null ? {} : signedHeaders(path, key) },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve()
            : reject(new Error(`HTTP ${res.statusCode} for ${path}`)),
        );
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (retry && req.reusedSocket && error.code === 'ECONNRESET') {
        get(agent, base, path, key, false).then(resolve, reject);
      } else reject(error);
    });
    req.end();
  });
}

/**
 * Times two things pair by pair, alternating which goes first, so that drift of the machine
 * (other work, caches, frequency) falls on both alike. `before` runs ahead of each pair and is
 * not timed.
 */
export async function interleaved(
  a: () => Promise<void>,
  b: () => Promise<void>,
  before: () => Promise<void>,
  seconds: number,
): Promise<[Latency, Latency, number]> {
  let errors = 0;
  // A failed request counts as an error, and its time as a sample: the client waited for it.
  const timed = async (f: () => Promise<void>): Promise<number> => {
    const t = performance.now();
    try {
      await f();
    } catch {
      errors++;
    }
    return performance.now() - t;
  };
  for (let i = 0; i < 3; i++) {
    await before();
    await timed(a);
    await timed(b);
  }
  errors = 0;
  const as: number[] = [];
  const bs: number[] = [];
  const end = performance.now() + seconds * 1000;
  for (let i = 0; performance.now() < end || as.length < 20; i++) {
    await before();
    if (i % 2 === 0) {
      as.push(await timed(a));
      bs.push(await timed(b));
    } else {
      bs.push(await timed(b));
      as.push(await timed(a));
    }
  }
  return [latency(as), latency(bs), errors];
}

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
}

/** `connections` clients sending signed GETs to `paths` in turn for `seconds`. */
export async function load(
  base: string,
  paths: readonly string[],
  key: string,
  connections: number,
  seconds: number,
): Promise<Load> {
  let next = 0;
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        method: 'GET',
        setupRequest: (req: autocannon.Request) => {
          const path = paths[next++ % paths.length] ?? '/health';
          return { ...req, path, headers: { ...req.headers, ...signedHeaders(path, key) } };
        },
      },
    ],
  });
  return {
    rps: result.requests.total / Math.max(1, result.duration),
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

export interface LoadRequest {
  base: string;
  paths: readonly string[];
  key: string;
  connections: number;
  seconds: number;
}

export interface LoadProcess {
  /** Runs one load (see `load`) in the process; one at a time. */
  run(request: LoadRequest): Promise<Load>;
  close(): Promise<void>;
}

/**
 * A load generator in a process of its own (load_process.ts), so that other work of the
 * benchmark's process never delays its timing of the answers.
 */
export function loadProcess(): LoadProcess {
  const child = fork('bench/load_process.ts', [], {
    cwd: SERVER_DIR,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const orphan = (): void => void child.kill('SIGKILL');
  process.once('exit', orphan);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    run(request) {
      return new Promise<Load>((resolve, reject) => {
        const gone = (): void => reject(new Error('the load generator exited'));
        child.once('exit', gone);
        child.once(
          'message',
          (reply: { ok: true; result: Load } | { ok: false; message: string }) => {
            child.removeListener('exit', gone);
            if (reply.ok) resolve(reply.result);
            else reject(new Error(reply.message));
          },
        );
        child.send(request);
      });
    },
    async close() {
      process.removeListener('exit', orphan);
      if (child.connected) child.disconnect();
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/**
 * The thread that times GET /health, one request at a time every 5 ms, until told to stop: its
 * own event loop, so the load generator's work in this process does not show in its figures.
 */
const HEALTH_PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stop = false;
parentPort.on('message', () => { stop = true; });
const samples = [];
let errors = 0;
const once = () => new Promise((resolve) => {
  const t = performance.now();
  const req = http.request(workerData.url, { agent }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode === 200) samples.push(performance.now() - t); else errors++;
      resolve();
    });
  });
  req.on('error', () => { errors++; resolve(); });
  req.end();
});
(async () => {
  while (!stop) {
    await once();
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  parentPort.postMessage({ samples, errors });
})();
`;

/** Times GET /health one request at a time until `done` settles. */
export async function probeHealth(
  base: string,
  done: Promise<unknown>,
): Promise<Latency & { errors: number }> {
  const worker = new Worker(HEALTH_PROBE, { eval: true, workerData: { url: `${base}/health` } });
  const result = new Promise<{ samples: number[]; errors: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await done.catch(() => undefined);
  worker.postMessage('stop');
  const { samples, errors } = await result;
  await worker.terminate();
  return { ...latency(samples), errors };
}
