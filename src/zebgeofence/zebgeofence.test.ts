/*
 * Follows the geofence calls from the facade through the method channel implementation to a
 * recording channel, and the answers and errors on their way back. A new recording channel is
 * installed before each test and removed after it. The platform instance is static and outlives a
 * test, so a test that replaces it has to put the old one back.
 */
import { MissingPluginException, PlatformException } from '../platform/methodChannel';
import { RecordingGeofenceChannel } from '../platform/geofence/fake';
import { MonitoredRegion } from './model';
import { Zebgeofence } from './zebgeofence';
import { ConcurrentModificationError, MethodChannelZebgeofence } from './zebgeofenceMethodChannel';
import { ZebgeofencePlatform } from './zebgeofencePlatformInterface';

const aRegion = (fields: Partial<MonitoredRegion> = {}) =>
  new MonitoredRegion({ id: '7', name: 'Központ', lat: 47.4979, lon: 19.0402, radius: 150, ...fields });

let channel: RecordingGeofenceChannel;
beforeEach(() => {
  channel = new RecordingGeofenceChannel().install();
});
afterEach(() => channel.uninstall());

test('the platform in use is the method channel one until another is set', () => {
  expect(ZebgeofencePlatform.instance).toBeInstanceOf(MethodChannelZebgeofence);
  // Two reads of the getter give one object: the default is created once and then kept.
  expect(ZebgeofencePlatform.instance).toBe(ZebgeofencePlatform.instance);
});

test('a region map has exactly the keys id, name, lat, lon, radius in this order', () => {
  const json = aRegion({ id: 's1', name: 'Raktár', lat: 1.5, lon: -2.25, radius: 80.5 }).toJson();
  // Checked apart because toEqual ignores the order of keys.
  expect(Object.keys(json)).toEqual(['id', 'name', 'lat', 'lon', 'radius']);
  expect(json).toEqual({ id: 's1', name: 'Raktár', lat: 1.5, lon: -2.25, radius: 80.5 });
});

test('the facade sends each method with its argument and passes the answers on', async () => {
  const geofence = new Zebgeofence();
  // The one scripted false shows that answers are passed on, not replaced by a constant true.
  channel.answer('stopmonitoring', false);
  const first = aRegion({ id: '1', name: 'Iroda' });
  const second = aRegion({ id: '2', name: 'Telephely', radius: 300 });

  expect(await geofence.initLocation()).toBe(true);
  expect(await geofence.startMonitoring([first, second])).toBe(true);
  // An empty list is still sent, as an empty argument, rather than skipped.
  expect(await geofence.startMonitoring([])).toBe(true);
  expect(await geofence.stopMonitoring()).toBe(false);

  expect(channel.calls).toEqual([
    { method: 'initlocation', argument: 3600.0 },
    { method: 'startmonitoring', argument: [first.toJson(), second.toJson()] },
    { method: 'startmonitoring', argument: [] },
    { method: 'stopmonitoring', argument: null },
  ]);
});

test('an answer of nothing reaches the caller as null', async () => {
  channel.answer('initlocation', undefined);
  expect(await new Zebgeofence().initLocation()).toBeNull();
});

test.each([
  ['initlocation', (g: Zebgeofence) => g.initLocation()],
  ['startmonitoring', (g: Zebgeofence) => g.startMonitoring([aRegion()])],
  ['stopmonitoring', (g: Zebgeofence) => g.stopMonitoring()],
])('%s: the native error and a missing native side reach the caller', async (method, call) => {
  channel.fail(method, new PlatformException('PERMISSION_DENIED', 'no background location'));
  await expect(call(new Zebgeofence())).rejects.toMatchObject({
    code: 'PERMISSION_DENIED',
    message: 'no background location',
  });
  // With the channel gone the same call fails in another way; afterEach then uninstalls a second
  // time.
  channel.uninstall();
  await expect(call(new Zebgeofence())).rejects.toBeInstanceOf(MissingPluginException);
});

test('a list changed while it is read fails and nothing is sent', async () => {
  const regions: MonitoredRegion[] = [];
  // Changes the list from inside the read, since startMonitoring calls toJson in its loop. The
  // length is taken as 2, the first toJson makes it 3, and the check before index 1 throws, so the
  // second region is not read.
  class GrowingRegion extends MonitoredRegion {
    override toJson() {
      regions.push(aRegion({ id: 'late' }));
      return super.toJson();
    }
  }
  regions.push(new GrowingRegion({ id: '1', name: 'Iroda', lat: 0, lon: 0, radius: 1 }), aRegion());
  await expect(new Zebgeofence().startMonitoring(regions)).rejects.toBeInstanceOf(
    ConcurrentModificationError,
  );
  // The maps are collected in full before the channel is called, so a refusal leaves no message
  // behind.
  expect(channel.calls).toEqual([]);
});

test('a platform set by hand is the one the facade uses', async () => {
  const original = ZebgeofencePlatform.instance;
  const calls: number[] = [];
  ZebgeofencePlatform.instance = {
    initLocation: async (value) => (calls.push(value), null),
    startMonitoring: async () => null,
    stopMonitoring: async () => null,
  };
  try {
    expect(await new Zebgeofence().initLocation()).toBeNull();
    expect(calls).toEqual([3600.0]);
  } finally {
    // In finally, so that a failed expectation does not leave the stub in place for later tests.
    ZebgeofencePlatform.instance = original;
  }
});
