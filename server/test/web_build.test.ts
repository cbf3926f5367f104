import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  buildSettingsDigest,
  buildWebApp,
  builtWithOtherSettings,
  webBuildState,
} from '../src/web/web_build.js';

const dir = mkdtempSync(join(tmpdir(), 'lodewise-webbuild-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a web export made with other build settings is stale', async () => {
  const before = process.env.LODEWISE_SIGNING_KEY;
  try {
    process.env.LODEWISE_SIGNING_KEY = 'firstKey';
    const first = await buildSettingsDigest();
    process.env.LODEWISE_SIGNING_KEY = 'otherKey';
    const second = await buildSettingsDigest();
    assert.notEqual(first, second);

    assert.equal(webBuildState(dir, first), 'missing');
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    // Newer than every source, so only the settings decide.
    const future = new Date(Date.now() + 3_600_000);
    utimesSync(join(dir, 'index.html'), future, future);
    assert.equal(webBuildState(dir, first), 'stale', 'an export without a stamp');
    writeFileSync(join(dir, '.build-settings.sha256'), `${first}\n`);
    assert.equal(webBuildState(dir, first), 'fresh');
    assert.equal(webBuildState(dir, second), 'stale');
    // What LODEWISE_SKIP_WEB_BUILD refuses to serve.
    assert.equal(builtWithOtherSettings(dir, first), false);
    assert.equal(builtWithOtherSettings(dir, second), true);
  } finally {
    if (before === undefined) delete process.env.LODEWISE_SIGNING_KEY;
    else process.env.LODEWISE_SIGNING_KEY = before;
  }
});

test('a build leaves a fresh, stamped export with compressed copies', async () => {
  const out = join(dir, 'export');
  // Metro's cache in a folder of this test's own, so no other build's settings leak in.
  const tmp = join(dir, 'metro-tmp');
  mkdirSync(tmp);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', TMPDIR: tmp };
  delete env.LODEWISE_API_BASE;
  const lines: string[] = [];
  // An older export, which the new one replaces whole.
  mkdirSync(out);
  writeFileSync(join(out, 'index.html'), 'the old export');
  writeFileSync(join(out, 'old-only.js'), '');
  assert.ok(buildWebApp(out, await buildSettingsDigest(), (l) => lines.push(l), env));
  assert.ok(!existsSync(join(out, 'old-only.js')), 'nothing of the old export is left');
  assert.deepEqual(
    readdirSync(dir).filter((name) => name.startsWith('export.')),
    [],
    'no folder of the build is left beside it',
  );
  assert.equal(webBuildState(out, await buildSettingsDigest()), 'fresh');
  const scripts = readdirSync(join(out, '_expo', 'static', 'js', 'web'));
  const entry = scripts.find((f) => f.endsWith('.js'));
  assert.ok(entry, scripts.join(', '));
  for (const suffix of ['.gz', '.br']) {
    assert.ok(existsSync(join(out, '_expo', 'static', 'js', 'web', entry + suffix)), suffix);
  }
  assert.match(lines.join('\n'), /MB with gzip/);
});
