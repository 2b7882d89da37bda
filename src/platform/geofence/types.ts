import type { MethodCallHandler } from '../methodChannel';

export const GEOFENCE_CHANNEL = 'zebgeofence';

export type GeofenceMethod = 'initlocation' | 'startmonitoring' | 'stopmonitoring';

/** One region as it arrives on the channel, checked. */
export type GeofenceRegion = {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly radius: number;
};

export type GeoPoint = { readonly latitude: number; readonly longitude: number };

/**
 * The platform side of the channel. "initlocation" (a number) answers whether regions can be
 * watched; "startmonitoring" (a list of region maps) replaces the whole watched set and answers
 * true; "stopmonitoring" (null) watches nothing any more and answers true. A malformed argument
 * fails with PlatformException "bad-argument"; a method outside these three with
 * MissingPluginException, as a native side without that method would.
 */
export type GeofenceChannelHandler = MethodCallHandler;
