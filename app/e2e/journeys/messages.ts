import assert from 'node:assert/strict';

import { byTestId, expectToast, visible, type AppPage } from '../harness/app_page';
import type { Aria2Daemon } from '../harness/aria2';
import type { Stack } from '../harness/stack';
import { configureAria2, homeReady, nextTorrent, row, searchFromHome } from '../harness/steps';
import { en, zh, type Texts } from '../texts';
import { KEYWORD } from './search_to_aria2';

/** The part of the summary line before its figures: "Searched about". */
const summaryStart = (texts: Texts): string =>
  texts.searchSummary(0, 0).split('0')[0]?.trim() ?? '';

async function inLanguage(app: AppPage, texts: Texts, aria2: Aria2Daemon): Promise<void> {
  const { page } = app;
  const torrentRequests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/torrent/')) torrentRequests.push(path);
  });

  // A torrent the index does not hold: not found, with Back, and no Retry.
  await page.goto('/torrent/999999999');
  await visible(page.getByText(texts.torrentNotFound, { exact: true })).waitFor();
  assert.equal(await visible(byTestId(page, 'load-error-retry')).count(), 0, 'no retry');
  assert.deepEqual(torrentRequests, ['/api/torrent/999999999']);
  await app.shot('torrent-not-found');
  await visible(page.getByText(texts.back, { exact: true })).click();
  await homeReady(page);

  // An address whose id is no number: the same, at once, without asking the service.
  torrentRequests.length = 0;
  await page.goto('/torrent/abc');
  await visible(page.getByText(texts.torrentNotFound, { exact: true })).waitFor();
  assert.deepEqual(torrentRequests, [], 'no request for an id that is no number');

  // The service refuses the signature: say that the keys differ.
  await page.goto('/');
  await homeReady(page);
  await page.route('**/api/search?**', (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-sign': '0'.repeat(32) } }),
  );
  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search');
  const field = byTestId(page, 'search-field');
  await field.fill(KEYWORD);
  await field.press('Enter');
  assert.equal((await refused).status(), 401, 'the service refused the signature');
  await visible(page.getByText(texts.signatureRefused, { exact: true })).waitFor();
  await app.shot('signature-refused');
  await page.unrouteAll();

  // A new search that fails drops the previous search's summary.
  await page.goto('/');
  await homeReady(page);
  await searchFromHome(page, KEYWORD);
  await row(page, 0).waitFor();
  await visible(page.getByText(summaryStart(texts), { exact: false })).waitFor();
  await page.route('**/api/search?**', (route) => route.abort('connectionrefused'));
  const again = visible(byTestId(page, 'search-field'));
  await again.fill('Sintel');
  await again.press('Enter');
  await visible(page.getByText(texts.loadFailed, { exact: true })).waitFor();
  assert.equal(
    await visible(page.getByText(summaryStart(texts), { exact: false })).count(),
    0,
    'no summary above the error of a failed new search',
  );
  await app.shot('failed-search-no-summary');
  await page.unrouteAll();

  // Removing a recent search and clearing them all can be undone from the snackbar, exactly.
  await page.goto('/');
  await homeReady(page);
  const history = () =>
    visible(page.getByTestId('history-entry')).evaluateAll((chips) =>
      chips.map((chip) => (chip as HTMLElement).innerText.trim()),
    );
  const before = await history();
  assert.ok(before.includes('Sintel') && before.includes(KEYWORD), `history: ${before.join(', ')}`);
  await visible(page.getByRole('button', { name: texts.removeFromHistory('Sintel') })).click();
  await visible(page.getByText(texts.removedFromHistory('Sintel'), { exact: true })).waitFor();
  assert.deepEqual(
    await history(),
    before.filter((keyword) => keyword !== 'Sintel'),
  );
  await app.shot('history-removed');
  await visible(page.getByRole('button', { name: texts.undo, exact: true })).click();
  await visible(page.getByRole('button', { name: texts.removeFromHistory('Sintel') })).waitFor();
  assert.deepEqual(await history(), before, 'Undo brings the keyword back in its place');
  await visible(page.getByRole('button', { name: texts.clearHistory, exact: true })).click();
  await visible(page.getByText(texts.historyCleared, { exact: true })).waitFor();
  assert.deepEqual(await history(), []);
  await visible(page.getByRole('button', { name: texts.undo, exact: true })).click();
  await visible(page.getByTestId('search-history')).waitFor();
  assert.deepEqual(await history(), before, 'Undo brings every keyword back, in order');
  await page.reload();
  await homeReady(page);
  await visible(page.getByTestId('search-history')).waitFor();
  assert.deepEqual(await history(), before, 'the restored history is stored');

  // Test connection names a refused secret; Save then names the same cause.
  await page.goto('/settings/aria2');
  await byTestId(page, 'aria2-host').fill(aria2.host);
  await byTestId(page, 'aria2-port').fill(String(aria2.port));
  await byTestId(page, 'aria2-secret').fill(`${aria2.secret}-wrong`);
  await byTestId(page, 'aria2-test').click();
  await visible(byTestId(page, 'aria2-test-result').getByText(texts.aria2Unauthorized)).waitFor();
  await byTestId(page, 'aria2-save').click();
  await expectToast(page, texts.aria2Unauthorized);
  await app.shot('save-names-the-cause');

  // The same magnet twice: aria2 holds it already, and the toast offers Downloads.
  await configureAria2(app, texts, aria2);
  await page.goto('/');
  await homeReady(page);
  await searchFromHome(page, KEYWORD);
  const detail = nextTorrent(page);
  await row(page, 0).click();
  await detail;
  const download = visible(byTestId(page, 'download-magnet'));
  await download.click();
  // An earlier journey may have handed this torrent to the same aria2.
  await visible(
    page.getByText(new RegExp(`^(${texts.submittedToAria2}|${texts.aria2AlreadyAdded})$`)),
  )
    .first()
    .waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
  await download.click();
  await expectToast(page, texts.aria2AlreadyAdded);
  await app.shot('already-in-aria2');
  await visible(page.getByText(texts.openDownloads, { exact: true }))
    .first()
    .click();
  await visible(byTestId(page, 'downloads-list')).waitFor();
}

/**
 * The messages that name a cause: a missing torrent, a refused signature, a failed search, a
 * refused aria2 secret on Save, a magnet aria2 holds already. In English, then in Chinese.
 */
export async function messages(stack: Stack, app: AppPage): Promise<void> {
  await inLanguage(app, en, stack.aria2);
  await app.page.goto('/settings/language');
  await byTestId(app.page, 'language-zh').click();
  await visible(app.page.getByText(zh.language, { exact: true }))
    .first()
    .waitFor();
  await inLanguage(app, zh, stack.aria2);
}
