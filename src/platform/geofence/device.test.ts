/*
 * Checks the geofence handler and its background task with the OS side mocked. A test sends a
 * region list through the handler, plays the OS by calling the task executor captured at load,
 * then reads which regions went to expo-location, which notifications were scheduled and what
 * AsyncStorage holds. The imported module keeps its state between tests, so the shared set-up
 * stops the watching before it clears mocks and storage. The permission tests load a separate copy
 * of the module instead, because what was already asked is remembered per process.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { strings } from '../../strings';
import { createFakeServices, type FakeServices } from '../fakes';
import { MissingPluginException } from '../methodChannel';
import { installPlatformServices, type OperatingSystem } from '../services';
import {
  BACKGROUND_ASKED_KEY,
  GEOFENCE_NOTIFICATION_CHANNEL,
  GEOFENCE_TASK,
  REGION_NAMES_KEY,
  REGION_STATES_KEY,
  deviceGeofenceHandler as handler,
  type GeofenceTaskData,
} from './device';
import type { GeofenceChannelHandler, GeofenceRegion } from './types';

// Jest lifts this call above the imports, so the device module loads with these stubs. The default
// answers describe a phone that is watching already, has no last known position and grants
// background access. The event numbers need only differ, as the code compares them with this same
// enum.
jest.mock('expo-location', () => ({
  GeofencingEventType: { Enter: 1, Exit: 2 },
  startGeofencingAsync: jest.fn(async () => undefined),
  stopGeofencingAsync: jest.fn(async () => undefined),
  hasStartedGeofencingAsync: jest.fn(async () => true),
  getLastKnownPositionAsync: jest.fn(async () => null),
  requestBackgroundPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getBackgroundPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));
// Recording the call is what gives the tests the executor the module registers.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const aRegion = (fields: Partial<GeofenceRegion> = {}): GeofenceRegion => ({
  id: 'office',
  name: 'Iroda',
  lat: 47.4979,
  lon: 19.0402,
  radius: 100,
  ...fields,
});
/**
 * Regions r0, r1 and so on, 0.001 degrees apart going north from the equator, so that distance can
 * be read off the index: from latitude 0.024, r24 is nearest and r5 is the twentieth.
 */
const northOf = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    aRegion({ id: `r${i}`, name: `Telep ${i}`, lat: i * 0.001, lon: 0 }),
  );

// The executor as the OS would run it: defined once, when the module was loaded.
const [definedTask, definedExecutor] = jest.mocked(TaskManager.defineTask).mock.calls[0] ?? [];
/**
 * The cast leaves out the other fields of a task body, since the executor reads only `data` and
 * `error`.
 */
const runTask = definedExecutor as (body: { data: GeofenceTaskData; error: null }) => Promise<void>;
/**
 * Only the type and the identifier count: the name is looked up in storage, so the coordinates and
 * the radius are filler.
 */
const event = (eventType: Location.GeofencingEventType, identifier: string) =>
  runTask({ data: { eventType, region: { identifier, latitude: 0, longitude: 0, radius: 1 } }, error: null });

/**
 * Call it before the handler: the region limit, the source of positions and the notification
 * trigger depend on the services installed at the time of use.
 */
function playOs(os: OperatingSystem) {
  const services = createFakeServices({ os });
  installPlatformServices(services);
  return services;
}

/**
 * Ids of the latest start, in the order handed to the OS. A stop does not change them, and without
 * a start since the last clearing the result is undefined.
 */
const watchedIds = () =>
  jest.mocked(Location.startGeofencingAsync).mock.lastCall?.[1]?.map((r) => r.identifier);

beforeEach(async () => {
  // What the test before left watched and followed ends, as at a sign-out.
  await handler('stopmonitoring', null);
  // After the stop, which itself calls the location mocks. This forgets the calls but keeps the
  // default answers; the record of `defineTask` goes too, so the executor has to be picked up at
  // load.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  playOs('android');
});

test('the background task is defined when the module loads', () => {
  expect(definedTask).toBe(GEOFENCE_TASK);
  expect(runTask).toBeInstanceOf(Function);
});

test('every list replaces the whole watched set, and an empty list stops watching', async () => {
  expect(await handler('startmonitoring', [aRegion({ id: 'a' }), aRegion({ id: 'b' })])).toBe(true);
  expect(await handler('startmonitoring', [aRegion({ id: 'c', lat: 1, lon: 2, radius: 30 })])).toBe(true);
  expect(Location.startGeofencingAsync).toHaveBeenLastCalledWith(GEOFENCE_TASK, [
    { identifier: 'c', latitude: 1, longitude: 2, radius: 30, notifyOnEnter: true, notifyOnExit: true },
  ]);
  // The names are replaced together with the set, so a late event for `a` or `b` would find no
  // name and be dropped.
  expect(JSON.parse((await AsyncStorage.getItem(REGION_NAMES_KEY)) ?? '')).toEqual({ c: 'Iroda' });

  expect(await handler('startmonitoring', [])).toBe(true);
  expect(Location.stopGeofencingAsync).toHaveBeenCalledWith(GEOFENCE_TASK);
  // Still the two starts from above: an empty list takes the stop path and is not passed on as an
  // empty array.
  expect(Location.startGeofencingAsync).toHaveBeenCalledTimes(2);
  expect(await AsyncStorage.getItem(REGION_NAMES_KEY)).toBeNull();
});

test('stopping when nothing is watched asks nothing more of the OS', async () => {
  // Overrides the default answer, which says that watching is on. The handler asks this before it
  // stops anything, and answers true either way.
  jest.mocked(Location.hasStartedGeofencingAsync).mockResolvedValueOnce(false);
  expect(await handler('stopmonitoring', null)).toBe(true);
  expect(Location.stopGeofencingAsync).not.toHaveBeenCalled();
});

// A region without a radius, no list at all, and a number sent as text. Lists are decoded before
// the call joins the queue, and the number is checked before any permission is requested, so a
// refusal leaves the current watching as it was.
test.each([
  ['startmonitoring', [{ id: 'a', name: 'Iroda', lat: 1, lon: 2 }]],
  ['startmonitoring', null],
  ['initlocation', '3600'],
])('%s with %j is refused as a bad argument and nothing changes', async (method, argument) => {
  await expect(handler(method, argument)).rejects.toMatchObject({ code: 'bad-argument' });
  expect(Location.startGeofencingAsync).not.toHaveBeenCalled();
  expect(Location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
});

test('a method it does not have fails as a missing implementation', async () => {
  await expect(handler('pausemonitoring', null)).rejects.toBeInstanceOf(MissingPluginException);
});

const { Enter, Exit } = Location.GeofencingEventType;
const shownBodies = () =>
  jest.mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([request]) => request.content.body);

test.each([
  ['android', { channelId: GEOFENCE_NOTIFICATION_CHANNEL }],
  ['ios', null],
] as const)('on %s entering and leaving a region warns with its name', async (os, trigger) => {
  playOs(os);
  await handler('startmonitoring', [
    aRegion({ id: '1', name: 'Iroda' }),
    aRegion({ id: '2', name: 'Raktár' }),
  ]);
  // The OS's first report of each region when watching starts: the states to compare with.
  await event(Exit, '2');
  await event(Enter, '1');
  // Region 2 goes from outside to inside and region 1 below from inside to outside: one warning
  // each.
  await event(Enter, '2');
  await event(Exit, '1');
  // Not in the list, so it has no stored name and the event ends before a state is written.
  await event(Enter, 'forgotten');

  expect(jest.mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([request]) => request)).toEqual(
    [
      { content: { title: strings.geofence.title, body: strings.geofence.entered('Raktár') }, trigger },
      { content: { title: strings.geofence.title, body: strings.geofence.left('Iroda') }, trigger },
    ],
  );
  if (os === 'android') {
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      GEOFENCE_NOTIFICATION_CHANNEL,
      expect.objectContaining({ name: strings.geofence.channelName }),
    );
  }
});

test('a region is news only when it changes from a state known before', async () => {
  await handler('startmonitoring', [aRegion({ id: '1', name: 'Iroda' })]);
  // The first report stores "outside" without a warning; the second equals the stored state and
  // ends there.
  await event(Exit, '1');
  await event(Exit, '1');
  expect(shownBodies()).toEqual([]);
  // Outside to inside is a change and is shown; the repeat matches the state just stored.
  await event(Enter, '1');
  await event(Enter, '1');
  expect(shownBodies()).toEqual([strings.geofence.entered('Iroda')]);
});

test('watching started again, as at every start-up and wake-up, repeats the known states silently', async () => {
  const sites = [aRegion({ id: '1', name: 'Iroda' }), aRegion({ id: '2', name: 'Raktár' })];
  await handler('startmonitoring', sites);
  await event(Enter, '1');
  await event(Exit, '2');
  // Each restart keeps the states of the regions still listed, so the same reports match what is
  // stored.
  for (let restart = 0; restart < 2; restart++) {
    await handler('startmonitoring', sites);
    await event(Enter, '1');
    await event(Exit, '2');
  }
  expect(shownBodies()).toEqual([]);
  // What really changed while the watching was restarted is still news.
  await handler('startmonitoring', sites);
  // This also proves that the restarts kept the states: had they been dropped, the exit would
  // count as a first report and stay silent.
  await event(Exit, '1');
  expect(shownBodies()).toEqual([strings.geofence.left('Iroda')]);
});

test('a new list keeps the states of the regions that stay, and forgets the others', async () => {
  await handler('startmonitoring', [
    aRegion({ id: 'stays', name: 'Iroda' }),
    aRegion({ id: 'goes', name: 'Raktár' }),
  ]);
  await event(Enter, 'stays');
  await event(Enter, 'goes');
  await handler('startmonitoring', [
    aRegion({ id: 'stays', name: 'Iroda' }),
    aRegion({ id: 'new', name: 'Műhely' }),
  ]);
  // A first report, hence silent. Leaving `stays` is news because its "inside" outlived the change
  // of list.
  await event(Enter, 'new');
  await event(Exit, 'stays');
  expect(shownBodies()).toEqual([strings.geofence.left('Iroda')]);

  // Back in a later list, the forgotten region starts afresh: its first report is silent again.
  await handler('startmonitoring', [aRegion({ id: 'goes', name: 'Raktár' })]);
  // Had the old "inside" of `goes` been kept, this exit would be a change and give a second
  // notification.
  await event(Exit, 'goes');
  expect(shownBodies()).toHaveLength(1);
});

test('after a stop, as at sign-out, the next watching starts from no known states', async () => {
  await handler('startmonitoring', [aRegion({ id: '1' })]);
  await event(Enter, '1');
  await handler('stopmonitoring', null);
  expect(await AsyncStorage.getItem(REGION_STATES_KEY)).toBeNull();
  await handler('startmonitoring', [aRegion({ id: '1' })]);
  // The region was inside before the stop. With that state removed, this is a first report and not
  // a departure.
  await event(Exit, '1');
  expect(shownBodies()).toEqual([]);
});

test('reports that arrive together each see the state the one before left', async () => {
  await handler('startmonitoring', [aRegion({ id: '1', name: 'Iroda' })]);
  // All three are queued at once and run in turn: "outside" is stored silently, "inside" differs
  // from it, and the last "outside" differs again, which makes two warnings. Without the queue,
  // each could find no known state and none would warn.
  await Promise.all([event(Exit, '1'), event(Enter, '1'), event(Exit, '1')]);
  expect(shownBodies()).toEqual([strings.geofence.entered('Iroda'), strings.geofence.left('Iroda')]);
});

test('after a stop a late event of the old set warns of nothing', async () => {
  await handler('startmonitoring', [aRegion({ id: '1' })]);
  await handler('stopmonitoring', null);
  // The stop removed the stored names, and an event without a name is dropped.
  await event(Location.GeofencingEventType.Enter, '1');
  expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
});

test('iOS watches the 20 regions nearest the last known position, or the first 20 without one', async () => {
  playOs('ios');
  // No position is known here, so the order of the list decides: r0 to r19.
  await handler('startmonitoring', northOf(25));
  expect(watchedIds()).toEqual(northOf(20).map((r) => r.id));

  // This is the latitude of r24, so r0 to r4 fall out. The expected ids stay in list order, not in
  // order of distance.
  jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValueOnce({
    coords: { latitude: 0.024, longitude: 0 },
  } as Location.LocationObject);
  await handler('startmonitoring', northOf(25));
  expect(watchedIds()).toEqual(
    northOf(25)
      .slice(5)
      .map((r) => r.id),
  );
  expect(Object.keys(JSON.parse((await AsyncStorage.getItem(REGION_NAMES_KEY)) ?? ''))).toHaveLength(20);
});

test('with 25 sites on iOS, a foreground position that changes the 20 nearest has them watched', async () => {
  const { location } = playOs('ios');
  await handler('startmonitoring', northOf(25));
  expect(watchedIds()).toEqual(northOf(20).map((r) => r.id));
  // A position report starts its change in the background and returns no promise to await, so the
  // event loop is given ten rounds to finish it.
  const settle = async () => {
    for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  // Still nearest to the first 20: nothing is restarted.
  location.report({ latitude: 0.005, longitude: 0 });
  // A mock position chooses nothing.
  location.report({ latitude: 0.024, longitude: 0, isMock: true });
  await settle();
  // The one start is that of the list itself. From 0.005, r19 is 14 steps away and r20 is 15, so
  // the twenty nearest are still r0 to r19.
  expect(Location.startGeofencingAsync).toHaveBeenCalledTimes(1);

  // The second report comes before the change for the first is made. The new ids are remembered at
  // once, so it asks for nothing and only one more start follows.
  location.report({ latitude: 0.024, longitude: 0 });
  location.report({ latitude: 0.024, longitude: 0 });
  await settle();
  expect(watchedIds()).toEqual(
    northOf(25)
      .slice(5)
      .map((r) => r.id),
  );
  expect(Location.startGeofencingAsync).toHaveBeenCalledTimes(2);
  expect(Object.keys(JSON.parse((await AsyncStorage.getItem(REGION_NAMES_KEY)) ?? ''))).toEqual(
    northOf(25)
      .slice(5)
      .map((r) => r.id),
  );

  // From here r3 to r21 are the nineteen nearest. r2 and r22 are both ten steps away, and the
  // place left is expected to go to r2, which comes earlier in the list.
  location.report({ latitude: 0.012, longitude: 0 });
  await settle();
  expect(watchedIds()).toEqual(
    northOf(22)
      .slice(2)
      .map((r) => r.id),
  );

  // A list that fits stops the following; so does a stop.
  await handler('startmonitoring', northOf(3));
  location.report({ latitude: 0.024, longitude: 0 });
  await settle();
  expect(watchedIds()).toEqual(['r0', 'r1', 'r2']);
  // Three regions fit the limit, so the new list dropped the subscription and the report above
  // changed nothing.
  expect(location.subscriberCount).toBe(0);
  await handler('startmonitoring', northOf(25));
  expect(location.subscriberCount).toBe(1);
  await handler('stopmonitoring', null);
  expect(location.subscriberCount).toBe(0);
});

test('overlapping lists are applied in the order they came, so the last one is watched', async () => {
  playOs('ios');
  // Holds the first list back: its question for the last known position stays open until the test
  // answers.
  let answerPosition: (position: null) => void = () => undefined;
  jest
    .mocked(Location.getLastKnownPositionAsync)
    .mockImplementationOnce(() => new Promise((resolve) => (answerPosition = resolve)));
  const first = handler('startmonitoring', northOf(25));
  // One region fits the limit and needs no position. Without the queue this list would be started
  // first, and the held one would then replace it.
  const second = handler('startmonitoring', [aRegion({ id: 'last' })]);
  // Lets the first operation start and ask for the position, which puts the real resolver into
  // `answerPosition`. Answering earlier would call the empty function, and the first list would
  // wait for ever.
  await Promise.resolve();
  answerPosition(null);
  await Promise.all([first, second]);
  expect(watchedIds()).toEqual(['last']);
  expect(JSON.parse((await AsyncStorage.getItem(REGION_NAMES_KEY)) ?? '')).toEqual({ last: 'Iroda' });
});

/** The device side as a new process loads it: with nothing asked of the user yet, unless stored says so. */
function freshProcess(os: OperatingSystem = 'android', stored: Record<string, boolean> = {}) {
  let loaded:
    | {
        handler: GeofenceChannelHandler;
        location: typeof Location;
        notifications: typeof Notifications;
        preferences: FakeServices['preferences'];
      }
    | undefined;
  // A registry of its own gives the device module a new `notificationsAsked`, as a new process
  // would. The services must be installed through this registry's copy, because that is the one
  // the device module reads.
  jest.isolateModules(() => {
    const services = require('../services') as typeof import('../services');
    const fakes = createFakeServices({ os, stored });
    services.installPlatformServices(fakes);
    loaded = {
      preferences: fakes.preferences,
      handler: (require('./device') as typeof import('./device')).deviceGeofenceHandler,
      location: require('expo-location') as typeof Location,
      notifications: require('expo-notifications') as typeof Notifications,
    };
  });
  return loaded!;
}

test.each([
  ['granted', async () => ({ granted: true }), true],
  ['refused', async () => ({ granted: false }), false],
  ['not askable', async () => Promise.reject(new Error('foreground location missing')), false],
])('initlocation answers whether background location is %s', async (_case, answer, ready) => {
  const { handler, location, notifications } = freshProcess();
  jest.mocked(location.requestBackgroundPermissionsAsync).mockImplementationOnce(answer as never);
  // The failed notification request is swallowed: readiness depends on background location alone.
  jest.mocked(notifications.requestPermissionsAsync).mockRejectedValueOnce(new Error('no notifications'));
  expect(await handler('initlocation', 3600.0)).toBe(ready);
  expect(notifications.requestPermissionsAsync).toHaveBeenCalled();
});

test('notifications are asked for once per process, background location once; later starts only read the answer', async () => {
  const { handler, location, notifications } = freshProcess();
  jest.mocked(location.requestBackgroundPermissionsAsync).mockResolvedValueOnce({ granted: false } as never);
  jest.mocked(location.getBackgroundPermissionsAsync).mockResolvedValue({ granted: true } as never);
  const answers = [];
  for (let start = 0; start < 3; start += 1) answers.push(await handler('initlocation', 3600.0));
  // The first answer is the refused request. The other two come from reading the permission, which
  // is granted by then, as if the user had turned it on in the settings.
  expect(answers).toEqual([false, true, true]);
  expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
});

test.each(['ios', 'android'] as const)(
  'on %s, background location asked for in one process is only read in the next, with "While using" granted',
  async (os) => {
    const first = freshProcess(os);
    jest
      .mocked(first.location.requestBackgroundPermissionsAsync)
      .mockResolvedValueOnce({ granted: false } as never);
    expect(await first.handler('initlocation', 3600.0)).toBe(false);
    // Stored even though the answer was no: the flag remembers that the user was asked, not what
    // was answered.
    expect(first.preferences.bools.get(BACKGROUND_ASKED_KEY)).toBe(true);

    // Each process here has its own fake preferences, so what the first one stored is handed over
    // explicitly.
    const second = freshProcess(os, { [BACKGROUND_ASKED_KEY]: true });
    // The library's stubs outlive the module registry: only this process's calls count.
    jest.clearAllMocks();
    jest.mocked(second.location.getBackgroundPermissionsAsync).mockResolvedValue({ granted: false } as never);
    expect(await second.handler('initlocation', 3600.0)).toBe(false);
    expect(second.location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    expect(second.location.getBackgroundPermissionsAsync).toHaveBeenCalled();
  },
);

test('background access that could not be asked for (no foreground access yet) is asked for at the next start', async () => {
  const { handler, location } = freshProcess();
  jest
    .mocked(location.requestBackgroundPermissionsAsync)
    .mockRejectedValueOnce(new Error('foreground location missing'));
  // The rejection comes before the flag is stored, so the next start requests again and gets the
  // mock's default, a grant.
  expect(await handler('initlocation', 3600.0)).toBe(false);
  expect(await handler('initlocation', 3600.0)).toBe(true);
  expect(location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(2);
});

test('a region of radius 0 is left out and the other sites are watched', async () => {
  // Still true: a zero radius costs only that region its place, while a missing radius has the
  // whole list refused.
  expect(await handler('startmonitoring', [aRegion({ id: 'a', radius: 0 }), aRegion({ id: 'b' })])).toBe(
    true,
  );
  expect(watchedIds()).toEqual(['b']);
});
