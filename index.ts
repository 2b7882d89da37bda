import { registerBackgroundPushHandler } from './src/backgroundPush';
// Loading the geofence side also defines its background task, which must exist before the OS wakes the app.
import { registerGeofenceChannel } from './src/platform/geofence/register';
import { startMain } from './src/startMain';

registerGeofenceChannel();
// Push messages may wake the app without any page: the handler must be known before the app renders.
registerBackgroundPushHandler();
// `main`, evaluated and run as the platform allows (at once on a phone, in turns in a browser).
startMain();
