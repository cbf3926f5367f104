import type { Page } from 'playwright-core';

/** The system colour schemes the app follows. */
export const SCHEMES = ['light', 'dark'] as const;
export type Scheme = (typeof SCHEMES)[number];

/** A small phone, a common phone, a tablet and a desktop window. */
export const WIDTHS = { narrow: 320, phone: 390, tablet: 768, desktop: 1280 } as const;
export type Width = keyof typeof WIDTHS;

const HEIGHTS: Record<Width, number> = { narrow: 640, phone: 844, tablet: 1024, desktop: 800 };

/** A window of one of the widths, at a height that suits it. */
export function viewport(width: Width): { width: number; height: number } {
  return { width: WIDTHS[width], height: HEIGHTS[width] };
}

/**
 * Waits until the page has laid itself out and painted twice since the last change, and its
 * CSS transitions (a background that follows the colour scheme) have run to their end.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
    );
    // Transitions only: a spinner's animation never ends.
    const transitions = document.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(transitions.map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * Runs `check` on the screen in front in every colour scheme at every one of `widths`, then puts
 * the page back to light at the first width.
 */
export async function inEveryLook(
  page: Page,
  widths: readonly Width[],
  check: (look: { scheme: Scheme; width: Width }) => Promise<void>,
): Promise<void> {
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of widths) {
      await page.setViewportSize(viewport(width));
      await settled(page);
      await check({ scheme, width });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(viewport(widths[0] ?? 'phone'));
  await settled(page);
}
