import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  ALL_SETTINGS,
  settingsFromEnv,
  settingsInEffect,
  SettingsError,
  unknownSettings,
} from '../src/config.js';
import { SETTINGS_DOCS, withSettingsTables } from '../src/cli/settings_docs.js';
import { SERVER_DIR } from '../src/paths.js';

describe('settings', () => {
  test('LODEWISE_TRUST_PROXY is checked entry by entry, refused in one line', () => {
    const trust = (value: string): unknown =>
      settingsFromEnv({ LODEWISE_TRUST_PROXY: value }).trustProxy;
    const good: [string, unknown][] = [
      ['off', false],
      ['1', 1],
      ['99', 99],
      ['10.0.0.2', ['10.0.0.2']],
      ['10.0.0.0/8, 2001:db8::/32 ,loopback', ['10.0.0.0/8', '2001:db8::/32', 'loopback']],
      ['::ffff:10.0.0.1/128', ['::ffff:10.0.0.1/128']],
    ];
    for (const [text, value] of good) assert.deepEqual(trust(text), value, text);
    const bad = [
      'abc',
      '300.1.1.1',
      '10.0.0.0/33',
      '::1/129',
      '10.0.0.0/',
      '10.0.0.0/8/8',
      '1.5',
      '1,2',
      '100',
      'true',
      '10.0.0.1,,10.0.0.2',
    ];
    for (const text of bad) {
      assert.throws(
        () => trust(text),
        (error: unknown) =>
          error instanceof SettingsError &&
          error.message.startsWith('LODEWISE_TRUST_PROXY must be') &&
          !error.message.includes('\n'),
        text,
      );
    }
  });

  test('each kind of value is refused with its name and what it must be', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [
        { LODEWISE_PORT: '65536' },
        /^LODEWISE_PORT must be an integer from 0 to 65535, not "65536"$/,
      ],
      [{ LODEWISE_PORT: ' 80' }, /^LODEWISE_PORT must be an integer/],
      [{ LODEWISE_LOAD_SAMPLE: 'maybe' }, /^LODEWISE_LOAD_SAMPLE must be true or false/],
      [{ DATABASE_URL: 'mysql://x' }, /^DATABASE_URL must be a postgres:\/\/ address$/],
      [
        { LODEWISE_SIGNING_KEY: 'has space' },
        /^LODEWISE_SIGNING_KEY must be printable ASCII without spaces$/,
      ],
      [{ LODEWISE_PG_TIMEOUT: '0' }, /^LODEWISE_PG_TIMEOUT must be an integer from 1/],
    ];
    for (const [env, expected] of cases) {
      assert.throws(
        () => settingsFromEnv(env),
        (error: unknown) => error instanceof SettingsError && expected.test(error.message),
        JSON.stringify(env),
      );
    }
    // Secrets are never repeated, not even when wrong.
    assert.throws(
      () => settingsFromEnv({ LODEWISE_TORZNAB_API_KEY: 'se cret' }),
      (error: unknown) => error instanceof Error && !error.message.includes('se cret'),
    );
  });

  test('an empty variable is the default, except where empty has a meaning', () => {
    const s = settingsFromEnv({
      LODEWISE_PORT: '',
      LODEWISE_WEB_DIR: '',
      LODEWISE_DB_PATH: ':memory:',
    });
    assert.equal(s.port, 8080);
    assert.equal(s.webDir, null);
    assert.equal(s.dbPath, ':memory:');
  });

  test('unknown LODEWISE_ names are found, with the nearest known name', () => {
    const found = unknownSettings({
      LODEWISE_PROT: '1',
      LODEWISE_SIGNINGKEY: 'x',
      LODEWISE_ZZZZZZZZ: '1',
      LODEWISE_PORT: '1',
      LODEWISE_API_BASE: 'http://x/api', // the app's build setting
      LODEWISE_CHROMIUM: '/usr/bin/chromium', // the browser journeys'
      HOME: '/root',
    });
    assert.deepEqual(found, [
      { name: 'LODEWISE_PROT', suggestion: 'LODEWISE_PORT' },
      { name: 'LODEWISE_SIGNINGKEY', suggestion: 'LODEWISE_SIGNING_KEY' },
      { name: 'LODEWISE_ZZZZZZZZ', suggestion: null },
    ]);
  });

  test('every LODEWISE_ name the service reads is declared', () => {
    const declared = new Set(ALL_SETTINGS.map((s) => s.name));
    const tools = new Set(unknownSettings({}).map((u) => u.name));
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        return statSync(path).isDirectory() ? files(path) : path.endsWith('.ts') ? [path] : [];
      });
    for (const file of files(join(SERVER_DIR, 'src'))) {
      for (const [name] of readFileSync(file, 'utf8').matchAll(
        /\bLODEWISE_[A-Z0-9_]*[A-Z0-9]\b/g,
      )) {
        const known = declared.has(name) || unknownSettings({ [name]: '1' }).length === 0;
        assert.ok(
          known || tools.has(name),
          `${file} reads ${name}, which config.ts does not declare`,
        );
      }
    }
  });

  test('the settings in effect name their source and hide secrets', () => {
    const rows = settingsInEffect({
      LODEWISE_SIGNING_KEY: 'Zq9!xW3ePlm',
      LODEWISE_PORT: '9000',
      DATABASE_URL: 'postgres://lodewise:hunter2secret@db:5432/lodewise',
      DATABASE_REPLICA_URLS: 'postgres://r:replicapw@db2/lodewise',
      LODEWISE_TORZNAB_API_KEY: 'torznabkey123',
    });
    const row = (name: string) => rows.find((r) => r.name === name);
    assert.deepEqual(row('LODEWISE_PORT'), {
      name: 'LODEWISE_PORT',
      value: '9000',
      source: 'environment',
    });
    assert.equal(row('LODEWISE_HOST')?.source, 'default');
    assert.equal(row('DATABASE_URL')?.value, 'postgres://lodewise:*****@db:5432/lodewise');
    const text = JSON.stringify(rows);
    for (const secret of ['Zq9!xW3ePlm', 'hunter2secret', 'replicapw', 'torznabkey123']) {
      assert.ok(!text.includes(secret), secret);
    }
    assert.equal(rows.length, ALL_SETTINGS.length);
  });

  test("the guide's settings tables are the declarations", () => {
    for (const file of SETTINGS_DOCS) {
      const text = readFileSync(file, 'utf8');
      assert.match(text, /<!-- settings:service -->/);
      assert.equal(
        withSettingsTables(text),
        text,
        `${file}: run npm run docs:settings to write its tables from config.ts`,
      );
    }
  });
});
