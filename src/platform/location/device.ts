import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { toPermissionStatus } from './permissionStatus';
import type { LocationService, PermissionStatus, PositionReport } from './types';

function status(response: Location.LocationPermissionResponse): PermissionStatus {
  return toPermissionStatus({
    granted: response.granted,
    canAskAgain: response.canAskAgain,
    androidAccuracy: response.android?.accuracy,
  });
}

export function toPositionReport(location: Location.LocationObject): PositionReport {
  return {
    latitude: location.coords.latitude ?? null,
    longitude: location.coords.longitude ?? null,
    accuracy: location.coords.accuracy ?? null,
    isMock: location.mocked === true,
  };
}

export const deviceLocationService: LocationService = {
  serviceEnabled: () => Location.hasServicesEnabledAsync(),
  async requestService() {
    // Only Android can show the system dialog that switches location on; iOS sends the user to Settings.
    if (Platform.OS === 'android') {
      try {
        await Location.enableNetworkProviderAsync();
      } catch {
        return false;
      }
    }
    return Location.hasServicesEnabledAsync();
  },
  hasPermission: async () => status(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => status(await Location.requestForegroundPermissionsAsync()),
  // Foreground tracking never starts background location updates; the geofence task is separate.
  enableBackgroundMode: async () => true,
  onLocationChanged(listener, onFailure) {
    let subscription: Location.LocationSubscription | null = null;
    let cancelled = false;
    Location.watchPositionAsync({}, (location) => listener(toPositionReport(location))).then(
      (s) => {
        if (cancelled) s.remove();
        else subscription = s;
      },
      (error: unknown) => onFailure?.(error),
    );
    return () => {
      cancelled = true;
      subscription?.remove();
    };
  },
};
