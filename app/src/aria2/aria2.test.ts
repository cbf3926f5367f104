import { startAria2, type Aria2Daemon } from '../../test/aria2d';
import { AppState } from '../settings';
import { Aria2c, Aria2Error } from './aria2';

// A wrong secret makes aria2 wait about a second before it answers.
jest.setTimeout(20_000);

const HASH = '0123456789abcdef0123456789abcdef01234567';
const MAGNET = `magnet:?xt=urn:btih:${HASH}&dn=lodewise-test`;
// aria2 trims its --rpc-secret option, so spaces only inside.
const SECRET = 's3cr:et pass';

async function failure(call: Promise<unknown>): Promise<Aria2Error> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Aria2Error);
  return error as Aria2Error;
}

describe.each([
  { label: 'without a secret', secret: undefined },
  { label: 'with a secret', secret: SECRET },
])('a real aria2c $label', ({ secret }) => {
  let aria2: Aria2Daemon;
  beforeAll(async () => {
    aria2 = await startAria2(secret === undefined ? {} : { secret });
  });
  afterAll(() => aria2.stop());

  const client = () => new Aria2c(aria2.url, secret ?? '');

  it('answers its version', async () => {
    const version = await client().getVersion();
    expect(version.version).toMatch(/^1\.\d+\.\d+$/);
    expect(version.enabledFeatures).toEqual(expect.arrayContaining(['BitTorrent']));
  });

  it('takes a magnet link and answers its GID, leaving the list as it was', async () => {
    const uris = Object.freeze([MAGNET]);
    const aria2c = client();
    const gid = await aria2c.addUri(uris);
    expect(gid).toMatch(/^[0-9a-f]{16}$/);
    const status = (await aria2.rpc('aria2.tellStatus', [gid])) as {
      infoHash: string;
      files: { path: string }[];
    };
    expect(status.infoHash).toBe(HASH);
    expect(status.files[0]?.path).toBe('[METADATA]lodewise-test');
    // The same list again: a second download, not a request corrupted by the first call.
    const second = await aria2c.addUri(uris);
    expect(second).toMatch(/^[0-9a-f]{16}$/);
    expect(second).not.toBe(gid);
    expect(uris).toEqual([MAGNET]);
  });

  it('fails for a host without its scheme', async () => {
    const port = aria2.port;
    const error = await failure(new Aria2c(`127.0.0.1:${port}/jsonrpc`, '').getVersion());
    expect(error.kind).toBe('address');
    expect(error.message).toContain(`127.0.0.1:${port}/jsonrpc`);
  });
});

describe('a real aria2c with a secret, asked with another one', () => {
  let aria2: Aria2Daemon;
  beforeAll(async () => {
    aria2 = await startAria2({ secret: SECRET });
  });
  afterAll(() => aria2.stop());

  it.each([
    ['a wrong secret', 'wrong'],
    ['an empty secret', ''],
    ['the secret with spaces around it, as typed', ` ${SECRET} `],
  ])('refuses %s with HTTP 400', async (_label, typed) => {
    const aria2c = new Aria2c(aria2.url, typed);
    // One call at a time: a second call left pending would reject unobserved meanwhile.
    for (const call of [() => aria2c.getVersion(), () => aria2c.addUri([MAGNET])]) {
      const error = await failure(call());
      expect(error.kind).toBe('status');
      expect(error.status).toBe(400);
      expect(error.message).toMatch(/HTTP 400.*Unauthorized/);
      if (typed !== '') expect(error.message).not.toContain(typed.trim());
    }
  });
});

describe('an aria2c that has stopped', () => {
  it('fails as unreachable, without the secret in the message', async () => {
    const aria2 = await startAria2({ secret: SECRET });
    await aria2.stop();
    const error = await failure(new Aria2c(aria2.url, SECRET).getVersion());
    expect(error.kind).toBe('unreachable');
    expect(error.message).toContain(aria2.url);
    expect(error.message).not.toContain(SECRET);
  });
});

describe('AppState.aria2c', () => {
  let aria2: Aria2Daemon;
  beforeAll(async () => {
    aria2 = await startAria2({ secret: SECRET });
  });
  afterAll(() => aria2.stop());

  beforeEach(async () => {
    await AppState._initSettings();
  });

  it('builds a new client at each read, from the settings of that moment', async () => {
    const first = AppState.aria2c;
    expect(first).not.toBe(AppState.aria2c);
    expect(first.rpcUrl).toBe('http://127.0.0.1:6800/jsonrpc');

    AppState.changeAria2('http://127.0.0.1', String(aria2.port), SECRET);
    const changed = AppState.aria2c;
    expect(changed.rpcUrl).toBe(aria2.url);
    await expect(changed.getVersion()).resolves.toBeDefined();
    // The client read before the change keeps its old address.
    expect(first.rpcUrl).toBe('http://127.0.0.1:6800/jsonrpc');
  });

  it('keeps the secret out of sight', () => {
    AppState.changeAria2('http://127.0.0.1', String(aria2.port), SECRET);
    const aria2c = AppState.aria2c;
    expect(JSON.stringify(aria2c)).not.toContain(SECRET);
    expect(Object.values(aria2c)).not.toContain(SECRET);
  });
});
