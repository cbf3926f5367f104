import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { byTestId, expectToast, visible, type AppPage } from '../harness/app_page';
import type { Stack } from '../harness/stack';
import {
  configureAria2,
  homeReady,
  nextSearch,
  nextTorrent,
  row,
  rowsInDom,
  searchFromHome,
} from '../harness/steps';
import { en } from '../texts';
import { KEYWORD } from './search_to_aria2';

/** Takes pictures of the screen in front at the phone size and at a desktop size. */
async function shotBoth(app: AppPage, name: string): Promise<void> {
  await app.shot(`${name}-390`);
  await app.page.setViewportSize({ width: 1280, height: 800 });
  await app.shot(`${name}-1280`);
  await app.page.setViewportSize({ width: 390, height: 844 });
}

/** The service's failure message and its retry button are on the screen in front. */
async function expectLoadError(page: Page, testId: string): Promise<void> {
  await byTestId(page, testId).waitFor();
  await visible(page.getByText(en.loadFailed, { exact: true }))
    .first()
    .waitFor();
  await visible(page.getByText(en.retry, { exact: true }))
    .first()
    .waitFor();
}

/**
 * aria2 gone: the download says so. The service gone in the middle of use: a new search, a
 * further page and a detail each say that loading failed, with a retry that works once the
 * service is back. It stops aria2, so it runs last.
 */
export async function failurePaths(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  await configureAria2(app, en, stack.aria2);
  await page.goto('/');
  await homeReady(page);
  await app.shot('home');
  const first = await searchFromHome(page, KEYWORD);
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

  // A new search while the service is down: the error replaces the loading view.
  await stack.service.stop();
  await page.goBack();
  const field = byTestId(page, 'search-field');
  await field.fill('Sintel');
  await field.press('Enter');
  await expectLoadError(page, 'load-error');
  assert.equal(await rowsInDom(page).filter({ visible: true }).count(), 0);
  // The previous search's summary goes: it is not this search's.
  const summary = en.searchSummary(first.total, 0).replace(/ 0 ms$/, '');
  assert.equal(await visible(page.getByText(summary, { exact: false })).count(), 0);
  await shotBoth(app, 'search-service-stopped');
  await stack.service.restart();
  const recovered = nextSearch(page, 0);
  await byTestId(page, 'load-error-retry').click();
  assert.ok((await recovered).total > 0);
  await row(page, 0).waitFor();
  await app.shot('search-recovered');

  // A further page while the service is down: the footer says so; the retry asks the same offset.
  await field.fill(KEYWORD);
  const again = nextSearch(page, 0);
  await field.press('Enter');
  const page1 = await again;
  await row(page, 0).waitFor();
  await stack.service.stop();
  const box = await byTestId(page, 'search-list').boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 6 && (await byTestId(page, 'load-more-error').count()) === 0; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(400);
  }
  await expectLoadError(page, 'load-more-error');
  await shotBoth(app, 'further-page-service-stopped');
  await stack.service.restart();
  const retried = nextSearch(page, page1.data.length);
  await byTestId(page, 'load-more-error-retry').click();
  assert.ok((await retried).data.length > 0);
  await page.getByTestId(`search-item-${page1.data.length}`).waitFor({ state: 'attached' });
  assert.equal(await byTestId(page, 'load-more-error').count(), 0);

  // The details while the service is down.
  await stack.service.stop();
  const opened = visible(page.getByTestId(`search-item-${page1.data.length}`));
  await opened.scrollIntoViewIfNeeded();
  await opened.click();
  await expectLoadError(page, 'load-error');
  await shotBoth(app, 'detail-service-stopped');
  await stack.service.restart();
  const shown = nextTorrent(page);
  await byTestId(page, 'load-error-retry').click();
  await shown;
  await byTestId(page, 'torrent-files').waitFor();
  await app.shot('detail-recovered');
  assert.deepEqual(app.crashes, [], 'the page did not crash');
}
