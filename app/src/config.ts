import Constants from 'expo-constants';

import type { BuildSettings } from '../app.config';
import { pageOrigin } from './platform/origin';

/** The build settings of app.config.ts, as the rest of the app reads them. */
export type Config = Omit<BuildSettings, 'nativeApiBaseDefault'>;

function readExtra(): BuildSettings {
  const extra = Constants.expoConfig?.extra as BuildSettings | undefined;
  if (!extra || typeof extra.signingKey !== 'string') {
    throw new Error('Build settings are missing: app.config.ts did not provide `extra`.');
  }
  return extra;
}

function resolveApiBase(extra: BuildSettings): string {
  if (extra.apiBase !== '') return extra.apiBase.replace(/\/+$/, '');
  const origin = pageOrigin();
  return origin !== null ? `${origin}/api` : extra.nativeApiBaseDefault;
}

let cached: Config | undefined;

/** The build settings, read once from the app's config. */
export function config(): Config {
  if (cached === undefined) {
    const extra = readExtra();
    const { nativeApiBaseDefault: _unused, ...rest } = extra;
    void _unused;
    cached = { ...rest, apiBase: resolveApiBase(extra) };
  }
  return cached;
}
