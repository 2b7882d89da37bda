import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { strings } from '../../strings';
import { MissingPluginException, PlatformException } from '../methodChannel';
import { platformServices } from '../services';
import { ANDROID_REGION_LIMIT, IOS_REGION_LIMIT, chooseWatchedRegions, decodeRegions } from './regions';
import type { PositionReport } from '../location/types';
import { GEOFENCE_CHANNEL, type GeoPoint, type GeofenceChannelHandler, type GeofenceRegion } from './types';

export const GEOFENCE_TASK = 'pendra-geofence';
export const GEOFENCE_NOTIFICATION_CHANNEL = 'geofence';
/** id -> name of the watched regions; the background task may wake in a fresh JS context. */
export const REGION_NAMES_KEY = 'geofence-regions';
/** id -> "inside" or "outside": each watched region's last known state, kept across restarts. */
export const REGION_STATES_KEY = 'geofence-states';
/** Background location was asked for once on this installation; from then on it is only read. */
export const BACKGROUND_ASKED_KEY = 'geofence-background-asked';

type RegionState = 'inside' | 'outside';

export type GeofenceTaskData = {
  readonly eventType: Location.GeofencingEventType;
  readonly region: Location.LocationRegion;
};

/**
 * Warns the user on entering or leaving a watched region, by the name the app gave it. The OS
 * reports every region's state afresh whenever watching starts, and the app starts it again at
 * every signed-in start-up and wake-up: only a change from a state known before is news. The first
 * report of a region sets its state silently.
 */
export function onGeofenceEvent({
  data,
  error,
}: TaskManager.TaskManagerTaskBody<GeofenceTaskData>): Promise<void> {
  const id = data?.region?.identifier;
  if (error || !id) return Promise.resolve();
  const state = stateOf(data.eventType);
  if (!state) return Promise.resolve();
  // In turn with the list changes and with other reports, so that no two write the states at once.
  return inTurn(async () => {
    const name = (await readTexts(REGION_NAMES_KEY)).get(id);
    // A region of a set that was replaced or stopped meanwhile: its warning is no longer wanted.
    if (name === undefined) return;
    const states = await readTexts(REGION_STATES_KEY);
    const known = states.get(id);
    if (known === state) return;
    states.set(id, state);
    await writeTexts(REGION_STATES_KEY, states);
    if (known === undefined) return;
    await showNotification(state === 'inside' ? strings.geofence.entered(name) : strings.geofence.left(name));
  });
}

function stateOf(eventType: Location.GeofencingEventType): RegionState | null {
  if (eventType === Location.GeofencingEventType.Enter) return 'inside';
  if (eventType === Location.GeofencingEventType.Exit) return 'outside';
  return null;
}

// At module top level, so that the task exists as soon as the OS starts the app for an event.
TaskManager.defineTask<GeofenceTaskData>(GEOFENCE_TASK, onGeofenceEvent);

/** A stored map of texts by region id; anything unreadable counts as empty. */
async function readTexts(key: string): Promise<Map<string, string>> {
  const text = await AsyncStorage.getItem(key);
  if (text === null) return new Map();
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null) return new Map();
    return new Map(
      Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return new Map();
  }
}

function writeTexts(key: string, texts: ReadonlyMap<string, string>): Promise<void> {
  return AsyncStorage.setItem(key, JSON.stringify(Object.fromEntries(texts)));
}

async function createNotificationChannel(): Promise<void> {
  // Creates the channel once; later calls leave it as the user tuned it.
  await Notifications.setNotificationChannelAsync(GEOFENCE_NOTIFICATION_CHANNEL, {
    name: strings.geofence.channelName,
    importance: Notifications.AndroidImportance.HIGH,
  });
}

async function showNotification(body: string): Promise<void> {
  const android = platformServices().os === 'android';
  if (android) await createNotificationChannel();
  await Notifications.scheduleNotificationAsync({
    content: { title: strings.geofence.title, body },
    // Shown at once either way; on Android in the geofence channel rather than the default one.
    trigger: android ? { channelId: GEOFENCE_NOTIFICATION_CHANNEL } : null,
  });
}

// "initlocation" comes at every return to the foreground, and on Android a permission dialog can
// itself count as leaving and returning: notifications are asked for once per process, after
// that their answer is only read. Background location is asked for once per installation: with
// "While using" granted, iOS answers a second request only after a wait of its own, which every
// start-up would otherwise sit through; who wants "Always" later turns it on in the settings.
let notificationsAsked = false;

async function initLocation(argument: unknown): Promise<boolean> {
  // The start-up value is accepted and not used: expo-location's geofencing has no setting it
  // could mean (no expiry, interval or dwell time), and regions stay watched until replaced.
  if (typeof argument !== 'number') {
    throw new PlatformException('bad-argument', 'initlocation expects a number');
  }
  if (platformServices().os === 'android') await createNotificationChannel();
  if (!notificationsAsked) {
    notificationsAsked = true;
    // Without notifications the watching is useless but harmless, so a refusal is not an error.
    await Notifications.requestPermissionsAsync().catch(() => undefined);
  }
  const preferences = await platformServices().openPreferences();
  try {
    if ((await preferences.getBool(BACKGROUND_ASKED_KEY)) === true) {
      return (await Location.getBackgroundPermissionsAsync()).granted;
    }
    const { granted } = await Location.requestBackgroundPermissionsAsync();
    await preferences.setBool(BACKGROUND_ASKED_KEY, true);
    return granted;
  } catch {
    // Asking for background access fails while foreground access is missing: no dialog was shown,
    // so it is asked again next time. Not ready to watch.
    return false;
  }
}

async function lastKnownPoint(): Promise<GeoPoint | null> {
  try {
    const last = await Location.getLastKnownPositionAsync();
    return last ? { latitude: last.coords.latitude, longitude: last.coords.longitude } : null;
  } catch {
    return null;
  }
}

function regionLimit(): number {
  return platformServices().os === 'ios' ? IOS_REGION_LIMIT : ANDROID_REGION_LIMIT;
}

function idsOf(regions: readonly GeofenceRegion[]): string {
  return JSON.stringify(regions.map((region) => region.id));
}

/**
 * A list longer than the platform watches at once, and the ids of the part chosen last. While there
 * is one, the foreground positions choose again, so that the sites nearest the employee stay
 * watched as the employee moves between them; the app itself sends its list only at start-up, on
 * return to the foreground and at sign-in.
 */
let overflow: { readonly regions: readonly GeofenceRegion[]; chosenIds: string } | null = null;
let stopFollowing: (() => void) | null = null;

function follow(regions: readonly GeofenceRegion[], chosen: readonly GeofenceRegion[]): void {
  overflow = { regions, chosenIds: idsOf(chosen) };
  if (stopFollowing) return;
  stopFollowing = platformServices().location.onLocationChanged(onForegroundPosition, () => {
    // The watch could not start (no permission yet): the next list subscribes again.
    stopFollowing = null;
  });
}

function unfollow(): void {
  overflow = null;
  stopFollowing?.();
  stopFollowing = null;
}

function onForegroundPosition(report: PositionReport): void {
  const { latitude, longitude } = report;
  if (!overflow || report.isMock || latitude === null || longitude === null) return;
  const near = { latitude, longitude };
  const chosen = chooseWatchedRegions(overflow.regions, regionLimit(), near);
  const chosenIds = idsOf(chosen);
  if (chosenIds === overflow.chosenIds) return;
  // Taken at once, so that the reports that come before the change is made do not ask for it again.
  overflow.chosenIds = chosenIds;
  const { regions } = overflow;
  void inTurn(async () => {
    // A list that came meanwhile replaced this one.
    if (overflow?.regions === regions) await watch(regions, near);
  }).catch(() => undefined);
}

async function watch(regions: readonly GeofenceRegion[], position?: GeoPoint): Promise<void> {
  if (regions.length === 0) {
    await stopWatching();
    return;
  }
  const limit = regionLimit();
  const near = regions.length > limit ? (position ?? (await lastKnownPoint())) : null;
  const watched = chooseWatchedRegions(regions, limit, near);
  if (regions.length > limit) follow(regions, watched);
  else unfollow();
  // Names first, so that an event of the new set finds its name. A region that stays keeps its
  // known state; one that left the set forgets it, so that it starts afresh if it comes back.
  await writeTexts(REGION_NAMES_KEY, new Map(watched.map((region) => [region.id, region.name])));
  const states = await readTexts(REGION_STATES_KEY);
  const ids = new Set(watched.map((region) => region.id));
  await writeTexts(REGION_STATES_KEY, new Map([...states].filter(([id]) => ids.has(id))));
  // Starting again with a new array replaces the whole watched set.
  await Location.startGeofencingAsync(
    GEOFENCE_TASK,
    watched.map((region) => ({
      identifier: region.id,
      latitude: region.lat,
      longitude: region.lon,
      radius: region.radius,
      notifyOnEnter: true,
      notifyOnExit: true,
    })),
  );
}

async function stopWatching(): Promise<void> {
  unfollow();
  if (await Location.hasStartedGeofencingAsync(GEOFENCE_TASK)) {
    await Location.stopGeofencingAsync(GEOFENCE_TASK);
  }
  await AsyncStorage.multiRemove([REGION_NAMES_KEY, REGION_STATES_KEY]);
}

// The app does not wait for its start and stop calls, so two may overlap, and region reports may
// come meanwhile; run them one after the other so that the last list sent is the one watched and
// every report reads the states the one before it wrote.
let pending: Promise<unknown> = Promise.resolve();
function inTurn(operation: () => Promise<void>): Promise<void> {
  const run = pending.then(operation, operation);
  pending = run.catch(() => undefined);
  return run;
}

export const deviceGeofenceHandler: GeofenceChannelHandler = async (method, argument) => {
  switch (method) {
    case 'initlocation':
      return initLocation(argument);
    case 'startmonitoring': {
      const regions = decodeRegions(argument);
      return inTurn(() => watch(regions)).then(() => true);
    }
    case 'stopmonitoring':
      return inTurn(stopWatching).then(() => true);
    default:
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${GEOFENCE_CHANNEL}`,
      );
  }
};
