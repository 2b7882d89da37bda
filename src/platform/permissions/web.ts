import { positionFromQuery } from '../location/web';
import type { PermissionService } from './types';

export function createWebPermissionService(search: string): PermissionService {
  return {
    async isLocationGranted() {
      if (positionFromQuery(search)) return true;
      try {
        return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
      } catch {
        return false;
      }
    },
    // A web page is never allowed to follow the position while it is closed.
    isBackgroundLocationGranted: async () => false,
    // Browsers offer no way to open their site settings from a page.
    openAppSettings: async () => false,
    // A browser grants the position as it is and tells nothing of its precision.
    isLocationApproximate: async () => false,
    areNotificationsRefused: async () =>
      typeof Notification !== 'undefined' && Notification.permission === 'denied',
  };
}
