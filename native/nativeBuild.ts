import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const repository = resolve(__dirname, '..');

const APP_ID = 'hu.pendra.app';

// Placeholder Firebase project files, made up here so that nothing secret is ever committed: they
// carry the shape the config plugins and the Firebase build scripts read, and no real project.
const placeholderGoogleServices = {
  project_info: {
    project_number: '000000000000',
    project_id: 'pendra-placeholder',
    storage_bucket: 'pendra-placeholder.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: APP_ID },
      },
      oauth_client: [],
      api_key: [{ current_key: 'placeholder' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

const placeholderServiceInfo = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>API_KEY</key><string>placeholder</string>
<key>GCM_SENDER_ID</key><string>000000000000</string>
<key>BUNDLE_ID</key><string>${APP_ID}</string>
<key>PROJECT_ID</key><string>pendra-placeholder</string>
<key>STORAGE_BUCKET</key><string>pendra-placeholder.appspot.com</string>
<key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
</dict></plist>
`;

/** What the stores get: the generated native projects and the JavaScript bundles of both platforms. */
export type NativeBuild = {
  readonly folder: string;
  readonly android: string;
  readonly ios: string;
  readonly bundles: string;
};

/** The settings of a production build, with placeholders where a team supplies its own. */
export function productionEnvironment(folder: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    PENDRA_BUILD_PROFILE: 'production',
    PENDRA_API_BASE_URL: 'https://pendra.invalid/api',
    PENDRA_API_KEY: 'placeholder-release-key',
    PENDRA_ANDROID_GOOGLE_SERVICES_FILE: join(folder, 'google-services.json'),
    PENDRA_IOS_GOOGLE_SERVICES_FILE: join(folder, 'GoogleService-Info.plist'),
    PENDRA_MAKER_WEB_URL: 'https://www.ceg.invalid',
    PENDRA_MAKER_WEB_TEXT: 'www.ceg.invalid',
    PENDRA_PRODUCT_PAGE_URL: 'https://www.ceg.invalid/feltetelek',
    PENDRA_PRIVACY_POLICY_URL: 'https://www.ceg.invalid/adatkezeles',
  };
}

export function expo(args: readonly string[], cwd: string, env: NodeJS.ProcessEnv) {
  return run(process.execPath, [join(repository, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/**
 * Prebuilds both platforms into a copy of the project in a temporary folder (prebuild writes its
 * `android/` and `ios/` beside the app config, and the repository must stay untouched), and exports
 * both platforms' bundles from the repository into the same folder.
 */
export async function buildNative(): Promise<NativeBuild> {
  const folder = await mkdtemp(join(tmpdir(), 'pendra-native-'));
  const project = join(folder, 'project');
  const bundles = join(folder, 'bundles');
  await mkdir(project);
  for (const entry of ['app.config.ts', 'package.json', 'package-lock.json', 'firebase.json', 'assets']) {
    await cp(join(repository, entry), join(project, entry), { recursive: true });
  }
  await symlink(join(repository, 'node_modules'), join(project, 'node_modules'), 'dir');
  await writeFile(join(folder, 'google-services.json'), JSON.stringify(placeholderGoogleServices));
  await writeFile(join(folder, 'GoogleService-Info.plist'), placeholderServiceInfo);

  const env = productionEnvironment(folder);
  await Promise.all([
    expo(['prebuild', '--no-install'], project, env),
    expo(
      ['export', '--platform', 'android', '--platform', 'ios', '--source-maps', '--output-dir', bundles],
      repository,
      env,
    ),
  ]);
  return { folder, android: join(project, 'android'), ios: join(project, 'ios'), bundles };
}

export async function removeNativeBuild(build: NativeBuild | undefined): Promise<void> {
  if (build) await rm(build.folder, { recursive: true, force: true });
}

export type Bundle = { readonly bytecode: Buffer; readonly sources: readonly string[] };

/** The exported bundle of one platform with the source paths its map names. */
export async function readBundle(build: NativeBuild, platform: 'android' | 'ios'): Promise<Bundle> {
  const folder = join(build.bundles, '_expo/static/js', platform);
  const files = await readdir(folder);
  const code = files.find((name) => name.endsWith('.hbc'));
  const map = files.find((name) => name.endsWith('.hbc.map'));
  if (!code || !map) throw new Error(`no Hermes bundle with a source map for ${platform} in ${folder}`);
  const { sources } = JSON.parse(await readFile(join(folder, map), 'utf8')) as { sources: string[] };
  return { bytecode: await readFile(join(folder, code)), sources };
}
