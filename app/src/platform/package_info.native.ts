import * as Application from 'expo-application';

/** The app's name and version as the platform reports them (empty texts when it reports none). */
export type PackageInfo = { appName: string; version: string };

export async function getPackageInfo(): Promise<PackageInfo> {
  return {
    appName: Application.applicationName ?? '',
    version: Application.nativeApplicationVersion ?? '',
  };
}
