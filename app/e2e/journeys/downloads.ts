import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { startSeeder } from '../../test/seeder';
import { byTestId, expectToast, visible, type AppPage } from '../harness/app_page';
import { expectNoAxeViolations } from '../harness/axe';
import { startAria2, type Aria2Daemon } from '../harness/aria2';
import { ARTIFACT_DIR, REPO_DIR } from '../harness/paths';
import { freePort } from '../harness/ports';
import type { Stack } from '../harness/stack';
import {
  configureAria2,
  homeReady,
  rgb,
  saveAria2Settings,
  searchFromHome,
  shownBackground,
} from '../harness/steps';
import { en } from '../texts';

/** The texts of the Downloads screen, the connection check and the history, as the app words them. */
const texts = {
  downloads: 'Downloads',
  downloadsEmpty: 'No downloads in Aria2',
  openDownloads: 'Tap to open Downloads',
  complete: 'Complete',
  paused: 'Paused',
  pause: 'Pause',
  resume: 'Resume',
  remove: 'Remove',
  moreActions: 'More actions',
  aria2Settings: 'Aria2 settings',
  testConnection: 'Test connection',
  unreachable: 'Aria2 cannot be reached, please check that it is running at this address',
  unauthorized: 'Aria2 refused the secret, please check the settings',
  blocked:
    'The browser blocked the answer of Aria2, please start aria2 with --rpc-allow-origin-all',
  connected: (version: string) => `Connected to Aria2 ${version}`,
  recentSearches: 'Recent searches',
  clear: 'Clear',
  removeFromHistory: (keyword: string) => `Remove "${keyword}" from recent searches`,
};

/** The backgrounds of Material Design 3's baseline light and dark schemes. */
const BACKGROUND = { light: rgb('#FFFBFE'), dark: rgb('#1C1B1F') };

const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
};

/** Pictures of the screen in front in light and dark, at phone and desktop size. */
async function shotEverywhere(app: AppPage, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await app.page.emulateMedia({ colorScheme: scheme });
    for (const [size, viewport] of Object.entries(SIZES)) {
      await app.page.setViewportSize(viewport);
      await app.shot(`${name}-${scheme}-${size}`);
    }
  }
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.page.setViewportSize(SIZES.phone);
}

function downloadRow(page: Page, name: string | RegExp): Locator {
  return visible(page.getByTestId(/^download-[0-9a-f]{16}$/)).filter({ hasText: name });
}

/**
 * Opens the Downloads server menu and chooses a server in it, once the menu has finished opening
 * (its surface fully shown, where it stays).
 */
async function chooseServer(page: Page, id: string): Promise<void> {
  await byTestId(page, 'downloads-server').click();
  await page.waitForFunction(() => {
    const surface = document.querySelector('[data-testid="downloads-server-menu-surface"]');
    return surface !== null && getComputedStyle(surface).opacity === '1';
  });
  await byTestId(page, `downloads-server-${id}`).click();
}

/** Opens a download row's "more actions" menu and picks the entry of this name. */
export async function fromRowMenu(page: Page, row: Locator, entry: string): Promise<void> {
  await row.getByRole('button', { name: texts.moreActions }).click();
  await visible(page.getByRole('menuitem', { name: entry, exact: true })).click();
}

/** Another aria2c of the journeys' own, named for its folder and log. */
async function startOwnAria2(
  stack: Stack,
  name: string,
  options: { tracker?: string; sameOriginOnly?: boolean } = {},
): Promise<Aria2Daemon> {
  const dir = join(stack.workDir, name);
  mkdirSync(dir, { recursive: true });
  return startAria2({
    port: await freePort(),
    secret: 'downloads-S3cret',
    dir,
    logPath: join(ARTIFACT_DIR, `${name}.log`),
    ...options,
  });
}

/**
 * A torrent seeded on loopback and found in the catalog: submitted from its detail screen, it
 * shows on the Downloads screen until complete; a second download is paused and resumed there.
 */
export async function downloadsJourney(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  const seeder = await startSeeder(1024 * 1024, 'lodewise-seeded-sample.bin');
  let aria2: Aria2Daemon | undefined;
  try {
    const tracker = /&tr=([^&]+)/.exec(seeder.magnet)?.[1] ?? '';
    aria2 = await startOwnAria2(stack, 'aria2c-downloads', {
      tracker: decodeURIComponent(tracker),
    });
    execFileSync(
      process.execPath,
      ['--import', 'tsx', join('src', 'ingest', 'import_cli.ts'), seeder.torrentPath],
      {
        cwd: join(REPO_DIR, 'server'),
        env: { ...process.env, DATABASE_URL: '', LODEWISE_DB_PATH: stack.dbPath },
        stdio: 'ignore',
      },
    );
    await configureAria2(app, en, aria2);

    await page.goto('/');
    await homeReady(page);
    await byTestId(page, 'downloads-button').click();
    await visible(page.getByText(texts.downloadsEmpty, { exact: true })).waitFor();
    await shotEverywhere(app, 'downloads-empty');

    await page.goBack();
    const found = await searchFromHome(page, 'seeded');
    assert.ok(
      found.data.some((hit) => hit.hash === seeder.infoHash),
      'the seeded torrent is found',
    );
    const index = found.data.findIndex((hit) => hit.hash === seeder.infoHash);
    await visible(page.getByTestId(`search-item-${index}`)).click();
    await byTestId(page, 'download-magnet').click();
    await expectToast(page, en.submittedToAria2);
    await visible(page.getByText(texts.openDownloads, { exact: true })).click();

    const row = downloadRow(page, seeder.name);
    await row.getByText(texts.complete, { exact: true }).waitFor({ timeout: 30_000 });
    await row.getByText('1.00 MB / 1.00 MB (100%)', { exact: true }).waitFor();
    assert.equal(
      await downloadRow(page, /METADATA/).count(),
      0,
      'the metadata entry is not listed',
    );
    assert.equal(await row.getByRole('progressbar').getAttribute('aria-valuenow'), '100');

    // Pause and resume a second download that no one seeds.
    const lonely = 'magnet:?xt=urn:btih:2222222222222222222222222222222222222222&dn=lonely';
    await aria2.rpc('aria2.addUri', [[lonely]]);
    const waiting = downloadRow(page, 'lonely');
    await waiting.getByRole('button', { name: texts.pause }).click();
    await waiting.getByText(texts.paused, { exact: true }).waitFor();
    await shotEverywhere(app, 'downloads');
    await waiting.getByRole('button', { name: texts.resume }).click();
    await waiting.getByRole('button', { name: texts.pause }).waitFor();
    assert.equal(await waiting.getByText(texts.paused, { exact: true }).count(), 0);

    // The detail of the finished one: its figures and its file.
    await row.getByRole('button', { name: 'Details' }).click();
    const detail = row.getByTestId('download-detail');
    await detail.getByText(`Folder: `, { exact: false }).first().waitFor();
    await detail.getByText(seeder.name, { exact: false }).first().waitFor();
    await shotEverywhere(app, 'downloads-detail');
    await expectNoAxeViolations(page, 'downloads-detail');
    await row.getByRole('button', { name: 'Details' }).click();
    await detail.waitFor({ state: 'detached' });

    // Choosing rows shows their ticks and what can be done to them.
    await byTestId(page, 'downloads-choose').click();
    await waiting.getByRole('checkbox', { name: 'lonely' }).click();
    await byTestId(page, 'downloads-chosen').getByText('1 chosen').waitFor();
    await shotEverywhere(app, 'downloads-chosen');
    await expectNoAxeViolations(page, 'downloads-chosen');
    await byTestId(page, 'downloads-choose').click();

    // The global bar counts both lists; a filter shows one of them.
    await byTestId(page, 'downloads-filter-stopped').getByText('Stopped 1').waitFor();
    await byTestId(page, 'downloads-filter-stopped').click();
    await waiting.waitFor({ state: 'detached' });
    await byTestId(page, 'downloads-filter-all').click();
    await waiting.waitFor();

    // A magnet without a name says what it waits for, not aria2's stand-in name.
    const hash = '5555555555555555555555555555555555555555';
    await byTestId(page, 'downloads-add').click();
    await byTestId(page, 'add-uri').fill(`magnet:?xt=urn:btih:${hash}`);
    await byTestId(page, 'add-dir').fill(join(stack.workDir, 'aria2c-downloads', 'added'));
    await shotEverywhere(app, 'downloads-add');
    await expectNoAxeViolations(page, 'downloads-add');
    await byTestId(page, 'add-submit').click();
    await expectToast(page, 'Added to Aria2');
    const fetching = downloadRow(page, 'Fetching metadata… 55555555');
    await fetching.waitFor();
    assert.equal(await downloadRow(page, /METADATA/).count(), 0, 'no raw metadata name');
    const added = (await aria2.rpc('aria2.tellActive', [['infoHash', 'dir']])) as {
      infoHash: string;
      dir: string;
    }[];
    assert.deepEqual(
      added.find((d) => d.infoHash === hash)?.dir,
      join(stack.workDir, 'aria2c-downloads', 'added'),
    );

    // The overall speed limits reach aria2.
    await byTestId(page, 'downloads-limits').click();
    await byTestId(page, 'limit-download').fill('2M');
    await byTestId(page, 'limit-upload').fill('512K');
    await shotEverywhere(app, 'downloads-limits');
    await expectNoAxeViolations(page, 'downloads-limits');
    await byTestId(page, 'limit-save').click();
    await expectToast(page, 'Speed limits set');
    const options = (await aria2.rpc('aria2.getGlobalOption')) as Record<string, string>;
    assert.equal(options['max-overall-download-limit'], String(2 * 1024 * 1024));
    assert.equal(options['max-overall-upload-limit'], String(512 * 1024));

    // One tap removes each for good: the finished one, the paused-then-resumed one, the new one.
    for (const each of [row, waiting, fetching]) {
      await fromRowMenu(page, each, texts.remove);
      await each.waitFor({ state: 'detached' });
    }
    await visible(page.getByText(texts.downloadsEmpty, { exact: true })).waitFor();
    assert.deepEqual(await aria2.rpc('aria2.tellStopped', [0, 10, ['gid']]), []);
  } finally {
    await aria2?.stop();
    await seeder.stop();
  }
}

/** A wrong secret, a stopped aria2 and one that does not allow the page's origin, told apart. */
export async function connectionCheck(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  await page.goto('/settings/aria2');
  const test = async (port: number, secret: string, expected: string) => {
    await byTestId(page, 'aria2-host').fill(stack.aria2.host);
    await byTestId(page, 'aria2-port').fill(String(port));
    await byTestId(page, 'aria2-secret').fill(secret);
    await visible(page.getByRole('button', { name: texts.testConnection })).click();
    await visible(page.getByText(expected, { exact: true })).waitFor({ timeout: 15_000 });
  };
  const version = (await stack.aria2.rpc('aria2.getVersion')) as { version: string };
  await test(stack.aria2.port, stack.aria2.secret, texts.connected(version.version));
  await shotEverywhere(app, 'test-connection-ok');
  await test(stack.aria2.port, 'wrong-secret', texts.unauthorized);
  await shotEverywhere(app, 'test-connection-secret');
  const nothing = await freePort();
  await test(nothing, stack.aria2.secret, texts.unreachable);
  const sameOrigin = await startOwnAria2(stack, 'aria2c-same-origin', { sameOriginOnly: true });
  try {
    await test(sameOrigin.port, sameOrigin.secret, texts.blocked);
  } finally {
    await sameOrigin.stop();
  }
  // Testing stores nothing. Saved settings of an aria2 that then stops: Downloads says so.
  const stopping = await startOwnAria2(stack, 'aria2c-stopping');
  await configureAria2(app, en, stopping);
  await stopping.stop();
  await page.goto('/downloads');
  await visible(page.getByText(texts.unreachable, { exact: true })).waitFor({ timeout: 15_000 });
  await shotEverywhere(app, 'downloads-unreachable');
  await visible(page.getByRole('button', { name: texts.aria2Settings })).click();
  await byTestId(page, 'aria2-host').waitFor();

  // A failed save keeps the working settings, and Downloads lists again.
  await configureAria2(app, en, stack.aria2);
  await byTestId(page, 'aria2-secret').fill('wrong-secret');
  await byTestId(page, 'aria2-save').click();
  await expectToast(page, texts.unauthorized);
  await page.goto('/downloads');
  // Earlier journeys may have left magnets in this aria2.
  await visible(page.getByTestId(/^downloads-(empty|list)$/)).waitFor();
}

/** The last keywords under the home field: kept across reloads, searched again, removed, cleared. */
export async function history(_stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  await page.goto('/');
  await homeReady(page);
  assert.equal(await byTestId(page, 'search-history').count(), 0, 'no history at first');
  for (const keyword of ['ubuntu', 'the', '巨人']) {
    await searchFromHome(page, keyword);
    await page.goBack();
    await homeReady(page);
  }
  await page.reload();
  const chips = byTestId(page, 'search-history').getByTestId('history-entry');
  await chips.first().waitFor();
  assert.deepEqual(await chips.allInnerTexts(), ['巨人', 'the', 'ubuntu']);
  await shotEverywhere(app, 'home-history');

  const answer = page.waitForResponse((r) => r.url().includes('keyword=ubuntu'));
  await chips.filter({ hasText: 'ubuntu' }).click();
  await answer;
  await page.goBack();
  await homeReady(page);
  assert.deepEqual(await chips.allInnerTexts(), ['ubuntu', '巨人', 'the']);

  await visible(page.getByRole('button', { name: texts.removeFromHistory('the') })).click();
  assert.deepEqual(await chips.allInnerTexts(), ['ubuntu', '巨人']);
  await visible(page.getByRole('button', { name: texts.clear, exact: true })).click();
  await byTestId(page, 'search-history').waitFor({ state: 'detached' });
  await page.reload();
  await homeReady(page);
  assert.equal(await byTestId(page, 'search-history').count(), 0, 'the cleared history stays so');
}

/** With the system set to dark, the app turns dark, and badges and highlights stay as they were. */
export async function darkMode(_stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await homeReady(page);
  assert.equal(await shownBackground(byTestId(page, 'search-field')), BACKGROUND.dark);
  await searchFromHome(page, 'ubuntu');
  const firstRow = visible(page.getByTestId('search-item-0'));
  await firstRow.waitFor();
  // The highlight keeps its yellow with dark text on it.
  const highlight = await firstRow.evaluate((root, yellow) => {
    const marked = Array.from(root.querySelectorAll('*')).find(
      (el) => getComputedStyle(el).backgroundColor === yellow,
    );
    return marked ? getComputedStyle(marked).color : 'none';
  }, rgb('#FFEB3B'));
  assert.equal(highlight, rgb('#1C1B1F'));
  await app.shot('results-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(200);
  assert.equal(await shownBackground(firstRow), BACKGROUND.light, 'it follows a change at once');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(200);
  assert.equal(await shownBackground(firstRow), BACKGROUND.dark);
  await firstRow.click();
  await byTestId(page, 'torrent-files').waitFor();
  await shotEverywhere(app, 'detail');
}

/** Two aria2 servers saved as profiles: each lists its own downloads, switched from Downloads. */
export async function aria2Profiles(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  const second = await startOwnAria2(stack, 'aria2c-second');
  const onFirst = 'magnet:?xt=urn:btih:9999999999999999999999999999999999999999&dn=on-first';
  const onSecond = 'magnet:?xt=urn:btih:abababababababababababababababababababab&dn=on-second';
  const firstGid = (await stack.aria2.rpc('aria2.addUri', [
    [onFirst],
    { pause: 'true' },
  ])) as string;
  try {
    await second.rpc('aria2.addUri', [[onSecond], { pause: 'true' }]);
    await configureAria2(app, en, stack.aria2);
    await byTestId(page, 'aria2-add-server').click();
    // The new server starts from the default address, under a name of its own.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('[data-testid="aria2-name"]')?.value === 'aria2 2',
    );
    await byTestId(page, 'aria2-name').fill('second');
    await saveAria2Settings(
      app,
      en,
      { host: second.host, port: String(second.port), secret: second.secret },
      en.saved,
    );
    await shotEverywhere(app, 'aria2-settings-profile');
    await expectNoAxeViolations(page, 'aria2 settings of a second server');

    await page.goto('/downloads');
    await downloadRow(page, 'on-second').waitFor({ timeout: 15_000 });
    assert.equal(await downloadRow(page, 'on-first').count(), 0);
    await byTestId(page, 'downloads-server').getByText('Aria2 server: second').waitFor();
    await shotEverywhere(app, 'downloads-second-server');
    await chooseServer(page, 'default');
    await downloadRow(page, 'on-first').waitFor({ timeout: 15_000 });
    assert.equal(await downloadRow(page, 'on-second').count(), 0);

    // Chosen from before it has finished opening, the menu still opens fully the next time.
    await byTestId(page, 'downloads-server').click();
    await byTestId(page, 'downloads-server-default').click();
    await chooseServer(page, 'p2');
    await downloadRow(page, 'on-second').waitFor({ timeout: 15_000 });

    // The second one removed, the first is the only one, and Downloads names no server.
    await page.goto('/settings/aria2');
    await byTestId(page, 'aria2-remove-server').click();
    await byTestId(page, 'aria2-remove-server').waitFor({ state: 'detached' });
    await page.goto('/downloads');
    await downloadRow(page, 'on-first').waitFor({ timeout: 15_000 });
    assert.equal(await byTestId(page, 'downloads-server').count(), 0);
  } finally {
    await stack.aria2.rpc('aria2.forceRemove', [firstGid]).catch(() => undefined);
    await second.stop();
  }
}
