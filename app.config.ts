import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time and travel to the app in `extra`.
// Nothing secret has a built-in value: the API key defaults to the development key that only the
// bundled reference backend accepts, and the Firebase values are empty unless the build supplies them.
const DEVELOPMENT_API_KEY = 'dev00000-0000-4000-8000-000000000000';

function env(name: string, fallback = ''): string {
  return process.env[name] ?? fallback;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pendra',
  slug: 'pendra',
  version: '1.0.1',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: env('PENDRA_IOS_BUNDLE_ID', 'hu.pendra.app'),
    buildNumber: '10',
    supportsTablet: false,
    googleServicesFile: process.env.PENDRA_IOS_GOOGLE_SERVICES_FILE,
    infoPlist: { UIBackgroundModes: ['location', 'remote-notification'] },
  },
  android: {
    package: env('PENDRA_ANDROID_PACKAGE', 'hu.pendra.app'),
    versionCode: 10,
    // The keyboard slides the page up instead of squeezing it: the sign-in page keeps its layout.
    softwareKeyboardLayoutMode: 'pan',
    googleServicesFile: process.env.PENDRA_ANDROID_GOOGLE_SERVICES_FILE,
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'POST_NOTIFICATIONS',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Pendra',
    lang: 'hu',
    themeColor: '#FF9800',
    favicon: './assets/images/icon.png',
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'A Pendra a helyzetét használja annak ellenőrzésére, hogy munkaterületen tartózkodik-e, amikor munkát indít vagy leállít.',
        locationAlwaysAndWhenInUsePermission:
          'A Pendra a háttérben figyeli a munkaterületeket, hogy belépéskor és kilépéskor értesítést küldhessen.',
        isAndroidBackgroundLocationEnabled: true,
        isIosBackgroundLocationEnabled: true,
      },
    ],
    ['expo-notifications', { color: '#FF5722' }],
    '@react-native-firebase/app',
    '@react-native-firebase/crashlytics',
    'expo-secure-store',
    'expo-screen-orientation',
    [
      'expo-splash-screen',
      { backgroundColor: '#FFFFFF', image: './assets/images/iconmedium.png', imageWidth: 160 },
    ],
  ],
  extra: {
    apiBaseUrl: env('PENDRA_API_BASE_URL'),
    apiKey: env('PENDRA_API_KEY', DEVELOPMENT_API_KEY),
    makerWebUrl: env('PENDRA_MAKER_WEB_URL', 'https://www.pendra.example'),
    makerWebText: env('PENDRA_MAKER_WEB_TEXT', 'www.pendra.example'),
    productPageUrl: env('PENDRA_PRODUCT_PAGE_URL', 'https://www.pendra.example/felhasznalasi-feltetelek'),
    // Only a demo build believes a position written in the page address (`npm start` makes one).
    isDemo: env('PENDRA_DEMO') === '1',
    firebase: {
      androidApiKey: env('PENDRA_FIREBASE_ANDROID_API_KEY'),
      androidAppId: env('PENDRA_FIREBASE_ANDROID_APP_ID'),
      iosApiKey: env('PENDRA_FIREBASE_IOS_API_KEY'),
      iosAppId: env('PENDRA_FIREBASE_IOS_APP_ID'),
      messagingSenderId: env('PENDRA_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: env('PENDRA_FIREBASE_PROJECT_ID'),
      storageBucket: env('PENDRA_FIREBASE_STORAGE_BUCKET'),
      iosClientId: env('PENDRA_FIREBASE_IOS_CLIENT_ID'),
      iosBundleId: env('PENDRA_FIREBASE_IOS_BUNDLE_ID', env('PENDRA_IOS_BUNDLE_ID', 'hu.pendra.app')),
    },
  },
});
