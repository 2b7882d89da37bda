/*
 * Checks the permission mapping, the `?pos=` parser and the location adapters against a mocked
 * expo-location, so no real position is needed. Tables feed the two pure functions. The adapter
 * tests subscribe with a listener that pushes into an array, trigger a report and compare the
 * array. The last test sends the same position through the web and the fake adapter and requires
 * equal reports, so the fake keeps the shape the web adapter delivers.
 */
import * as Location from 'expo-location';

import { deviceLocationService } from './device';
import { FakeLocationService } from './fake';
import { toPermissionStatus } from './permissionStatus';
import type { PositionReport } from './types';
import { createWebLocationService, positionFromQuery, REPORT_INTERVAL_MS } from './web';

// Jest moves this call above the imports, so the adapter loads the mocked module. `Accuracy` is
// included because the expectation on the watch options reads `Accuracy.High` from it.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  watchPositionAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(async () => true),
  getForegroundPermissionsAsync: jest.fn(),
}));

// Refusal is decided before precision: `granted: false` with `reduced` reads as 'denied', not
// 'grantedLimited'. Precision fields that are absent count as precise.
test.each([
  [{ granted: true, canAskAgain: true }, 'granted'],
  [{ granted: true, canAskAgain: true, androidAccuracy: 'coarse' as const }, 'grantedLimited'],
  [{ granted: true, canAskAgain: true, androidAccuracy: 'fine' as const }, 'granted'],
  [{ granted: true, canAskAgain: true, iosAccuracy: 'reduced' as const }, 'grantedLimited'],
  [{ granted: true, canAskAgain: true, iosAccuracy: 'full' as const }, 'granted'],
  [{ granted: false, canAskAgain: true, iosAccuracy: 'reduced' as const }, 'denied'],
  [{ granted: false, canAskAgain: true }, 'denied'],
  [{ granted: false, canAskAgain: false }, 'deniedForever'],
])('permission answer %j reads as %s', (raw, expected) => {
  expect(toPermissionStatus(raw)).toBe(expected);
});

// A missing accuracy becomes 10. Latitude 91 fails the limit of 90, one or four parts fail the
// count, and `a,b` fails because both parts turn into NaN.
test.each([
  ['?pos=47.4979,19.0402,12', { latitude: 47.4979, longitude: 19.0402, accuracy: 12, isMock: false }],
  ['?pos=47.4979,19.0402', { latitude: 47.4979, longitude: 19.0402, accuracy: 10, isMock: false }],
  ['?pos=91,19', null],
  ['?pos=47.5', null],
  ['?pos=a,b', null],
  ['?pos=1,2,3,4', null],
  ['', null],
])('the demo position of %s is %j', (search, expected) => {
  expect(positionFromQuery(search)).toEqual(expected);
});

test('the device adapter delivers position reports with the mock flag and unsubscribes', async () => {
  const remove = jest.fn();
  // Does nothing until the adapter starts its watch; the mock then stores the adapter's callback
  // here, so the test can play the phone.
  let deliver: (location: Location.LocationObject) => void = () => undefined;
  jest.mocked(Location.watchPositionAsync).mockImplementation(async (_options, callback) => {
    deliver = callback;
    return { remove };
  });
  const reports: PositionReport[] = [];
  const unsubscribe = deviceLocationService.onLocationChanged((r) => reports.push(r));
  // The handle with `remove` arrives through a promise. Yielding here gives the adapter a chance
  // to receive it before the test unsubscribes.
  await Promise.resolve();
  deliver({
    coords: {
      latitude: 47.5,
      longitude: 19.04,
      accuracy: null,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 0,
    mocked: true,
  });
  // An unknown accuracy stays null instead of becoming a number, and the library's `mocked`
  // arrives as `isMock`.
  expect(reports).toEqual([{ latitude: 47.5, longitude: 19.04, accuracy: null, isMock: true }]);
  // A site of 200 m must be decided on a fix better than the network's 100 m, and a phone that stands
  // still must still be reported.
  expect(Location.watchPositionAsync).toHaveBeenCalledWith(
    { accuracy: Location.Accuracy.High, distanceInterval: 0, timeInterval: expect.any(Number) },
    expect.any(Function),
  );
  // The exact interval may be tuned; the test only holds it to ten seconds at most.
  const [{ timeInterval }] = jest.mocked(Location.watchPositionAsync).mock.calls[0]!;
  expect(timeInterval).toBeLessThanOrEqual(10_000);
  unsubscribe();
  expect(remove).toHaveBeenCalled();
});

test('the device adapter hands a watch that cannot start to its caller rather than leaving it unhandled', async () => {
  const refused = new Error('Not authorized to use location services');
  jest.mocked(Location.watchPositionAsync).mockRejectedValueOnce(refused);
  const failures: unknown[] = [];
  deviceLocationService.onLocationChanged(
    () => undefined,
    (error) => failures.push(error),
  );
  // `setImmediate` runs after the pending promise callbacks, so the rejection has reached
  // `onFailure` however many promise steps it takes.
  await new Promise((r) => setImmediate(r));
  expect(failures).toEqual([refused]);
});

test('fake, web and device adapters hand each report to the subscriber once, and nothing after unsubscribing', async () => {
  // Must come before subscribing, because the web adapter creates its timeout and interval inside
  // `onLocationChanged`.
  jest.useFakeTimers();
  const web = createWebLocationService('?pos=47.1,19.2,3', undefined);
  const fromWeb: PositionReport[] = [];
  const stop = web.onLocationChanged((r) => fromWeb.push(r));
  // Fires the zero-delay first report but not the 3000 ms repeat, hence exactly one report.
  jest.advanceTimersByTime(0);
  expect(fromWeb).toEqual([{ latitude: 47.1, longitude: 19.2, accuracy: 3, isMock: false }]);
  // Standing still, the position is reported again, as a phone's location service does.
  jest.advanceTimersByTime(REPORT_INTERVAL_MS);
  expect(fromWeb).toHaveLength(2);
  stop();
  // Three more intervals would add three reports if the repeat timer had survived `stop`.
  jest.advanceTimersByTime(REPORT_INTERVAL_MS * 3);
  expect(fromWeb).toHaveLength(2);
  // Drops the repeated report, leaving one to compare with the single report the fake delivers
  // below.
  fromWeb.pop();
  expect(await web.hasPermission()).toBe('granted');

  const fake = new FakeLocationService();
  const fromFake: PositionReport[] = [];
  const stopFake = fake.onLocationChanged((r) => fromFake.push(r));
  fake.report({ latitude: 47.1, longitude: 19.2, accuracy: 3 });
  stopFake();
  fake.report({ latitude: 1, longitude: 1 });
  // `report` was called without `isMock`, so equality also requires the fake to fill in false, and
  // the position sent after `stopFake` to be absent.
  expect(fromFake).toEqual(fromWeb);
  jest.useRealTimers();
});
