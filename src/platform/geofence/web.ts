import { strings } from '../../strings';
import { MissingPluginException, PlatformException } from '../methodChannel';
import { decodeRegions, regionsContaining, transitionsBetween } from './regions';
import { GEOFENCE_CHANNEL, type GeofenceChannelHandler, type GeofenceRegion } from './types';

export type PageVisibility = {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
};

export type NotificationApi = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
};

export type WebGeofenceDependencies = {
  readonly geolocation?: Pick<Geolocation, 'watchPosition' | 'clearWatch'>;
  readonly document?: PageVisibility;
  readonly Notification?: NotificationApi;
};

function browserDependencies(): WebGeofenceDependencies {
  return {
    geolocation: typeof navigator === 'undefined' ? undefined : navigator.geolocation,
    document: typeof document === 'undefined' ? undefined : document,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

/**
 * The geofence service of a browser tab: while the page is hidden it follows the position and
 * warns with a browser notification on entering and leaving a region. While the page is shown the
 * app itself shows where the user is, so nothing is watched then. The first position of each
 * hidden spell sets the baseline: no warning for a region the user was already in.
 */
export function createWebGeofenceHandler(
  dependencies: WebGeofenceDependencies = browserDependencies(),
): GeofenceChannelHandler {
  const { geolocation, document: page, Notification: notifications } = dependencies;
  let regions: readonly GeofenceRegion[] = [];
  let watchId: number | null = null;
  let inside: ReadonlySet<string> | null = null;
  let listening = false;

  const isHidden = () => page?.visibilityState === 'hidden';

  function warn(body: string): void {
    if (notifications?.permission !== 'granted') return;
    try {
      new notifications(strings.geofence.title, { body });
    } catch {
      // Mobile browsers allow notifications from a service worker only; there is no warning then.
    }
  }

  function onPosition(position: GeolocationPosition): void {
    const now = regionsContaining(regions, position.coords);
    const before = inside;
    inside = now;
    if (before === null || !isHidden()) return;
    for (const transition of transitionsBetween(regions, before, now)) {
      const name = transition.region.name;
      warn(transition.kind === 'enter' ? strings.geofence.entered(name) : strings.geofence.left(name));
    }
  }

  function follow(): void {
    const shouldWatch = geolocation !== undefined && regions.length > 0 && isHidden();
    if (shouldWatch && watchId === null) {
      inside = null;
      watchId = geolocation.watchPosition(onPosition, () => undefined);
    } else if (!shouldWatch && watchId !== null) {
      geolocation?.clearWatch(watchId);
      watchId = null;
      inside = null;
    }
  }

  function listen(wanted: boolean): void {
    if (!page || wanted === listening) return;
    if (wanted) page.addEventListener('visibilitychange', follow);
    else page.removeEventListener('visibilitychange', follow);
    listening = wanted;
  }

  function monitor(next: readonly GeofenceRegion[]): true {
    regions = next;
    inside = null;
    listen(next.length > 0);
    follow();
    return true;
  }

  return async (method, argument) => {
    switch (method) {
      case 'initlocation':
        if (typeof argument !== 'number') {
          throw new PlatformException('bad-argument', 'initlocation expects a number');
        }
        if (notifications?.permission === 'default') {
          await notifications.requestPermission().catch(() => undefined);
        }
        return geolocation !== undefined;
      case 'startmonitoring':
        return monitor(decodeRegions(argument));
      case 'stopmonitoring':
        return monitor([]);
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${GEOFENCE_CHANNEL}`,
        );
    }
  };
}
