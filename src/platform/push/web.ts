import type { PushMessaging } from './types';

/** The browser build has no push service: it never gets a token, so it never registers a device. */
export const webPushMessaging: PushMessaging = {
  initialize: async () => undefined,
  requestPermission: async () => undefined,
  setForegroundPresentationOptions: async () => undefined,
  onForegroundMessage: () => () => undefined,
  setBackgroundMessageHandler: () => undefined,
  getToken: async () => null,
  subscribeToTopic: async () => undefined,
};
