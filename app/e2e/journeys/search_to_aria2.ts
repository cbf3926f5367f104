import assert from 'node:assert/strict';

import { byTestId, expectToast, visible, type AppPage } from '../harness/app_page';
import { serviceRequest, type TorrentAnswer } from '../harness/signing';
import type { Stack } from '../harness/stack';
import {
  BADGES,
  configureAria2,
  expectBadge,
  highlightedPieces,
  homeReady,
  magnetHash,
  nextApiAnswer,
  nextTorrent,
  plainName,
  rgb,
  row,
  scrollUntilPage,
  searchFromHome,
  textsOnBackground,
} from '../harness/steps';
import { en, expectedDate, expectedSize } from '../texts';

/** A keyword with more than two pages of hits in the sample catalog. */
export const KEYWORD = '1080p';
const HIGHLIGHT = '#FFEB3B';

/** Search, page, open a hit, copy its magnet link and hand it to aria2. */
export async function searchToAria2(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  await configureAria2(app, en, stack.aria2);

  await page.goto('/');
  await homeReady(page);
  await app.shot('home');

  // The summary carries the service's own figures, and the rows its hits in order.
  const first = await searchFromHome(page, KEYWORD);
  assert.ok(first.total > 40, `"${KEYWORD}" has more than two pages (${first.total} hits)`);
  await visible(
    page.getByText(en.searchSummary(first.total, first.time_ms), { exact: true }),
  ).waitFor();
  await visible(page.getByText(en.searchTips, { exact: true })).waitFor();
  const hit = first.data[0];
  assert.ok(hit);
  const firstRow = row(page, 0);
  await firstRow.waitFor();
  const rowText = await firstRow.innerText();
  assert.ok(rowText.startsWith(`1. ${plainName(hit.name)}`), `row 1 reads "1. <name>": ${rowText}`);
  assert.ok((await row(page, 9).innerText()).startsWith('10. '), 'row 10 is numbered 10');
  const pieces = highlightedPieces(hit.name);
  assert.ok(pieces.length > 0, 'the service highlighted the keyword');
  assert.deepEqual(
    await textsOnBackground(firstRow, rgb(HIGHLIGHT)),
    pieces,
    'exactly the matches are highlighted',
  );
  for (const label of [en.date, en.size, en.files, en.hot]) {
    await visible(firstRow.getByText(label, { exact: true })).waitFor();
  }
  await expectBadge(firstRow, expectedDate(hit.created_at, en), BADGES.date);
  await expectBadge(firstRow, expectedSize(BigInt(hit.size)), BADGES.size);
  await expectBadge(firstRow, String(hit.count), BADGES.files);
  await expectBadge(firstRow, String(hit.hot), BADGES.hot);
  await app.shot('results');

  // Scrolling to the end asks for the next page, with the number of hits held as offset.
  const second = await scrollUntilPage(page, first.data.length);
  const held = first.data.length + second.data.length;
  const last = page.getByTestId(`search-item-${held - 1}`);
  await last.waitFor({ state: 'attached' });
  assert.ok(
    (await last.innerText()).startsWith(`${held}. ${plainName(second.data.at(-1)?.name ?? '')}`),
  );
  assert.equal(
    await page.getByTestId(`search-item-${held}`).count(),
    0,
    `no more than ${held} rows`,
  );
  await page.waitForTimeout(300);
  await app.shot('results-page-2');

  // The detail screen: the summary, the magnet link and the numbered files with size badges.
  const chosen = visible(page.getByTestId(`search-item-${held - 1}`));
  await chosen.scrollIntoViewIfNeeded();
  const detail = nextTorrent(page);
  await chosen.click();
  const torrent = await detail;
  assert.equal(torrent.id, second.data.at(-1)?.id);
  const magnet = `magnet:?xt=urn:btih:${torrent.hash}`;
  await visible(page.getByText(plainName(torrent.name), { exact: true })).waitFor();
  await visible(page.getByText(magnet, { exact: true })).waitFor();
  await visible(page.getByText(`${en.magnetLink}：`, { exact: true })).waitFor();
  await visible(page.getByText(`${en.file}：`, { exact: true })).waitFor();
  const files = byTestId(page, 'torrent-files');
  assert.ok(torrent.torrentfile.length > 0);
  for (const [index, file] of torrent.torrentfile.entries()) {
    await visible(files.getByText(`${index + 1}. ${file.name}`, { exact: true })).waitFor();
  }
  for (const size of new Set(torrent.torrentfile.map((f) => expectedSize(BigInt(f.size))))) {
    await expectBadge(files, size, BADGES.size);
  }
  await app.shot('detail');

  // Copy: the clipboard holds the link, the toast shows, and the service counted one more.
  const hotBefore = torrent.hot;
  const counted = nextApiAnswer<unknown>(
    page,
    (url, r) => url.pathname === `/api/torrent/${torrent.id}/hot` && r.request().method() === 'PUT',
  );
  await byTestId(page, 'copy-magnet').click();
  await expectToast(page, en.copyMagnetSuccess);
  await counted;
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), magnet);
  const after = await serviceRequest<TorrentAnswer>(
    stack.service.apiBase,
    stack.signingKey,
    `/torrent/${torrent.id}`,
  );
  assert.equal(after.hot, hotBefore + 1, 'the copy raised the hot count by one');
  await app.shot('detail-copied');

  // Download: aria2 takes the magnet and holds it.
  await byTestId(page, 'download-magnet').click();
  await expectToast(page, en.submittedToAria2);
  assert.ok(
    (await stack.aria2.infoHashes()).includes(magnetHash(magnet)),
    'aria2 holds the magnet',
  );
  await app.shot('detail-submitted');
  assert.deepEqual(app.crashes, []);
}
