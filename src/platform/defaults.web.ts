import { buildSettings } from '../settings';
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
  // Only a demo build takes a position from the page address: anywhere else, editing a link must
  // not place the user inside a work site.
  const search = buildSettings.isDemo ? location.search : '';
  return {
    openPreferences: () => openWebPreferences(),
    location: createWebLocationService(search),
    permissions: createWebPermissionService(search),
    push: webPushMessaging,
    crashReports: webCrashReports,
    notifications: webLocalNotifications,
    links: webLinks,
    orientation: webScreenOrientation,
    os: 'web',
  };
}
