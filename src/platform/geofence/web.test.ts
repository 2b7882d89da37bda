import { strings } from '../../strings';
import type { GeofenceRegion } from './types';
import { createWebGeofenceHandler, type PageVisibility } from './web';

const office: GeofenceRegion = { id: 'office', name: 'Iroda', lat: 0, lon: 0, radius: 100 };
const depot: GeofenceRegion = { id: 'depot', name: 'Raktár', lat: 0.01, lon: 0, radius: 100 };
const atOffice = { latitude: 0, longitude: 0.0001 };
const atDepot = { latitude: 0.01, longitude: 0 };
/**
 * About 556 m from both centres, so outside both 100 m circles.
 */
const between = { latitude: 0.005, longitude: 0 };

/**
 * The notification class is created per call, so its static permission and request mock are not
 * shared between tests.
 */
function aBrowser(permission: NotificationPermission = 'granted') {
  let onPosition: ((position: GeolocationPosition) => void) | null = null;
  const listeners = new Set<() => void>();
  const shown: { title: string; body: string | undefined }[] = [];
  const page: PageVisibility & { visibilityState: DocumentVisibilityState } = {
    visibilityState: 'visible',
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const geolocation = {
    watchPosition: jest.fn((callback: (position: GeolocationPosition) => void) => {
      onPosition = callback;
      return 1;
    }),
    clearWatch: jest.fn(() => {
      onPosition = null;
    }),
  };
  const notification = class {
    static permission = permission;
    static requestPermission = jest.fn(async () => 'granted' as const);
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
    }
  };
  return {
    handler: createWebGeofenceHandler({ geolocation, document: page, Notification: notification }),
    geolocation,
    notification,
    listeners,
    shown: () => shown.map((n) => n.body),
    titles: () => shown.map((n) => n.title),
    setVisibility(state: DocumentVisibilityState) {
      // The state has to change before the listeners run, because the handler reads it inside the
      // listener.
      page.visibilityState = state;
      listeners.forEach((listener) => listener());
    },
    moveTo(coords: { latitude: number; longitude: number }) {
      // Does nothing when no watch is open; the cast suffices because the handler reads only the
      // coordinates.
      onPosition?.({ coords, timestamp: 0 } as GeolocationPosition);
    },
  };
}

test('warns on entering and leaving only while the page is hidden, from a baseline', async () => {
  const browser = aBrowser();
  await browser.handler('startmonitoring', [office, depot]);
  expect(browser.geolocation.watchPosition).not.toHaveBeenCalled();

  browser.setVisibility('hidden');
  // The first position is the baseline and warns of nothing, the repeat changes nothing, then come
  // leaving office and entering depot: two warnings from four moves.
  browser.moveTo(atOffice);
  browser.moveTo(atOffice);
  browser.moveTo(between);
  browser.moveTo(atDepot);
  expect(browser.shown()).toEqual([strings.geofence.left('Iroda'), strings.geofence.entered('Raktár')]);
  expect(browser.titles()).toEqual([strings.geofence.title, strings.geofence.title]);

  browser.setVisibility('visible');
  expect(browser.geolocation.clearWatch).toHaveBeenCalledWith(1);
  browser.moveTo(between);
  expect(browser.shown()).toHaveLength(2);
});

test('without the notification permission nothing is shown', async () => {
  const browser = aBrowser('denied');
  await browser.handler('startmonitoring', [office]);
  browser.setVisibility('hidden');
  // Sets an empty baseline, so the next move is a real entry and the permission alone keeps it
  // silent.
  browser.moveTo(between);
  browser.moveTo(atOffice);
  expect(browser.shown()).toEqual([]);
});

test.each([['stopmonitoring', null] as const, ['startmonitoring', []] as const])(
  '%s ends the watching and the visibility listener',
  async (method, argument) => {
    const browser = aBrowser();
    await browser.handler('startmonitoring', [office]);
    // Hiding the page opens a watch, so that there is one to clear.
    browser.setVisibility('hidden');
    expect(await browser.handler(method, argument)).toBe(true);
    expect(browser.geolocation.clearWatch).toHaveBeenCalled();
    expect(browser.listeners.size).toBe(0);
  },
);

test('initlocation asks for the notification permission only when it was never asked', async () => {
  const undecided = aBrowser('default');
  // The answer tells whether geolocation exists, not what the user decided about notifications.
  expect(await undecided.handler('initlocation', 3600.0)).toBe(true);
  expect(undecided.notification.requestPermission).toHaveBeenCalledTimes(1);

  const refused = aBrowser('denied');
  await refused.handler('initlocation', 3600.0);
  expect(refused.notification.requestPermission).not.toHaveBeenCalled();

  // An explicit empty object keeps the default browser lookup out, leaving no geolocation.
  expect(await createWebGeofenceHandler({})('initlocation', 3600.0)).toBe(false);
});

test('a malformed list is refused before anything changes', async () => {
  const browser = aBrowser();
  // The missing name makes decoding throw before the regions or the listener are touched, and the
  // async handler turns that into a rejection.
  await expect(browser.handler('startmonitoring', [{ id: 'office' }])).rejects.toMatchObject({
    code: 'bad-argument',
  });
  expect(browser.listeners.size).toBe(0);
});
