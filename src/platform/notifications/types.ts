/**
 * Channel settings and the call that creates one; the device adapter maps `importance` 0 to 5.
 */
export type AndroidChannel = {
  id: string;
  name: string;
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
};

export type LocalNotifications = {
  createAndroidChannel(channel: AndroidChannel): Promise<void>;
};
