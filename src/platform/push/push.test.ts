/*
 * Checks how the push adapters behave towards the native libraries, which are Jest mocks here, and
 * what a fatal crash report hands on. A test sets a mock's next answer where it needs one, calls
 * the adapter, then looks at the result or at the calls the mock received. The mocks are shared by
 * all tests of the file.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';
import { getToken, requestPermission, subscribeToTopic } from '@react-native-firebase/messaging';
import { recordError, setAttribute } from '@react-native-firebase/crashlytics';
import * as Notifications from 'expo-notifications';

import { deviceCrashReports } from '../crashReports/device';
import { createDevicePushMessaging, FirebaseNotConfiguredError } from './device';
import { FakePushMessaging } from './fake';
import type { PushPermissionFlags } from './types';
import { webPushMessaging } from './web';

const devicePushMessaging = createDevicePushMessaging('ios');

// Wipes the recorded calls, without which the call counts below would include earlier tests.
// Answers queued with a `...Once` method are not wiped by this.
beforeEach(() => jest.clearAllMocks());

test('Firebase comes up natively: without its default app the build is refused, never patched up', async () => {
  jest.mocked(getApps).mockReturnValueOnce([]);
  await expect(devicePushMessaging.initialize()).rejects.toBeInstanceOf(FirebaseNotConfiguredError);
  // `initialize` looks only at the number of apps, so one empty object is enough to pass.
  jest.mocked(getApps).mockReturnValueOnce([{} as never]);
  await expect(devicePushMessaging.initialize()).resolves.toBeUndefined();
  expect(initializeApp).not.toHaveBeenCalled();
});

const flags: PushPermissionFlags = {
  alert: true,
  sound: true,
  badge: false,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

// The push library asks nothing on Android, where from version 13 on nothing shows without the grant.
test.each([
  ['android', Notifications.requestPermissionsAsync, requestPermission],
  ['ios', requestPermission, Notifications.requestPermissionsAsync],
] as const)('on %s the notification permission is really asked', async (os, asks, staysSilent) => {
  // The system is fixed when an adapter is created, so each row makes its own.
  await createDevicePushMessaging(os).requestPermission(flags);
  expect(asks).toHaveBeenCalledTimes(1);
  expect(staysSilent).not.toHaveBeenCalled();
});

test('on iOS the request carries the start-up flags', async () => {
  await devicePushMessaging.requestPermission(flags);
  expect(requestPermission).toHaveBeenCalledWith(expect.anything(), flags);
});

test.each([
  ['device', devicePushMessaging, 'fcm-token', 'fcm-token'],
  ['device without a token', devicePushMessaging, '', null],
  ['web', webPushMessaging, 'ignored', null],
])('%s: getToken answers the token or null', async (_name, push, native, expected) => {
  // The web adapter never takes its queued 'ignored', which stays queued; a device row placed
  // after it would receive that value.
  jest.mocked(getToken).mockResolvedValueOnce(native);
  expect(await push.getToken()).toBe(expected);
});

test('the fake answers like the adapters and records the topic', async () => {
  const fake = new FakePushMessaging();
  fake.token = null;
  expect(await fake.getToken()).toBeNull();
  await fake.subscribeToTopic('all');
  await devicePushMessaging.subscribeToTopic('all');
  expect(fake.topics).toEqual(['all']);
  expect(subscribeToTopic).toHaveBeenCalledWith(expect.anything(), 'all');
});

test('a fatal crash report flags the error as fatal before recording it', async () => {
  await deviceCrashReports.recordError('not an error', 'stack text', true);
  expect(setAttribute).toHaveBeenCalledWith(
    expect.anything(),
    'com.firebase.crashlytics.reactnative.fatal',
    expect.any(String),
  );
  // The error is the second argument, after the Crashlytics instance. Without a call this is
  // undefined and the next check fails.
  const recorded = jest.mocked(recordError).mock.calls[0]?.[1];
  expect(recorded).toBeInstanceOf(Error);
  expect(recorded?.message).toBe('not an error');
});
