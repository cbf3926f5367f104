import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { byTestId, type AppPage } from '../harness/app_page';
import type { Stack } from '../harness/stack';
import { homeReady, nextSearch, nextTorrent } from '../harness/steps';
import { CHINESE, en, zh, type Texts } from '../texts';
import { KEYWORD } from './search_to_aria2';

/** What the focused element is, for messages and for finding it again. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return 'nothing';
    const name = el.getAttribute('aria-label') ?? el.innerText.slice(0, 40);
    return `${el.getAttribute('data-testid') ?? el.tagName.toLowerCase()} "${name}"`;
  });
}

/** Presses Tab until the focus is on an element with this test id; fails after `limit` presses. */
async function tabTo(page: Page, testId: string, limit = 30): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    stops.push(stop);
    if (stop.startsWith(`${testId} `)) return stops;
  }
  assert.fail(`Tab never reached ${testId}; it went ${stops.join(' → ')}`);
}

/** The accessibility tree of the screen in front, as Playwright's snapshot writes it. */
async function tree(page: Page): Promise<string> {
  return page.locator('body').ariaSnapshot();
}

function expectInTree(snapshot: string, lines: readonly string[], where: string): void {
  for (const line of lines) {
    assert.ok(snapshot.includes(line), `${where}: the tree has ${line}\n${snapshot}`);
  }
}

async function expectDocument(page: Page, title: string, lang: string): Promise<void> {
  await page.waitForFunction(
    ([t, l]) => document.title === t && document.documentElement.lang === l,
    [title, lang] as const,
  );
}

const titled = (texts: Texts, screen: keyof Texts) => `${String(texts[screen])} · Lodewise`;

/**
 * The web build by keyboard and screen reader: icon buttons, rows and settings entries have
 * roles and names in both languages, Tab reaches them in order and never stops on the hidden
 * toast, Enter and Space work them, the page title names the screen and `<html lang>` follows
 * the language.
 */
export async function accessibility(_stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  await page.goto('/');
  await homeReady(page);
  await expectDocument(page, 'Lodewise', 'en');
  expectInTree(
    await tree(page),
    [
      `button "${en.downloads}"`,
      'button "Settings"',
      `textbox "${en.searchHint}"`,
      'button "Search"',
      'link "',
    ],
    'home',
  );

  // Tab goes downloads, settings, field, search button, then the promoted links; never the toast.
  const stops = await tabTo(page, 'search-field');
  assert.deepEqual(
    stops.map((s) => s.split(' ')[0]),
    ['downloads-button', 'settings-button', 'search-field'],
  );
  const after: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    after.push(await focused(page));
  }
  assert.ok(after[0]?.startsWith('search-button'), `the search button follows: ${after[0]}`);
  assert.ok(
    after.every((stop) => !stop.startsWith('toast')),
    `the toast is no tab stop: ${after.join(' → ')}`,
  );

  // Search with the keyboard alone, open a row with Enter.
  await byTestId(page, 'search-field').focus();
  await page.keyboard.type(KEYWORD);
  const first = nextSearch(page, 0);
  await page.keyboard.press('Enter');
  const answer = await first;
  await byTestId(page, 'search-item-0').waitFor();
  await expectDocument(page, titled(en, 'searchResult'), 'en');
  const results = await tree(page);
  expectInTree(
    results,
    // The up button shows once the list is scrolled (the keyboard journey works it).
    ['button "Refresh"', 'button "Search"', 'button "1. '],
    'results',
  );
  await app.shot('results-by-keyboard');
  await tabTo(page, 'search-item-0');
  const detail = nextTorrent(page);
  await page.keyboard.press('Enter');
  const torrent = await detail;
  assert.equal(torrent.id, answer.data[0]?.id);
  await byTestId(page, 'torrent-files').waitFor();
  await expectDocument(page, titled(en, 'detail'), 'en');
  expectInTree(
    await tree(page),
    [`button "${en.copyMagnetLink}"`, `button "${en.downloadWithAria2}"`],
    'detail',
  );
  await app.shot('detail-by-keyboard');

  // Back, and the second row opens with Space.
  await page.goBack();
  await byTestId(page, 'search-item-1').waitFor();
  await tabTo(page, 'search-item-1');
  const second = nextTorrent(page);
  await page.keyboard.press(' ');
  assert.equal((await second).id, answer.data[1]?.id);

  // Settings by keyboard, and the language switched with it: titles and lang follow.
  await page.goto('/');
  await homeReady(page);
  await tabTo(page, 'settings-button');
  await page.keyboard.press('Enter');
  await byTestId(page, 'settings-language').waitFor();
  await expectDocument(page, titled(en, 'settings'), 'en');
  expectInTree(
    await tree(page),
    [`button "${en.language} `, `button "${en.aria2OfflineDownload} `, `link "${en.officialSite} `],
    'settings',
  );
  await tabTo(page, 'settings-language');
  await page.keyboard.press(' ');
  await byTestId(page, 'language-zh').waitFor();
  await tabTo(page, 'language-zh');
  await page.keyboard.press('Enter');
  await expectDocument(page, titled(zh, 'language'), 'zh-Hans');
  await page.goto('/');
  await homeReady(page);
  expectInTree(
    await tree(page),
    [`button "${zh.settings}"`, `button "${zh.search}"`],
    'home in Chinese',
  );
  await app.shot('home-zh');
  await page.goto('/settings/language');
  await page.getByText(CHINESE, { exact: true }).first().waitFor();
  await byTestId(page, 'language-en').click();
  await expectDocument(page, titled(en, 'language'), 'en');
  assert.deepEqual(app.crashes, []);
}
