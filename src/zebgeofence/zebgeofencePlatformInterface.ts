import type { MonitoredRegion } from './model';
import { MethodChannelZebgeofence } from './zebgeofenceMethodChannel';

/**
 * What the app asks of the device's geofence service. Each operation completes with the service's
 * answer, or null when it answered nothing.
 *
 * Implementations declare `implements ZebgeofencePlatform` rather than extending it: the channel
 * implementation then needs this module for its type only, so the lazy default below can import it
 * without a load-order cycle between the two modules.
 */
export abstract class ZebgeofencePlatform {
  private static _instance: ZebgeofencePlatform | null = null;

  /** The implementation in use: the method channel one unless a test or another platform set one. */
  static get instance(): ZebgeofencePlatform {
    ZebgeofencePlatform._instance ??= new MethodChannelZebgeofence();
    return ZebgeofencePlatform._instance;
  }

  static set instance(instance: ZebgeofencePlatform) {
    ZebgeofencePlatform._instance = instance;
  }

  abstract initLocation(value: number): Promise<boolean | null>;
  abstract startMonitoring(regions: readonly MonitoredRegion[]): Promise<boolean | null>;
  abstract stopMonitoring(): Promise<boolean | null>;
}
