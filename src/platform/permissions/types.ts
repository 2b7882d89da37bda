export type PermissionService = {
  isLocationGranted(): Promise<boolean>;
  isBackgroundLocationGranted(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
};
