/**
 * `npm run e2e`: the web app in Chromium, end to end. One run exports the web build with a test
 * signing key, serves it from the reference service (a fresh SQLite file with the sample
 * catalog), starts a real aria2c with a secret and no outbound networking, and drives the
 * journeys, each in a fresh browser context. Pictures of every screen go to e2e/screenshots/.
 *
 * Settings: LODEWISE_CHROMIUM (the browser; default: chromium on PATH), LODEWISE_E2E_WEB_DIR
 * (reuse an export made with the test key, to skip the export while writing journeys),
 * LODEWISE_E2E_SERVER_DIR (another checkout's server/ folder).
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { defineCommand } from '../../server/src/cli/command';
import type { AppPage } from './harness/app_page';
import { inApp } from './harness/journey';
import { SCREENSHOT_DIR } from './harness/paths';
import { serviceRequest, type SearchAnswer } from './harness/signing';
import { startStack, type Stack } from './harness/stack';
import { accessibility } from './journeys/accessibility';
import { aria2Settings } from './journeys/aria2_settings';
import {
  aria2Profiles,
  connectionCheck,
  darkMode,
  downloadsJourney,
  history,
} from './journeys/downloads';
import { everyScreen } from './journeys/every_screen';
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
  -h, --help                 this text`;

let stack: Stack | undefined;
function running(): Stack {
  if (!stack) throw new Error('the stack did not start');
  return stack;
}

function journey(
  name: string,
  body: (stack: Stack, app: AppPage) => Promise<void>,
  options: { skip?: string; timeoutMs?: number } = {},
) {
  const { skip, timeoutMs = 120_000 } = options;
  it(name, { timeout: timeoutMs, ...(skip ? { skip } : {}) }, async () => {
    const s = running();
    await inApp(s.browser, s.service.url, name.replace(/\W+/g, '-'), (app) => body(s, app));
  });
}

function journeys(): void {
  describe('Lodewise in Chromium', { timeout: 15 * 60_000 }, () => {
    before(
      async () => {
        rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
        stack = await startStack();
      },
      { timeout: 5 * 60_000 },
    );
    after(async () => {
      await stack?.stop();
    });

    it('serves the web build and the signed API on one origin', async () => {
      const s = running();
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
    });

    journey('search to aria2', searchToAria2);
    journey('aria2 settings', aria2Settings);
    journey('language', language);
    journey('paging edges', pagingEdges);
    journey('accessibility', accessibility);
    journey('every screen with axe-core', everyScreen, { timeoutMs: 8 * 60_000 });
    journey('keyboard', keyboard, { timeoutMs: 5 * 60_000 });
    journey('layout', layout, { timeoutMs: 5 * 60_000 });
    journey('downloads', downloadsJourney);
    journey('connection check', connectionCheck);
    journey('aria2 profiles', aria2Profiles);
    journey('search history', history);
    journey('dark mode', darkMode);
    journey('messages', messages);
    // Stops aria2 (and the service for a while): keep it last.
    journey('failure paths', failurePaths);
  });
}

// The journeys are registered at once, and node:test then sets the exit code after the run.
void defineCommand({ name: 'e2e', usage: USAGE, run: async () => journeys() }).main();
