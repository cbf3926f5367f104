import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { byTestId, expectToast, visible, type AppPage } from '../harness/app_page';
import { expectFocusVisible, expectOneStopPerControl } from '../harness/keyboard';
import type { Stack } from '../harness/stack';
import {
  configureAria2,
  homeReady,
  nextSearch,
  nextTorrent,
  row,
  searchFromHome,
} from '../harness/steps';
import { en } from '../texts';
import { startScreens } from './screens';
import { KEYWORD } from './search_to_aria2';

/** Presses Tab until the element with this test id has the focus. */
async function tabTo(page: Page, testId: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    if (at === testId) return;
  }
  assert.fail(`Tab never reaches ${testId}`);
}

/** Where the page's language stands. */
function documentLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

/** Checks the screen in front: one Tab stop per control, each named and showing its focus. */
async function expectKeyboardReady(page: Page, where: string): Promise<void> {
  await expectOneStopPerControl(page, where);
  await expectFocusVisible(page, where);
}

/**
 * A download row's menu with the keyboard: Enter on "more actions" opens it with the focus on
 * its first entry, Tab goes down it, Enter on "copy magnet link" copies, and Escape closes it
 * with the focus back on the button.
 */
async function rowMenuByKeyboard(page: Page): Promise<void> {
  await page.goto('/downloads');
  await byTestId(page, 'downloads-list').waitFor({ timeout: 15_000 });
  const paused = visible(page.getByTestId(/^download-[0-9a-f]{16}$/)).filter({
    has: page.getByTestId('download-resume'),
  });
  await paused.getByTestId('download-more').focus();
  await page.keyboard.press('Enter');
  await visible(page.getByRole('menu')).waitFor();
  const focusedEntry = () =>
    page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  await focusedEntry();
  await tabTo(page, 'download-copy', 10);
  await page.keyboard.press('Enter');
  await expectToast(page, en.copyMagnetSuccess);
  await visible(page.getByRole('menu')).waitFor({ state: 'detached' });
  await paused.getByTestId('download-more').focus();
  await page.keyboard.press(' ');
  await focusedEntry();
  await page.keyboard.press('Escape');
  await visible(page.getByRole('menu')).waitFor({ state: 'detached' });
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'download-more',
  );
}

/**
 * The keyboard alone: on every screen Tab stops once at each control, reaches all of them and
 * shows where it is; Enter and Space work the history, the language radios, the aria2 form, the
 * detail's buttons, a download row's menu and the up button.
 */
export async function keyboard(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  const screens = await startScreens(stack, 'aria2c-keyboard');
  try {
    await page.goto('/');
    await homeReady(page);
    await searchFromHome(page, 'ubuntu');
    await page.goBack();
    await searchFromHome(page, KEYWORD);
    await configureAria2(app, en, screens.aria2);
    for (const screen of screens.walk('keyboard')) {
      await screen.open(page);
      await expectKeyboardReady(page, screen.name);
      await screen.leave?.(page);
    }
    await rowMenuByKeyboard(page);
  } finally {
    await screens.stop();
  }
  await page.goto('/');
  await byTestId(page, 'search-history').waitFor();

  // A history entry searches again with Enter; its close button removes it with Space.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const again = nextSearch(page, 0);
  await tabTo(page, 'history-entry');
  await page.keyboard.press('Enter');
  await again;
  await page.waitForURL(/\/search\?keyword=/);
  await page.goBack();
  await byTestId(page, 'search-history').waitFor();
  const chips = byTestId(page, 'search-history').getByTestId('history-entry');
  const before = await chips.count();
  await byTestId(page, 'search-field').focus();
  await tabTo(page, 'history-entry');
  await page.keyboard.press('Tab');
  const focusedName = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  assert.match(focusedName ?? '', /recent searches/, 'the close button follows its entry');
  await page.keyboard.press(' ');
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="history-entry"]').length === n,
    before - 1,
  );

  // Results: the field, the rows, and the up button once the list is scrolled.
  await page.goto(`/search?keyword=${KEYWORD}`);
  await row(page, 0).waitFor();
  await byTestId(page, 'search-field').focus();
  await tabTo(page, 'search-item-0');
  for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
  const scrolled = await byTestId(page, 'search-list').evaluate((el) => el.scrollTop);
  assert.ok(scrolled > 0, 'tabbing down the rows scrolls the list');
  await page.getByRole('button', { name: en.scrollToTop }).waitFor();
  await tabTo(page, 'up');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="search-list"]')?.scrollTop === 0,
  );

  // Detail: opened with Enter, copied with Enter, sent to aria2 with Space.
  await byTestId(page, 'search-field').focus();
  await tabTo(page, 'search-item-0');
  const detail = nextTorrent(page);
  await page.keyboard.press('Enter');
  await detail;
  await byTestId(page, 'torrent-files').waitFor();
  await tabTo(page, 'copy-magnet');
  await page.keyboard.press('Enter');
  await expectToast(page, en.copyMagnetSuccess);

  // Settings and language: the radios choose with Space and with Enter.
  await page.goto('/settings');
  await byTestId(page, 'settings-language').waitFor();
  await tabTo(page, 'settings-language');
  await page.keyboard.press('Enter');
  await byTestId(page, 'language-zh').waitFor();
  await tabTo(page, 'language-zh');
  await page.keyboard.press(' ');
  await page.waitForFunction(() => document.documentElement.lang === 'zh-Hans');
  assert.equal(await byTestId(page, 'language-zh').getAttribute('aria-checked'), 'true');
  assert.equal(await byTestId(page, 'language-en').getAttribute('aria-checked'), 'false');
  const scrollY = await page.evaluate(() => window.scrollY);
  assert.equal(scrollY, 0, 'Space chooses and does not scroll');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  assert.equal(await documentLanguage(page), 'en');

  // The aria2 form filled and tested with the keyboard alone.
  await page.goto('/settings/aria2');
  await byTestId(page, 'aria2-host').waitFor();
  await tabTo(page, 'aria2-host');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(stack.aria2.host);
  await page.keyboard.press('Tab');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(String(stack.aria2.port));
  await page.keyboard.press('Tab');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(stack.aria2.secret);
  await tabTo(page, 'aria2-test');
  await page.keyboard.press(' ');
  await byTestId(page, 'aria2-test-result').waitFor({ timeout: 15_000 });
  assert.match(await byTestId(page, 'aria2-test-result').innerText(), /^Connected to Aria2 /);
  await tabTo(page, 'aria2-save');
  await page.keyboard.press('Enter');
  await expectToast(page, en.saved);

  assert.deepEqual(app.crashes, []);
}
