import type { NavigationContainerRefWithCurrent, NavigationState } from '@react-navigation/native';
import * as rntl from '@testing-library/react-native/pure';
import type { AppStateStatus } from 'react-native';

import type { PageName, RootStackParamList } from '../src/ui/routes';
import { freshApp, type FreshApp, type FreshAppOptions } from './freshApp';

/**
 * Everything jest can fake but the clock, for `jest.useFakeTimers({ doNotFake: [...ALL_BUT_DATE] })`:
 * the testing library re-installs fake timers of its own when it finds them faked.
 */
export const ALL_BUT_DATE = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/** The controller and its fakes, as the pages reach them. */
export type PageBloc = FreshApp;

type Rntl = typeof rntl;

export type PageHarnessOptions = Omit<FreshAppOptions, 'apiKey'> & {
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

// The pure entry of the testing library cleans up nothing by itself; a test file that imports the
// main entry gets its cleanup too, which finds nothing left to do.
afterEach(async () => {
  for (const harness of rendered.splice(0)) await harness.cleanup();
});

// Its matchers (toBeOnTheScreen) for test files that use only the harness.
require('@testing-library/react-native/build/matchers/extend-expect');

/**
 * Renders the app's page stack with `page` on top, over a fresh app (test/freshApp.ts), as the app
 * would after start-up: the pages reach the same `blocInstances.coreBloc` as the test. One page
 * stack per test: the next call loads the app anew under the previous one.
 *
 * The returned `screen`, `fireEvent`, `act` and `waitFor` are those of the testing library that a
 * test file imports. Give the app records as stored JSON texts (`stored`) rather than as objects
 * made in the test file, whose classes are of the test file's load of the app.
 * With jest's fake timers keep `setImmediate` real (`doNotFake: ['setImmediate', ...]`): the
 * testing library's waitFor flushes with it.
 */
export async function renderPage(page: PageName, options: PageHarnessOptions): Promise<PageHarness> {
  const harness = freshApp(options);
  const { build } = require('./pageTree') as typeof import('./pageTree');
  const appStateMock = (require('react-native') as { AppState: unknown }).AppState as AppStateMock;
  const requireApp = <T,>(path: string) => require(`../src/${path}`) as T;
  const requirePackage = <T,>(name: string) => require(name) as T;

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

/** The 'change' listeners of the mocked AppState whose subscription was not removed. */
function liveAppStateListeners(mock: AppStateMock): ((state: AppStateStatus) => void)[] {
  return mock.addEventListener.mock.calls.flatMap(([type, listener], index) => {
    const subscription = mock.addEventListener.mock.results[index]?.value as
      { remove: jest.Mock } | undefined;
    const removed = (subscription?.remove.mock.calls.length ?? 0) > 0;
    return type === 'change' && !removed ? [listener] : [];
  });
}
