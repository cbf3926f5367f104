import assert from 'node:assert/strict';

import { byTestId, visible, type AppPage } from '../harness/app_page';
import type { Stack } from '../harness/stack';
import { expectBadge, BADGES, homeReady, nextTorrent, row, searchFromHome } from '../harness/steps';
import { CHINESE, ENGLISH, en, expectedDate, zh, type Texts } from '../texts';
import { KEYWORD } from './search_to_aria2';

async function seeAll(app: AppPage, texts: readonly string[]): Promise<void> {
  for (const text of texts)
    await visible(app.page.getByText(text, { exact: true }))
      .first()
      .waitFor();
}

function settingsTexts(t: Texts): string[] {
  return [
    t.settings,
    t.general,
    t.language,
    t.aria2OfflineDownload,
    t.about,
    t.officialSite,
    t.email,
    t.version,
  ];
}

/** Chinese everywhere at once, kept after a reload, and back to English. */
export async function language(_stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  await page.goto('/');
  await homeReady(page);
  await app.shot('home-en');
  await byTestId(page, 'settings-button').click();
  await seeAll(app, [...settingsTexts(en), ENGLISH]);
  await app.shot('settings-en');

  await byTestId(page, 'settings-language').click();
  await seeAll(app, [ENGLISH, CHINESE]);
  await app.shot('language-en');
  await byTestId(page, 'language-zh').click();
  // The screen itself switches at once: its title is the Chinese one now.
  await seeAll(app, [zh.language]);
  await app.shot('language-zh');

  await page.goBack();
  await seeAll(app, [...settingsTexts(zh), CHINESE]);
  await app.shot('settings-zh');

  await page.goBack();
  await homeReady(page);
  assert.equal(await byTestId(page, 'search-field').getAttribute('placeholder'), zh.searchHint);
  await seeAll(app, [`${zh.recommend}:`]);
  await app.shot('home-zh');

  const answer = await searchFromHome(page, KEYWORD);
  await seeAll(app, [
    zh.searchSummary(answer.total, answer.time_ms),
    zh.searchTips,
    zh.searchResult,
  ]);
  const hit = answer.data[0];
  assert.ok(hit);
  const first = row(page, 0);
  for (const label of [zh.date, zh.size, zh.files, zh.hot]) {
    await visible(first.getByText(label, { exact: true })).waitFor();
  }
  await expectBadge(first, expectedDate(hit.created_at, zh), BADGES.date);
  await app.shot('results-zh');

  const detail = nextTorrent(page);
  await first.click();
  const torrent = await detail;
  await seeAll(app, [zh.detail, `${zh.magnetLink}：`, `${zh.file}：`, zh.date, zh.hot]);
  await expectBadge(page.locator('body'), expectedDate(torrent.created_at, zh), BADGES.date);
  await app.shot('detail-zh');

  // The choice is stored: a reload comes back in Chinese.
  await page.reload();
  await seeAll(app, [zh.detail, `${zh.magnetLink}：`]);
  await page.goto('/');
  await homeReady(page);
  assert.equal(await byTestId(page, 'search-field').getAttribute('placeholder'), zh.searchHint);

  await page.goto('/settings/language');
  await seeAll(app, [zh.language]);
  await byTestId(page, 'language-en').click();
  await seeAll(app, [en.language]);
  await app.shot('language-back-en');
  await page.reload();
  await seeAll(app, [en.language]);
  assert.deepEqual(app.crashes, []);
}
