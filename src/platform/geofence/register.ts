import { setMethodCallHandler } from '../methodChannel';
// Importing the device handler also defines the background task the OS wakes for region events,
// so this module belongs among the entry's first imports.
import { deviceGeofenceHandler } from './device';
import { GEOFENCE_CHANNEL } from './types';

export function registerGeofenceChannel(): void {
  setMethodCallHandler(GEOFENCE_CHANNEL, deviceGeofenceHandler);
}
