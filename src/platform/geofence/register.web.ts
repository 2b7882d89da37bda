import { setMethodCallHandler } from '../methodChannel';
import { GEOFENCE_CHANNEL, type GeofenceChannelHandler } from './types';
import { createWebGeofenceHandler } from './web';

// One handler per page, so that registering again never leaves a second watch behind.
let handler: GeofenceChannelHandler | null = null;

export function registerGeofenceChannel(): void {
  handler ??= createWebGeofenceHandler();
  setMethodCallHandler(GEOFENCE_CHANNEL, handler);
}
