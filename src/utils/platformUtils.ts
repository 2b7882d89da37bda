import { platformServices, type OperatingSystem } from '../platform/services';

// The device type numbers the backend knows; every other platform (the web) is 100.
const DEVICE_TYPES: Partial<Record<OperatingSystem, number>> = {
  android: 0,
  fuchsia: 1,
  ios: 2,
  linux: 3,
  macos: 4,
  windows: 5,
};

export class PlatformUtils {
  /** The device type number sent with the push registration for the running operating system. */
  static getPlatformId(os: OperatingSystem = platformServices().os): number {
    return DEVICE_TYPES[os] ?? 100;
  }
}
