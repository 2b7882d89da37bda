import * as Notifications from 'expo-notifications';

import type { LocalNotifications } from './types';

// Android's importance levels, by number, as the platform defines them.
const importanceByLevel: Record<number, Notifications.AndroidImportance> = {
  0: Notifications.AndroidImportance.NONE,
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

export const deviceLocalNotifications: LocalNotifications = {
  async createAndroidChannel(channel) {
    // setNotificationChannelAsync creates the channel, or leaves an existing one as the user tuned it.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: importanceByLevel[channel.importance] ?? Notifications.AndroidImportance.DEFAULT,
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
      showBadge: channel.showBadge,
    });
  },
};
