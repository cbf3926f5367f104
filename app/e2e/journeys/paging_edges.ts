import assert from 'node:assert/strict';

import type { Request } from 'playwright-core';

import { byTestId, visible, type AppPage } from '../harness/app_page';
import { serviceRequest, type SearchAnswer } from '../harness/signing';
import type { Stack } from '../harness/stack';
import { homeReady, nextSearch, row, rowsInDom, searchFromHome } from '../harness/steps';
import { en } from '../texts';
import { KEYWORD } from './search_to_aria2';

/** Keywords of the sample catalog, tried in turn for one with a few pages of hits. */
const CANDIDATES = ['Sintel', '720p', 'Linux', 'ubuntu', '2160p', 'x265', 'FLAC', 'Big', 'the'];

async function keywordWithPages(
  stack: Stack,
  min: number,
  max: number,
): Promise<SearchAnswer & { keyword: string }> {
  const seen: string[] = [];
  for (const keyword of CANDIDATES) {
    const answer = await serviceRequest<SearchAnswer>(
      stack.service.apiBase,
      stack.signingKey,
      '/search',
      {
        keyword,
        offset: '0',
      },
    );
    if (answer.total > min && answer.total <= max) return { ...answer, keyword };
    seen.push(`${keyword}: ${answer.total}`);
  }
  throw new Error(`no sample keyword has ${min + 1} to ${max} hits (${seen.join(', ')})`);
}

/** Turns the wheel over the result list a few times, without waiting for anything. */
async function wheelAtList(app: AppPage, turns: number): Promise<void> {
  const box = await byTestId(app.page, 'search-list').boundingBox();
  assert.ok(box, 'the result list is on screen');
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < turns; i++) {
    await app.page.mouse.wheel(0, 1500);
    await app.page.waitForTimeout(250);
  }
}

/**
 * The results screen where paging is easy to get wrong: a tall window whose first page does not
 * fill it, a further page that comes back empty, a refresh on web, a search without hits, and
 * the address of a new search.
 */
export async function pagingEdges(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;

  // A tall window: every hit can be reached, whether or not the first page fills the list.
  await page.setViewportSize({ width: 1280, height: 2000 });
  const few = await keywordWithPages(stack, 20, 60);
  await page.goto('/');
  await homeReady(page);
  await searchFromHome(page, few.keyword);
  await row(page, 0).waitFor();
  const last = page.getByTestId(`search-item-${few.total - 1}`);
  const deadline = Date.now() + 20_000;
  while ((await last.count()) === 0 && Date.now() < deadline) await wheelAtList(app, 1);
  await last.waitFor({ state: 'attached' });
  await last.scrollIntoViewIfNeeded();
  await app.shot('tall-window-last-hit');
  assert.equal(await page.getByTestId(`search-item-${few.total}`).count(), 0);

  // Even taller: the first page cannot fill the list, and the next one comes by itself.
  await page.setViewportSize({ width: 1280, height: 4000 });
  const second = nextSearch(page, 20);
  await page.goto(`/search?keyword=${encodeURIComponent(few.keyword)}`);
  await second;
  await row(page, 20).waitFor();
  await page.setViewportSize({ width: 390, height: 844 });

  // A further page that arrives empty adds nothing; the next wheel at the bottom asks again.
  await page.goto(`/search?keyword=${encodeURIComponent(KEYWORD)}`);
  await row(page, 0).waitFor();
  // Every ask for that page comes back empty until the check is over: a wheel turn that was on
  // its way when the first empty answer came may rightly ask once more, and must add nothing.
  let emptied = 0;
  const further = (url: URL) =>
    url.pathname === '/api/search' && url.searchParams.get('offset') === '20';
  await page.route(further, async (route) => {
    emptied += 1;
    const answer = await route.fetch();
    const body = (await answer.json()) as SearchAnswer;
    await route.fulfill({ response: answer, json: { ...body, data: [] } });
  });
  // Turns the wheel only until the page is asked for: a turn after its empty answer asks again.
  const emptyAnswer = nextSearch(page, 20);
  let asked = false;
  const onRequest = (request: Request) => {
    if (further(new URL(request.url()))) asked = true;
  };
  page.on('request', onRequest);
  for (let i = 0; i < 40 && !asked; i++) await wheelAtList(app, 1);
  page.off('request', onRequest);
  await emptyAnswer;
  await page.waitForTimeout(1000);
  // An empty answer that asked again by itself would ask on and on.
  assert.ok(emptied >= 1 && emptied <= 2, `the page with offset 20 was asked ${emptied} times`);
  assert.equal((await rowsInDom(page).filter({ visible: true }).count()) > 0, true);
  assert.equal(await page.getByTestId('search-item-20').count(), 0, 'nothing was added');
  await page.unroute(further);
  await app.shot('empty-further-page');
  const again = nextSearch(page, 20);
  await wheelAtList(app, 1);
  const refilled = await again;
  assert.ok(refilled.data.length > 0);
  await page.getByTestId('search-item-20').waitFor({ state: 'attached' });

  // Refreshing on web: the list empties and a progress indicator shows until the first page.
  let releaseRefresh = (): void => undefined;
  await page.route(
    (url) => url.pathname === '/api/search' && url.searchParams.get('offset') === '0',
    async (route) => {
      await new Promise<void>((resolve) => (releaseRefresh = resolve));
      await route.continue();
    },
    { times: 1 },
  );
  await byTestId(page, 'refresh-button').click();
  await byTestId(page, 'refresh-indicator').waitFor();
  assert.equal(await rowsInDom(page).filter({ visible: true }).count(), 0);
  await app.shot('web-refresh');
  const refreshed = nextSearch(page, 0);
  releaseRefresh();
  await refreshed;
  await row(page, 0).waitFor();
  assert.equal(await byTestId(page, 'refresh-indicator').count(), 0);

  // A new search from the field: the address follows it, and a reload shows it again.
  const field = byTestId(page, 'search-field');
  await field.fill('zzqx-no-such-torrent');
  const none = nextSearch(page, 0);
  await field.press('Enter');
  assert.equal((await none).total, 0);
  await visible(page.getByText(en.noResults, { exact: true })).waitFor();
  await app.shot('no-results');
  assert.equal(new URL(page.url()).searchParams.get('keyword'), 'zzqx-no-such-torrent');
  await page.reload();
  assert.equal(await byTestId(page, 'search-field').inputValue(), 'zzqx-no-such-torrent');
  await visible(page.getByText(en.noResults, { exact: true })).waitFor();
  assert.deepEqual(app.crashes, []);
}
