import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { SCREENSHOT_DIR } from './paths';

/** A phone-sized page of the web app, with what went wrong in it collected for the checks. */
export type AppPage = {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught exceptions of the page so far. */
  readonly crashes: string[];
  /** Uncaught exceptions, console errors and failed requests of the page so far. */
  readonly errors: string[];
  /** Saves a picture of the page as `<journey>-<nn>-<name>.png`. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
};

export async function openApp(
  browser: Browser,
  baseUrl: string,
  journey: string,
  options: { locale?: string } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: options.locale ?? 'en-US',
    timezoneId: 'Asia/Shanghai',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  // tsx keeps function names with a `__name` helper, also inside the functions that run in the
  // page; give the page a do-nothing one.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  const page = await context.newPage();
  const crashes: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => {
    crashes.push(error.message);
    errors.push(`pageerror: ${error.stack ?? error.message}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`HTTP ${response.status()} ${response.url()}`);
  });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  let count = 0;
  return {
    context,
    page,
    crashes,
    errors,
    async shot(name) {
      count += 1;
      // Let a screen's entry animation settle, so the picture shows the screen and not a slide,
      // and take the pointer off the rows and buttons, so none shows its hover state.
      await page.mouse.move(200, 30);
      await page.waitForTimeout(400);
      const file = `${journey}-${String(count).padStart(2, '0')}-${name}.png`;
      await page.screenshot({ path: join(SCREENSHOT_DIR, file) });
    },
    close: () => context.close(),
  };
}

/** Only what is on the screen in front: stack screens underneath stay in the DOM, hidden. */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function byTestId(page: Page, id: string): Locator {
  return visible(page.getByTestId(id));
}

/** The text a toast shows, once it shows. */
export async function expectToast(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  await visible(page.getByText(text, { exact: true }))
    .first()
    .waitFor({ timeout: timeoutMs });
}

/** Everything the page keeps in its storages, as text, to look for a secret in the clear. */
export async function dumpStorage(page: Page): Promise<string> {
  const fromPage = await page.evaluate(async () => {
    const parts: string[] = [];
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Both decodings, so a secret kept as raw bytes is found too.
        return `${new TextDecoder().decode(bytes)} ${String.fromCharCode(...bytes)}`;
      }
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return `[CryptoKey extractable=${String(value.extractable)}]`;
      }
      if (value !== null && typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}=${text(v)}`)
          .join(' ');
      }
      return String(value);
    };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        parts.push(`${key}=${storage.getItem(key) ?? ''}`);
      }
    }
    parts.push(`cookie=${document.cookie}`);
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[unknown[], unknown[]]>((resolve, reject) => {
          const tx = db.transaction(storeName, 'readonly');
          const store = tx.objectStore(storeName);
          const k = store.getAllKeys();
          const v = store.getAll();
          tx.oncomplete = () => resolve([k.result, v.result]);
          tx.onerror = () => reject(tx.error);
        });
        parts.push(`idb ${info.name}/${storeName}: ${text(keys)} ${text(values)}`);
      }
      db.close();
    }
    if ('caches' in window) {
      for (const name of await caches.keys()) parts.push(`cache ${name}`);
    }
    return parts.join('\n');
  });
  return fromPage;
}
