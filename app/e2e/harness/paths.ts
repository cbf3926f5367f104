import { resolve } from 'node:path';

/** The app workspace (`app/`). */
export const APP_DIR = resolve(__dirname, '..', '..');
/** The repository root. */
export const REPO_DIR = resolve(APP_DIR, '..');
/** Where the journeys save a picture of every screen they pass (kept out of git). */
export const SCREENSHOT_DIR = resolve(APP_DIR, 'e2e', 'screenshots');
/** Logs of the processes of a failed run (kept out of git). */
export const ARTIFACT_DIR = resolve(APP_DIR, 'e2e', 'artifacts');
