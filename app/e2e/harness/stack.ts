import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startAria2, type Aria2Daemon } from './aria2';
import { launchBrowser } from './browser';
import { ARTIFACT_DIR } from './paths';
import { freePort } from './ports';
import { removeOnExit } from './processes';
import { startService, type Service } from './service';
import { exportWebBuild } from './web_build';

/** Everything a journey drives: the web build behind the service, aria2 and a browser. */
export type Stack = {
  readonly signingKey: string;
  readonly webDir: string;
  /** The service's SQLite file, for imports of the journeys' own torrents. */
  readonly dbPath: string;
  /** A folder the journeys may use for their own files and processes. */
  readonly workDir: string;
  readonly service: Service;
  readonly aria2: Aria2Daemon;
  readonly browser: Browser;
  /** Stops everything and removes the temporary folder; safe to call twice. */
  stop(): Promise<void>;
};

// A test key, not the development default: a build that ignored its setting would fail at once.
const SIGNING_KEY = 'e2eKey42';
const ARIA2_SECRET = 'e2e-S3cret-7Hq';

function step(text: string): void {
  console.log(`# ${text}`);
}

export type StackOptions = {
  sourceMaps?: boolean;
  precompress?: boolean;
  /** An export made with the test key (`exportForJourneys`), shared by several stacks. */
  webDir?: string;
  /** Names this stack's logs ("service-2.log"), where several run side by side. */
  name?: string;
};

/**
 * Exports the web build with the test key into `dir`, unless LODEWISE_E2E_WEB_DIR names an
 * export made with the same key (handy while writing journeys); returns the folder to serve.
 */
export function exportForJourneys(
  dir: string,
  options: { sourceMaps?: boolean; precompress?: boolean } = {},
): string {
  const given = process.env.LODEWISE_E2E_WEB_DIR ?? '';
  if (given !== '') return given;
  mkdirSync(ARTIFACT_DIR, { recursive: true });
  step('exporting the web build');
  const started = Date.now();
  exportWebBuild(dir, SIGNING_KEY, join(ARTIFACT_DIR, 'expo-export.log'), options);
  step(`web build exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const root = mkdtempSync(join(tmpdir(), 'lodewise-e2e-'));
  removeOnExit(root);
  mkdirSync(ARTIFACT_DIR, { recursive: true });
  const stoppers: (() => Promise<void>)[] = [];
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    for (const s of stoppers.reverse()) {
      try {
        await s();
      } catch (error) {
        console.error(`# cleanup: ${String(error)}`);
      }
    }
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const webDir = options.webDir ?? exportForJourneys(join(root, 'web'), options);
    const suffix = options.name ? `-${options.name}` : '';
    const log = (name: string) => join(ARTIFACT_DIR, `${name}${suffix}.log`);

    step(`starting the reference service${suffix}`);
    const dbPath = join(root, 'lodewise.db');
    const service = await startService({
      port: await freePort(),
      dbPath,
      webDir,
      signingKey: SIGNING_KEY,
      logPath: log('service'),
    });
    stoppers.push(() => service.stop());

    step(`starting aria2c${suffix}`);
    const aria2 = await startAria2({
      port: await freePort(),
      secret: ARIA2_SECRET,
      dir: join(root, 'aria2'),
      logPath: log('aria2c'),
    });
    stoppers.push(() => aria2.stop());

    step(`launching Chromium${suffix}`);
    const browser = await launchBrowser();
    stoppers.push(() => browser.close());

    const workDir = join(root, 'journeys');
    mkdirSync(workDir, { recursive: true });
    return { signingKey: SIGNING_KEY, webDir, dbPath, workDir, service, aria2, browser, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
