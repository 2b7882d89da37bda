import { buildSettings } from './settings';
import type { OperatingSystem } from './platform/os/types';

export type FirebaseOptions = {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
};

/** The platform asks for options that this build was never configured for. */
export class UnsupportedPlatformError extends Error {
  override readonly name = 'UnsupportedError';
}

function notConfigured(platform: string): UnsupportedPlatformError {
  return new UnsupportedPlatformError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      "you can reconfigure this by running the build's Firebase configuration step again.",
  );
}

export const DefaultFirebaseOptions = {
  get android(): FirebaseOptions {
    const f = buildSettings.firebase;
    return {
      apiKey: f.androidApiKey,
      appId: f.androidAppId,
      messagingSenderId: f.messagingSenderId,
      projectId: f.projectId,
      storageBucket: f.storageBucket,
    };
  },

  get ios(): FirebaseOptions {
    const f = buildSettings.firebase;
    return {
      apiKey: f.iosApiKey,
      appId: f.iosAppId,
      messagingSenderId: f.messagingSenderId,
      projectId: f.projectId,
      storageBucket: f.storageBucket,
      iosClientId: f.iosClientId,
      iosBundleId: f.iosBundleId,
    };
  },

  /**
   * The options of the running platform, which the caller names from its platform services, so
   * that this table depends on no adapter. macOS shares the iOS app.
   */
  currentPlatform(os: OperatingSystem): FirebaseOptions {
    switch (os) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
      case 'macos':
        return DefaultFirebaseOptions.ios;
      case 'linux':
      case 'windows':
        throw notConfigured(os);
      default:
        throw new UnsupportedPlatformError('DefaultFirebaseOptions are not supported for this platform.');
    }
  },
};
