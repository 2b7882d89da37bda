import { registerBackgroundPushHandler } from './src/backgroundPush';
import { main } from './src/main';
// Loading the geofence side also defines its background task, which must exist before the OS wakes the app.
import { registerGeofenceChannel } from './src/platform/geofence/register';

registerGeofenceChannel();
// Push messages may wake the app without any page: the handler must be known before the app renders.
registerBackgroundPushHandler();
main();
