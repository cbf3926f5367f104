import type { Browser } from 'playwright-core';

import { openApp, type AppPage } from './app_page';

/**
 * Runs one journey in a fresh browser context (empty storage, its own clipboard permission) and
 * closes it afterwards. On failure it saves the screen as it was and prints the page's errors.
 */
export async function inApp(
  browser: Browser,
  baseUrl: string,
  journey: string,
  body: (app: AppPage) => Promise<void>,
  options: { locale?: string } = {},
): Promise<void> {
  const app = await openApp(browser, baseUrl, journey, options);
  try {
    await body(app);
  } catch (error) {
    await app.shot('FAILED').catch(() => undefined);
    if (app.errors.length > 0)
      console.error(`# page errors in ${journey}:\n${app.errors.join('\n')}`);
    throw error;
  } finally {
    await app.close();
  }
}
