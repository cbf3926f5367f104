import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { byTestId, type AppPage } from '../harness/app_page';
import { axeViolations, describeViolations } from '../harness/axe';
import { inEveryLook, type Width } from '../harness/looks';
import type { Stack } from '../harness/stack';
import { configureAria2, homeReady, searchFromHome } from '../harness/steps';
import { en } from '../texts';
import { startScreens } from './screens';
import { KEYWORD } from './search_to_aria2';

/** The sizes every screen is checked at: a phone and a desktop window. */
const AXE_WIDTHS: readonly Width[] = ['phone', 'desktop'];

/** Switches the app's language on its language screen and waits until the page follows. */
async function chooseLanguage(page: Page, code: 'en' | 'zh'): Promise<void> {
  await page.goto('/settings/language');
  await byTestId(page, `language-${code}`).click();
  const lang = code === 'zh' ? 'zh-Hans' : 'en';
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/**
 * axe-core on every screen and state of the app, in one language (English or Chinese), light and
 * dark, at phone and desktop width: not one violation of any rule that axe-core runs by default,
 * of any impact. Every finding of the whole walk is reported at its end, by rule, element and
 * look. One journey a language, so that the two walks run side by side.
 */
export function everyScreenIn(code: 'en' | 'zh'): (stack: Stack, app: AppPage) => Promise<void> {
  return (stack, app) => everyScreen(stack, app, code);
}

async function everyScreen(stack: Stack, app: AppPage, code: 'en' | 'zh'): Promise<void> {
  const { page } = app;
  const screens = await startScreens(stack, `aria2c-every-screen-${code}`);
  const findings: string[] = [];
  let runs = 0;
  try {
    // A search or two first, so that home shows its history.
    await page.goto('/');
    await homeReady(page);
    await searchFromHome(page, 'ubuntu');
    await page.goBack();
    await searchFromHome(page, KEYWORD);
    await configureAria2(app, en, screens.aria2);
    await chooseLanguage(page, code);
    for (const visit of screens.walk('axe')) {
      await visit.open(page);
      // No row under the pointer: a hover state is not what a screen shows.
      await page.mouse.move(0, 0);
      await inEveryLook(page, AXE_WIDTHS, async ({ scheme, width }) => {
        await visit.resized?.(page);
        runs += 1;
        const violations = await axeViolations(page);
        if (violations.length > 0) {
          findings.push(
            `${visit.name}, ${code}, ${scheme}, ${width}:\n${describeViolations(violations)}`,
          );
        }
        if (visit.pictured) {
          await app.shot(`${visit.name.replace(/\W+/g, '-')}-${code}-${scheme}-${width}`);
          await page.mouse.move(0, 0);
        }
      });
      await visit.leave?.(page);
    }
  } finally {
    await screens.stop();
  }
  assert.ok(runs > 50, `axe-core ran on every screen in every look (${runs} runs)`);
  assert.deepEqual(findings, [], `axe-core finds violations:\n${findings.join('\n\n')}`);
  assert.deepEqual(app.crashes, []);
}
