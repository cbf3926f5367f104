/**
 * Real BitTorrent clients from Debian for the crawler's tests: libtorrent sessions (Debian's
 * python3-libtorrent), qbittorrent-nox, transmission-daemon and aria2c, each on its own
 * 127.0.x.1 address, seeding torrents that the test makes. They are started only inside a
 * network namespace of the test's own that has nothing but `lo` (see `ownNetworkNamespace`),
 * so that nothing they do can reach another address.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
/** Only Debian's own Python sees python3-libtorrent. */
const PYTHON = '/usr/bin/python3';
const LIBTORRENT_PEERS = join(HERE, 'libtorrent_peers.py');

/** Every client listens on this port (TCP for peers, UDP for the DHT), each on its own address. */
export const PEER_PORT = 6881;

/** The network interfaces of this process's network namespace. */
export function networkInterfaces(): string[] {
  // /proc/self/net follows the namespace (/sys/class/net does not, unless sysfs is mounted anew).
  const table = readFileSync('/proc/self/net/dev', 'utf8').split('\n').slice(2);
  return table.flatMap((line) => {
    const name = /^\s*([^:\s]+):/.exec(line)?.[1];
    return name ? [name] : [];
  });
}

/** Whether this process runs in a network namespace whose only interface is `lo`. */
export function ownNetworkNamespace(): boolean {
  try {
    const interfaces = networkInterfaces();
    return interfaces.length === 1 && interfaces[0] === 'lo';
  } catch {
    return false;
  }
}

/** What is missing to run the clients, in one line; null when all are there. */
export function missingClients(): string | null {
  const missing: string[] = [];
  const lt = spawnSync(PYTHON, ['-c', 'import libtorrent'], { encoding: 'utf8' });
  if (lt.status !== 0) missing.push('python3-libtorrent');
  for (const [command, pkg] of [
    ['qbittorrent-nox', 'qbittorrent-nox'],
    ['transmission-daemon', 'transmission-daemon'],
    ['aria2c', 'aria2'],
  ] as const) {
    if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) missing.push(pkg);
  }
  return missing.length > 0 ? `not installed: ${missing.join(', ')}` : null;
}

/** A file or folder of a torrent to make: a path under the torrent's name and its size. */
export interface PlannedFile {
  path: string[];
  size: number;
}

export interface TorrentPlan {
  /** The torrent's name: the file's, or the top folder's. */
  name: string;
  /** One file with an empty path for a single-file torrent. */
  files: PlannedFile[];
  kind: 'v1' | 'hybrid';
  /** A folder its content shares with others of the same group (names differ within one). */
  group?: string;
}

/** A torrent as made: its .torrent file and what the index must hold for it. */
export interface MadeTorrent {
  file: string;
  /** The folder its content is in. */
  save: string;
  name: string;
  /** The v1 info hash, under which it is indexed. */
  v1: string;
  /** The truncated v2 info hash of a hybrid one. */
  v2: string | null;
  files: { path: string; size: number }[];
}

/** Writes the content (a pattern of the torrent's name) and makes the .torrent files. */
export function makeTorrents(
  dir: string,
  plans: TorrentPlan[],
  nodes: { host: string; port: number }[],
): MadeTorrent[] {
  const jobs = plans.map((plan, i) => {
    const parent = join(dir, plan.group ?? `content-${i}`);
    for (const file of plan.files) {
      const path = join(parent, plan.name, ...file.path);
      mkdirSync(dirname(path), { recursive: true });
      const chunk = Buffer.from(`${plan.name} ${file.path.join('/')} `);
      const data = Buffer.alloc(file.size);
      for (let at = 0; at < file.size; at += chunk.length) chunk.copy(data, at);
      writeFileSync(path, data);
    }
    return {
      parent,
      name: plan.name,
      kind: plan.kind,
      nodes: nodes.map((n) => [n.host, n.port]),
      out: join(dir, `torrent-${i}.torrent`),
    };
  });
  const jobsFile = join(dir, 'jobs.json');
  writeFileSync(jobsFile, JSON.stringify(jobs));
  const run = spawnSync(PYTHON, [LIBTORRENT_PEERS, 'make', jobsFile], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (run.status !== 0) throw new Error(`making the torrents failed: ${run.stderr}`);
  const made = JSON.parse(run.stdout) as (Omit<MadeTorrent, 'file' | 'save'> & { out: string })[];
  return made.map(({ out, ...m }, i) => ({ ...m, file: out, save: jobs[i]?.parent ?? '' }));
}

/** A client process; `stop` ends it and waits. */
export interface RunningClient {
  name: string;
  host: string;
  torrents: MadeTorrent[];
  output(): string;
  stop(): Promise<void>;
}

function startProcess(
  name: string,
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): { child: ChildProcess; output(): string; stop(): Promise<void> } {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  child.stderr?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (error) => (output += `\n${name}: ${String(error)}`));
  return {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin?.end();
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(force);
      }
    },
  };
}

async function until(what: string, check: () => Promise<boolean> | boolean, ms: number) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** libtorrent sessions, one per host, each seeding its torrents, bootstrapped off each other. */
export async function startLibtorrent(
  dir: string,
  sessions: { host: string; torrents: MadeTorrent[] }[],
): Promise<RunningClient[]> {
  const plan = {
    sessions: sessions.map((s) => ({
      host: s.host,
      port: PEER_PORT,
      torrents: s.torrents.map((t) => ({ file: t.file, save: t.save })),
    })),
  };
  const planFile = join(dir, 'libtorrent-plan.json');
  writeFileSync(planFile, JSON.stringify(plan));
  const run = startProcess('libtorrent', PYTHON, [LIBTORRENT_PEERS, 'seed', planFile]);
  await until('the libtorrent sessions', () => run.output().includes('seeding'), 30_000);
  // One process runs them all; each session is reported as a client of its own.
  return sessions.map((s, i) => ({
    name: `libtorrent ${i + 1}`,
    host: s.host,
    torrents: s.torrents,
    output: run.output,
    stop: run.stop,
  }));
}

/** qbittorrent-nox with DHT on, LSD, UPnP and NAT-PMP off, its torrents added by its Web API. */
export async function startQbittorrent(
  dir: string,
  host: string,
  torrents: MadeTorrent[],
): Promise<RunningClient> {
  const profile = join(dir, 'qbittorrent');
  const config = join(profile, 'qBittorrent', 'config');
  mkdirSync(config, { recursive: true });
  const webPort = 8080;
  writeFileSync(
    join(config, 'qBittorrent.conf'),
    [
      '[LegalNotice]',
      'Accepted=true',
      '[BitTorrent]',
      'Session\\DHTEnabled=true',
      'Session\\LSDEnabled=false',
      'Session\\PeXEnabled=false',
      `Session\\Port=${PEER_PORT}`,
      'Session\\Interface=lo',
      'Session\\InterfaceName=lo',
      `Session\\InterfaceAddress=${host}`,
      'Session\\QueueingSystemEnabled=false',
      `Session\\DefaultSavePath=${join(dir, 'qbittorrent-downloads')}`,
      '[Preferences]',
      'Connection\\UPnP=false',
      `WebUI\\Address=${host}`,
      `WebUI\\Port=${webPort}`,
      'WebUI\\LocalHostAuth=false',
      'WebUI\\CSRFProtection=false',
      'WebUI\\HostHeaderValidation=false',
      '',
    ].join('\n'),
  );
  const run = startProcess('qbittorrent-nox', 'qbittorrent-nox', [
    `--profile=${profile}`,
    `--webui-port=${webPort}`,
  ]);
  const api = `http://${host}:${webPort}/api/v2`;
  await until(
    'the qBittorrent Web API',
    async () => (await fetch(`${api}/app/version`).catch(() => null))?.ok === true,
    30_000,
  );
  for (const t of torrents) {
    const form = new FormData();
    form.append('torrents', new Blob([readFileSync(t.file)]), 'x.torrent');
    form.append('savepath', t.save);
    form.append('skip_checking', 'true');
    const answer = await fetch(`${api}/torrents/add`, { method: 'POST', body: form });
    if (!answer.ok) throw new Error(`qBittorrent refused ${t.name}: ${answer.status}`);
  }
  await until(
    'qBittorrent to hold its torrents',
    async () => {
      const list = await fetch(`${api}/torrents/info`).then((r) => r.json() as Promise<unknown[]>);
      return list.length === torrents.length;
    },
    30_000,
  );
  return { name: 'qbittorrent', host, torrents, output: run.output, stop: run.stop };
}

/** transmission-daemon, its torrents added over its RPC. */
export async function startTransmission(
  dir: string,
  host: string,
  torrents: MadeTorrent[],
): Promise<RunningClient> {
  const config = join(dir, 'transmission');
  mkdirSync(config, { recursive: true });
  const rpcPort = 9091;
  writeFileSync(
    join(config, 'settings.json'),
    JSON.stringify({
      'bind-address-ipv4': host,
      'peer-port': PEER_PORT,
      'peer-port-random-on-start': false,
      'port-forwarding-enabled': false,
      'dht-enabled': true,
      'lpd-enabled': false,
      'pex-enabled': false,
      'rpc-enabled': true,
      'rpc-bind-address': host,
      'rpc-port': rpcPort,
      'rpc-authentication-required': false,
      'rpc-whitelist-enabled': false,
      'rpc-host-whitelist-enabled': false,
      'download-dir': join(dir, 'transmission-downloads'),
      'message-level': 1,
    }),
  );
  const run = startProcess('transmission-daemon', 'transmission-daemon', ['-f', '-g', config]);
  const rpc = `http://${host}:${rpcPort}/transmission/rpc`;
  let session = '';
  const call = async (method: string, args: Record<string, unknown>): Promise<unknown> => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await fetch(rpc, {
        method: 'POST',
        headers: { 'X-Transmission-Session-Id': session },
        body: JSON.stringify({ method, arguments: args }),
      });
      if (answer.status === 409) {
        session = answer.headers.get('X-Transmission-Session-Id') ?? '';
        continue;
      }
      const body = (await answer.json()) as { result: string; arguments: unknown };
      if (body.result !== 'success') throw new Error(`transmission ${method}: ${body.result}`);
      return body.arguments;
    }
    throw new Error(`transmission ${method}: no session`);
  };
  await until(
    'the transmission RPC',
    async () => (await call('session-get', {}).catch(() => null)) !== null,
    30_000,
  );
  for (const t of torrents) {
    await call('torrent-add', {
      metainfo: readFileSync(t.file).toString('base64'),
      'download-dir': t.save,
    });
  }
  return { name: 'transmission', host, torrents, output: run.output, stop: run.stop };
}

/**
 * aria2c with DHT on, seeding its torrents without end, joined to a node of the swarm. Their
 * content must share one folder (one `group` of the plans).
 */
export function startAria2(
  dir: string,
  host: string,
  torrents: MadeTorrent[],
  entry: { host: string; port: number },
): RunningClient {
  const save = torrents[0]?.save ?? dir;
  if (torrents.some((t) => t.save !== save)) throw new Error('aria2 seeds from one folder');
  const state = join(dir, 'aria2');
  mkdirSync(state, { recursive: true });
  const args = [
    '--no-conf',
    `--dir=${save}`,
    `--interface=${host}`,
    '--disable-ipv6=true',
    '--enable-dht=true',
    '--enable-dht6=false',
    `--dht-listen-port=${PEER_PORT}`,
    `--listen-port=${PEER_PORT}`,
    `--dht-entry-point=${entry.host}:${entry.port}`,
    `--dht-file-path=${join(state, 'dht.dat')}`,
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    '--bt-exclude-tracker=*',
    '--seed-ratio=0.0',
    '--check-integrity=true',
    '--bt-seed-unverified=true',
    '--console-log-level=warn',
    '--summary-interval=0',
    ...torrents.map((t) => t.file),
  ];
  const run = startProcess('aria2c', 'aria2c', args, { cwd: state });
  return { name: 'aria2', host, torrents, output: run.output, stop: run.stop };
}
