import { getApps, initializeApp } from '@react-native-firebase/app';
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

import { DefaultFirebaseOptions } from '../../firebaseOptions';
import type { PushMessage, PushMessaging } from './types';

function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) data[key] = String(value);
  return { data, title: message.notification?.title, body: message.notification?.body };
}

export const devicePushMessaging: PushMessaging = {
  async initialize() {
    // The native layer usually brings the default app up from the bundled service files;
    // only without them are the build's options used.
    if (getApps().length === 0) {
      const o = DefaultFirebaseOptions.currentPlatform;
      await initializeApp({
        apiKey: o.apiKey,
        appId: o.appId,
        messagingSenderId: o.messagingSenderId,
        projectId: o.projectId,
        storageBucket: o.storageBucket,
        clientId: o.iosClientId,
      });
    }
  },
  async requestPermission(flags) {
    await requestPermission(getMessaging(), flags);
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
