import type { CoreBloc } from '../src/bloc/coreBloc';
import type { FakeServices } from '../src/platform/fakes';
import type { RecordingGeofenceChannel } from '../src/platform/geofence/fake';
import type { OperatingSystem } from '../src/platform/os/types';
import type { BuildSettings } from '../src/settings';
import { restoreNodeFetch } from './nodeFetch';

export type BlocHarness<T = undefined> = {
  bloc: CoreBloc;
  /** what `load` required from the controller's own module registry */
  loaded: T;
  fakes: FakeServices;
  geofence: RecordingGeofenceChannel;
  settings: BuildSettings;
};

/**
 * A controller of its own, in a module registry of its own, on fake ports and a recording geofence
 * channel, talking to the backend at `baseUrl`. Each call gives a fresh process, as far as the
 * controller can tell.
 */
export function freshBloc<T = undefined>(
  baseUrl: string,
  options: {
    os?: OperatingSystem;
    stored?: Record<string, string | boolean>;
    apiKey?: string;
    /** requires further modules (pages, start-up) from the same registry as the controller */
    load?: () => T;
  } = {},
): BlocHarness<T> {
  let harness: BlocHarness<T> | undefined;
  jest.isolateModules(() => {
    const { installPlatformServices } =
      require('../src/platform/services') as typeof import('../src/platform/services');
    const { createFakeServices } = require('../src/platform/fakes') as typeof import('../src/platform/fakes');
    const { RecordingGeofenceChannel: Recording } =
      require('../src/platform/geofence/fake') as typeof import('../src/platform/geofence/fake');
    const { buildSettings } = require('../src/settings') as typeof import('../src/settings');
    const { blocInstances } =
      require('../src/bloc/blocInstances') as typeof import('../src/bloc/blocInstances');
    const fakes = createFakeServices({ os: options.os, stored: options.stored });
    installPlatformServices(fakes);
    buildSettings.apiBaseUrl = baseUrl;
    buildSettings.apiKey = options.apiKey ?? 'test-api-key';
    const geofence = new Recording().install();
    const bloc = blocInstances.coreBloc;
    harness = { bloc, fakes, geofence, settings: buildSettings, loaded: options.load?.() as T };
  });
  // The isolated registry loaded Expo's runtime again, which puts its own fetch back.
  restoreNodeFetch();
  return harness!;
}

/** Lets every pending promise and already-due timer callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
