import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build settings. Every value the app needs at build time comes from an environment variable
 * read here, with a development default, and reaches the code through `src/config.ts`.
 */
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
};

// Google's published test ids: safe to ship in development builds, never billed.
const TEST_IDS = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAppId: 'ca-app-pub-3940256099942544~1458002511',
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  banner: 'ca-app-pub-3940256099942544/9214589741',
};

export type BuildSettings = {
  /** Base address of the search service, ending in "/api". Empty: the web page's own origin + "/api". */
  apiBase: string;
  /** Where a native build looks for the service when `apiBase` is empty (a local development service). */
  nativeApiBaseDefault: string;
  /** Shared request-signing key (8 ASCII characters); the service reads the same variable. */
  signingKey: string;
  adUnits: { appOpen: string; interstitial: string; banner: string };
  /** Milliseconds after which the splash screen goes even if no app-open ad has loaded. */
  splashAdTimeoutMs: number;
  firebase: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  /** The about links: site, e-mail address, Telegram handle and the channel's web address. */
  about: { officialSite: string; email: string; telegram: string; telegramUrl: string };
  aria2ProjectPage: string;
  /** The aria2 server address and RPC port used until the user saves their own. */
  aria2Defaults: { host: string; port: string };
};

/**
 * The development server (`expo start`) has no /api of its own: without LODEWISE_API_BASE the web
 * app's requests get its HTML page and searches never finish. Said once, where the server logs.
 */
function warnAboutMissingApiBase(): void {
  const devServer = process.argv.slice(2).includes('start');
  if (!devServer || env('LODEWISE_API_BASE', '') !== '' || process.env.LODEWISE_API_BASE_HINTED) {
    return;
  }
  process.env.LODEWISE_API_BASE_HINTED = '1';
  console.warn(
    'LODEWISE_API_BASE is not set, so the web app calls this development server for /api and gets ' +
      'its HTML page instead: searches never finish. Start the service (npm run serve at the ' +
      'repository root) and set LODEWISE_API_BASE=http://127.0.0.1:8080/api, then start again.',
  );
}

export default ({ config }: ConfigContext): ExpoConfig => {
  warnAboutMissingApiBase();
  const telegram = env('LODEWISE_TELEGRAM', 'lodewise');
  const extra: BuildSettings = {
    apiBase: env('LODEWISE_API_BASE', ''),
    nativeApiBaseDefault: 'http://127.0.0.1:8080/api',
    signingKey: env('LODEWISE_SIGNING_KEY', 'lodewise'),
    adUnits: {
      appOpen: env('LODEWISE_AD_UNIT_APP_OPEN', TEST_IDS.appOpen),
      interstitial: env('LODEWISE_AD_UNIT_INTERSTITIAL', TEST_IDS.interstitial),
      banner: env('LODEWISE_AD_UNIT_BANNER', TEST_IDS.banner),
    },
    splashAdTimeoutMs: Number(env('LODEWISE_SPLASH_AD_TIMEOUT_MS', '4000')),
    firebase: {
      apiKey: env('LODEWISE_FIREBASE_API_KEY', 'lodewise-development-api-key'),
      appId: env('LODEWISE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000000000'),
      messagingSenderId: env('LODEWISE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
      projectId: env('LODEWISE_FIREBASE_PROJECT_ID', 'lodewise-dev'),
      storageBucket: env('LODEWISE_FIREBASE_STORAGE_BUCKET', 'lodewise-dev.appspot.com'),
    },
    about: {
      officialSite: env('LODEWISE_OFFICIAL_SITE', 'https://lodewise.app'),
      email: env('LODEWISE_EMAIL', 'support@lodewise.app'),
      telegram,
      telegramUrl: env('LODEWISE_TELEGRAM_URL', `https://t.me/${telegram}`),
    },
    aria2ProjectPage: env('LODEWISE_ARIA2_PAGE', 'https://aria2.github.io/'),
    aria2Defaults: {
      host: env('LODEWISE_ARIA2_DEFAULT_HOST', 'http://127.0.0.1'),
      port: env('LODEWISE_ARIA2_DEFAULT_PORT', '6800'),
    },
  };

  return {
    ...config,
    name: 'Lodewise',
    slug: 'lodewise',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'lodewise',
    // Light or dark as the system is set; on Android this needs expo-system-ui.
    userInterfaceStyle: 'automatic',
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: 'app.lodewise',
      supportsTablet: true,
      infoPlist: {
        // aria2 usually runs on the LAN or on this device over plain HTTP.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true },
        LSApplicationQueriesSchemes: ['tg'],
        // iOS 14 and later ask the user before an app reaches the local network.
        NSLocalNetworkUsageDescription:
          'Lodewise connects to your aria2 download server on the local network to hand it magnet links.',
      },
    },
    android: {
      package: 'app.lodewise',
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#6750A4' },
    },
    web: { bundler: 'metro', output: 'single', name: 'Lodewise', favicon: './assets/favicon.png' },
    plugins: [
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          backgroundColor: '#ffffff',
          imageWidth: 200,
          // The background of the app's dark theme, so the splash screen hands over without a flash.
          dark: { image: './assets/splash-icon.png', backgroundColor: '#1C1B1F' },
        },
      ],
      ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: env('LODEWISE_ADMOB_ANDROID_APP_ID', TEST_IDS.androidAppId),
          iosAppId: env('LODEWISE_ADMOB_IOS_APP_ID', TEST_IDS.iosAppId),
        },
      ],
      'expo-localization',
      'expo-system-ui',
      'expo-secure-store',
      'expo-font',
    ],
    extra,
  };
};
