import Constants from 'expo-constants';

/** The app's name and version as the platform reports them (empty texts when it reports none). */
export type PackageInfo = { appName: string; version: string };

/** A web build has no installed package: the app config it was exported with stands in. */
export async function getPackageInfo(): Promise<PackageInfo> {
  const expoConfig = Constants.expoConfig;
  return { appName: expoConfig?.name ?? '', version: expoConfig?.version ?? '' };
}
