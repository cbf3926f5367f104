import assert from 'node:assert/strict';

import { byTestId, type AppPage } from '../harness/app_page';
import {
  expectBadgesApart,
  expectCentredColumn,
  expectControlsInCards,
  expectNoSidewaysScroll,
  overlap,
  textBoxes,
} from '../harness/layout';
import { settled, viewport, WIDTHS, type Width } from '../harness/looks';
import type { Stack } from '../harness/stack';
import { configureAria2, homeReady, rowsInDom, searchFromHome } from '../harness/steps';
import { en } from '../texts';
import { startScreens } from './screens';
import { KEYWORD } from './search_to_aria2';

/** The widest the screens' content grows, as the app lays it out. */
const COLUMN = 720;

/**
 * While the result list scrolls, the up button shows only away from the top, covers no text
 * of any row, and on a wide window stands just beside the column; pressed, it brings the list
 * back to the top and goes.
 */
async function expectUpButton(app: AppPage, width: Width): Promise<void> {
  const { page } = app;
  const list = byTestId(page, 'search-list');
  assert.equal(await byTestId(page, 'up').count(), 0, `${width}: no up button at the top`);
  const box = await list.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 5; step++) {
    await page.mouse.wheel(0, 170 + step * 37);
    await page.waitForTimeout(150);
    const up = byTestId(page, 'up');
    await up.waitFor();
    const upBox = await up.boundingBox();
    assert.ok(upBox);
    // Only what the list shows counts: rows scrolled past its ends are cut off by it.
    const listBox = await list.boundingBox();
    assert.ok(listBox);
    const covered = (await textBoxes(rowsInDom(page))).filter((t) => {
      const shownTop = Math.max(t.y, listBox.y);
      const shownBottom = Math.min(t.y + t.height, listBox.y + listBox.height);
      if (shownBottom <= shownTop) return false;
      return overlap({ ...t, y: shownTop, height: shownBottom - shownTop }, upBox);
    });
    assert.deepEqual(
      covered.map((t) => t.text),
      [],
      `${width}: the up button covers no text of a row`,
    );
    if (WIDTHS[width] > COLUMN + 2 * 64) {
      const columnRight = (WIDTHS[width] + COLUMN) / 2;
      assert.ok(
        upBox.x >= columnRight && upBox.x <= columnRight + 24,
        `${width}: the up button stands by the column (${upBox.x} px, column ends at ${columnRight})`,
      );
    }
  }
  await page.mouse.move(10, 10);
  await app.shot(`results-scrolled-${width}`);
  await byTestId(page, 'up').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="search-list"]')?.scrollTop === 0,
  );
  await byTestId(page, 'up').waitFor({ state: 'detached' });
}

/**
 * Every screen at 320, 390, 768 and 1280 px: nothing scrolls or sticks out sideways, badges
 * stand apart, each control of a row or dialog keeps inside it, the up button behaves, and on a
 * wide window each screen keeps to the same centred column as home. A picture of each screen at
 * each width goes to the screenshots.
 */
export async function layout(stack: Stack, app: AppPage): Promise<void> {
  const { page } = app;
  const screens = await startScreens(stack, 'aria2c-layout');
  try {
    await page.goto('/');
    await homeReady(page);
    await searchFromHome(page, KEYWORD);
    await configureAria2(app, en, screens.aria2);
    for (const screen of screens.walk('layout')) {
      await screen.open(page);
      for (const width of Object.keys(WIDTHS) as Width[]) {
        await page.setViewportSize(viewport(width));
        await screen.resized?.(page);
        await settled(page);
        const where = `${screen.name} at ${WIDTHS[width]} px`;
        await app.shot(`${screen.name.replace(/\W+/g, '-')}-${width}`);
        await expectNoSidewaysScroll(page, where);
        if (screen.rows !== undefined) await expectBadgesApart(page.locator(screen.rows), where);
        if (screen.cards !== undefined) await expectControlsInCards(page, screen.cards, where);
        if (WIDTHS[width] > COLUMN) await expectCentredColumn(page, COLUMN, where, ['up']);
        if (screen.name === 'results') await expectUpButton(app, width);
      }
      await screen.leave?.(page);
      await page.setViewportSize(viewport('phone'));
    }
  } finally {
    await screens.stop();
  }
  assert.deepEqual(app.crashes, []);
}
