import { getApps } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';

import type { OperatingSystem } from '../os/types';
import type { PushMessage, PushMessaging } from './types';

/** The build carries no Firebase configuration of its own; see initialize(). */
export class FirebaseNotConfiguredError extends Error {
  override readonly name = 'FirebaseNotConfiguredError';
}

function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) data[key] = String(value);
  return { data, title: message.notification?.title, body: message.notification?.body };
}

export function createDevicePushMessaging(os: OperatingSystem): PushMessaging {
  return {
    async initialize() {
      // The default app is brought up natively from google-services.json / GoogleService-Info.plist
      // before any JavaScript runs, and it has to be: crash reports and pushes that wake the app in
      // the background need Firebase before this code exists. An app started from JavaScript would
      // come too late for them, so a build without the files is a broken build, not one to patch up.
      if (getApps().length === 0) {
        throw new FirebaseNotConfiguredError(
          'Firebase has no default app: the build was made without its Firebase configuration files.',
        );
      }
    },
    async requestPermission(flags) {
      // The push library's request asks nothing on Android; from Android 13 on, no notification is
      // shown until the user has granted it, so there the notification library asks instead.
      if (os === 'android') await Notifications.requestPermissionsAsync();
      else await requestPermission(getMessaging(), flags);
    },
    async setForegroundPresentationOptions(options) {
      // Messages shown while the app is open go through the notification centre's foreground handler.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: options.alert,
          shouldShowList: options.alert,
          shouldPlaySound: options.sound,
          shouldSetBadge: options.badge,
        }),
      });
    },
    onForegroundMessage(listener) {
      return onMessage(getMessaging(), (message) => listener(toPushMessage(message)));
    },
    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
    },
    async getToken() {
      const token = await getToken(getMessaging());
      return token === '' ? null : token;
    },
    async subscribeToTopic(topic) {
      await subscribeToTopic(getMessaging(), topic);
    },
  };
}
