import Constants from 'expo-constants';

export type FirebaseSettings = {
  androidApiKey: string;
  androidAppId: string;
  iosApiKey: string;
  iosAppId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  iosClientId: string;
  iosBundleId: string;
};

export type BuildSettings = {
  /** ends in /api, no slash after it */
  apiBaseUrl: string;
  apiKey: string;
  makerWebUrl: string;
  makerWebText: string;
  productPageUrl: string;
  /** the company's privacy notice, linked at the end of the about page */
  privacyPolicyUrl: string;
  /** a build for demos: the web build takes its position from the page address */
  isDemo: boolean;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  firebase: FirebaseSettings;
};

type Extra = Partial<Omit<BuildSettings, 'firebase'>> & { firebase?: Partial<FirebaseSettings> };

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Without a configured base URL the web build talks to the server that delivered it. */
function defaultBaseUrl(): string {
  const origin = typeof window !== 'undefined' && window.location?.origin;
  return origin && origin !== 'null' ? `${origin}/api` : 'http://127.0.0.1:8080/api';
}

export const buildSettings: BuildSettings = {
  apiBaseUrl: text(extra.apiBaseUrl, defaultBaseUrl()).replace(/\/+$/, ''),
  apiKey: text(extra.apiKey),
  makerWebUrl: text(extra.makerWebUrl),
  makerWebText: text(extra.makerWebText),
  productPageUrl: text(extra.productPageUrl),
  privacyPolicyUrl: text(extra.privacyPolicyUrl),
  isDemo: extra.isDemo === true,
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
  firebase: {
    androidApiKey: text(extra.firebase?.androidApiKey),
    androidAppId: text(extra.firebase?.androidAppId),
    iosApiKey: text(extra.firebase?.iosApiKey),
    iosAppId: text(extra.firebase?.iosAppId),
    messagingSenderId: text(extra.firebase?.messagingSenderId),
    projectId: text(extra.firebase?.projectId),
    storageBucket: text(extra.firebase?.storageBucket),
    iosClientId: text(extra.firebase?.iosClientId),
    iosBundleId: text(extra.firebase?.iosBundleId),
  },
};
