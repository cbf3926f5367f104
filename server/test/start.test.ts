import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { SERVER_DIR } from '../src/paths.js';
import { searchPath, signed } from './helpers/client.js';

const INDEX = '<!doctype html><title>Lodewise test build</title><div id="root"></div>';
let dir: string;
let child: ChildProcess;
let base = '';
let output = '';

/** Runs the service as `npm start` does, on a fresh database and a small web build. */
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lodewise-start-'));
  const web = join(dir, 'dist');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1);');
  child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      LODEWISE_PORT: '0',
      LODEWISE_DB_PATH: join(dir, 'data', 'lodewise.db'),
      LODEWISE_WEB_DIR: web,
      LODEWISE_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 30_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
});

after(() => {
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

test('it serves the web app at "/" and its index page for app routes', async () => {
  for (const path of ['/', '/search', '/torrent/12']) {
    const response = await fetch(base + path);
    assert.equal(response.status, 200, path);
    assert.equal(await response.text(), INDEX, path);
  }
  const asset = await fetch(`${base}/_expo/static/js/entry-abc.js`);
  assert.equal(asset.status, 200);
  assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
  assert.equal((await fetch(`${base}/_expo/static/js/missing.js`)).status, 404);
});

test('it loads the sample catalog, and a signed search returns hits', async () => {
  assert.match(output, /Loaded the sample catalog/);
  const answer = await signed<{ total: number; data: { name: string }[] }>(
    `${base}/api`,
    searchPath('巨人'),
  );
  assert.equal(answer.status, 200);
  assert.ok(answer.body.total > 0);
  assert.ok(
    answer.body.data.some((item) => item.name.includes('<span class="highlight">巨人</span>')),
  );
  const ads = await signed<unknown[]>(`${base}/api`, '/ad');
  assert.ok(ads.body.length > 0);
});

test('it stops cleanly on SIGTERM', async () => {
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
});
