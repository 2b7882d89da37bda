import { MethodChannel } from '../platform/methodChannel';
import type { MonitoredRegion, MonitoredRegionJson } from './model';
import type { ZebgeofencePlatform } from './zebgeofencePlatformInterface';

/** The list of regions changed while it was being read for a message. */
export class ConcurrentModificationError extends Error {
  override readonly name = 'ConcurrentModificationError';
  readonly modifiedObject: unknown;

  constructor(modifiedObject: unknown) {
    super('The list of regions was changed while it was being read');
    this.modifiedObject = modifiedObject;
  }
}

/** The geofence service over the "zebgeofence" channel. Catches nothing: errors reach the caller. */
export class MethodChannelZebgeofence implements ZebgeofencePlatform {
  readonly methodChannel = new MethodChannel('zebgeofence');

  initLocation(value: number): Promise<boolean | null> {
    return this.methodChannel.invokeMethod<boolean>('initlocation', value);
  }

  async startMonitoring(regions: readonly MonitoredRegion[]): Promise<boolean | null> {
    const maps: MonitoredRegionJson[] = [];
    const length = regions.length;
    // A half-read list would hand the service a set that never existed; refuse it instead.
    for (let index = 0; index < length; index++) {
      if (regions.length !== length) throw new ConcurrentModificationError(regions);
      maps.push(regions[index]!.toJson());
    }
    if (regions.length !== length) throw new ConcurrentModificationError(regions);
    return this.methodChannel.invokeMethod<boolean>('startmonitoring', maps);
  }

  stopMonitoring(): Promise<boolean | null> {
    return this.methodChannel.invokeMethod<boolean>('stopmonitoring', null);
  }
}
