export type PermissionService = {
  isLocationGranted(): Promise<boolean>;
  isBackgroundLocationGranted(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
  /**
   * The location permission is granted, but for an approximate position only (iOS with "Precise"
   * off, Android's "Approximate"): the position may be kilometres off, so no site can be told.
   */
  isLocationApproximate(): Promise<boolean>;
  /** The user refused notifications: the site warnings of the background watching never show. */
  areNotificationsRefused(): Promise<boolean>;
};
