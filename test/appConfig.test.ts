/*
 * Runs the app config function against chosen environment variables and checks which settings it
 * yields or refuses. configWith sets process.env for one call and then restores it, while a
 * temporary folder serves as the project root and holds the Firebase files. The refused release
 * builds start from one complete set of variables and change a single one, so the error can be
 * tied to that change. The build profiles are checked separately, straight from eas.json.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import appConfig, { BuildSettingsError, DEVELOPMENT_API_KEY } from '../app.config';

const folder = mkdtempSync(join(tmpdir(), 'pendra-config-'));
writeFileSync(join(folder, 'google-services.json'), '{}');
writeFileSync(join(folder, 'GoogleService-Info.plist'), '<plist/>');

const release = {
  PENDRA_BUILD_PROFILE: 'production',
  PENDRA_API_BASE_URL: 'https://backend.example/api',
  PENDRA_API_KEY: 'release-key',
  PENDRA_ANDROID_GOOGLE_SERVICES_FILE: 'google-services.json',
  PENDRA_IOS_GOOGLE_SERVICES_FILE: 'GoogleService-Info.plist',
  PENDRA_MAKER_WEB_URL: 'https://www.ceg.example',
  PENDRA_MAKER_WEB_TEXT: 'www.ceg.example',
  PENDRA_PRODUCT_PAGE_URL: 'https://www.ceg.example/feltetelek',
  PENDRA_PRIVACY_POLICY_URL: 'https://www.ceg.example/adatkezeles',
};
/**
 * The variables listed here are cleared before a run, so values from the developer's shell can't
 * leak in. A variable the config newly reads belongs here too.
 */
const names = [...Object.keys(release), 'PENDRA_EAS_PROJECT_ID', 'PENDRA_EAS_OWNER'];

function configWith(variables: Record<string, string | undefined>) {
  const saved = names.map((name) => [name, process.env[name]] as const);
  for (const name of names) delete process.env[name];
  // An undefined value leaves the variable unset: { ...release, PENDRA_API_KEY: undefined } takes
  // the key out of the complete set. An empty string is set as it is.
  for (const [name, value] of Object.entries(variables)) if (value !== undefined) process.env[name] = value;
  try {
    return appConfig({ config: {}, projectRoot: folder, staticConfigPath: null, packageJsonPath: '' });
  } finally {
    for (const [name, value] of saved) {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was absent is deleted again.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('a development build keeps the development defaults', () => {
  const config = configWith({});
  expect(config.extra).toMatchObject({
    apiBaseUrl: '',
    apiKey: DEVELOPMENT_API_KEY,
    privacyPolicyUrl: 'https://www.pendra.example/adatkezelesi-tajekoztato',
  });
  expect(config.extra?.eas).toBeUndefined();
  expect(config.owner).toBeUndefined();
});

test('the EAS project and its owner come from the settings', () => {
  const config = configWith({ PENDRA_EAS_PROJECT_ID: '0000-1111', PENDRA_EAS_OWNER: 'ceg' });
  expect(config.extra?.eas).toEqual({ projectId: '0000-1111' });
  expect(config.owner).toBe('ceg');
});

test.each(['preview', 'production'])('a complete %s build is accepted with its own settings', (profile) => {
  // The profile comes after the spread, so it replaces the 'production' in release.
  const config = configWith({ ...release, PENDRA_BUILD_PROFILE: profile });
  expect(config.extra).toMatchObject({ apiBaseUrl: release.PENDRA_API_BASE_URL, apiKey: 'release-key' });
  expect(config.android?.googleServicesFile).toBe('google-services.json');
  expect(config.extra?.privacyPolicyUrl).toBe(release.PENDRA_PRIVACY_POLICY_URL);
});

test.each<[string, Record<string, string | undefined>, RegExp]>([
  ['no backend', { PENDRA_API_BASE_URL: undefined }, /PENDRA_API_BASE_URL is not set/],
  [
    'a plain-http backend',
    { PENDRA_API_BASE_URL: 'http://backend.example/api' },
    /PENDRA_API_BASE_URL must be/,
  ],
  ['no API key', { PENDRA_API_KEY: undefined }, /PENDRA_API_KEY is not set/],
  ['the development key', { PENDRA_API_KEY: DEVELOPMENT_API_KEY }, /PENDRA_API_KEY is the development key/],
  [
    'no Android Firebase file',
    { PENDRA_ANDROID_GOOGLE_SERVICES_FILE: '' },
    /PENDRA_ANDROID_GOOGLE_SERVICES_FILE is not set/,
  ],
  [
    'a missing iOS Firebase file',
    { PENDRA_IOS_GOOGLE_SERVICES_FILE: 'gone.plist' },
    /PENDRA_IOS_GOOGLE_SERVICES_FILE names no file/,
  ],
  ['no privacy notice', { PENDRA_PRIVACY_POLICY_URL: undefined }, /PENDRA_PRIVACY_POLICY_URL is not set/],
  ['no maker text', { PENDRA_MAKER_WEB_TEXT: undefined }, /PENDRA_MAKER_WEB_TEXT is not set/],
  [
    "the placeholder maker's page",
    { PENDRA_MAKER_WEB_URL: 'https://www.pendra.example' },
    /PENDRA_MAKER_WEB_URL is the development placeholder/,
  ],
  [
    'the placeholder terms page',
    { PENDRA_PRODUCT_PAGE_URL: 'https://www.pendra.example/felhasznalasi-feltetelek' },
    /PENDRA_PRODUCT_PAGE_URL is the development placeholder/,
  ],
  [
    'a plain-http privacy notice',
    { PENDRA_PRIVACY_POLICY_URL: 'http://www.ceg.example/adatkezeles' },
    /PENDRA_PRIVACY_POLICY_URL must be an https:\/\/ address/,
  ],
  ['an unknown profile', { PENDRA_BUILD_PROFILE: 'store' }, /PENDRA_BUILD_PROFILE is "store"/],
])('a release build with %s is refused, naming the variable', (_case, change, message) => {
  // One run checks the error class and another the message, since toThrow takes one expectation at
  // a time.
  expect(() => configWith({ ...release, ...change })).toThrow(BuildSettingsError);
  expect(() => configWith({ ...release, ...change })).toThrow(message);
});

test('every build profile names itself to the app config and counts its build numbers up on EAS', () => {
  const eas = JSON.parse(readFileSync(resolve(__dirname, '../eas.json'), 'utf8'));
  expect(eas.cli.appVersionSource).toBe('remote');
  // Array equality is ordered, so a renamed, added or reordered profile fails here.
  expect(Object.keys(eas.build)).toEqual(['development', 'preview', 'production']);
  for (const [name, profile] of Object.entries<Record<string, unknown>>(eas.build)) {
    // The name is compared alongside the profile so that a failure shows which one is wrong.
    // objectContaining allows further keys in the profile, but env must hold exactly this one
    // variable.
    expect([name, profile]).toEqual([
      name,
      expect.objectContaining({ autoIncrement: true, env: { PENDRA_BUILD_PROFILE: name } }),
    ]);
  }
  expect(eas.build.development.developmentClient).toBe(true);
});
