/*
 * Assembles the services for a device from the device side of each port. The operating system is
 * read first and once: push messaging is built for it, and the same value is handed out as `os`.
 * Preferences are passed as the function that opens them, so nothing is opened here.
 */
import { deviceCrashReports } from './crashReports/device';
import { deviceLinks } from './links/device';
import { deviceLocationService } from './location/device';
import { deviceLocalNotifications } from './notifications/device';
import { deviceScreenOrientation } from './orientation/device';
import { deviceOperatingSystem } from './os/device';
import { devicePermissionService } from './permissions/device';
import { openDevicePreferences } from './preferences/device';
import { createDevicePushMessaging } from './push/device';
import type { PlatformServices } from './services';

export function createDefaultServices(): PlatformServices {
  const os = deviceOperatingSystem();
  return {
    openPreferences: openDevicePreferences,
    location: deviceLocationService,
    permissions: devicePermissionService,
    push: createDevicePushMessaging(os),
    crashReports: deviceCrashReports,
    notifications: deviceLocalNotifications,
    links: deviceLinks,
    orientation: deviceScreenOrientation,
    os,
  };
}
