import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { chromium } from 'playwright-core';

import { chromiumPath } from './browser';
import { freePort } from './ports';

/** The figures of one Lighthouse run, with its mobile profile (a mid-range phone on slow 4G). */
export type LighthouseFigures = {
  /** 0 to 100. */
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  /** Bytes over the wire during the load, as served (the service sends brotli where it can). */
  transfer: number;
  /** Bytes of script the page downloaded and did not run during the load. */
  unusedJs: number;
};

/** What this module reads of Lighthouse's JSON report. */
type Report = {
  runtimeError?: { message: string };
  categories: { performance?: { score: number | null } };
  audits: Record<string, Audit | undefined>;
};
type Audit = { numericValue?: number; details?: { overallSavingsBytes?: number } };

const run = promisify(execFile);

/**
 * Lighthouse's own command line, run by plain Node: Lighthouse hands functions to the page as
 * source text, and a TypeScript loader's helpers in them would not exist there.
 */
async function audit(url: string, port: number, out: string): Promise<Report> {
  const require = createRequire(__filename);
  const cli = join(dirname(require.resolve('lighthouse/package.json')), 'cli', 'index.js');
  await run(
    process.execPath,
    [
      cli,
      url,
      `--port=${port}`,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { maxBuffer: 16 * 1024 * 1024, timeout: 180_000 },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const numeric = (audits: Report['audits'], id: string): number => {
  const value = audits[id]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no figure for ${id}`);
  return value;
};

/**
 * Runs Lighthouse's performance audit on each address in turn, `runs` times, in a Chromium of
 * its own (Lighthouse drives it over the DevTools port), and returns every run's figures. With
 * `keep`, each run's JSON report is also copied there, named by the page and the run.
 */
export async function lighthouseRuns(
  urls: string[],
  runs: number,
  keep?: { dir: string; names: string[] },
): Promise<Map<string, LighthouseFigures[]>> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-extensions',
      '--no-first-run',
      '--no-default-browser-check',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  const figures = new Map<string, LighthouseFigures[]>(urls.map((url) => [url, []]));
  const dir = mkdtempSync(join(tmpdir(), 'lodewise-lighthouse-'));
  try {
    // Alternate the pages, so the machine's load falls on both alike.
    if (keep) mkdirSync(keep.dir, { recursive: true });
    for (let run = 0; run < runs; run++) {
      for (const [index, url] of urls.entries()) {
        const out = join(dir, 'report.json');
        const lhr = await audit(url, port, out);
        const name = keep?.names[index];
        if (keep && name !== undefined)
          copyFileSync(out, join(keep.dir, `${name}-${run + 1}.json`));
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        const audits = lhr.audits;
        const unused = audits['unused-javascript']?.details;
        figures.get(url)?.push({
          performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcp: numeric(audits, 'first-contentful-paint'),
          lcp: numeric(audits, 'largest-contentful-paint'),
          tbt: numeric(audits, 'total-blocking-time'),
          cls: numeric(audits, 'cumulative-layout-shift'),
          speedIndex: numeric(audits, 'speed-index'),
          transfer: numeric(audits, 'total-byte-weight'),
          unusedJs: unused?.overallSavingsBytes ?? 0,
        });
      }
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
