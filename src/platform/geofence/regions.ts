import { GeoUtils } from '../../utils/geoUtils';
import { PlatformException } from '../methodChannel';
import type { GeoPoint, GeofenceRegion } from './types';

// The rules shared by the device and web sides of the geofence channel, free of platform calls.

/** iOS monitors at most 20 regions per app; Android at most 100. */
export const IOS_REGION_LIMIT = 20;
export const ANDROID_REGION_LIMIT = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The "startmonitoring" argument, checked whole: one malformed region refuses the list. A region
 * whose radius is zero or less is well formed but cannot be watched; it is left out, so that one
 * site entered wrongly does not leave all the others unwatched.
 */
export function decodeRegions(argument: unknown): GeofenceRegion[] {
  if (!Array.isArray(argument)) {
    throw new PlatformException('bad-argument', 'startmonitoring expects a list of regions');
  }
  return argument.flatMap((item: unknown, index) => {
    if (!isRecord(item)) throw new PlatformException('bad-argument', `region ${index} is not a map`);
    const { id, name, lat, lon, radius } = item;
    if (typeof id !== 'string') throw badField(index, 'id');
    if (typeof name !== 'string') throw badField(index, 'name');
    if (!finite(lat)) throw badField(index, 'lat');
    if (!finite(lon)) throw badField(index, 'lon');
    if (!finite(radius)) throw badField(index, 'radius');
    return radius > 0 ? [{ id, name, lat, lon, radius }] : [];
  });
}

function badField(index: number, key: string): PlatformException {
  return new PlatformException('bad-argument', `region ${index} has no valid "${key}"`);
}

function distanceTo(region: GeofenceRegion, point: GeoPoint): number {
  return GeoUtils.calculateDistance(point.latitude, point.longitude, region.lat, region.lon);
}

/** The ids of the regions whose centre is nearer than their radius; on the circle is outside. */
export function regionsContaining(regions: readonly GeofenceRegion[], point: GeoPoint): ReadonlySet<string> {
  return new Set(regions.filter((region) => distanceTo(region, point) < region.radius).map((r) => r.id));
}

export type GeofenceTransition = { readonly kind: 'enter' | 'leave'; readonly region: GeofenceRegion };

/** Entering and leaving between two sets of containing regions, in the regions' list order. */
export function transitionsBetween(
  regions: readonly GeofenceRegion[],
  before: ReadonlySet<string>,
  after: ReadonlySet<string>,
): GeofenceTransition[] {
  const transitions: GeofenceTransition[] = [];
  for (const region of regions) {
    const wasInside = before.has(region.id);
    const isInside = after.has(region.id);
    if (!wasInside && isInside) transitions.push({ kind: 'enter', region });
    if (wasInside && !isInside) transitions.push({ kind: 'leave', region });
  }
  return transitions;
}

/**
 * The regions to hand to a platform that watches at most `limit`: all of them when they fit,
 * otherwise the `limit` nearest to `near` (list order breaks ties), or the first `limit` in list
 * order when no position is known. The result keeps the list order.
 */
export function chooseWatchedRegions(
  regions: readonly GeofenceRegion[],
  limit: number,
  near: GeoPoint | null,
): GeofenceRegion[] {
  if (regions.length <= limit) return [...regions];
  if (!near) return regions.slice(0, limit);
  const byDistance = regions
    .map((region, index) => ({ index, distance: distanceTo(region, near) }))
    // A distance that is not a number sorts last rather than poisoning the comparison.
    .sort((a, b) => orderOf(a.distance) - orderOf(b.distance) || a.index - b.index);
  const chosen = new Set(byDistance.slice(0, limit).map((entry) => entry.index));
  return regions.filter((_region, index) => chosen.has(index));
}

function orderOf(distance: number): number {
  return Number.isNaN(distance) ? Number.POSITIVE_INFINITY : distance;
}
