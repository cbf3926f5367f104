import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { startProcess, type Managed } from './processes';

export type Aria2Daemon = {
  readonly port: number;
  readonly secret: string;
  /** "http://127.0.0.1" (no port: the app takes host and port apart). */
  readonly host: string;
  /** Calls a JSON-RPC method with the secret and returns its result. */
  rpc(method: string, params?: unknown[]): Promise<unknown>;
  /** The info hashes of every download aria2 holds, active or waiting. */
  infoHashes(): Promise<string[]>;
  readonly running: boolean;
  stop(): Promise<void>;
};

type Download = { gid: string; infoHash?: string };

/**
 * A real aria2c on loopback with an RPC secret and no outbound networking: no DHT, no local peer
 * discovery, no peer exchange, no trackers, bound to 127.0.0.1. Magnets added to it wait forever,
 * unless it is given a loopback tracker.
 */
export async function startAria2(options: {
  port: number;
  secret: string;
  dir: string;
  logPath: string;
  /** Leaves out --rpc-allow-origin-all, so the browser keeps aria2's answers from the page. */
  sameOriginOnly?: boolean;
  /**
   * Downloads magnets for real: finds peers through this loopback tracker, follows the metadata
   * to the download and stops seeding once it is complete.
   */
  tracker?: string;
}): Promise<Aria2Daemon> {
  const { port, secret } = options;
  const downloads = join(options.dir, 'downloads');
  mkdirSync(downloads, { recursive: true });
  const args = [
    '--no-conf',
    '--enable-rpc',
    `--rpc-listen-port=${port}`,
    '--rpc-listen-all=false',
    ...(options.sameOriginOnly ? [] : ['--rpc-allow-origin-all']),
    `--rpc-secret=${secret}`,
    `--dir=${downloads}`,
    '--enable-dht=false',
    '--enable-dht6=false',
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    ...(options.tracker ? [`--bt-tracker=${options.tracker}`] : ['--bt-exclude-tracker=*']),
    '--interface=127.0.0.1',
    '--disable-ipv6',
    ...(options.tracker
      ? ['--seed-time=0']
      : ['--follow-torrent=false', '--bt-metadata-only=true']),
    '--bt-save-metadata=false',
    '--auto-save-interval=0',
    '--console-log-level=notice',
    '--summary-interval=0',
    // Goes with this process even if it is killed and cannot clean up.
    `--stop-with-process=${process.pid}`,
  ];
  const proc: Managed = startProcess('aria2c', 'aria2c', args, {
    cwd: options.dir,
    logPath: options.logPath,
  });

  let id = 0;
  const rpc = async (method: string, params: unknown[] = []): Promise<unknown> => {
    const response = await fetch(`http://127.0.0.1:${port}/jsonrpc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: String(++id),
        method,
        params: [`token:${secret}`, ...params],
      }),
    });
    const body = (await response.json()) as { result?: unknown; error?: { message: string } };
    if (body.error) throw new Error(`aria2 ${method}: ${body.error.message}`);
    return body.result;
  };

  // aria2 prints nothing when its RPC server is up: ask it until it answers.
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await rpc('aria2.getVersion');
      break;
    } catch (error) {
      if (proc.exited) throw new Error(`aria2c exited at start; see ${options.logPath}`);
      if (Date.now() > deadline) throw new Error(`aria2c did not answer in 15 s: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    port,
    secret,
    host: 'http://127.0.0.1',
    rpc,
    async infoHashes() {
      // A magnet waits for its metadata as a download with the magnet's hash and no URIs.
      const keys = ['gid', 'infoHash'];
      const active = (await rpc('aria2.tellActive', [keys])) as Download[];
      const waiting = (await rpc('aria2.tellWaiting', [0, 1000, keys])) as Download[];
      return [...active, ...waiting].flatMap((d) => (d.infoHash ? [d.infoHash] : []));
    },
    get running() {
      return !proc.exited;
    },
    stop: () => proc.stop(),
  };
}
