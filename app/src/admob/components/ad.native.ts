import mobileAds from 'react-native-google-mobile-ads';

/** The ads port over the Google Mobile Ads SDK. */
export async function initializeAds(): Promise<void> {
  await mobileAds().initialize();
}
