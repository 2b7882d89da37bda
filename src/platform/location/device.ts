import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { permissionStatusOf } from './permissionStatus';
import type { LocationService, PositionReport } from './types';

export function toPositionReport(location: Location.LocationObject): PositionReport {
  return {
    latitude: location.coords.latitude ?? null,
    longitude: location.coords.longitude ?? null,
    accuracy: location.coords.accuracy ?? null,
    isMock: location.mocked === true,
  };
}

/**
 * Foreground watching only, while the app is open. The library's defaults (on Android about 100 m
 * accuracy and no report until the phone has moved 100 m) can leave an employee who signs in
 * standing still at a site without any report, and let a 100 m fix decide a circle of 200 m. So the
 * fix is GPS-grade, and a report comes every few seconds even without moving. That keeps the GPS
 * on while the app is in the foreground, which costs noticeably more battery than the network fix;
 * the background watching is the geofence service's, which costs little.
 */
export function foregroundWatchOptions(): Location.LocationOptions {
  return { accuracy: Location.Accuracy.High, distanceInterval: 0, timeInterval: 5_000 };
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
  hasPermission: async () => permissionStatusOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionStatusOf(await Location.requestForegroundPermissionsAsync()),
  // Foreground tracking never starts background location updates; the geofence task is separate.
  enableBackgroundMode: async () => true,
  onLocationChanged(listener, onFailure) {
    let subscription: Location.LocationSubscription | null = null;
    let cancelled = false;
    Location.watchPositionAsync(foregroundWatchOptions(), (location) =>
      listener(toPositionReport(location)),
    ).then(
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
