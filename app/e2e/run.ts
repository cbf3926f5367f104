/**
 * `npm run e2e`: the web app in Chromium, end to end. One run exports the web build with a test
 * signing key once, then starts a few stacks side by side, each the reference service serving
 * that build (a fresh SQLite file of its own with the sample catalog, on a port of its own), a
 * real aria2c with a secret and no outbound networking, and a Chromium. Each journey borrows a
 * stack for itself and runs in a fresh browser context. Pictures of every screen go to
 * e2e/screenshots/.
 *
 * Settings: LODEWISE_CHROMIUM (the browser; default: chromium on PATH), LODEWISE_E2E_WEB_DIR
 * (reuse an export made with the test key, to skip the export while writing journeys),
 * LODEWISE_E2E_SERVER_DIR (another checkout's server/ folder), LODEWISE_E2E_JOBS (how many
 * journeys run at once).
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { defineCommand } from '../../server/src/cli/command';
import type { AppPage } from './harness/app_page';
import { inApp } from './harness/journey';
import { SCREENSHOT_DIR } from './harness/paths';
import { removeOnExit } from './harness/processes';
import { serviceRequest, type SearchAnswer } from './harness/signing';
import { exportForJourneys, startStack, type Stack } from './harness/stack';
import { StackPool } from './harness/stack_pool';
import { accessibility } from './journeys/accessibility';
import { aria2Settings } from './journeys/aria2_settings';
import {
  aria2Profiles,
  connectionCheck,
  darkMode,
  downloadsJourney,
  history,
} from './journeys/downloads';
import { everyScreenIn } from './journeys/every_screen';
import { failurePaths } from './journeys/failure_paths';
import { keyboard } from './journeys/keyboard';
import { language } from './journeys/language';
import { layout } from './journeys/layout';
import { messages } from './journeys/messages';
import { pagingEdges } from './journeys/paging_edges';
import { KEYWORD, searchToAria2 } from './journeys/search_to_aria2';

const USAGE = `Runs the web app's journeys in Chromium, against the reference service and a real aria2c.

  npm run e2e

The web build is exported with a test signing key first; pictures of every screen go to
e2e/screenshots/. Settings are environment variables:
  LODEWISE_CHROMIUM          the browser (default: chromium on PATH)
  LODEWISE_E2E_WEB_DIR       reuse an export made with the test key, skipping the export
  LODEWISE_E2E_SERVER_DIR    another checkout's server/ folder
  LODEWISE_E2E_JOBS          how many journeys run at once, each with a stack of its own
                             (default: half the cores, 2 to 4)
  -h, --help                 this text`;

/** How many journeys run at once: LODEWISE_E2E_JOBS, else half the cores, 2 to 4. */
function jobs(): number {
  const given = process.env.LODEWISE_E2E_JOBS ?? '';
  if (given === '') return Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)));
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1 || n > 16) {
    throw new Error(`LODEWISE_E2E_JOBS must be a whole number from 1 to 16, not "${given}"`);
  }
  return n;
}

let pool: StackPool | undefined;
function stacks(): StackPool {
  if (!pool) throw new Error('the stacks did not start');
  return pool;
}

/** Runs `body` on a stack that no other journey uses meanwhile. */
async function onStack<T>(body: (stack: Stack) => Promise<T>): Promise<T> {
  const stack = await stacks().acquire();
  try {
    return await body(stack);
  } finally {
    await stacks().release(stack);
  }
}

function journey(
  name: string,
  body: (stack: Stack, app: AppPage) => Promise<void>,
  options: { skip?: string; timeoutMs?: number } = {},
) {
  const { skip, timeoutMs = 120_000 } = options;
  it(name, { timeout: timeoutMs, ...(skip ? { skip } : {}) }, async () => {
    const started = Date.now();
    await onStack((s) =>
      inApp(s.browser, s.service.url, name.replace(/\W+/g, '-'), (app) => body(s, app)),
    );
    console.log(`# ${name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });
}

function journeys(): void {
  const concurrency = jobs();
  describe('Lodewise in Chromium', { timeout: 20 * 60_000, concurrency }, () => {
    before(
      async () => {
        rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
        // One export for every stack: they only read it.
        const root = mkdtempSync(join(tmpdir(), 'lodewise-e2e-web-'));
        removeOnExit(root);
        const webDir = exportForJourneys(join(root, 'web'));
        pool = new StackPool(concurrency, (n) => startStack({ webDir, name: String(n) }));
        await pool.fill();
      },
      // The export runs beside the service tests and the other exports: minutes on a busy machine.
      { timeout: 10 * 60_000 },
    );
    after(async () => {
      await pool?.stop();
    });

    it('serves the web build and the signed API on one origin', () =>
      onStack(async (s) => {
        const answer = await serviceRequest<SearchAnswer>(
          s.service.apiBase,
          s.signingKey,
          '/search',
          {
            keyword: KEYWORD,
            offset: '0',
          },
        );
        assert.ok(answer.total > 40, `the sample catalog has more than two pages of "${KEYWORD}"`);
        const index = await fetch(`${s.service.url}/search?keyword=x`);
        assert.equal(index.status, 200, 'app routes fall back to the index page');
      }));

    // The longest first, so that the others fill in beside them.
    journey('every screen with axe-core in English', everyScreenIn('en'), {
      timeoutMs: 6 * 60_000,
    });
    journey('every screen with axe-core in Chinese', everyScreenIn('zh'), {
      timeoutMs: 6 * 60_000,
    });
    journey('layout', layout, { timeoutMs: 5 * 60_000 });
    journey('downloads', downloadsJourney);
    journey('connection check', connectionCheck);
    journey('search to aria2', searchToAria2);
    journey('aria2 settings', aria2Settings);
    journey('language', language);
    journey('paging edges', pagingEdges);
    journey('accessibility', accessibility);
    journey('keyboard', keyboard, { timeoutMs: 5 * 60_000 });
    journey('aria2 profiles', aria2Profiles);
    journey('search history', history);
    journey('dark mode', darkMode);
    journey('messages', messages);
    // Stops aria2 and leaves its stack spent: the pool starts no other journey on it.
    journey('failure paths', failurePaths);
  });
}

// The journeys are registered at once, and node:test then sets the exit code after the run.
void defineCommand({ name: 'e2e', usage: USAGE, run: async () => journeys() }).main();
