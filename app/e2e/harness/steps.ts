import assert from 'node:assert/strict';

import type { Locator, Page, Response } from 'playwright-core';

import type { Texts } from '../texts';
import { byTestId, expectToast, visible, type AppPage } from './app_page';
import type { Aria2Daemon } from './aria2';
import type { SearchAnswer, TorrentAnswer } from './signing';

/** The JSON of the page's next request to the service that matches. */
export async function nextApiAnswer<T>(
  page: Page,
  test: (url: URL, response: Response) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const response = await page.waitForResponse(
    (r) => {
      const url = new URL(r.url());
      return url.pathname.startsWith('/api/') && test(url, r);
    },
    { timeout: timeoutMs },
  );
  assert.ok(
    response.ok(),
    `${response.request().method()} ${response.url()}: HTTP ${response.status()}`,
  );
  const text = await response.text();
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export function nextSearch(page: Page, offset: number): Promise<SearchAnswer> {
  return nextApiAnswer<SearchAnswer>(
    page,
    (url) => url.pathname === '/api/search' && url.searchParams.get('offset') === String(offset),
  );
}

export function nextTorrent(page: Page): Promise<TorrentAnswer> {
  return nextApiAnswer<TorrentAnswer>(
    page,
    (url, r) => /^\/api\/torrent\/\d+$/.test(url.pathname) && r.request().method() === 'GET',
  );
}

/** Waits until the home screen can take a keyword. */
export async function homeReady(page: Page): Promise<void> {
  await byTestId(page, 'search-field').waitFor();
}

/** Types a keyword into the home screen's field and submits it with the keyboard. */
export async function searchFromHome(page: Page, keyword: string): Promise<SearchAnswer> {
  const answer = nextSearch(page, 0);
  const field = byTestId(page, 'search-field');
  await field.fill(keyword);
  await field.press('Enter');
  return answer;
}

/** The row of the hit at this index (from 0) on the screen in front. */
export function row(page: Page, index: number): Locator {
  return byTestId(page, `search-item-${index}`);
}

/** Every row element of the result list in the DOM, rendered or not. */
export function rowsInDom(page: Page): Locator {
  return page.locator('[data-testid^="search-item-"]');
}

/**
 * Scrolls the result list down with the mouse wheel, a step at a time, until the page asks for
 * the hits from `offset`; resolves with that answer.
 */
export async function scrollUntilPage(
  page: Page,
  offset: number,
  timeoutMs = 20_000,
): Promise<SearchAnswer> {
  const answer = nextSearch(page, offset);
  let done = false;
  void answer.then(
    () => (done = true),
    () => (done = true),
  );
  const list = byTestId(page, 'search-list');
  const box = await list.boundingBox();
  assert.ok(box, 'the result list is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const deadline = Date.now() + timeoutMs;
  while (!done && Date.now() < deadline) {
    await page.mouse.wheel(0, 1500);
    // Long enough for the list to come to rest between steps.
    await page.waitForTimeout(250);
  }
  return answer;
}

/** The background colour that an element shows: its own or the nearest ancestor's. */
export function shownBackground(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let el: Element | null = element; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'transparent';
  });
}

/** The texts of the elements inside `scope` drawn on this background colour. */
export function textsOnBackground(scope: Locator, colour: string): Promise<string[]> {
  return scope.evaluate((root, wanted) => {
    const found: string[] = [];
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (getComputedStyle(el).backgroundColor === wanted && el.textContent)
        found.push(el.textContent);
    }
    return found;
  }, colour);
}

/** "#RRGGBB" as the browser reports a computed colour. */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export const BADGES = {
  date: { background: '#EDF2F7', text: '#171923' },
  size: { background: '#FEFCBF', text: '#5F370E' },
  files: { background: '#BEE3F8', text: '#1A365D' },
  hot: { background: '#FED7D7', text: '#63171B' },
} as const;

/** Checks that a badge with this text shows inside `scope`, in its colours. */
export async function expectBadge(
  scope: Locator,
  text: string,
  colours: { background: string; text: string },
): Promise<void> {
  const matches = visible(scope.getByText(text, { exact: true }));
  await matches.first().waitFor();
  // Another badge may show the same text (a hot count equal to the number of files).
  const seen: string[] = [];
  for (const badge of await matches.all()) {
    const background = await shownBackground(badge);
    const colour = await badge.evaluate((el) => getComputedStyle(el).color);
    if (background === rgb(colours.background) && colour === rgb(colours.text)) return;
    seen.push(`${colour} on ${background}`);
  }
  assert.fail(
    `the badge "${text}" is ${rgb(colours.text)} on ${rgb(colours.background)}; found ${seen.join(', ')}`,
  );
}

/** The name of a hit as the service writes it, as text: tags dropped, entities decoded. */
export function plainName(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&#x27;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The highlighted pieces of a hit's name, as text. */
export function highlightedPieces(html: string): string[] {
  return [...html.matchAll(/<span class="highlight">(.*?)<\/span>/g)].map((m) =>
    plainName(m[1] ?? ''),
  );
}

/**
 * Stores aria2 settings through the aria2 settings screen and waits for the toast that tells
 * how it went (`saved` or `aria2NotRunning`).
 */
export async function saveAria2Settings(
  app: AppPage,
  texts: Texts,
  values: { host: string; port: string; secret: string },
  expectText: string,
): Promise<void> {
  const { page } = app;
  await byTestId(page, 'aria2-host').fill(values.host);
  await byTestId(page, 'aria2-port').fill(values.port);
  await byTestId(page, 'aria2-secret').fill(values.secret);
  const save = byTestId(page, 'aria2-save');
  assert.equal(await save.innerText(), texts.save);
  await save.click();
  await expectToast(page, expectText);
}

/** Opens the aria2 settings screen by its address and stores the daemon's settings. */
export async function configureAria2(
  app: AppPage,
  texts: Texts,
  aria2: Aria2Daemon,
): Promise<void> {
  await app.page.goto('/settings/aria2');
  await byTestId(app.page, 'aria2-host').waitFor();
  await saveAria2Settings(
    app,
    texts,
    { host: aria2.host, port: String(aria2.port), secret: aria2.secret },
    texts.saved,
  );
  await app.shot('aria2-configured');
}

/** The hash of a magnet link. */
export function magnetHash(magnet: string): string {
  const match = /^magnet:\?xt=urn:btih:([0-9a-f]{40})$/i.exec(magnet);
  assert.ok(match, `a magnet link: ${magnet}`);
  return (match[1] ?? '').toLowerCase();
}
