import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { PostgresStore } from '../src/store/postgres/postgres.js';
import { gramText, gramToken, nameGrams } from '../src/store/short_grams.js';
import { freshDatabaseUrl, STORE_KINDS, stopStores } from './helpers/stores.js';

test('the indexed text of a name is the tokens of its grams, each once, in order', () => {
  for (const name of [
    '',
    'e',
    'aaaa',
    'show.name.s02e24.1080p.web-',
    '进击的巨人 第2季 巨人',
    '😀x😀x',
    'a\ud800b\udc00',
    'cafe\u0301 ',
    '\u0000\u0001\u007f',
  ]) {
    assert.equal(gramText(name), nameGrams(name).map(gramToken).join(' '), JSON.stringify(name));
  }
});

/** The first body of lodewise_short_grams, which the index of existing databases was built with. */
const FIRST_BODY = `
  CREATE FUNCTION first_short_grams(name text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE COST 10000
    RETURN ARRAY(
      SELECT substr(name, i, n) FROM generate_series(1, length(name)) AS i,
        generate_series(1, 2) AS n
      WHERE i + n - 1 <= length(name)
    )`;

/** Characters that trouble code that counts, folds or splits text. */
const AWKWARD = [
  ...'aZ09 .-_[]()\'"%\\',
  '\u0001',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u00df',
  '\u0130',
  '\u0301',
  '\u0308',
  '\u200b',
  '\u200d',
  '\u202e',
  '\ufeff',
  '\ufffd',
  '巨',
  '人',
  '进',
  '한',
  'ア',
  '\u{20000}',
  '😀',
  '👩‍👩‍👧',
  '🇯🇵',
  '\u{10ffff}',
];

/** A seeded generator, so a failure shows the same names again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function awkwardNames(count: number): string[] {
  const next = random(32);
  const names = [
    '',
    'a',
    'aa',
    'ab',
    '😀',
    '😀😀',
    'e\u0301',
    'Show.Name.S02E24.1080p.WEB-DL',
    'show.name.s02e24.1080p.web-dl',
    '进击的巨人 第2季',
    '\u0001\u0002\u007f',
    'a\ud800b', // a lone surrogate: the driver sends U+FFFD
    'x'.repeat(5_000),
    '😀巨e\u0301'.repeat(1_000),
  ];
  while (names.length < count) {
    const length = Math.floor(next() ** 3 * 300);
    let name = '';
    for (let i = 0; i < length; i++) name += AWKWARD[Math.floor(next() * AWKWARD.length)] ?? '';
    names.push(name);
  }
  return names;
}

if (STORE_KINDS.includes('postgres')) {
  after(stopStores);

  test('postgres: the short-term index function gives what its first body gave, for any name', async () => {
    const store = await PostgresStore.open({ url: await freshDatabaseUrl(), poolSize: 2 });
    try {
      await store.pool.query(FIRST_BODY);
      const names = awkwardNames(20_000);
      // Same elements in the same order, and the same bounds and dimensions.
      const { rows } = await store.pool.query<{ name: string; first: string[]; now: string[] }>(
        'SELECT name, first, now FROM (SELECT name, first_short_grams(name) AS first, ' +
          'lodewise_short_grams(name) AS now FROM unnest($1::text[]) AS name) AS g ' +
          'WHERE first IS DISTINCT FROM now OR array_dims(first) IS DISTINCT FROM array_dims(now)',
        [names],
      );
      assert.deepEqual(rows.slice(0, 3), []);
      const nulls = await store.pool.query<{ g: string[] | null }>(
        'SELECT lodewise_short_grams(NULL) AS g',
      );
      assert.equal(nulls.rows[0]?.g, null);
      // What an expression index and the planner need of it.
      const proc = await store.pool.query<{
        provolatile: string;
        proisstrict: boolean;
        proparallel: string;
        procost: number;
      }>(
        'SELECT provolatile, proisstrict, proparallel, procost FROM pg_proc ' +
          "WHERE proname = 'lodewise_short_grams'",
      );
      assert.deepEqual(proc.rows, [
        { provolatile: 'i', proisstrict: true, proparallel: 's', procost: 10000 },
      ]);
    } finally {
      await store.close();
    }
  });
}
