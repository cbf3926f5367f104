import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

/** A box as the browser measures it, in CSS pixels of the window. */
export type Box = { x: number; y: number; width: number; height: number };

export function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Nothing scrolls sideways: the document is as wide as the window, and no element that a
 * reader sees sticks out of it (cut off by a container that hides its overflow).
 */
export async function expectNoSidewaysScroll(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => {
    const root = document.documentElement;
    const out: string[] = [];
    if (root.scrollWidth !== root.clientWidth)
      out.push(`the document is ${root.scrollWidth} px wide in ${root.clientWidth} px`);
    const width = root.clientWidth;
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.closest('[aria-hidden="true"]') !== null) continue;
      if (!(el instanceof HTMLElement) || el.children.length > 0 || el.innerText.trim() === '')
        continue;
      if (!el.checkVisibility()) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -0.5 || box.right > width + 0.5)
        out.push(
          `"${el.innerText.slice(0, 40)}" spans ${Math.round(box.left)}..${Math.round(box.right)} px`,
        );
    }
    return out;
  });
  assert.deepEqual(found, [], `${where}: nothing scrolls or sticks out sideways`);
}

/** The boxes of the visible elements inside `scope` that show text of their own. */
export function textBoxes(scope: Locator): Promise<(Box & { text: string })[]> {
  return scope.evaluateAll((roots) =>
    roots.flatMap((root) =>
      Array.from(root.querySelectorAll('*'))
        .filter(
          (el): el is HTMLElement =>
            el instanceof HTMLElement &&
            el.children.length === 0 &&
            el.innerText.trim() !== '' &&
            el.checkVisibility(),
        )
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height, text: el.innerText };
        }),
    ),
  );
}

/** Within each of `rows`, no two badges overlap or touch: at least `gap` px lie between them. */
export async function expectBadgesApart(rows: Locator, where: string, gap = 4): Promise<void> {
  const problems = await rows.evaluateAll(
    (elements, minGap) =>
      elements.flatMap((row) => {
        const badges = Array.from(row.querySelectorAll('[data-testid="badge"]')).map((b) => ({
          text: (b as HTMLElement).innerText,
          box: b.getBoundingClientRect(),
        }));
        const out: string[] = [];
        badges.forEach((a, i) =>
          badges.slice(i + 1).forEach((b) => {
            const sameLine = a.box.top < b.box.bottom && b.box.top < a.box.bottom;
            if (!sameLine) return;
            const between = Math.max(b.box.left - a.box.right, a.box.left - b.box.right);
            if (between < minGap)
              out.push(`"${a.text}" and "${b.text}" are ${between.toFixed(1)} px apart`);
          }),
        );
        return out;
      }),
    gap,
  );
  assert.deepEqual(problems, [], `${where}: the badges stand apart`);
}

/**
 * On a window wider than the column, everything the screen's main landmark shows lies in one
 * centred column of `column` px (give or take a pixel), apart from `outside` (test ids).
 */
export async function expectCentredColumn(
  page: Page,
  column: number,
  where: string,
  outside: readonly string[] = [],
): Promise<void> {
  const found = await page.evaluate(
    ([width, skip]) => {
      const main = Array.from(document.querySelectorAll('main')).find((m) => m.checkVisibility());
      if (main === undefined) return ['no main landmark is shown'];
      const left = (document.documentElement.clientWidth - width) / 2;
      const right = left + width;
      const out: string[] = [];
      const controls = 'button, a, input, [role="button"], [role="link"], [role="radio"]';
      for (const el of Array.from(main.querySelectorAll('*'))) {
        if (!(el instanceof HTMLElement) || !el.checkVisibility()) continue;
        if (skip.some((id) => el.closest(`[data-testid="${id}"]`) !== null)) continue;
        const isText = el.children.length === 0 && el.innerText.trim() !== '';
        if (!isText && !el.matches(controls)) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0) continue;
        if (box.left < left - 1 || box.right > right + 1) {
          const name = el.getAttribute('data-testid') ?? el.innerText.slice(0, 30);
          out.push(`"${name}" spans ${Math.round(box.left)}..${Math.round(box.right)} px`);
        }
      }
      return out;
    },
    [column, outside] as const,
  );
  assert.deepEqual(found, [], `${where}: the screen keeps to the centred column`);
}

/**
 * Within each shown box whose test id matches `cards` (a row, a dialog): every control lies
 * inside the box, no two controls overlap, and no text outside the controls lies under one.
 */
export async function expectControlsInCards(
  page: Page,
  cards: RegExp,
  where: string,
): Promise<void> {
  const found = await page.evaluate((source) => {
    const pattern = new RegExp(source);
    const controls =
      'button, a, input, textarea, [role="button"], [role="checkbox"], [role="menuitem"]';
    const name = (el: Element) =>
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      (el as HTMLElement).innerText.slice(0, 30);
    const meets = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 &&
      b.left < a.right - 0.5 &&
      a.top < b.bottom - 0.5 &&
      b.top < a.bottom - 0.5;
    const out: string[] = [];
    const boxes = Array.from(document.querySelectorAll('[data-testid]')).filter(
      (el) => pattern.test(el.getAttribute('data-testid') ?? '') && el.checkVisibility(),
    );
    if (boxes.length === 0) out.push(`no box matches ${source}`);
    for (const card of boxes) {
      const box = card.getBoundingClientRect();
      const inside = Array.from(card.querySelectorAll(controls)).filter(
        (el) => el.checkVisibility() && el.getBoundingClientRect().width > 0,
      );
      for (const el of inside) {
        const r = el.getBoundingClientRect();
        if (
          r.left < box.left - 0.5 ||
          r.right > box.right + 0.5 ||
          r.top < box.top - 0.5 ||
          r.bottom > box.bottom + 0.5
        )
          out.push(
            `${name(card)}: "${name(el)}" spans ${Math.round(r.left)}..${Math.round(r.right)} × ${Math.round(r.top)}..${Math.round(r.bottom)} in ${Math.round(box.left)}..${Math.round(box.right)} × ${Math.round(box.top)}..${Math.round(box.bottom)}`,
          );
      }
      inside.forEach((a, i) =>
        inside.slice(i + 1).forEach((b) => {
          if (a.contains(b) || b.contains(a)) return;
          if (meets(a.getBoundingClientRect(), b.getBoundingClientRect()))
            out.push(`${name(card)}: "${name(a)}" and "${name(b)}" overlap`);
        }),
      );
      const texts = Array.from(card.querySelectorAll('*')).filter(
        (el): el is HTMLElement =>
          el instanceof HTMLElement &&
          el.children.length === 0 &&
          el.innerText.trim() !== '' &&
          el.checkVisibility() &&
          el.closest(controls) === null,
      );
      // A field draws its own label over its box.
      const pressable = inside.filter((el) => !el.matches('input, textarea'));
      for (const text of texts)
        for (const control of pressable)
          if (meets(text.getBoundingClientRect(), control.getBoundingClientRect()))
            out.push(
              `${name(card)}: "${name(control)}" lies over "${text.innerText.slice(0, 30)}"`,
            );
    }
    return out;
  }, cards.source);
  assert.deepEqual(found, [], `${where}: each control keeps to its card, apart from the others`);
}
