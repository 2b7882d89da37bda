import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

// Build settings come from the environment at build time and travel to the app in `extra`.
// Nothing secret has a built-in value: the API key defaults to the development key that only the
// bundled reference backend accepts, and the Firebase values are empty unless the build supplies them.
// A release build (the "preview" and "production" profiles) accepts none of these defaults.
export const DEVELOPMENT_API_KEY = 'dev00000-0000-4000-8000-000000000000';

export const BUILD_PROFILES = ['development', 'preview', 'production'] as const;
export type BuildProfile = (typeof BUILD_PROFILES)[number];

/** The questions the phone asks the user for us; each store shows them in the app's language. */
export const permissionTexts = {
  locationWhenInUse:
    'A Pendra a helyzetét használja annak ellenőrzésére, hogy munkaterületen tartózkodik-e, amikor munkát indít vagy leállít.',
  locationAlways:
    'A Pendra a háttérben figyeli a munkaterületeket, hogy belépéskor és kilépéskor értesítést küldhessen.',
  // The location and secure-store libraries carry code for motion data and Face ID, which the app
  // never calls; the store's review still wants a purpose text for each.
  motion: 'A Pendra nem használja a mozgásadatokat; ezt az engedélyt nem kéri.',
  faceId: 'A Pendra nem használ Face ID-t; ezt az engedélyt nem kéri.',
  // Only the development build looks for the developer's computer on the local network.
  localNetwork: 'A Pendra fejlesztői változata a helyi hálózaton keresi a fejlesztő gépét.',
} as const;

/** A release build without one of these would talk to the wrong backend or have no push service. */
const RELEASE_REQUIRED = [
  'PENDRA_API_BASE_URL',
  'PENDRA_API_KEY',
  'PENDRA_ANDROID_GOOGLE_SERVICES_FILE',
  'PENDRA_IOS_GOOGLE_SERVICES_FILE',
] as const;

export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
}

/** A variable's value; unset and empty both take the fallback. */
function env(name: string, fallback = ''): string {
  return process.env[name] || fallback;
}

function buildProfile(): BuildProfile {
  const name = env('PENDRA_BUILD_PROFILE', 'development');
  if (!(BUILD_PROFILES as readonly string[]).includes(name)) {
    throw new BuildSettingsError(
      `PENDRA_BUILD_PROFILE is "${name}"; it must be one of ${BUILD_PROFILES.join(', ')}.`,
    );
  }
  return name as BuildProfile;
}

/** Every fault of a release build's settings at once, each naming its variable. */
function releaseFaults(projectRoot: string): string[] {
  const faults: string[] = RELEASE_REQUIRED.filter((name) => env(name) === '').map(
    (name) => `${name} is not set`,
  );
  const baseUrl = env('PENDRA_API_BASE_URL');
  if (baseUrl !== '' && !baseUrl.startsWith('https://')) {
    faults.push('PENDRA_API_BASE_URL must be an https:// address');
  }
  if (env('PENDRA_API_KEY') === DEVELOPMENT_API_KEY) {
    faults.push('PENDRA_API_KEY is the development key');
  }
  for (const name of ['PENDRA_ANDROID_GOOGLE_SERVICES_FILE', 'PENDRA_IOS_GOOGLE_SERVICES_FILE']) {
    const file = env(name);
    if (file !== '' && !existsSync(resolve(projectRoot, file)))
      faults.push(`${name} names no file (${file})`);
  }
  return faults;
}

// expo-task-manager adds the "fetch" background mode for background-fetch tasks; the app's only
// task is the geofence one, which iOS wakes through the "location" mode, and a mode the app does not
// use is a reason for the store to refuse it.
const withoutBackgroundFetch: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    const modes = plist.modResults.UIBackgroundModes;
    if (Array.isArray(modes)) plist.modResults.UIBackgroundModes = modes.filter((mode) => mode !== 'fetch');
    return plist;
  });

export default ({ config, projectRoot }: ConfigContext): ExpoConfig =>
  withoutBackgroundFetch(appConfig(config, projectRoot));

function appConfig(config: ConfigContext['config'], projectRoot: string): ExpoConfig {
  const profile = buildProfile();
  const isRelease = profile !== 'development';
  if (isRelease) {
    const faults = releaseFaults(projectRoot);
    if (faults.length > 0) {
      throw new BuildSettingsError(
        `The ${profile} build refuses development defaults: ${faults.join('; ')}.`,
      );
    }
  }
  return {
    ...config,
    name: 'Pendra',
    slug: 'pendra',
    version: '1.0.1',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: env('PENDRA_IOS_BUNDLE_ID', 'hu.pendra.app'),
      // Store builds take their build number from EAS, which counts up for every build (eas.json).
      buildNumber: '10',
      supportsTablet: false,
      googleServicesFile: process.env.PENDRA_IOS_GOOGLE_SERVICES_FILE,
      infoPlist: {
        UIBackgroundModes: ['location', 'remote-notification'],
        // Upright portrait only, as the app locks itself at start-up.
        UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
        NSLocalNetworkUsageDescription: permissionTexts.localNetwork,
      },
    },
    android: {
      package: env('PENDRA_ANDROID_PACKAGE', 'hu.pendra.app'),
      // Store builds take their version code from EAS, which counts up for every build (eas.json).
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
      // Brought in by the project template and by libraries, used by nothing in the app: geofencing
      // needs no foreground service, and nothing draws over other apps or reads shared storage.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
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
      // React Native Firebase is built as dynamic frameworks on iOS; static pods do not install.
      ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
      [
        'expo-location',
        {
          locationWhenInUsePermission: permissionTexts.locationWhenInUse,
          locationAlwaysAndWhenInUsePermission: permissionTexts.locationAlways,
          locationAlwaysPermission: permissionTexts.locationAlways,
          motionUsagePermission: permissionTexts.motion,
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: false,
          isIosBackgroundLocationEnabled: true,
        },
      ],
      [
        'expo-notifications',
        {
          // Android draws a notification icon from its alpha alone: it must be white on transparent.
          icon: './assets/images/notification-icon.png',
          color: '#FF5722',
          mode: isRelease ? 'production' : 'development',
        },
      ],
      '@react-native-firebase/app',
      // Its plugin marks our notification colour as replacing the messaging library's own, which
      // otherwise stops the Android manifest merge.
      '@react-native-firebase/messaging',
      '@react-native-firebase/crashlytics',
      ['expo-secure-store', { faceIDPermission: permissionTexts.faceId }],
      ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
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
  };
}
