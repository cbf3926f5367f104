import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { RunningServer } from '../src/server.js';
import { signed } from './helpers/client.js';
import { fixture } from './helpers/fixtures.js';
import { testService } from './helpers/service.js';

let server: RunningServer;
before(async () => {
  server = await testService({ maxOffset: 1000, maxKeywordLength: 50 });
  await server.store.upsertTorrents([fixture('present')]);
});
after(() => server?.close());

const cases: { title: string; path: string; method?: string; status: number }[] = [
  { title: 'negative offset', path: '/search?keyword=a&offset=-1', status: 400 },
  { title: 'fractional offset', path: '/search?keyword=a&offset=1.5', status: 400 },
  { title: 'offset in exponent form', path: '/search?keyword=a&offset=1e3', status: 400 },
  { title: 'offset not a number', path: '/search?keyword=a&offset=abc', status: 400 },
  { title: 'empty offset', path: '/search?keyword=a&offset=', status: 400 },
  { title: 'offset beyond the maximum', path: '/search?keyword=a&offset=1001', status: 400 },
  { title: 'huge offset', path: '/search?keyword=a&offset=99999999999999999999999', status: 400 },
  {
    title: 'keyword over the limit',
    path: `/search?keyword=${'x'.repeat(51)}&offset=0`,
    status: 400,
  },
  {
    title: 'keyword over the limit in characters',
    path: `/search?keyword=${'%E5%B7%A8'.repeat(51)}&offset=0`,
    status: 400,
  },
  { title: 'no keyword', path: '/search?offset=0', status: 400 },
  { title: 'keyword given twice', path: '/search?keyword=a&keyword=b&offset=0', status: 400 },
  {
    title: 'another parameter given twice',
    path: '/search?keyword=a&offset=0&QuotedName=1&QuotedName=2',
    status: 400,
  },
  { title: 'invalid percent-escape', path: '/search?keyword=%ZZ&offset=0', status: 400 },
  { title: 'truncated percent-escape', path: '/search?keyword=abc%E&offset=0', status: 400 },
  { title: 'lone percent sign', path: '/search?keyword=%&offset=0', status: 400 },
  { title: 'malformed UTF-8', path: '/search?keyword=%C3%28&offset=0', status: 400 },
  { title: 'truncated UTF-8', path: '/search?keyword=%E5%B7&offset=0', status: 400 },
  { title: 'UTF-8 surrogate', path: '/search?keyword=%ED%A0%80&offset=0', status: 400 },
  { title: 'id zero', path: '/torrent/0', status: 400 },
  { title: 'negative id', path: '/torrent/-1', status: 400 },
  { title: 'id not a number', path: '/torrent/abc', status: 400 },
  { title: 'fractional id', path: '/torrent/1.5', status: 400 },
  { title: 'id with a leading zero', path: '/torrent/01', status: 400 },
  { title: 'hot of a bad id', path: '/torrent/x/hot', method: 'PUT', status: 400 },
  { title: 'unknown id', path: '/torrent/999999', status: 404 },
  { title: 'id beyond any integer', path: '/torrent/123456789012345678901234567890', status: 404 },
  { title: 'hot of an unknown id', path: '/torrent/999999/hot', method: 'PUT', status: 404 },
  { title: 'unknown endpoint', path: '/nothing', status: 404 },
];

for (const c of cases) {
  test(c.title, async () => {
    const answer = await signed<{ error: unknown; message: unknown }>(server.apiBase, c.path, {
      ...(c.method ? { method: c.method } : {}),
    });
    assert.equal(answer.status, c.status, JSON.stringify(answer.body));
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(typeof answer.body.error, 'string');
    assert.equal(typeof answer.body.message, 'string');
    // No message quotes the request: not its names, not its values.
    const text = JSON.stringify(answer.body);
    for (const quoted of ['QuotedName', 'xxxxx', '%ZZ', 'abc'])
      assert.ok(!text.includes(quoted), text);
  });
}

test('a missing offset means the first page', async () => {
  const answer = await signed<{ total: number }>(server.apiBase, '/search?keyword=present');
  assert.equal(answer.status, 200);
  assert.equal(answer.body.total, 1);
});
