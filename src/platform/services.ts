/*
 * Hands out the platform's ports as one cached object and lets others be put in their place.
 * `installed` gathers the overrides, and `current` holds the set built from them by the first
 * `platformServices()` call. Installing drops that set, so the next call builds a new one, while
 * code that kept the old object goes on using the old ports.
 */
import { createDefaultServices } from './defaults';
import type { CrashReports } from './crashReports/types';
import type { Links } from './links/types';
import type { LocationService } from './location/types';
import type { LocalNotifications } from './notifications/types';
import type { ScreenOrientation } from './orientation/types';
import type { OperatingSystem } from './os/types';
import type { PermissionService } from './permissions/types';
import type { PreferenceStore } from './preferences/types';
import type { PushMessaging } from './push/types';

export type { CrashReports } from './crashReports/types';
export type { Links } from './links/types';
export type { LocationService, PermissionStatus, PositionReport } from './location/types';
export type { AndroidChannel, LocalNotifications } from './notifications/types';
export type { ScreenOrientation } from './orientation/types';
export type { OperatingSystem } from './os/types';
export type { PermissionService } from './permissions/types';
export type { PreferenceStore } from './preferences/types';
export type { PushMessage, PushMessaging, PushPermissionFlags } from './push/types';
export {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from './methodChannel';
export type { MethodCallHandler } from './methodChannel';

export type PlatformServices = {
  openPreferences(): Promise<PreferenceStore>;
  location: LocationService;
  permissions: PermissionService;
  push: PushMessaging;
  crashReports: CrashReports;
  notifications: LocalNotifications;
  links: Links;
  orientation: ScreenOrientation;
  os: OperatingSystem;
};

let installed: Partial<PlatformServices> = {};
let current: PlatformServices | null = null;

/**
 * The ports of this process. The platform's own adapters are made on first use, so that a test
 * that installed fakes never touches a native module.
 */
export function platformServices(): PlatformServices {
  if (!current) {
    const overrides = installed;
    // One missing key is enough to have all the defaults made: with eight of the nine ports
    // installed, `createDefaultServices` still runs. The test is for the key, so a port given as
    // undefined counts as installed.
    const isComplete = SERVICE_KEYS.every((key) => key in overrides);
    const complete: Partial<PlatformServices> = isComplete ? {} : createDefaultServices();
    // The overrides are spread last so that they win over the defaults.
    current = { ...complete, ...overrides } as PlatformServices;
  }
  return current;
}

/** Replaces ports before their first use; later calls add to what was installed. */
export function installPlatformServices(overrides: Partial<PlatformServices>): void {
  installed = { ...installed, ...overrides };
  current = null;
}

/**
 * The compiler does not demand that this list is complete. A port added to `PlatformServices` but
 * not here could be absent from a set taken as complete, and the cast above would hide it.
 */
const SERVICE_KEYS: readonly (keyof PlatformServices)[] = [
  'openPreferences',
  'location',
  'permissions',
  'push',
  'crashReports',
  'notifications',
  'links',
  'orientation',
  'os',
];
