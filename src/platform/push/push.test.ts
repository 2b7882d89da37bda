import { getApps, initializeApp } from '@react-native-firebase/app';
import { getToken, subscribeToTopic } from '@react-native-firebase/messaging';
import { recordError, setAttribute } from '@react-native-firebase/crashlytics';

import { installPlatformServices } from '../services';
import { deviceCrashReports } from '../crashReports/device';
import { devicePushMessaging } from './device';
import { FakePushMessaging } from './fake';
import { webPushMessaging } from './web';

test('with no default app the build options start Firebase; with one it is left alone', async () => {
  installPlatformServices({ os: 'android' });
  jest.mocked(getApps).mockReturnValueOnce([]);
  await devicePushMessaging.initialize();
  expect(initializeApp).toHaveBeenCalledTimes(1);
  jest.mocked(getApps).mockReturnValueOnce([{} as never]);
  await devicePushMessaging.initialize();
  expect(initializeApp).toHaveBeenCalledTimes(1);
});

test.each([
  ['device', devicePushMessaging, 'fcm-token', 'fcm-token'],
  ['device without a token', devicePushMessaging, '', null],
  ['web', webPushMessaging, 'ignored', null],
])('%s: getToken answers the token or null', async (_name, push, native, expected) => {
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
  const recorded = jest.mocked(recordError).mock.calls[0]?.[1];
  expect(recorded).toBeInstanceOf(Error);
  expect(recorded?.message).toBe('not an error');
});
