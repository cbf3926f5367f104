import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { byTestId, type AppPage } from '../harness/app_page';
import { startAria2, type Aria2Daemon } from '../harness/aria2';
import { axeViolations, describeViolations } from '../harness/axe';
import { inEveryLook, type Width } from '../harness/looks';
import { ARTIFACT_DIR } from '../harness/paths';
import { freePort } from '../harness/ports';
import type { Stack } from '../harness/stack';
import { configureAria2, homeReady, nextSearch, row, searchFromHome } from '../harness/steps';
import { en } from '../texts';
import { KEYWORD } from './search_to_aria2';

/** The sizes every screen is checked at: a phone and a desktop window. */
const AXE_WIDTHS: readonly Width[] = ['phone', 'desktop'];

/** A keyword that nothing in the sample catalog matches. */
const NOTHING = 'qzxqzxqzx';

/** Magnets that nobody seeds: in an aria2 without networking they wait for their metadata. */
const WAITING = 'magnet:?xt=urn:btih:3333333333333333333333333333333333333333&dn=every-screen';
const PAUSED =
  'magnet:?xt=urn:btih:4444444444444444444444444444444444444444&dn=every-screen-paused';

type Visit = {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Puts back what `open` changed outside the screen. */
  leave?: (page: Page) => Promise<void>;
};

async function openResults(page: Page, keyword: string): Promise<void> {
  const answer = nextSearch(page, 0);
  await page.goto(`/search?keyword=${encodeURIComponent(keyword)}`);
  await answer;
}

/** Every request to the search service of `path` fails as a lost connection would. */
async function failing(page: Page, path: RegExp, open: () => Promise<void>): Promise<void> {
  const matcher = (url: URL) => path.test(url.pathname);
  await page.route(matcher, (route) => route.abort('connectionrefused'));
  try {
    await open();
  } finally {
    await page.unroute(matcher);
  }
}

/** Types an aria2 address into the form and runs Test connection until it tells its result. */
async function testConnectionWith(
  page: Page,
  values: { host: string; port: number; secret: string },
): Promise<void> {
  await page.goto('/settings/aria2');
  await byTestId(page, 'aria2-host').fill(values.host);
  await byTestId(page, 'aria2-port').fill(String(values.port));
  await byTestId(page, 'aria2-secret').fill(values.secret);
  await byTestId(page, 'aria2-test').click();
  await byTestId(page, 'aria2-test-result').waitFor({ timeout: 15_000 });
}

/** The screens and states of the app, each opened from its address. */
function visits(stack: Stack, aria2: Aria2Daemon, sameOrigin: Aria2Daemon, nowhere: number) {
  const list: Visit[] = [
    {
      name: 'home with history',
      open: async (page) => {
        await page.goto('/');
        await byTestId(page, 'search-history').waitFor();
      },
    },
    {
      name: 'home with Undo offered',
      open: async (page) => {
        await page.goto('/');
        const chips = byTestId(page, 'search-history').getByTestId('history-entry');
        await chips.first().waitFor();
        await page
          .getByRole('button', { name: /^Remove|^从最近搜索中删除/ })
          .first()
          .click();
        await byTestId(page, 'history-snackbar').waitFor();
        // The snackbar fades in; its colours are only its own once it is fully opaque.
        await page.waitForFunction(() => {
          let el = document.querySelector('[data-testid="history-snackbar"]');
          for (; el; el = el.parentElement) {
            if (Number(getComputedStyle(el).opacity) < 1) return false;
          }
          return true;
        });
      },
      // Back as it was for the round in the other language.
      leave: async (page) => {
        const undo = byTestId(page, 'history-undo');
        if (await undo.isVisible()) await undo.click();
      },
    },
    {
      name: 'results',
      open: async (page) => {
        await openResults(page, KEYWORD);
        await row(page, 0).waitFor();
      },
    },
    {
      name: 'no results',
      open: async (page) => {
        await openResults(page, NOTHING);
        await byTestId(page, 'no-results').waitFor();
      },
    },
    {
      name: 'results load error',
      open: (page) =>
        failing(page, /^\/api\/search$/, async () => {
          await page.goto(`/search?keyword=${KEYWORD}`);
          await byTestId(page, 'load-error').waitFor();
        }),
    },
    {
      name: 'detail',
      open: async (page) => {
        await openResults(page, KEYWORD);
        await row(page, 0).click();
        await byTestId(page, 'torrent-files').waitFor();
      },
    },
    {
      name: 'detail load error',
      open: (page) =>
        failing(page, /^\/api\/torrent\//, async () => {
          await page.goto('/torrent/1');
          await byTestId(page, 'load-error').waitFor();
        }),
    },
    {
      name: 'detail not found',
      open: async (page) => {
        // An id the sample catalog does not hold: the service answers 404.
        await page.goto('/torrent/987654321');
        await byTestId(page, 'load-error').waitFor();
      },
    },
    {
      name: 'results with a refused signature',
      open: async (page) => {
        const matcher = (url: URL) => url.pathname === '/api/search';
        await page.route(matcher, (route) =>
          route.fulfill({
            status: 401,
            contentType: 'application/json',
            body: '{"error":"bad signature"}',
          }),
        );
        try {
          await page.goto(`/search?keyword=${KEYWORD}`);
          await byTestId(page, 'load-error').waitFor();
        } finally {
          await page.unroute(matcher);
        }
      },
    },
    {
      name: 'settings',
      open: async (page) => {
        await page.goto('/settings');
        await byTestId(page, 'settings-language').waitFor();
      },
    },
    {
      name: 'language',
      open: async (page) => {
        await page.goto('/settings/language');
        await byTestId(page, 'language-zh').waitFor();
      },
    },
    {
      name: 'aria2 settings',
      open: async (page) => {
        await page.goto('/settings/aria2');
        await byTestId(page, 'aria2-host').waitFor();
      },
    },
    {
      name: 'aria2 connected',
      open: (page) => testConnectionWith(page, aria2),
    },
    {
      name: 'aria2 wrong secret',
      open: (page) => testConnectionWith(page, { ...aria2, secret: 'not-the-secret' }),
    },
    {
      name: 'aria2 unreachable',
      open: (page) => testConnectionWith(page, { ...aria2, port: nowhere }),
    },
    {
      name: 'aria2 blocked by the browser',
      open: (page) => testConnectionWith(page, sameOrigin),
    },
    {
      name: 'aria2 not aria2',
      open: (page) =>
        testConnectionWith(page, {
          host: aria2.host,
          port: Number(new URL(stack.service.url).port),
          secret: '',
        }),
    },
    {
      name: 'aria2 bad address',
      open: (page) => testConnectionWith(page, { ...aria2, host: 'ftp://127.0.0.1' }),
    },
    {
      name: 'downloads empty',
      open: async (page) => {
        await page.goto('/downloads');
        await byTestId(page, 'downloads-empty').waitFor({ timeout: 15_000 });
      },
    },
    {
      name: 'downloads with entries',
      open: async (page) => {
        await aria2.rpc('aria2.addUri', [[WAITING]]);
        await aria2.rpc('aria2.addUri', [[PAUSED], { pause: 'true' }]);
        await page.goto('/downloads');
        await byTestId(page, 'downloads-list').waitFor({ timeout: 15_000 });
        await page
          .getByTestId(/^download-[0-9a-f]{16}$/)
          .nth(1)
          .waitFor();
      },
      leave: () => removeEverything(aria2),
    },
  ];
  return list;
}

/** Removes every download of `aria2`, with its result. */
async function removeEverything(aria2: Aria2Daemon): Promise<void> {
  const keys = [['gid']];
  const active = (await aria2.rpc('aria2.tellActive', keys)) as { gid: string }[];
  const waiting = (await aria2.rpc('aria2.tellWaiting', [0, 1000, ...keys])) as { gid: string }[];
  for (const { gid } of [...active, ...waiting]) await aria2.rpc('aria2.forceRemove', [gid]);
  const deadline = Date.now() + 10_000;
  while ((await aria2.infoHashes()).length > 0) {
    assert.ok(Date.now() < deadline, 'aria2 removes the downloads');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await aria2.rpc('aria2.purgeDownloadResult');
}

/** Switches the app's language on its language screen and waits until the page follows. */
async function chooseLanguage(page: Page, code: 'en' | 'zh'): Promise<void> {
  await page.goto('/settings/language');
  await byTestId(page, `language-${code}`).click();
  const lang = code === 'zh' ? 'zh-Hans' : 'en';
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/**
 * axe-core on every screen and state of the app, in English and Chinese, light and dark, at
 * phone and desktop width: not one violation of any rule that axe-core runs by default, of any
 * impact. Every finding of the whole walk is reported at its end, by rule, element and look.
 */
export async function everyScreen(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  const own = async (name: string, sameOriginOnly = false) => {
    const dir = join(stack.workDir, name);
    mkdirSync(dir, { recursive: true });
    return startAria2({
      port: await freePort(),
      secret: 'every-Screen-5ecret',
      dir,
      logPath: join(ARTIFACT_DIR, `${name}.log`),
      sameOriginOnly,
    });
  };
  const aria2 = await own('aria2c-every-screen');
  const sameOrigin = await own('aria2c-every-screen-same-origin', true);
  const findings: string[] = [];
  let runs = 0;
  try {
    const nowhere = await freePort();
    // A search or two first, so that home shows its history.
    await page.goto('/');
    await homeReady(page);
    await searchFromHome(page, 'ubuntu');
    await page.goBack();
    await searchFromHome(page, KEYWORD);
    await configureAria2(app, en, aria2);
    for (const code of ['en', 'zh'] as const) {
      await chooseLanguage(page, code);
      for (const visit of visits(stack, aria2, sameOrigin, nowhere)) {
        await visit.open(page);
        // No row under the pointer: a hover state is not what a screen shows.
        await page.mouse.move(0, 0);
        await inEveryLook(page, AXE_WIDTHS, async ({ scheme, width }) => {
          runs += 1;
          const violations = await axeViolations(page);
          if (violations.length > 0) {
            findings.push(
              `${visit.name}, ${code}, ${scheme}, ${width}:\n${describeViolations(violations)}`,
            );
          }
        });
        await visit.leave?.(page);
      }
    }
  } finally {
    await aria2.stop();
    await sameOrigin.stop();
  }
  assert.ok(runs > 100, `axe-core ran on every screen in every look (${runs} runs)`);
  assert.deepEqual(findings, [], `axe-core finds violations:\n${findings.join('\n\n')}`);
  assert.deepEqual(app.crashes, []);
}
