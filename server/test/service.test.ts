import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { checkSettings, defaultSettings, SettingsError, settingsFromEnv } from '../src/config.js';
import type { RunningServer } from '../src/server.js';
import { searchPath, signed, signingHeaders } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';

describe('around the API', () => {
  let server: RunningServer;
  before(async () => {
    server = await testService({ rateLimitPerMinute: 5 });
    await server.store.upsertTorrents([fixture('around')]);
  });
  after(() => server?.close());

  test('CORS preflight allows the signing headers and content-type', async () => {
    const response = await fetch(`${server.apiBase}/search?keyword=a&offset=0`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-timestamp,x-nonce,x-sign,content-type',
      },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    const allowed = (response.headers.get('access-control-allow-headers') ?? '')
      .split(',')
      .map((h) => h.trim());
    for (const h of ['x-timestamp', 'x-nonce', 'x-sign', 'content-type'])
      assert.ok(allowed.includes(h), h);
  });

  test('answers carry security headers', async () => {
    const answer = await signed(server.apiBase, '/ad');
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.match(answer.headers.get('content-security-policy') ?? '', /default-src 'self'/);
  });

  test('a PUT with an empty body of any type is accepted', async () => {
    for (const type of [
      'text/plain;charset=utf-8',
      'application/json',
      'application/octet-stream',
    ]) {
      const path = '/torrent/1/hot';
      const response = await fetch(server.apiBase + path, {
        method: 'PUT',
        headers: { 'content-type': type, ...signingHeaders(path) },
        body: '',
      });
      assert.equal(response.status, 204, type);
    }
  });

  test('the rate limit answers 429 in JSON', async () => {
    let last = 0;
    let body: { error?: string } = {};
    for (let i = 0; i < 8 && last !== 429; i++) {
      const answer = await signed<{ error?: string }>(server.apiBase, searchPath('around'));
      last = answer.status;
      body = answer.body;
    }
    assert.equal(last, 429);
    assert.equal(body.error, 'rate_limited');
  });

  test('the health endpoint is unsigned and unlimited', async () => {
    for (let i = 0; i < 10; i++) {
      const response = await fetch(`${server.url}/health`);
      assert.equal(response.status, 200);
      assert.deepEqual(await response.json(), { status: 'ok' });
    }
  });
});

describe('settings', () => {
  const cases: { title: string; host: string; key?: string; allow?: boolean; ok: boolean }[] = [
    { title: 'development key on loopback', host: '127.0.0.1', ok: true },
    { title: 'development key on localhost', host: 'localhost', ok: true },
    { title: 'development key on all addresses', host: '0.0.0.0', ok: false },
    { title: 'development key on a LAN address', host: '192.168.1.5', ok: false },
    { title: 'development key allowed explicitly', host: '0.0.0.0', allow: true, ok: true },
    { title: 'own key on all addresses', host: '0.0.0.0', key: 'Zq9!xW3e', ok: true },
    { title: 'a key with a space', host: '127.0.0.1', key: 'bad key!', ok: false },
  ];
  for (const c of cases) {
    test(c.title, () => {
      const settings = {
        ...defaultSettings(),
        host: c.host,
        ...(c.key ? { signingKey: c.key } : {}),
        allowDevelopmentKey: c.allow ?? false,
      };
      if (c.ok) checkSettings(settings);
      else assert.throws(() => checkSettings(settings), SettingsError);
    });
  }

  test('the environment sets every setting, and bad values are refused', () => {
    const s = settingsFromEnv({
      LODEWISE_SIGNING_KEY: 'Zq9!xW3e',
      LODEWISE_HOST: '0.0.0.0',
      LODEWISE_PORT: '9000',
      LODEWISE_PAGE_SIZE: '50',
      LODEWISE_MAX_OFFSET: '500',
      LODEWISE_RATE_LIMIT: '0',
      LODEWISE_WEB_DIR: '',
      LODEWISE_LOAD_SAMPLE: 'false',
    });
    assert.equal(s.signingKey, 'Zq9!xW3e');
    assert.equal(s.port, 9000);
    assert.equal(s.pageSize, 50);
    assert.equal(s.maxOffset, 500);
    assert.equal(s.rateLimitPerMinute, 0);
    assert.equal(s.webDir, null);
    assert.equal(s.loadSample, false);
    assert.throws(() => settingsFromEnv({ LODEWISE_PORT: 'eighty' }), SettingsError);
    assert.throws(() => settingsFromEnv({ LODEWISE_PAGE_SIZE: '0' }), SettingsError);
    assert.throws(() => settingsFromEnv({ LODEWISE_LOAD_SAMPLE: 'maybe' }), SettingsError);
  });

  test('LODEWISE_TRUST_PROXY takes a hop count or proxy addresses, never "trust everyone"', () => {
    const trust = (value: string): unknown =>
      settingsFromEnv({ LODEWISE_TRUST_PROXY: value }).trustProxy;
    assert.equal(trust(''), false);
    assert.equal(trust('false'), false);
    assert.equal(trust('2'), 2);
    assert.deepEqual(trust('10.0.0.2, 10.0.1.0/24,::1'), ['10.0.0.2', '10.0.1.0/24', '::1']);
    for (const bad of ['true', 'yes', 'proxy.example', '10.0.0.2;rm']) {
      assert.throws(() => trust(bad), /LODEWISE_TRUST_PROXY/, bad);
    }
  });

  test('the service refuses to start on a public address with the development key', async () => {
    await assert.rejects(testService({ host: '0.0.0.0' }), SettingsError);
  });
});
