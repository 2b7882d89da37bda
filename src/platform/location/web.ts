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

/** How often the last position is reported again while nothing new arrives. */
export const REPORT_INTERVAL_MS = 3000;

/** `search` is the page address's query when the build believes it (a demo build), else empty. */
export function createWebLocationService(
  search: string,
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
      // A phone's location service reports again every few seconds even when standing still; a
      // browser reports only on change. Repeating the last fix keeps the detected site current
      // after a sign-in without waiting for the user to move.
      let last: PositionReport | null = fixed;
      const deliver = (report: PositionReport) => {
        last = report;
        listener(report);
      };
      const first = setTimeout(() => last && listener(last), 0);
      const repeat = setInterval(() => last && listener(last), REPORT_INTERVAL_MS);
      const id =
        fixed || !geolocation
          ? null
          : geolocation.watchPosition(
              (position) =>
                deliver({
                  latitude: position.coords.latitude,
                  longitude: position.coords.longitude,
                  accuracy: position.coords.accuracy,
                  isMock: false,
                }),
              () => undefined,
            );
      return () => {
        clearTimeout(first);
        clearInterval(repeat);
        if (id !== null) geolocation?.clearWatch(id);
      };
    },
  };
}
