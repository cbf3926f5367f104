import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { byTestId, visible } from '../harness/app_page';
import { startAria2, type Aria2Daemon } from '../harness/aria2';
import { fillDownloadStates, ROW_STATES, type DownloadStates } from '../harness/download_states';
import { ARTIFACT_DIR } from '../harness/paths';
import { freePort } from '../harness/ports';
import type { Stack } from '../harness/stack';
import { nextSearch, row } from '../harness/steps';
import { KEYWORD } from './search_to_aria2';

/** The journeys that walk the screens: axe-core, the layout checks and the Tab round. */
export type Walk = 'axe' | 'layout' | 'keyboard';

/** One screen in one state, and how to reach it from its address. */
export type ScreenState = {
  name: string;
  /** The walks that look at it. */
  in: readonly Walk[];
  open(page: Page): Promise<void>;
  /** Puts back what `open` changed outside the screen. */
  leave?(page: Page): Promise<void>;
  /** Brings the state back after the window changed its size (a menu closes then). */
  resized?(page: Page): Promise<void>;
  /** Its rows whose badges must stand apart. */
  rows?: string;
  /** Whether axe-core's walk saves a picture of it in every look, to be looked at. */
  pictured?: boolean;
  /** The test ids of boxes (rows, dialogs) that every control inside them must keep to. */
  cards?: RegExp;
};

/** A keyword that nothing in the sample catalog matches. */
const NOTHING = 'qzxqzxqzx';

/** The test ids of the Downloads screen's rows. */
export const DOWNLOAD_ROWS = /^download-[0-9a-f]{16}$/;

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

/** Removes every download of `aria2`, with its result. */
async function removeEverything(aria2: Aria2Daemon): Promise<void> {
  const keys = [['gid']];
  const active = (await aria2.rpc('aria2.tellActive', keys)) as { gid: string }[];
  const waiting = (await aria2.rpc('aria2.tellWaiting', [0, 1000, ...keys])) as { gid: string }[];
  for (const { gid } of [...active, ...waiting]) await aria2.rpc('aria2.forceRemove', [gid]);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const left = [
      ...((await aria2.rpc('aria2.tellActive', keys)) as unknown[]),
      ...((await aria2.rpc('aria2.tellWaiting', [0, 1000, ...keys])) as unknown[]),
    ];
    if (left.length === 0) break;
    assert.ok(Date.now() < deadline, 'aria2 removes the downloads');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await aria2.rpc('aria2.purgeDownloadResult');
}

/**
 * The aria2 the screens are shown with, holding either nothing or one download in each row
 * state; each Downloads state asks for what it needs.
 */
function downloadsOf(aria2: Aria2Daemon) {
  let filled: DownloadStates | undefined;
  return {
    async empty(): Promise<void> {
      await filled?.stop();
      filled = undefined;
      await removeEverything(aria2);
    },
    async full(): Promise<DownloadStates> {
      filled ??= await fillDownloadStates(aria2);
      await filled.check();
      return filled;
    },
  };
}

/** Opens Downloads and waits until it lists every download of `states`. */
async function openDownloads(page: Page, states: DownloadStates): Promise<void> {
  await page.goto('/downloads');
  await byTestId(page, 'downloads-list').waitFor({ timeout: 15_000 });
  for (const state of ROW_STATES)
    await byTestId(page, `download-${states.gids[state]}`).waitFor({ timeout: 15_000 });
  await byTestId(page, 'downloads-add').waitFor();
  // The screen settles once it follows aria2 (its toolbar comes with the first answer).
  await page.waitForLoadState('networkidle');
}

/** Everything a walk needs to reach every state: aria2 servers of its own and the list. */
export type Screens = {
  /** The aria2 the app is to be set up with before the walk. */
  readonly aria2: Aria2Daemon;
  readonly states: readonly ScreenState[];
  /** The states one walk looks at, in order. */
  walk(which: Walk): readonly ScreenState[];
  stop(): Promise<void>;
};

/**
 * Starts the aria2 servers the states are reached with (one for the app, one that does not allow
 * the page's origin) and makes the list of every screen and state of the app.
 */
export async function startScreens(stack: Stack, name: string): Promise<Screens> {
  const own = async (suffix: string, sameOriginOnly = false) => {
    const dir = join(stack.workDir, `${name}${suffix}`);
    mkdirSync(dir, { recursive: true });
    return startAria2({
      port: await freePort(),
      secret: 'every-Screen-5ecret',
      dir,
      logPath: join(ARTIFACT_DIR, `${name}${suffix}.log`),
      sameOriginOnly,
    });
  };
  const aria2 = await own('');
  const sameOrigin = await own('-same-origin', true);
  const nowhere = await freePort();
  const downloads = downloadsOf(aria2);
  const states = screenStates(stack, aria2, sameOrigin, nowhere, downloads);
  return {
    aria2,
    states,
    walk: (which) => states.filter((state) => state.in.includes(which)),
    async stop() {
      await downloads.empty().catch(() => undefined);
      await aria2.stop();
      await sameOrigin.stop();
    },
  };
}

function screenStates(
  stack: Stack,
  aria2: Aria2Daemon,
  sameOrigin: Aria2Daemon,
  nowhere: number,
  downloads: ReturnType<typeof downloadsOf>,
): ScreenState[] {
  return [
    {
      name: 'home with history',
      in: ['axe', 'layout', 'keyboard'],
      open: async (page) => {
        await page.goto('/');
        await byTestId(page, 'search-history').waitFor();
      },
    },
    {
      name: 'home with Undo offered',
      in: ['axe'],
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
      in: ['axe', 'layout', 'keyboard'],
      rows: '[data-testid^="search-item-"]',
      open: async (page) => {
        await openResults(page, KEYWORD);
        await row(page, 0).waitFor();
      },
    },
    {
      name: 'no results',
      in: ['axe'],
      open: async (page) => {
        await openResults(page, NOTHING);
        await byTestId(page, 'no-results').waitFor();
      },
    },
    {
      name: 'results load error',
      in: ['axe'],
      open: (page) =>
        failing(page, /^\/api\/search$/, async () => {
          await page.goto(`/search?keyword=${KEYWORD}`);
          await byTestId(page, 'load-error').waitFor();
        }),
    },
    {
      name: 'detail',
      in: ['axe', 'layout', 'keyboard'],
      rows: '[data-testid="torrent-files"]',
      open: async (page) => {
        await openResults(page, KEYWORD);
        await row(page, 0).click();
        await byTestId(page, 'torrent-files').waitFor();
      },
    },
    {
      name: 'detail load error',
      in: ['axe'],
      open: (page) =>
        failing(page, /^\/api\/torrent\//, async () => {
          await page.goto('/torrent/1');
          await byTestId(page, 'load-error').waitFor();
        }),
    },
    {
      name: 'detail not found',
      in: ['axe'],
      open: async (page) => {
        // An id the sample catalog does not hold: the service answers 404.
        await page.goto('/torrent/987654321');
        await byTestId(page, 'load-error').waitFor();
      },
    },
    {
      name: 'results with a refused signature',
      in: ['axe'],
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
      in: ['axe', 'layout', 'keyboard'],
      open: async (page) => {
        await page.goto('/settings');
        await byTestId(page, 'settings-language').waitFor();
      },
    },
    {
      name: 'language',
      in: ['axe', 'layout', 'keyboard'],
      open: async (page) => {
        await page.goto('/settings/language');
        await byTestId(page, 'language-zh').waitFor();
      },
    },
    {
      name: 'aria2 settings',
      in: ['axe', 'keyboard'],
      open: async (page) => {
        await page.goto('/settings/aria2');
        await byTestId(page, 'aria2-host').waitFor();
      },
    },
    {
      name: 'aria2 connected',
      in: ['axe'],
      open: (page) => testConnectionWith(page, aria2),
    },
    {
      name: 'aria2 wrong secret',
      in: ['axe', 'layout'],
      open: (page) => testConnectionWith(page, { ...aria2, secret: 'not-the-secret' }),
    },
    {
      name: 'aria2 unreachable',
      in: ['axe'],
      open: (page) => testConnectionWith(page, { ...aria2, port: nowhere }),
    },
    {
      name: 'aria2 blocked by the browser',
      in: ['axe'],
      open: (page) => testConnectionWith(page, sameOrigin),
    },
    {
      name: 'aria2 not aria2',
      in: ['axe'],
      open: (page) =>
        testConnectionWith(page, {
          host: aria2.host,
          port: Number(new URL(stack.service.url).port),
          secret: '',
        }),
    },
    {
      name: 'aria2 bad address',
      in: ['axe'],
      open: (page) => testConnectionWith(page, { ...aria2, host: 'ftp://127.0.0.1' }),
    },
    {
      name: 'downloads empty',
      in: ['axe', 'layout', 'keyboard'],
      open: async (page) => {
        await downloads.empty();
        await page.goto('/downloads');
        await byTestId(page, 'downloads-empty').waitFor({ timeout: 15_000 });
        await byTestId(page, 'downloads-add').waitFor();
        await page.waitForLoadState('networkidle');
      },
    },
    {
      name: 'downloads with entries',
      pictured: true,
      in: ['axe', 'layout', 'keyboard'],
      cards: DOWNLOAD_ROWS,
      open: async (page) => openDownloads(page, await downloads.full()),
    },
    {
      name: 'downloads row menu',
      pictured: true,
      in: ['axe', 'layout'],
      cards: DOWNLOAD_ROWS,
      open: async (page) => openRowMenu(page, await downloads.full()),
      // A change of the window's size closes the menu: the screen is opened again in the new one.
      resized: async (page) => openRowMenu(page, await downloads.full()),
    },
    {
      name: 'downloads detail',
      pictured: true,
      in: ['axe', 'layout'],
      cards: DOWNLOAD_ROWS,
      open: async (page) => {
        const states = await downloads.full();
        await openDownloads(page, states);
        for (const state of ['complete', 'error'] as const) {
          const row = byTestId(page, `download-${states.gids[state]}`);
          await row.getByTestId('download-details').click();
          await row.getByTestId('download-detail').waitFor();
        }
      },
    },
    {
      name: 'downloads add',
      pictured: true,
      in: ['axe', 'layout'],
      cards: /^add-download-surface$/,
      open: async (page) => openAddDialog(page, await downloads.full()),
      // A dialog takes the size of the window it opens in: it is opened again in the new one.
      resized: async (page) => openAddDialog(page, await downloads.full()),
    },
    {
      name: 'downloads limits',
      pictured: true,
      in: ['axe', 'layout'],
      cards: /^speed-limits-surface$/,
      open: async (page) => openRowLimits(page, await downloads.full()),
      resized: async (page) => openRowLimits(page, await downloads.full()),
    },
  ];
}

/** Opens Downloads afresh with the add dialog open, a link begun in it. */
async function openAddDialog(page: Page, states: DownloadStates): Promise<void> {
  await openDownloads(page, states);
  await byTestId(page, 'downloads-add').click();
  await byTestId(page, 'add-uri').fill('magnet:?xt=urn:btih:');
  await waitForOpaque(page, '[data-testid="add-download"]');
}

/** Opens Downloads afresh with the speed limits of the active download open, read from aria2. */
async function openRowLimits(page: Page, states: DownloadStates): Promise<void> {
  await openDownloads(page, states);
  await byTestId(page, `download-${states.gids.active}`).getByTestId('download-more').click();
  await visible(page.getByRole('menuitem', { name: /^Speed limits$|^限速$/ })).click();
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLInputElement>('[data-testid="limit-download"]')?.value === '1K',
  );
  await waitForOpaque(page, '[data-testid="speed-limits"]');
}

/** Opens Downloads afresh with the menu of the row with the most entries in it open. */
async function openRowMenu(page: Page, states: DownloadStates): Promise<void> {
  await openDownloads(page, states);
  await byTestId(page, `download-${states.gids.paused}`).getByTestId('download-more').click();
  await visible(page.getByRole('menu')).waitFor();
  await waitForOpaque(page, '[role="menu"]');
}

/** Waits until the element and all its ancestors have faded fully in. */
async function waitForOpaque(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => {
    let el = Array.from(document.querySelectorAll(s)).find((e) => e.checkVisibility()) ?? null;
    if (el === null) return false;
    for (; el; el = el.parentElement) {
      if (Number(getComputedStyle(el).opacity) < 1) return false;
    }
    return true;
  }, selector);
}
