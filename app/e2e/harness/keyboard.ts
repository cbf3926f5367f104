import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

/** One place the Tab key stops at. */
export type TabStop = {
  /** Its test id, or its tag and role when it has none. */
  id: string;
  role: string;
  name: string;
};

/** Marks the focused element with `data-tab-stop` and tells what it is; null on the body. */
function markFocused(page: Page, mark: number): Promise<TabStop | null> {
  return page.evaluate((n) => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return null;
    if (!el.hasAttribute('data-tab-stop')) el.setAttribute('data-tab-stop', String(n));
    const role =
      el.getAttribute('role') ??
      (el.tagName === 'INPUT' ? 'textbox' : el.tagName === 'A' ? 'link' : el.tagName.toLowerCase());
    const name = (el.getAttribute('aria-label') ?? el.innerText).replace(/\s+/g, ' ').trim();
    return {
      id: el.getAttribute('data-testid') ?? `${el.tagName.toLowerCase()}[${role}]`,
      role,
      name,
    };
  }, mark);
}

/**
 * Presses Tab once round the page: every stop from wherever the focus is until it comes back to
 * one it had already (passing the page itself, where the round wraps), at most `limit`.
 */
export async function tabRound(page: Page, limit = 60): Promise<TabStop[]> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-tab-stop]')))
      el.removeAttribute('data-tab-stop');
  });
  const stops: TabStop[] = [];
  let wraps = 0;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const again = await page.evaluate(
      () => document.activeElement?.hasAttribute('data-tab-stop') === true,
    );
    if (again) break;
    const stop = await markFocused(page, i);
    if (stop === null) {
      wraps += 1;
      if (wraps > 1) break;
      continue;
    }
    stops.push(stop);
  }
  return stops;
}

/**
 * Checks the Tab round of the screen in front: each stop is a control with a role and a name,
 * none lies inside another (one stop per control), and every control on the screen is one of
 * the stops, so the keyboard reaches all of them.
 */
export async function expectOneStopPerControl(page: Page, where: string): Promise<TabStop[]> {
  const stops = await tabRound(page);
  const round = stops.map((s) => `${s.id} (${s.role} "${s.name.slice(0, 40)}")`).join(' → ');
  assert.ok(stops.length > 0, `${where}: Tab reaches something`);
  for (const stop of stops) {
    assert.ok(
      ['button', 'link', 'textbox', 'searchbox', 'radio', 'checkbox', 'switch', 'tab'].includes(
        stop.role,
      ),
      `${where}: ${stop.id} is a control: ${round}`,
    );
    assert.ok(stop.name !== '', `${where}: ${stop.id} has a name: ${round}`);
  }
  const problems = await page.evaluate(() => {
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.closest('[aria-hidden="true"]') === null;
    };
    const controls = Array.from(
      document.querySelectorAll(
        'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="switch"]',
      ),
    ).filter((el) => shown(el) && !(el as HTMLButtonElement).disabled);
    const stops = Array.from(document.querySelectorAll('[data-tab-stop]'));
    const describe = (el: Element) =>
      `${el.getAttribute('data-testid') ?? el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? (el as HTMLElement).innerText).slice(0, 40)}"`;
    return [
      ...controls
        .filter((el) => !el.hasAttribute('data-tab-stop'))
        .map((el) => `not reached: ${describe(el)}`),
      ...stops.flatMap((outer) =>
        stops
          .filter((inner) => inner !== outer && outer.contains(inner))
          .map((inner) => `a stop inside a stop: ${describe(inner)} in ${describe(outer)}`),
      ),
    ];
  });
  assert.deepEqual(problems, [], `${where}: ${round}`);
  return stops;
}

/**
 * Checks that each stop of the last round shows that it has the focus: the picture of it and its
 * surroundings differs between focused and not.
 */
export async function expectFocusVisible(page: Page, where: string): Promise<void> {
  const marks = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-tab-stop]')).map((el) =>
      el.getAttribute('data-tab-stop'),
    ),
  );
  for (const mark of marks) {
    const stop = page.locator(`[data-tab-stop="${mark}"]`);
    // A long list drops rows far from the view as others scroll in: one gone is skipped.
    if ((await stop.count()) === 0) continue;
    await stop.scrollIntoViewIfNeeded();
    const box = await stop.boundingBox();
    if (box === null) continue;
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const x = Math.max(0, box.x - 4);
    const y = Math.max(0, box.y - 4);
    const clip = {
      x,
      y,
      width: Math.min(viewport.width - x, box.width + 8),
      height: Math.min(viewport.height - y, box.height + 8),
    };
    if (clip.width <= 0 || clip.height <= 0) continue;
    await stop.evaluate((el) => (el as HTMLElement).blur());
    const plain = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    // Focused as the keyboard focuses, so that :focus-visible applies.
    await stop.evaluate((el) => (el as HTMLElement).focus({ focusVisible: true } as FocusOptions));
    const focused = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    const name = await stop.evaluate(
      (el) => el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName,
    );
    assert.ok(!plain.equals(focused), `${where}: ${name} shows when it has the focus`);
  }
}
