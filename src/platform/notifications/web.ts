/*
 * Creating a channel resolves at once and does nothing.
 */
import type { LocalNotifications } from './types';

export const webLocalNotifications: LocalNotifications = {
  createAndroidChannel: async () => undefined,
};
