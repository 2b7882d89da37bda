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
};
const names = [...Object.keys(release), 'PENDRA_MAKER_WEB_URL'];

function configWith(variables: Record<string, string | undefined>) {
  const saved = names.map((name) => [name, process.env[name]] as const);
  for (const name of names) delete process.env[name];
  for (const [name, value] of Object.entries(variables)) if (value !== undefined) process.env[name] = value;
  try {
    return appConfig({ config: {}, projectRoot: folder, staticConfigPath: null, packageJsonPath: '' });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('a development build keeps the development defaults', () => {
  expect(configWith({}).extra).toMatchObject({ apiBaseUrl: '', apiKey: DEVELOPMENT_API_KEY });
});

test.each(['preview', 'production'])('a complete %s build is accepted with its own settings', (profile) => {
  const config = configWith({ ...release, PENDRA_BUILD_PROFILE: profile });
  expect(config.extra).toMatchObject({ apiBaseUrl: release.PENDRA_API_BASE_URL, apiKey: 'release-key' });
  expect(config.android?.googleServicesFile).toBe('google-services.json');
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
  ['an unknown profile', { PENDRA_BUILD_PROFILE: 'store' }, /PENDRA_BUILD_PROFILE is "store"/],
])('a release build with %s is refused, naming the variable', (_case, change, message) => {
  expect(() => configWith({ ...release, ...change })).toThrow(BuildSettingsError);
  expect(() => configWith({ ...release, ...change })).toThrow(message);
});

test('every build profile names itself to the app config and counts its build numbers up on EAS', () => {
  const eas = JSON.parse(readFileSync(resolve(__dirname, '../eas.json'), 'utf8'));
  expect(eas.cli.appVersionSource).toBe('remote');
  expect(Object.keys(eas.build)).toEqual(['development', 'preview', 'production']);
  for (const [name, profile] of Object.entries<Record<string, unknown>>(eas.build)) {
    expect([name, profile]).toEqual([
      name,
      expect.objectContaining({ autoIncrement: true, env: { PENDRA_BUILD_PROFILE: name } }),
    ]);
  }
  expect(eas.build.development.developmentClient).toBe(true);
});
