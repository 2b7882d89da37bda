import { PlatformException, setMethodCallHandler } from '../methodChannel';
import { GEOFENCE_CHANNEL, type GeofenceChannelHandler } from './types';

export type RecordedGeofenceCall = { readonly method: string; readonly argument: unknown };

/**
 * A platform side for the "zebgeofence" channel that records every call and answers true, unless a
 * test scripted another answer or a failure for the method.
 */
export class RecordingGeofenceChannel {
  readonly calls: RecordedGeofenceCall[] = [];
  private readonly answers = new Map<string, unknown>();
  private readonly failures = new Map<string, PlatformException>();

  readonly handler: GeofenceChannelHandler = async (method, argument) => {
    this.calls.push({ method, argument });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    return this.answers.has(method) ? this.answers.get(method) : true;
  };

  answer(method: string, value: unknown): this {
    this.answers.set(method, value);
    return this;
  }

  fail(method: string, error: PlatformException): this {
    this.failures.set(method, error);
    return this;
  }

  install(): this {
    setMethodCallHandler(GEOFENCE_CHANNEL, this.handler);
    return this;
  }

  uninstall(): void {
    setMethodCallHandler(GEOFENCE_CHANNEL, null);
  }
}
