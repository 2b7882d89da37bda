import type { CoreBloc } from '../src/bloc/coreBloc';
import type { FakeServices } from '../src/platform/fakes';
import type { RecordingGeofenceChannel } from '../src/platform/geofence/fake';
import type { OperatingSystem } from '../src/platform/os/types';
import type { BuildSettings } from '../src/settings';

export type FreshAppOptions = {
  /** the backend's base URL, ending in /api */
  baseUrl: string;
  os?: OperatingSystem;
  /** the preference store's contents at start */
  stored?: Record<string, string | boolean>;
  apiKey?: string;
};

/** The controller of a fresh app and the fakes behind its ports. */
export type FreshApp = {
  bloc: CoreBloc;
  fakes: FakeServices;
  geofence: RecordingGeofenceChannel;
  settings: BuildSettings;
};

/**
 * A fresh process, as far as the app can tell: the app's modules are loaded anew (a new
 * `blocInstances.coreBloc`, dialog store, method channel), the ports are fakes and the geofence
 * channel records, and the controller talks to the backend at `baseUrl`. Whatever the test
 * requires afterwards, pages included, comes from the same load.
 *
 * The packages stay loaded (see test/freshAppRuntime.js): the test file's React, testing library
 * and Node's fetch are those the app sees.
 */
export function freshApp(options: FreshAppOptions): FreshApp {
  jest.resetModules();
  const { installPlatformServices } =
    require('../src/platform/services') as typeof import('../src/platform/services');
  const { createFakeServices } = require('../src/platform/fakes') as typeof import('../src/platform/fakes');
  const { RecordingGeofenceChannel } =
    require('../src/platform/geofence/fake') as typeof import('../src/platform/geofence/fake');
  const { buildSettings } = require('../src/settings') as typeof import('../src/settings');
  const { blocInstances } =
    require('../src/bloc/blocInstances') as typeof import('../src/bloc/blocInstances');
  const fakes = createFakeServices({ os: options.os, stored: options.stored });
  installPlatformServices(fakes);
  buildSettings.apiBaseUrl = options.baseUrl;
  buildSettings.apiKey = options.apiKey ?? 'test-api-key';
  const geofence = new RecordingGeofenceChannel().install();
  return { bloc: blocInstances.coreBloc, fakes, geofence, settings: buildSettings };
}
