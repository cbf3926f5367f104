import http from 'node:http';

import { Aria2c, Aria2Error } from '../aria2';

type Seen = { method?: string; url?: string; contentType?: string; body: string };
type Reply = { status: number; body: string | Buffer; hang?: boolean };

let server: http.Server;
let address: string;
let seen: Seen[] = [];
let reply: Reply = { status: 200, body: '{}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method,
        url: req.url,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (reply.hang) return;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  address = `http://127.0.0.1:${port}/jsonrpc`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
);

beforeEach(() => {
  seen = [];
});

const VERSION = JSON.stringify({
  id: 'lodewise',
  jsonrpc: '2.0',
  result: { enabledFeatures: ['BitTorrent'], version: '1.36.0' },
});
const MAGNET = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567';

describe('the request', () => {
  it.each([
    ['getVersion', '', (c: Aria2c) => c.getVersion(), '[]'],
    ['getVersion', ' tok en ', (c: Aria2c) => c.getVersion(), '["token: tok en "]'],
    ['addUri', '', (c: Aria2c) => c.addUri([MAGNET]), `[["${MAGNET}"]]`],
    ['addUri', 'tok', (c: Aria2c) => c.addUri([MAGNET]), `["token:tok",["${MAGNET}"]]`],
  ])('%s with the secret "%s" posts exactly its body', async (name, secret, call, params) => {
    reply = {
      status: 200,
      body:
        name === 'getVersion'
          ? VERSION
          : '{"id":"lodewise","jsonrpc":"2.0","result":"2089b05ecca3d829"}',
    };
    await call(new Aria2c(address, secret));
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/jsonrpc',
        contentType: 'application/json; charset=utf-8',
        body: `{"jsonrpc":"2.0","id":"lodewise","method":"aria2.${name}","params":${params}}`,
      },
    ]);
  });

  it('leaves the caller list alone, so a list can serve twice', async () => {
    reply = { status: 200, body: '{"result":"2089b05ecca3d829"}' };
    const uris = [MAGNET];
    const aria2c = new Aria2c(address, 'tok');
    await aria2c.addUri(uris);
    await aria2c.addUri(uris);
    expect(uris).toEqual([MAGNET]);
    expect(seen[1]?.body).toBe(seen[0]?.body);
  });
});

describe('the answer', () => {
  it('gives the version and the GID', async () => {
    reply = { status: 200, body: VERSION };
    const version = await new Aria2c(address, '').getVersion();
    expect(version).toEqual({ version: '1.36.0', enabledFeatures: ['BitTorrent'] });
    reply = { status: 201, body: '{"result":"2089b05ecca3d829"}' };
    await expect(new Aria2c(address, '').addUri([MAGNET])).resolves.toBe('2089b05ecca3d829');
  });

  const rpcError = '{"id":"lodewise","jsonrpc":"2.0","error":{"code":1,"message":"Unauthorized"}}';
  it.each<[string, Reply, Aria2Error['kind'], RegExp]>([
    ['a JSON-RPC error with status 200', { status: 200, body: rpcError }, 'rpc', /Unauthorized/],
    ['status 400 with a valid answer', { status: 400, body: VERSION }, 'status', /HTTP 400/],
    ['status 500 with an empty body', { status: 500, body: '' }, 'status', /HTTP 500/],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'body', /not JSON/],
    ['a JSON array', { status: 200, body: '[1]' }, 'body', /not a JSON object/],
    ['JSON null', { status: 200, body: 'null' }, 'body', /not a JSON object/],
    [
      'a body that is not UTF-8',
      { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      'body',
      /not UTF-8/,
    ],
    ['no result at all', { status: 200, body: '{"id":"lodewise"}' }, 'result', /no|not/],
  ])('fails both calls for %s', async (_label, answer, kind, message) => {
    reply = answer;
    const aria2c = new Aria2c(address, 'secret-token');
    for (const call of [() => aria2c.getVersion(), () => aria2c.addUri([MAGNET])]) {
      const error = (await call().catch((e: unknown) => e)) as Aria2Error;
      expect(error).toBeInstanceOf(Aria2Error);
      expect([error.kind, error.message]).toEqual([kind, expect.stringMatching(message)]);
      expect(error.message).not.toContain('secret-token');
    }
  });

  it.each([
    ['without version', { enabledFeatures: [] }],
    ['without enabledFeatures', { version: '1.36.0' }],
    ['with a numeric version', { version: 1.36, enabledFeatures: [] }],
    ['with a text of features', { version: '1.36.0', enabledFeatures: 'BitTorrent' }],
    ['that is a text', '1.36.0'],
  ])('fails getVersion for a result %s', async (_label, result) => {
    reply = { status: 200, body: JSON.stringify({ result }) };
    const error = await new Aria2c(address, '').getVersion().catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'result' });
  });

  it.each([
    ['a number', 42],
    ['a list', ['2089b05ecca3d829']],
    ['null', null],
    ['a text that is no GID', 'OK'],
    ['fifteen hexadecimal digits', '2089b05ecca3d82'],
    ['seventeen hexadecimal digits', '2089b05ecca3d8291'],
    ['sixteen digits with a letter past f', '2089b05ecca3d82g'],
  ])('fails addUri for a result that is %s', async (_label, result) => {
    reply = { status: 200, body: JSON.stringify({ result }) };
    const error = await new Aria2c(address, '').addUri([MAGNET]).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'result' });
  });
});

describe('limits', () => {
  it('refuses an answer larger than 1 MiB', async () => {
    const padding = ' '.repeat(1024 * 1024);
    reply = { status: 200, body: `{"result":"2089b05ecca3d829"}${padding}` };
    const error = await new Aria2c(address, '').addUri([MAGNET]).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'body', message: expect.stringMatching(/larger than/) });
    // Just under the cap is read as usual.
    reply = { status: 200, body: `{"result":"2089b05ecca3d829"}${padding.slice(40)}` };
    await expect(new Aria2c(address, '').addUri([MAGNET])).resolves.toBe('2089b05ecca3d829');
  });

  it('gives up on a server that does not answer in time', async () => {
    reply = { status: 200, body: '', hang: true };
    const error = await new Aria2c(address, 'tok', 300).getVersion().catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: 'unreachable',
      message: expect.stringMatching(/no answer to aria2.getVersion within 0.3 s/),
    });
  });
});

describe('the address', () => {
  it.each([
    ['a host without its scheme', '127.0.0.1:6800/jsonrpc'],
    ['a name without its scheme', 'localhost:6800/jsonrpc'],
    ['another scheme', 'ftp://127.0.0.1:6800/jsonrpc'],
    ['an empty host', ':6800/jsonrpc'],
  ])('refuses %s before sending anything', async (_label, rpcUrl) => {
    const error = await new Aria2c(rpcUrl, '').getVersion().catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'address' });
    expect(seen).toEqual([]);
  });

  it.each([
    ['refused as an address', 'ftp', 'address'],
    // fetch refuses a URL with credentials, quoting it in its own message.
    ['that fetch refuses', 'http', 'unreachable'],
  ])('keeps a user name and password out of the message of a call %s', async (_l, scheme, kind) => {
    const error = (await new Aria2c(`${scheme}://me:pass@127.0.0.1:1/jsonrpc`, '')
      .getVersion()
      .catch((e: unknown) => e)) as Aria2Error;
    expect(error.kind).toBe(kind);
    expect(error.message).toContain(`${scheme}://***@127.0.0.1:1/jsonrpc`);
    expect(error.message).not.toContain('pass');
  });
});
