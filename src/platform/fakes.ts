/*
 * Builds a set of platform services out of fakes, fresh for each call, so that no state passes
 * from one set to the next. The code under test sees the ordinary ports, while the test reaches
 * the extra members of the same fakes.
 */
import { FakeCrashReports } from './crashReports/fake';
import { FakeLinks } from './links/fake';
import { FakeLocationService } from './location/fake';
import { FakeLocalNotifications } from './notifications/fake';
import { FakeScreenOrientation } from './orientation/fake';
import type { OperatingSystem } from './os/types';
import { FakePermissionService } from './permissions/fake';
import { FakePreferenceStore } from './preferences/fake';
import { FakePushMessaging } from './push/fake';
import type { PlatformServices } from './services';

/**
 * Narrows the ports to their fake classes and adds `preferences`, which the real services offer
 * only through an opener.
 */
export type FakeServices = PlatformServices & {
  preferences: FakePreferenceStore;
  location: FakeLocationService;
  permissions: FakePermissionService;
  push: FakePushMessaging;
  crashReports: FakeCrashReports;
  notifications: FakeLocalNotifications;
  links: FakeLinks;
  orientation: FakeScreenOrientation;
};

/** A full set of in-memory ports, for installing with installPlatformServices in tests. */
export function createFakeServices(
  options: { os?: OperatingSystem; stored?: Record<string, string | boolean> } = {},
): FakeServices {
  // Created before the object, because the field and the opener must share one store.
  const preferences = new FakePreferenceStore(options.stored);
  return {
    preferences,
    // Opening again gives the same store, with what was written before.
    openPreferences: async () => preferences,
    location: new FakeLocationService(),
    permissions: new FakePermissionService(),
    push: new FakePushMessaging(),
    crashReports: new FakeCrashReports(),
    notifications: new FakeLocalNotifications(),
    links: new FakeLinks(),
    orientation: new FakeScreenOrientation(),
    os: options.os ?? 'android',
  };
}
