import type { MonitoredRegion } from './model';
import { ZebgeofencePlatform } from './zebgeofencePlatformInterface';

// The service's start-up value; what it means is the service's business, and the app sends no other.
const INIT_LOCATION_VALUE = 3600.0;

/** The controller's handle on the geofence service. Holds nothing; every answer and error passes through. */
export class Zebgeofence {
  initLocation(): Promise<boolean | null> {
    return ZebgeofencePlatform.instance.initLocation(INIT_LOCATION_VALUE);
  }

  startMonitoring(regions: readonly MonitoredRegion[]): Promise<boolean | null> {
    return ZebgeofencePlatform.instance.startMonitoring(regions);
  }

  stopMonitoring(): Promise<boolean | null> {
    return ZebgeofencePlatform.instance.stopMonitoring();
  }
}
