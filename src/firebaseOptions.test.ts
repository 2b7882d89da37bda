/*
 * Checks which Firebase record each operating system gets and which systems are refused. The
 * settings are filled in once before the tests, and the table builds its records from them. The
 * cases then compare a single field, a whole record or the error thrown.
 */
import { DefaultFirebaseOptions, UnsupportedPlatformError } from './firebaseOptions';
import type { OperatingSystem } from './platform/os/types';
import { buildSettings } from './settings';

beforeAll(() => {
  // Changed in place after the import: the `android` and `ios` getters read these settings at each
  // access, so they see the values set here.
  Object.assign(buildSettings.firebase, {
    androidApiKey: 'a-key',
    androidAppId: 'a-app',
    iosApiKey: 'i-key',
    iosAppId: 'i-app',
    messagingSenderId: 'sender',
    projectId: 'project',
    storageBucket: 'bucket',
    iosClientId: 'client',
    iosBundleId: 'bundle',
  });
});

test.each<[OperatingSystem, string]>([
  ['android', 'a-app'],
  ['ios', 'i-app'],
  ['macos', 'i-app'],
])('%s takes the %s record', (os, appId) => {
  expect(DefaultFirebaseOptions.currentPlatform(os).appId).toBe(appId);
});

test('the iOS record alone carries the client and bundle ids; both share the project', () => {
  // `toEqual` fails on an extra defined key, so an iOS id appearing in this record would be
  // noticed.
  expect(DefaultFirebaseOptions.android).toEqual({
    apiKey: 'a-key',
    appId: 'a-app',
    messagingSenderId: 'sender',
    projectId: 'project',
    storageBucket: 'bucket',
  });
  expect(DefaultFirebaseOptions.ios).toMatchObject({
    iosClientId: 'client',
    iosBundleId: 'bundle',
    projectId: 'project',
  });
});

test.each<[OperatingSystem, RegExp]>([
  ['linux', /not been configured for linux.*configuration step again/],
  ['windows', /not been configured for windows.*configuration step again/],
  ['fuchsia', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ['web', /^DefaultFirebaseOptions are not supported for this platform\.$/],
])('%s is refused', (os, message) => {
  expect(() => DefaultFirebaseOptions.currentPlatform(os)).toThrow(UnsupportedPlatformError);
  expect(() => DefaultFirebaseOptions.currentPlatform(os)).toThrow(message);
});
