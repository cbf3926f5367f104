import http from 'node:http';
import type net from 'node:net';

import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { Aria2c } from './aria2';
import { DoneWatch } from './done_watch';
import type { Aria2Download } from './models/aria2Download';

jest.setTimeout(60_000);

const SECRET = 'done secret';

/** A loopback HTTP server that counts what it is asked and answers `/file` with 64 KB. */
async function startCounting() {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method ?? ''} ${req.url ?? ''}`);
    if (req.url === '/file') res.end(Buffer.alloc(64 * 1024, 7));
    else res.writeHead(404).end();
  });
  // A WebSocket upgrade is refused, as by a proxy without WebSocket support.
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket) => {
    requests.push(`upgrade ${req.url ?? ''}`);
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('DoneWatch', () => {
  let aria2: Aria2Daemon | undefined;
  let files: Awaited<ReturnType<typeof startCounting>> | undefined;
  let watch: DoneWatch | undefined;
  afterEach(async () => {
    watch?.stop();
    await Promise.all([aria2?.stop(), files?.close()]);
    aria2 = undefined;
    files = undefined;
  });

  it('tells of a download aria2 finishes, heard over the WebSocket', async () => {
    [aria2, files] = await Promise.all([startAria2({ secret: SECRET }), startCounting()]);
    const done: Aria2Download[] = [];
    const warnings: unknown[] = [];
    watch = new DoneWatch({
      rpcUrl: aria2.url,
      secret: SECRET,
      onDone: (download) => done.push(download),
      onWarning: (error) => warnings.push(error),
    });
    watch.start();
    // The socket is open once aria2 counts a connection on it; give it a moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const gid = await new Aria2c(aria2.url, SECRET).addUri([`http://127.0.0.1:${files.port}/file`]);
    const deadline = Date.now() + 20_000;
    while (done.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(done.map((d) => [d.gid, d.status])).toEqual([[gid, 'complete']]);
    expect(warnings).toEqual([]);
  });

  it('asks nothing over HTTP where the WebSocket does not open, and tries it again', async () => {
    files = await startCounting();
    const warnings: unknown[] = [];
    watch = new DoneWatch({
      rpcUrl: `http://127.0.0.1:${files.port}/jsonrpc`,
      secret: '',
      onDone: () => undefined,
      onWarning: (error) => warnings.push(error),
    });
    watch.start();
    // Tries at once and after 1 s; the next is 2 s later.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    watch.stop();
    expect(files.requests).toEqual(['upgrade /jsonrpc', 'upgrade /jsonrpc']);
    expect(warnings).toHaveLength(2);
  });
});
