/*
 * Asks the platform libraries anew on each question and caches nothing, so a change made in the
 * system settings shows at the next call. A library failure rejects to the caller.
 */
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { permissionStatusOf } from '../location/permissionStatus';
import type { PermissionService } from './types';

export const devicePermissionService: PermissionService = {
  isLocationGranted: async () => (await Location.getForegroundPermissionsAsync()).granted,
  isBackgroundLocationGranted: async () => (await Location.getBackgroundPermissionsAsync()).granted,
  async openAppSettings() {
    await Linking.openSettings();
    // Says that the open request succeeded, not that the user changed a setting.
    return true;
  },
  isLocationApproximate: async () =>
    permissionStatusOf(await Location.getForegroundPermissionsAsync()) === 'grantedLimited',
  // Not yet asked is no refusal: the geofence side asks at its first start.
  areNotificationsRefused: async () =>
    String((await Notifications.getPermissionsAsync()).status) === 'denied',
};
