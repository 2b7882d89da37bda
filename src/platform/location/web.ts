import type { LocationService, PermissionStatus, PositionReport } from './types';

/**
 * A position fixed by the page address (`?pos=LAT,LON[,ACC]`), for demos and browser tests on a
 * laptop that is nowhere near a work site. Anything malformed is ignored.
 */
export function positionFromQuery(search: string): PositionReport | null {
  const raw = new URLSearchParams(search).get('pos');
  if (raw === null) return null;
  const parts = raw.split(',').map((part) => Number(part.trim()));
  const [latitude, longitude, accuracy] = parts;
  if (parts.length < 2 || parts.length > 3 || parts.some((n) => !Number.isFinite(n))) return null;
  if (latitude === undefined || longitude === undefined) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude, accuracy: accuracy ?? 10, isMock: false };
}

export function createWebLocationService(
  search: string = typeof location === 'undefined' ? '' : location.search,
  geolocation: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation,
): LocationService {
  const fixed = positionFromQuery(search);

  async function permissionState(): Promise<PermissionStatus> {
    if (fixed) return 'granted';
    try {
      const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
      return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  return {
    serviceEnabled: async () => fixed !== null || geolocation !== undefined,
    requestService: async () => fixed !== null || geolocation !== undefined,
    hasPermission: permissionState,
    async requestPermission() {
      if (fixed || !geolocation) return fixed ? 'granted' : 'deniedForever';
      // Asking for one position is the browser's way of showing its permission prompt.
      await new Promise<void>((resolve) =>
        geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
        ),
      );
      return permissionState();
    },
    enableBackgroundMode: async () => true,
    onLocationChanged(listener) {
      if (fixed) {
        const timer = setTimeout(() => listener(fixed), 0);
        return () => clearTimeout(timer);
      }
      if (!geolocation) return () => undefined;
      const id = geolocation.watchPosition(
        (position) =>
          listener({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            isMock: false,
          }),
        () => undefined,
      );
      return () => geolocation.clearWatch(id);
    },
  };
}
