import type { NavigationContainerRefWithCurrent, NavigationState } from '@react-navigation/native';
import type { AppStateStatus } from 'react-native';

import type { OperatingSystem } from '../src/platform/services';
import type { PageName, RootStackParamList } from '../src/ui/routes';
import type { BlocHarness } from './blocHarness';
import { restoreNodeFetch } from './nodeFetch';

/** The controller and its fakes, as the pages reach them. */
export type PageBloc = Omit<BlocHarness, 'loaded'>;

type Rntl = typeof import('@testing-library/react-native/pure');

export type PageHarnessOptions = {
  /** the backend's base URL, ending in /api */
  baseUrl: string;
  os?: OperatingSystem;
  /** the preference store's contents at start */
  stored?: Record<string, string | boolean>;
  /**
   * The page stack at start, bottom first; the last one is on top. Defaults to the one page
   * given to renderPage.
   */
  initialRoutes?: readonly PageName[];
  /**
   * Runs after the controller has loaded the store and before the first page is drawn: the place
   * for what start-up would have done (`bloc.initLocationServices()`, a first position report).
   */
  prepare?: (harness: PageBloc) => Promise<void> | void;
};

export type PageHarness = PageBloc &
  Pick<Rntl, 'screen' | 'fireEvent' | 'act' | 'waitFor' | 'within'> & {
    /** the rendered app's navigation, for reading its state */
    navigationRef: NavigationContainerRefWithCurrent<RootStackParamList>;
    /** the page on top of the stack */
    currentRoute(): PageName | undefined;
    /** the whole page stack, bottom first */
    routeNames(): PageName[];
    /** the app's lifecycle, as the platform reports it to AppState listeners */
    appState: {
      change(state: AppStateStatus): Promise<void>;
      /** 'change' listeners that are registered and not removed */
      listenerCount(): number;
    };
    /** a few turns of the real event loop inside act, for pending promises; fake timers stay where they are */
    settle(rounds?: number): Promise<void>;
    /**
     * Retries `assertion` on the real clock until it passes or `timeoutMs` has passed: for what
     * waits on real I/O (a backend answer) while jest's fake timers hold the app's own clock.
     */
    eventually(assertion: () => void, timeoutMs?: number): Promise<void>;
    /** a module of the app (a path under src/) from the same registry as the pages, e.g. to spy on it */
    requireApp<T>(path: string): T;
    /** a package from the same registry as the pages, e.g. `react-native` */
    requirePackage<T>(name: string): T;
    unmount(): void;
  };

type AppStateMock = {
  addEventListener: jest.Mock<{ remove: jest.Mock }, [string, (state: AppStateStatus) => void]>;
};

const rendered: { cleanup(): Promise<void> }[] = [];

// Each harness renders with its own copy of the testing library, so the automatic cleanup of
// the shared copy does not know about it.
afterEach(async () => {
  for (const harness of rendered.splice(0)) await harness.cleanup();
});

/**
 * Renders the app's page stack with `page` on top, over a fresh controller on fakes, as the app
 * would after start-up. Everything (React, the navigator, the pages, the dialogs, the controller
 * and the testing library) is required anew from a reset module registry, so that the pages
 * reach the same `blocInstances.coreBloc` as the test and each test starts from a fresh process.
 * One page stack per test: the next call resets the registry under the previous one.
 *
 * Use the returned `screen`, `fireEvent`, `act` and `waitFor`, not those of a top-level import,
 * which belong to another copy of React. Likewise, give the app records as stored JSON texts
 * (`stored`) rather than as objects made in the test file, whose classes are other copies too.
 * With jest's fake timers keep `setImmediate` real (`doNotFake: ['setImmediate', ...]`): the
 * testing library's waitFor flushes with it.
 */
export async function renderPage(page: PageName, options: PageHarnessOptions): Promise<PageHarness> {
  // A reset registry rather than jest.isolateModules: React Native requires many of its parts
  // lazily, at first render, and those requires must reach the same copy of React as the pages.
  jest.resetModules();
  const harness = registryBloc(options);
  const rntl = requireTestingLibrary();
  // The matchers of this copy know its screen; toBeOnTheScreen needs that.
  require('@testing-library/react-native/build/matchers/extend-expect');
  const { build } = require('./pageTree') as typeof import('./pageTree');
  const appStateMock = (require('react-native') as { AppState: unknown }).AppState as AppStateMock;
  const requireApp = <T,>(path: string) => require(`../src/${path}`) as T;
  const requirePackage = <T,>(name: string) => require(name) as T;
  // Loading Expo's runtime again put its own fetch back.
  restoreNodeFetch();

  await harness.bloc.initialize();
  await options.prepare?.(harness);

  const routes = options.initialRoutes ?? [page];
  const { element, navigationRef } = build(routes);
  const view = rntl.render(element);
  const settle = async (rounds = 10) => {
    await rntl.act(async () => {
      for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
    });
  };
  await settle();
  const eventually = async (assertion: () => void, timeoutMs = 3000) => {
    // Counted in steps of the real clock: Date itself may be a fake.
    const stepMs = 5;
    for (let waited = 0; ; waited += stepMs) {
      try {
        assertion();
        return;
      } catch (failure) {
        if (waited >= timeoutMs) throw failure;
      }
      await rntl.act(() => new Promise<void>((resolve) => realSetTimeout(resolve, stepMs)));
    }
  };

  let unmounted = false;
  const unmount = () => {
    if (unmounted) return;
    unmounted = true;
    view.unmount();
  };
  rendered.push({
    cleanup: async () => {
      unmount();
      await rntl.cleanupAsync();
    },
  });

  const stateRoutes = (): PageName[] =>
    (navigationRef.getRootState() as NavigationState<RootStackParamList> | undefined)?.routes.map(
      (route) => route.name,
    ) ?? [];

  return {
    ...harness,
    screen: rntl.screen,
    fireEvent: rntl.fireEvent,
    act: rntl.act,
    waitFor: rntl.waitFor,
    within: rntl.within,
    navigationRef,
    currentRoute: () => navigationRef.getCurrentRoute()?.name,
    routeNames: stateRoutes,
    appState: {
      change: async (state) => {
        const listeners = liveAppStateListeners(appStateMock);
        await rntl.act(async () => {
          for (const listener of listeners) listener(state);
        });
      },
      listenerCount: () => liveAppStateListeners(appStateMock).length,
    },
    settle,
    eventually,
    requireApp,
    requirePackage,
    unmount,
  };
}

// Node's own, which no fake timers replace: settling must not depend on the test's clock.
const { setImmediate: realSetImmediate, setTimeout: realSetTimeout } =
  require('node:timers') as typeof import('node:timers');

/**
 * The testing library's pure entry. When it loads, it would re-install jest's fake timers with its
 * own defaults (everything faked), overriding the configuration the test chose; it is told not to.
 */
function requireTestingLibrary(): Rntl {
  const previous = process.env.RNTL_SKIP_AUTO_DETECT_FAKE_TIMERS;
  process.env.RNTL_SKIP_AUTO_DETECT_FAKE_TIMERS = 'true';
  try {
    return require('@testing-library/react-native/pure') as Rntl;
  } finally {
    if (previous === undefined) delete process.env.RNTL_SKIP_AUTO_DETECT_FAKE_TIMERS;
    else process.env.RNTL_SKIP_AUTO_DETECT_FAKE_TIMERS = previous;
  }
}

/** The 'change' listeners of the mocked AppState whose subscription was not removed. */
function liveAppStateListeners(mock: AppStateMock): ((state: AppStateStatus) => void)[] {
  return mock.addEventListener.mock.calls.flatMap(([type, listener], index) => {
    const subscription = mock.addEventListener.mock.results[index]?.value as
      { remove: jest.Mock } | undefined;
    const removed = (subscription?.remove.mock.calls.length ?? 0) > 0;
    return type === 'change' && !removed ? [listener] : [];
  });
}

/** What freshBloc does, in the current registry, so that the pages find the same modules. */
function registryBloc(options: PageHarnessOptions): PageBloc {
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
  buildSettings.apiKey = 'test-api-key';
  const geofence = new RecordingGeofenceChannel().install();
  return { bloc: blocInstances.coreBloc, fakes, geofence, settings: buildSettings };
}
