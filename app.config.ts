import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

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

/**
 * The addresses the app shows, with the development placeholders a release build must not carry:
 * the maker's page, its text, the terms of use on the sign-in page and the privacy notice.
 */
const ADDRESS_DEFAULTS = {
  PENDRA_MAKER_WEB_URL: 'https://www.pendra.example',
  PENDRA_MAKER_WEB_TEXT: 'www.pendra.example',
  PENDRA_PRODUCT_PAGE_URL: 'https://www.pendra.example/felhasznalasi-feltetelek',
  PENDRA_PRIVACY_POLICY_URL: 'https://www.pendra.example/adatkezelesi-tajekoztato',
} as const;

const RELEASE_ADDRESSES = [
  'PENDRA_MAKER_WEB_URL',
  'PENDRA_PRODUCT_PAGE_URL',
  'PENDRA_PRIVACY_POLICY_URL',
] as const;

/**
 * A release build without one of these would talk to the wrong backend, have no push service, or
 * send the employee to a placeholder page; the stores want a privacy notice the app links to.
 */
const RELEASE_REQUIRED = [
  'PENDRA_API_BASE_URL',
  'PENDRA_API_KEY',
  'PENDRA_ANDROID_GOOGLE_SERVICES_FILE',
  'PENDRA_IOS_GOOGLE_SERVICES_FILE',
  ...(Object.keys(ADDRESS_DEFAULTS) as (keyof typeof ADDRESS_DEFAULTS)[]),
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
  for (const [name, placeholder] of Object.entries(ADDRESS_DEFAULTS)) {
    if (env(name) === placeholder) faults.push(`${name} is the development placeholder`);
  }
  for (const name of RELEASE_ADDRESSES) {
    const address = env(name);
    if (address !== '' && !address.startsWith('https://')) faults.push(`${name} must be an https:// address`);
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

// The development client's launcher looks for the developer's computer on the local network, and
// its plugin and the project template say so in the Info.plist. A release build has no launcher,
// and the review asks what a local-network entry is for: only a development build keeps them.
const LOCAL_NETWORK_SERVICE = '_expo._tcp';
const withoutLocalNetwork: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    const info = plist.modResults;
    delete info.NSLocalNetworkUsageDescription;
    const services = Array.isArray(info.NSBonjourServices)
      ? (info.NSBonjourServices as string[]).filter((service) => service !== LOCAL_NETWORK_SERVICE)
      : [];
    if (services.length > 0) info.NSBonjourServices = services;
    else delete info.NSBonjourServices;
    const security = info.NSAppTransportSecurity as Record<string, unknown> | undefined;
    if (security && typeof security === 'object') {
      delete security.NSAllowsLocalNetworking;
      if (Object.keys(security).length === 0) delete info.NSAppTransportSecurity;
    }
    return plist;
  });

// The location library declares its foreground service for background location updates, which the
// app never starts (its geofencing needs no service); a declared location service is one more thing
// for the store's review to ask about, so it is removed from the merged manifest.
const LOCATION_TASK_SERVICE = 'expo.modules.location.services.LocationTaskService';
const withoutLocationService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    AndroidConfig.Manifest.ensureToolsAvailable(manifest.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== LOCATION_TASK_SERVICE,
    );
    services.push({
      $: { 'android:name': LOCATION_TASK_SERVICE, 'tools:node': 'remove' },
    } as (typeof services)[number]);
    application.service = services;
    return manifest;
  });

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const app = withoutLocationService(withoutBackgroundFetch(appConfig(config, projectRoot)));
  return buildProfile() === 'development' ? app : withoutLocalNetwork(app);
};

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
    // The EAS account the project belongs to; unset, EAS takes the signed-in user's.
    ...(env('PENDRA_EAS_OWNER') === '' ? {} : { owner: env('PENDRA_EAS_OWNER') }),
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
        // HTTPS and the Keychain only, both exempt: without the answer every upload waits for it by hand.
        ITSAppUsesNonExemptEncryption: false,
        ...(isRelease ? {} : { NSLocalNetworkUsageDescription: permissionTexts.localNetwork }),
      },
    },
    android: {
      package: env('PENDRA_ANDROID_PACKAGE', 'hu.pendra.app'),
      // Store builds take their version code from EAS, which counts up for every build (eas.json).
      versionCode: 10,
      // The launcher draws the pin over the tile in its own shape; the themed icon takes the pin alone.
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon-foreground.png',
        backgroundImage: './assets/images/adaptive-icon-background.png',
        monochromeImage: './assets/images/adaptive-icon-foreground.png',
      },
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
      makerWebUrl: env('PENDRA_MAKER_WEB_URL', ADDRESS_DEFAULTS.PENDRA_MAKER_WEB_URL),
      makerWebText: env('PENDRA_MAKER_WEB_TEXT', ADDRESS_DEFAULTS.PENDRA_MAKER_WEB_TEXT),
      productPageUrl: env('PENDRA_PRODUCT_PAGE_URL', ADDRESS_DEFAULTS.PENDRA_PRODUCT_PAGE_URL),
      privacyPolicyUrl: env('PENDRA_PRIVACY_POLICY_URL', ADDRESS_DEFAULTS.PENDRA_PRIVACY_POLICY_URL),
      // `eas init` writes the project's id here; each team keeps its own in the EAS environment.
      ...(env('PENDRA_EAS_PROJECT_ID') === '' ? {} : { eas: { projectId: env('PENDRA_EAS_PROJECT_ID') } }),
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
