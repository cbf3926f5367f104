import assert from 'node:assert/strict';

import { byTestId, expectToast, visible, type AppPage } from '../harness/app_page';
import type { Stack } from '../harness/stack';
import { configureAria2, homeReady, nextTorrent, row, searchFromHome } from '../harness/steps';
import { en } from '../texts';
import { KEYWORD } from './search_to_aria2';

/**
 * aria2 gone: the download says so. The service gone: a search keeps its loading view, with no
 * crash and no error on screen. It stops both, so it runs last.
 */
export async function failurePaths(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  await configureAria2(app, en, stack.aria2);
  await page.goto('/');
  await homeReady(page);
  await app.shot('home');
  await searchFromHome(page, KEYWORD);
  await row(page, 0).waitFor();
  await app.shot('results');
  const detail = nextTorrent(page);
  await row(page, 0).click();
  await detail;
  await byTestId(page, 'download-magnet').waitFor();
  await app.shot('detail');

  await stack.aria2.stop();
  await byTestId(page, 'download-magnet').click();
  await expectToast(page, en.aria2NotRunning);
  await app.shot('detail-aria2-stopped');

  await stack.service.stop();
  await page.goBack();
  const field = byTestId(page, 'search-field');
  await field.fill('Sintel');
  await field.press('Enter');
  await byTestId(page, 'loading').waitFor();
  // Long enough for a refused request to have failed many times over.
  await page.waitForTimeout(3000);
  await visible(page.getByText(en.loading, { exact: true })).waitFor();
  assert.equal(
    await page.locator('[data-testid^="search-item-"]').filter({ visible: true }).count(),
    0,
  );
  await app.shot('search-service-stopped');
  assert.deepEqual(app.crashes, [], 'the page did not crash');
  const shown = await page.locator('body').innerText();
  assert.doesNotMatch(shown, /error|failed|exception/i, 'no error is shown');
}
