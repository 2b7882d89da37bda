import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { PermissionService } from './types';

export const devicePermissionService: PermissionService = {
  isLocationGranted: async () => (await Location.getForegroundPermissionsAsync()).granted,
  isBackgroundLocationGranted: async () => (await Location.getBackgroundPermissionsAsync()).granted,
  async openAppSettings() {
    await Linking.openSettings();
    return true;
  },
};
