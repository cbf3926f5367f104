/**
 * `npm run bench:web`: the web app's own figures, measured in one run against the exported
 * build, the reference service and Chromium of the end-to-end harness. Prints a table.
 */
import { resolve } from 'node:path';

import { defineCommand } from '../../server/src/cli/command';
import { aria2RequestRates } from './bench_aria2';
import { byTestId, openApp, type AppPage } from './harness/app_page';
import { bundleBreakdown, initialJsSize } from './harness/bundle';
import { lighthouseRuns, type LighthouseFigures } from './harness/lighthouse';
import { signingHeaders, withQuery } from './harness/signing';
import { startStack, type Stack } from './harness/stack';
import { homeReady, nextSearch, rowsInDom, scrollUntilPage, searchFromHome } from './harness/steps';

const USAGE = `Measures the web app in Chromium: cold load, submit to first row, rows and heap after ten
pages, the initial JS, and Lighthouse's mobile audit of the home and results screens, against the
exported build and the reference service; and the Downloads screen's calls to aria2 per minute,
against a real aria2c. Prints a table.

  npm run bench:web [--lighthouse-only] [--reports DIR]
  --lighthouse-only  only the Lighthouse figures
  --reports DIR      keep each Lighthouse run's JSON report in DIR (home-1.json, …)
  -h, --help         this text`;

const RUNS = 7;
/** A realistic query for the latency figure. */
const QUERY = '1080p';
/** A query with at least 200 hits in the sample catalog, for ten pages of 20. */
const MANY = 'e';
const PAGES = 10;
/** Lighthouse runs per screen; the table shows each figure's median. */
const LIGHTHOUSE_RUNS = 3;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** From navigation start to the home screen's field being on screen and able to take input. */
async function coldLoad(stack: Stack): Promise<number> {
  const app = await openApp(stack.browser, stack.service.url, 'bench');
  try {
    await app.page.goto('/', { waitUntil: 'commit' });
    const handle = await app.page.waitForFunction(
      () => {
        const field = document.querySelector<HTMLInputElement>('[data-testid="search-field"]');
        if (!field || field.disabled || field.getBoundingClientRect().width === 0) return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await app.close();
  }
}

/**
 * Arms a timer in the page: from the next Enter key in a field to the first frame in which the
 * first row of the screen in front is drawn.
 */
async function armSubmitTimer(app: AppPage): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { __submitToRow?: Promise<number> };
    w.__submitToRow = new Promise<number>((resolve) => {
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        document.removeEventListener('keydown', onKey, true);
        const start = performance.now();
        // Rows of the previous answer go at once (the loading view replaces the list).
        const frame = () => {
          const drawn = Array.from(document.querySelectorAll('[data-testid="search-item-0"]')).some(
            (el) => {
              const box = el.getBoundingClientRect();
              return (
                box.width > 0 && box.height > 0 && box.left >= 0 && box.left < window.innerWidth
              );
            },
          );
          if (drawn) resolve(performance.now() - start);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      };
      document.addEventListener('keydown', onKey, true);
    });
  });
}

async function readSubmitTimer(app: AppPage): Promise<number> {
  return app.page.evaluate(
    () => (window as unknown as { __submitToRow: Promise<number> }).__submitToRow,
  );
}

/** The same request as the app's first page, made with fetch from the page itself. */
async function rawRequest(app: AppPage, stack: Stack, keyword: string): Promise<number> {
  const query = { keyword, offset: '0' };
  const url = `/api${withQuery('/search', query)}`;
  const headers = {
    ...signingHeaders(query, stack.signingKey),
    'content-type': 'text/plain; charset=utf-8',
  };
  return app.page.evaluate(
    async ({ url, headers }) => {
      const start = performance.now();
      const response = await fetch(url, { headers });
      await response.json();
      return performance.now() - start;
    },
    { url, headers },
  );
}

async function latency(
  stack: Stack,
): Promise<{ fromHome: number; onResults: number; raw: number }> {
  const app = await openApp(stack.browser, stack.service.url, 'bench');
  try {
    const { page } = app;
    const fromHome: number[] = [];
    const onResults: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // From the home screen: the interstitial (none on web), the push, the request, the rows.
      await page.goto('/');
      await homeReady(page);
      await armSubmitTimer(app);
      await searchFromHome(page, QUERY);
      fromHome.push(await readSubmitTimer(app));
      // On the results screen: a new search in its own field.
      await armSubmitTimer(app);
      const answer = nextSearch(page, 0);
      await byTestId(page, 'search-field').press('Enter');
      await answer;
      onResults.push(await readSubmitTimer(app));
      raw.push(await rawRequest(app, stack, QUERY));
    }
    return { fromHome: median(fromHome), onResults: median(onResults), raw: median(raw) };
  } finally {
    await app.close();
  }
}

async function tenPages(stack: Stack): Promise<{ hits: number; rows: number; heap: number }> {
  const app = await openApp(stack.browser, stack.service.url, 'bench');
  try {
    const { page } = app;
    await page.goto('/');
    await homeReady(page);
    const first = await searchFromHome(page, MANY);
    if (first.total < PAGES * first.data.length) {
      throw new Error(`"${MANY}" has ${first.total} hits, fewer than ${PAGES} pages`);
    }
    await byTestId(page, 'search-item-0').waitFor();
    let held = first.data.length;
    for (let p = 1; p < PAGES; p++) held += (await scrollUntilPage(page, held)).data.length;
    await page.waitForTimeout(500);
    const rows = await rowsInDom(page).count();
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { hits: held, rows, heap: usedSize };
  } finally {
    await app.close();
  }
}

type Row = [string, string, string];

/** Lighthouse's figures for the home and results screens, with the targets of a phone. */
async function lighthouseRows(
  stack: Stack,
  target: (ok: boolean) => string,
  reportDir: string | undefined,
): Promise<Row[]> {
  const screens: [string, string][] = [
    ['home', `${stack.service.url}/`],
    ['results', `${stack.service.url}/search?keyword=${encodeURIComponent(QUERY)}`],
  ];
  const runs = await lighthouseRuns(
    screens.map(([, url]) => url),
    LIGHTHOUSE_RUNS,
    reportDir === undefined ? undefined : { dir: reportDir, names: screens.map(([name]) => name) },
  );
  const rows: Row[] = [];
  for (const [name, url] of screens) {
    const all = runs.get(url) ?? [];
    const m = (pick: (f: LighthouseFigures) => number) => median(all.map(pick));
    const label = `Lighthouse mobile, ${name} (median of ${all.length})`;
    const scores = all.map((f) => f.performance).join(', ');
    rows.push(
      [
        `${label}: performance`,
        `${m((f) => f.performance)} (${scores})`,
        `≥ 90: ${target(m((f) => f.performance) >= 90)}`,
      ],
      [
        `${label}: LCP`,
        `${(m((f) => f.lcp) / 1000).toFixed(2)} s`,
        `≤ 2.5 s: ${target(m((f) => f.lcp) <= 2500)}`,
      ],
      [`${label}: TBT`, ms(m((f) => f.tbt)), `≤ 200 ms: ${target(m((f) => f.tbt) <= 200)}`],
      [`${label}: CLS`, m((f) => f.cls).toFixed(3), `≤ 0.05: ${target(m((f) => f.cls) <= 0.05)}`],
      [
        `${label}: FCP, speed index`,
        `${(m((f) => f.fcp) / 1000).toFixed(2)} s, ${(m((f) => f.speedIndex) / 1000).toFixed(2)} s`,
        '—',
      ],
      [
        `${label}: transfer (as served, brotli)`,
        kb(m((f) => f.transfer)),
        `< 350 KB: ${target(m((f) => f.transfer) < 350 * 1024)}`,
      ],
      [`${label}: unused JS at load`, kb(m((f) => f.unusedJs)), '—'],
    );
  }
  return rows;
}

function printTable(rows: Row[]): void {
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c]?.length ?? 0), 6));
  const line = (cells: string[]) =>
    `| ${cells.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | ')} |`;
  console.log('');
  console.log(line(['Figure', 'Value', 'Target']));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
}

async function bench(lighthouseOnly: boolean, reportDir: string | undefined): Promise<number> {
  const stack = await startStack({ sourceMaps: true, precompress: true });
  let failed = false;
  const target = (ok: boolean) => {
    if (!ok) failed = true;
    return ok ? 'met' : 'MISSED';
  };
  try {
    if (lighthouseOnly) {
      printTable(await lighthouseRows(stack, target, reportDir));
      return 0;
    }
    // Warm the service and the browser once, so the first figure is not the first request ever.
    await coldLoad(stack);
    const loads: number[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(stack));
    const cold = median(loads);
    const lat = await latency(stack);
    const pages = await tenPages(stack);
    const js = initialJsSize(stack.webDir);
    const audits = await lighthouseRows(stack, target, reportDir);
    const aria2Rates = await aria2RequestRates(stack);

    const rows: Row[] = [
      ['Cold load of the home screen to interactive (median of 7)', ms(cold), '—'],
      [
        `Submit to first row visible, results screen ("${QUERY}", median of 7)`,
        `${ms(lat.onResults)} vs fetch ${ms(lat.raw)}: ×${(lat.onResults / lat.raw).toFixed(2)}, +${ms(lat.onResults - lat.raw)}`,
        `≤ fetch + 100 ms: ${target(lat.onResults <= lat.raw + 100)}`,
      ],
      [
        'Submit to first row visible, from the home screen (with the push)',
        `${ms(lat.fromHome)}: ×${(lat.fromHome / lat.raw).toFixed(2)}, +${ms(lat.fromHome - lat.raw)}`,
        `≤ fetch + 100 ms: ${lat.fromHome <= lat.raw + 100 ? 'met' : 'missed'}`,
      ],
      [
        `Row elements in the DOM after ${PAGES} pages (${pages.hits} hits)`,
        String(pages.rows),
        `≤ 60: ${target(pages.rows <= 60)}`,
      ],
      [
        `JS heap after ${PAGES} pages (after GC)`,
        `${(pages.heap / 1024 / 1024).toFixed(1)} MB`,
        '—',
      ],
      [
        'Initial JS, gzip -9 (minified)',
        `${kb(js.gzip)} (${kb(js.raw)} raw)`,
        `≤ 600 KB: ${target(js.gzip <= 600 * 1024)}`,
      ],
      ['Initial JS, brotli (as the service sends it)', kb(js.brotli), '—'],
      ...audits,
      ...aria2Rates,
    ];
    printTable(rows);

    const breakdown = js.files.flatMap((file) => bundleBreakdown(file));
    if (breakdown.length > 0) {
      const total = breakdown.reduce((sum, b) => sum + b.bytes, 0);
      console.log(
        '\nHeaviest parts of the initial JS (minified bytes by package, from the source map):',
      );
      for (const part of breakdown.slice(0, 12)) {
        console.log(
          `  ${part.name.padEnd(42)} ${kb(part.bytes).padStart(10)}  ${((part.bytes / total) * 100).toFixed(1)}%`,
        );
      }
    }
  } finally {
    await stack.stop();
    if (failed) console.log('\nSome targets were missed (marked MISSED above).');
  }
  // A figure, not a test: a missed target is reported, and the run still succeeds.
  return 0;
}

void defineCommand({
  name: 'bench:web',
  usage: USAGE,
  options: {
    'lighthouse-only': { type: 'boolean', default: false },
    reports: { type: 'string' },
  },
  run: ({ values }) =>
    bench(
      values['lighthouse-only'],
      values.reports === undefined ? undefined : resolve(values.reports),
    ),
})
  .main()
  .then(() => {
    // After a failure, what the harness started may still hold the event loop: exiting stops it.
    if (process.exitCode !== 0) process.exit();
  });
