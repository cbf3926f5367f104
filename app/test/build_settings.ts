import Constants from 'expo-constants';

import appConfig from '../app.config';

/**
 * jest-expo's expo-constants reports an empty app config, so `config()` would find no build
 * settings. This fills in the real ones of app.config.ts, with their development defaults.
 */
export function installBuildSettings(): void {
  const expoConfig = Constants.expoConfig;
  if (expoConfig === null) throw new Error('expo-constants has no app config object to fill');
  Object.assign(expoConfig, appConfig({ config: {} } as Parameters<typeof appConfig>[0]));
}
