/*
 * Checks the native projects and bundles of a production build by reading the generated files,
 * without compiling them. One build is made before the tests, and its Android manifest and
 * Info.plist are parsed once into variables that the tests only read. The build's folder is
 * removed after the last test. The release settings are checked differently, by running the Expo
 * command line again with chosen environment variables.
 */
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  buildNative,
  expo,
  productionEnvironment,
  readBundle,
  removeNativeBuild,
  repository,
  type NativeBuild,
} from './nativeBuild';

/**
 * An XML element as the parser gives it: its attributes sit under $, keyed by their full prefixed
 * names such as android:name or tools:node.
 */
type ManifestEntry = { $: Record<string, string | undefined> };
/**
 * Repeated elements arrive as arrays, and a section the file does not have is absent, so every
 * part is optional here and readers need a fallback.
 */
type Manifest = {
  manifest: {
    'uses-permission'?: ManifestEntry[];
    application?: (ManifestEntry & {
      'meta-data'?: ManifestEntry[];
      activity?: ManifestEntry[];
      service?: ManifestEntry[];
    })[];
  };
};

/**
 * Stays undefined if the build fails. The cleanup still runs then and passes it on, which is why
 * the type admits undefined while the tests assert that it is set.
 */
let build: NativeBuild | undefined;
let manifest: Manifest['manifest'];
let infoPlist: Record<string, unknown>;

beforeAll(async () => {
  build = await buildNative();
  // The cast replaces the library's manifest type with the local one and checks nothing at run
  // time; a wrong shape would only show in the tests.
  const parsed = (await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(build.android, 'app/src/main/AndroidManifest.xml'),
  )) as unknown as Manifest;
  manifest = parsed.manifest;
  infoPlist = plist.parse(await readFile(join(build.ios, 'Pendra/Info.plist'), 'utf8')) as Record<
    string,
    unknown
  >;
});

// Wrapped in a function so that the variable is read after the tests. Passed directly at this
// point, it would still be undefined.
afterAll(() => removeNativeBuild(build));

/**
 * A function, not a constant, because the manifest is assigned only in beforeAll, after this
 * module has been evaluated.
 */
const application = () => manifest.application?.[0];
const metaData = (name: string) =>
  application()?.['meta-data']?.find((entry) => entry.$['android:name'] === name)?.$;

/**
 * A permission the merged manifest will hold: listed, and not marked for removal. Libraries'
 * own manifests are merged only by Gradle, so a blocked permission shows here as a removal.
 */
function requestedPermissions(): { kept: string[]; removed: string[] } {
  const entries = manifest['uses-permission'] ?? [];
  // Shortens android.permission.INTERNET to INTERNET. A permission from another namespace keeps
  // its full name, so it still shows up unmistakably in a failure.
  const name = (entry: ManifestEntry) => (entry.$['android:name'] ?? '').replace('android.permission.', '');
  return {
    kept: entries.filter((entry) => entry.$['tools:node'] !== 'remove').map(name),
    removed: entries.filter((entry) => entry.$['tools:node'] === 'remove').map(name),
  };
}

describe('the Android project', () => {
  test('asks for location in the background and notifications, and for nothing the app does not use', () => {
    const { kept, removed } = requestedPermissions();
    expect(kept).toEqual(
      expect.arrayContaining([
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'POST_NOTIFICATIONS',
        'INTERNET',
      ]),
    );
    // Used in both directions: none of these may be among the kept permissions, and all of them
    // must be among the removals. Merely leaving one out of the manifest would fail the second
    // check.
    const unused = [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
    ];
    expect(kept.filter((permission) => unused.includes(permission))).toEqual([]);
    // Marked for removal, so that the libraries that declare them do not bring them back.
    expect(removed).toEqual(expect.arrayContaining(unused));
  });

  test('our notification colour replaces the messaging library’s, and the icon is ours', () => {
    expect(metaData('com.google.firebase.messaging.default_notification_color')).toMatchObject({
      'android:resource': '@color/notification_icon_color',
      'tools:replace': 'android:resource',
    });
    expect(metaData('com.google.firebase.messaging.default_notification_icon')).toMatchObject({
      'android:resource': '@drawable/notification_icon',
    });
    // The manifest only names the drawable, so the generated image itself is looked for as well.
    expect(existsSync(join(build!.android, 'app/src/main/res/drawable-xxxhdpi/notification_icon.png'))).toBe(
      true,
    );
  });

  test('background pushes go to the high-importance channel, set where the messaging library reads it', async () => {
    const settings = JSON.parse(await readFile(join(repository, 'firebase.json'), 'utf8'));
    expect(settings['react-native'].messaging_android_notification_channel_id).toBe(
      'high_importance_channel',
    );
    // A second default channel in the app's manifest would contradict the library's at the merge.
    expect(metaData('com.google.firebase.messaging.default_notification_channel_id')).toBeUndefined();
  });

  test("the location library's foreground service is removed from the merged manifest", () => {
    const services = application()?.service ?? [];
    expect(services.map((entry) => entry.$)).toContainEqual({
      'android:name': 'expo.modules.location.services.LocationTaskService',
      'tools:node': 'remove',
    });
    // Beyond the removal above, the generated manifest may declare no service at all; adding one
    // to the app means changing this expectation.
    expect(services.filter((entry) => entry.$['tools:node'] !== 'remove')).toEqual([]);
  });

  test('the launcher icon is adaptive: the pin and the tile on layers of their own, and a themed pin', async () => {
    const res = join(build!.android, 'app/src/main/res');
    const adaptive = await readFile(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toMatch(/<adaptive-icon[^>]*>/);
    for (const layer of ['background', 'foreground', 'monochrome']) {
      const drawable = new RegExp(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"`);
      // The layer's name is compared along with the result so that a failure says which of the
      // three layers is at fault.
      expect([layer, drawable.test(adaptive)]).toEqual([layer, true]);
      const file = join(res, `mipmap-xxxhdpi/ic_launcher_${layer}.webp`);
      // Either image format will do: for ic_launcher_background.webp the second look is for
      // ic_launcher_background.png in the same folder.
      expect([layer, existsSync(file) || existsSync(file.replace(/webp$/, 'png'))]).toEqual([layer, true]);
    }
  });

  test('the page stays upright, and the keyboard pans it', () => {
    const activity = application()?.activity?.find((entry) => entry.$['android:name'] === '.MainActivity');
    expect(activity?.$).toMatchObject({
      'android:screenOrientation': 'portrait',
      'android:windowSoftInputMode': 'adjustPan',
    });
  });
});

describe('the iOS project', () => {
  test('every question the phone asks for the app is in Hungarian', () => {
    // Selected by the ending of the key, so a question added later by a library or plugin has its
    // language checked too, without being listed here.
    const questions = Object.entries(infoPlist).filter(([key]) => key.endsWith('UsageDescription'));
    expect(questions.map(([key]) => key)).toEqual(
      expect.arrayContaining([
        'NSLocationWhenInUseUsageDescription',
        'NSLocationAlwaysAndWhenInUseUsageDescription',
      ]),
    );
    for (const [key, text] of questions) {
      // The text must begin with "A Pendra " and contain an accented Hungarian letter after that.
      // A default English sentence fails on the opening alone.
      expect([key, text]).toEqual([key, expect.stringMatching(/^A Pendra .*[áéíóöőúüű]/)]);
    }
  });

  test('answers the export question itself: HTTPS and the Keychain only', () => {
    expect(infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  test("carries none of the development client's local-network entries", () => {
    expect(infoPlist).not.toHaveProperty('NSLocalNetworkUsageDescription');
    expect(infoPlist).not.toHaveProperty('NSBonjourServices');
    expect(infoPlist.NSAppTransportSecurity ?? {}).not.toHaveProperty('NSAllowsLocalNetworking');
  });

  test('wakes in the background only for location and push messages, and stays upright', () => {
    // An exact list, order included: a further background mode fails here just as a missing one
    // does.
    expect(infoPlist.UIBackgroundModes).toEqual(['location', 'remote-notification']);
    expect(infoPlist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
  });

  test('pods are built as dynamic frameworks, and a store build registers for production pushes', async () => {
    const properties = JSON.parse(await readFile(join(build!.ios, 'Podfile.properties.json'), 'utf8'));
    expect(properties['ios.useFrameworks']).toBe('dynamic');
    const entitlements = plist.parse(await readFile(join(build!.ios, 'Pendra/Pendra.entitlements'), 'utf8'));
    expect(entitlements).toMatchObject({ 'aps-environment': 'production' });
  });
});

describe('the release settings', () => {
  // Runs the Expo command line with the given environment and parses the JSON it prints. The
  // environment is read by a separate process, so each call can use its own values without
  // touching those of the tests.
  const publicConfig = async (env: NodeJS.ProcessEnv) =>
    JSON.parse((await expo(['config', '--type', 'public', '--json'], repository, env)).stdout) as {
      extra: Record<string, unknown>;
    };

  test('the addresses the app shows are the ones the build was given', async () => {
    const env = productionEnvironment(build!.folder);
    expect((await publicConfig(env)).extra).toMatchObject({
      makerWebUrl: env.PENDRA_MAKER_WEB_URL,
      makerWebText: env.PENDRA_MAKER_WEB_TEXT,
      productPageUrl: env.PENDRA_PRODUCT_PAGE_URL,
      privacyPolicyUrl: env.PENDRA_PRIVACY_POLICY_URL,
    });
  });

  test('a build that would fall back to the placeholder addresses is refused, naming each', async () => {
    const env = {
      ...productionEnvironment(build!.folder),
      PENDRA_MAKER_WEB_URL: '',
      PENDRA_PRIVACY_POLICY_URL: '',
    };
    // Here the rejection is the expected outcome and is turned into text. The error output and the
    // message are joined, since the reason may stand in either.
    const refusal = await publicConfig(env).then(
      () => '',
      (error: { stderr?: string; message: string }) => `${error.stderr ?? ''}${error.message}`,
    );
    expect(refusal).toMatch(/PENDRA_MAKER_WEB_URL is not set/);
    expect(refusal).toMatch(/PENDRA_PRIVACY_POLICY_URL is not set/);
  });
});

// Bytecode files open with Hermes's magic number, 0x1F1903C103BC1FC6, stored little-endian.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

// Web-only code: our web adapters (`web.ts`, `*.web.ts`) and the libraries the web build runs on.
const WEB_ONLY = /^\/src\/.*(\/|\.)web\.tsx?$|\/node_modules\/(react-native-web|react-dom)\//;

test.each(['android', 'ios'] as const)(
  'the %s bundle is Hermes bytecode without any web-only code',
  async (platform) => {
    const bundle = await readBundle(build!, platform);
    expect(bundle.bytecode.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
    // Finding a known phone adapter shows that the source list is filled and written in the
    // expected form. Without this, an empty list would pass the web-only check below.
    expect(bundle.sources).toContain('/src/platform/location/device.ts');
    // The pattern catches both ways of naming our web code: /src/platform/location/web.ts by the
    // slash before web, and /src/components/noAnimatedList.web.ts by the dot.
    expect(bundle.sources.filter((source) => WEB_ONLY.test(source))).toEqual([]);
  },
);
