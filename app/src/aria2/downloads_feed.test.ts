import http from 'node:http';
import net from 'node:net';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { Aria2c } from './aria2';
import { DownloadsFeed, type FeedState } from './downloads_feed';
import type { Aria2Notification } from './modules/aria2_socket';

jest.setTimeout(60_000);

const SECRET = 'feed secret';
const LONELY = 'magnet:?xt=urn:btih:3333333333333333333333333333333333333333&dn=nobody-seeds-this';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks until `check` gives a value, for at most 20 s. */
async function eventually<T>(what: string, check: () => T | undefined): Promise<T> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const value = check();
    if (value !== undefined) return value;
    await wait(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A loopback proxy in front of aria2 that counts the HTTP calls it forwards (by JSON-RPC method)
 * and passes WebSocket upgrades on only while `sockets` is true, as a proxy without WebSocket
 * support would refuse them. `drop()` closes the WebSockets it carries.
 */
async function startProxy(target: number) {
  const methods: string[] = [];
  const tunnels = new Set<net.Socket>();
  const state = { sockets: true };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      methods.push((JSON.parse(body.toString('utf8')) as { method: string }).method);
      const forward = http.request(
        {
          host: '127.0.0.1',
          port: target,
          path: req.url,
          method: req.method,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });
  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    if (!state.sockets) {
      client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect(target, '127.0.0.1', () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i] ?? ''}: ${req.rawHeaders[i + 1] ?? ''}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    tunnels.add(client);
    const end = () => {
      tunnels.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/jsonrpc`,
    methods,
    state,
    drop() {
      for (const tunnel of tunnels) tunnel.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const tunnel of tunnels) tunnel.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A small file served on loopback, for downloads that finish by themselves. */
async function startFileServer() {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 4096 });
    res.end(Buffer.alloc(4096, 7));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: (name: string) => `http://127.0.0.1:${port}/${name}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('following a real aria2c', () => {
  let aria2: Aria2Daemon;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let files: Awaited<ReturnType<typeof startFileServer>>;
  let feed: DownloadsFeed | undefined;
  let states: FeedState[];
  let notifications: Aria2Notification[];
  const last = () => states[states.length - 1];

  beforeAll(async () => {
    aria2 = await startAria2({ secret: SECRET });
    [proxy, files] = await Promise.all([startProxy(aria2.port), startFileServer()]);
  });
  afterAll(async () => {
    await Promise.all([proxy?.close(), files?.close(), aria2?.stop()]);
  });
  beforeEach(async () => {
    states = [];
    notifications = [];
    proxy.state.sockets = true;
    await aria2.rpc('aria2.purgeDownloadResult');
  });
  afterEach(() => {
    feed?.stop();
    jest.restoreAllMocks();
  });

  const follow = (rpcUrl: string) => {
    feed = new DownloadsFeed({
      rpcUrl,
      secret: SECRET,
      onState: (state) => states.push(state),
      onNotification: (notification) => notifications.push(notification),
    });
    feed.start();
    return feed;
  };
  const readyIn = (mode: 'socket' | 'polling') =>
    eventually(`a list over ${mode}`, () => {
      const state = last();
      return state?.status === 'ready' && state.mode === mode ? state : undefined;
    });

  it('hears of downloads over the WebSocket and asks nothing more while none is active', async () => {
    follow(proxy.url);
    await readyIn('socket');
    const asked = jest.spyOn(Aria2c.prototype, 'tellAll');
    const before = proxy.methods.length;

    await aria2.rpc('aria2.addUri', [[files.url('small.bin')]]);
    const done = await eventually('the finished download', () => {
      const state = last();
      return state?.status === 'ready' && state.rows.some((row) => row.status === 'complete')
        ? state
        : undefined;
    });
    expect(done.stat.numStopped).toBe(1);
    expect(notifications.map((n) => n.event)).toEqual(
      expect.arrayContaining(['onDownloadStart', 'onDownloadComplete']),
    );
    // Every read after the socket opened went over it, one per notification at most.
    expect(proxy.methods.slice(before)).toEqual([]);
    expect(asked.mock.calls.length).toBeLessThanOrEqual(notifications.length + 1);

    const settled = asked.mock.calls.length;
    await wait(2500);
    expect(asked.mock.calls.length).toBe(settled);
  });

  it('reads progress once a second over the WebSocket while a download is active', async () => {
    await aria2.rpc('aria2.addUri', [[LONELY]]);
    follow(proxy.url);
    await readyIn('socket');
    const asked = jest.spyOn(Aria2c.prototype, 'tellAll');
    const before = proxy.methods.length;
    await wait(3200);
    expect(asked.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(asked.mock.calls.length).toBeLessThanOrEqual(4);
    expect(proxy.methods.slice(before)).toEqual([]);
    const state = last();
    if (state?.status === 'ready') {
      for (const row of state.rows) await aria2.rpc('aria2.forceRemove', [row.gid]);
    }
  });

  it('asks over HTTP once a second with one multicall where no WebSocket opens', async () => {
    proxy.state.sockets = false;
    follow(proxy.url);
    await readyIn('polling');
    const before = proxy.methods.length;
    await wait(3200);
    const calls = proxy.methods.slice(before);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(calls.length).toBeLessThanOrEqual(4);
    expect(new Set(calls)).toEqual(new Set(['system.multicall']));
  });

  it('goes back to the WebSocket once it opens again, and polls while it is down', async () => {
    follow(proxy.url);
    await readyIn('socket');
    proxy.state.sockets = false;
    proxy.drop();
    await readyIn('polling');
    const before = proxy.methods.length;
    await wait(1500);
    expect(proxy.methods.length).toBeGreaterThan(before);
    proxy.state.sockets = true;
    // The first try again comes after 1 s, the next after 2 s.
    await readyIn('socket');
    const settled = proxy.methods.length;
    await wait(1500);
    expect(proxy.methods.length).toBe(settled);
  });

  it('tells a wrong secret over the WebSocket as over HTTP', async () => {
    feed = new DownloadsFeed({
      rpcUrl: aria2.url,
      secret: 'wrong',
      onState: (state) => states.push(state),
    });
    feed.start();
    await eventually('the refusal', () =>
      states.length >= 2 && last()?.status === 'failed' ? last() : undefined,
    );
    expect(states.filter((s) => s.status !== 'loading')).toEqual(
      expect.arrayContaining([{ status: 'failed', problem: 'unauthorized' }]),
    );
    expect(states.some((s) => s.status === 'ready')).toBe(false);
  });
});
