import { webCrashReports } from './crashReports/web';
import { webLinks } from './links/web';
import { createWebLocationService } from './location/web';
import { webLocalNotifications } from './notifications/web';
import { webScreenOrientation } from './orientation/web';
import { createWebPermissionService } from './permissions/web';
import { openWebPreferences } from './preferences/web';
import { webPushMessaging } from './push/web';
import type { PlatformServices } from './services';

export function createDefaultServices(): PlatformServices {
  return {
    openPreferences: () => openWebPreferences(),
    location: createWebLocationService(),
    permissions: createWebPermissionService(),
    push: webPushMessaging,
    crashReports: webCrashReports,
    notifications: webLocalNotifications,
    links: webLinks,
    orientation: webScreenOrientation,
    os: 'web',
  };
}
