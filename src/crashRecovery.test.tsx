import type { User } from './model/pdApiModel';
import { aTokenJson, aUserJson } from './model/testFixtures';
import { freshBloc } from '../test/blocHarness';
import { renderPage, type PageHarness } from '../test/pageHarness';

// Nothing here reaches the backend.
const NO_BACKEND = 'http://127.0.0.1:9/api';

let quiet: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // React reports every error a boundary caught on the console; here they are planted.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  quiet.mockRestore();
});

/**
 * The signed-in user with a company that cannot be read: the profile page fails at every draw
 * while the main page, which never reads the company, draws. Returns the mend.
 */
function breakProfile(harness: Pick<PageHarness, 'bloc'>): () => void {
  const user = harness.bloc.user!;
  harness.bloc.user = Object.create(user, {
    company: {
      get: () => {
        throw new Error('the company cannot be read');
      },
    },
  }) as User;
  return () => (harness.bloc.user = user);
}

/**
 * The profile page, failing at every draw or only until the first failure is recorded, over the
 * sign-in page that the app started with before the user signed in.
 */
async function openBrokenProfile(failure: 'recurring' | 'passing') {
  let mend: () => void = () => undefined;
  const harness = await renderPage('ProfilePage', {
    baseUrl: NO_BACKEND,
    stored: { andagree: true, to: JSON.stringify(aTokenJson()), usr: JSON.stringify(aUserJson()) },
    initialRoutes: ['LoginPage', 'ProfilePage'],
    prepare: (h) => {
      mend = breakProfile(h);
      if (failure === 'passing') {
        const record = h.fakes.crashReports.recordError.bind(h.fakes.crashReports);
        h.fakes.crashReports.recordError = async (...args) => {
          mend();
          return record(...args);
        };
      }
    },
  });
  return { ...harness, mend };
}

const fatalErrors = (harness: PageHarness) =>
  harness.fakes.crashReports.recorded.filter((r) => r.fatal).map((r) => (r.error as Error).message);

test('an error that passes: recorded as fatal, and the page the user was on is drawn again', async () => {
  const harness = await openBrokenProfile('passing');
  expect(fatalErrors(harness)).toEqual(['the company cannot be read']);
  expect(harness.routeNames()).toEqual(['LoginPage', 'ProfilePage']);
  expect(harness.screen.getByLabelText('Cég: Példa Szolgáltató Kft.')).toBeOnTheScreen();
});

test('a page that fails at every draw gives way to the first page for the sign-in of now, and the app keeps working', async () => {
  const harness = await openBrokenProfile('recurring');
  expect(fatalErrors(harness)).toEqual(['the company cannot be read', 'the company cannot be read']);
  expect(harness.routeNames()).toEqual(['MainPage']);
  expect(harness.screen.getByLabelText('MUNKA INDÍTÁSA')).toBeOnTheScreen();

  harness.mend();
  await harness.act(async () => harness.navigationRef.navigate('ProfilePage'));
  expect(harness.screen.getByLabelText('Cég: Példa Szolgáltató Kft.')).toBeOnTheScreen();
});

test('after a quiet spell the next failures are recovered from as the first ones were', async () => {
  const harness = await openBrokenProfile('recurring');
  for (let round = 0; round < 3; round += 1) {
    await harness.act(async () => jest.advanceTimersByTime(2000));
    await harness.act(async () => harness.navigationRef.navigate('ProfilePage'));
    expect(harness.routeNames()).toEqual(['MainPage']);
    expect(harness.screen.getByLabelText('MUNKA INDÍTÁSA')).toBeOnTheScreen();
  }
  expect(fatalErrors(harness)).toHaveLength(8);
});

describe('the error hooks', () => {
  type Hooks = typeof import('./crashRecovery');

  /** A global object of either kind, recording what the hooks install on it. */
  function aGlobal() {
    const handlers: {
      framework?: (error: unknown) => void;
      rejection?: (id: number, error: unknown) => void;
    } = {};
    const events = new EventTarget();
    return {
      handlers,
      events,
      target: {
        ErrorUtils: {
          setGlobalHandler: (handler: (error: unknown) => void) => (handlers.framework = handler),
        },
        HermesInternal: {
          enablePromiseRejectionTracker: (options: { onUnhandled(id: number, error: unknown): void }) =>
            (handlers.rejection = options.onUnhandled),
        },
        addEventListener: events.addEventListener.bind(events) as Window['addEventListener'],
      },
    };
  }
  const anEvent = (type: string, fields: object) =>
    Object.assign(new Event(type, { cancelable: true }), fields);

  test.each<[string, boolean, string[], string[]]>([
    ['a phone', false, ['framework', 'rejection'], []],
    // The loader's own failures must reach whoever required the module: see installErrorHooks.
    ['a browser', true, [], ['thrown', 'rejected']],
  ])('on %s', (_where, inBrowser, taken, fromWindow) => {
    const harness = freshBloc(NO_BACKEND, { load: () => require('./crashRecovery') as Hooks });
    const { handlers, events, target } = aGlobal();
    harness.loaded.installErrorHooks(target, inBrowser);
    expect(Object.keys(handlers).sort()).toEqual(taken);

    handlers.framework?.(new Error('framework'));
    handlers.rejection?.(1, new Error('rejection'));
    events.dispatchEvent(anEvent('error', { error: new Error('thrown') }));
    const rejection = anEvent('unhandledrejection', { reason: new Error('rejected') });
    events.dispatchEvent(rejection);

    const recorded = harness.fakes.crashReports.recorded;
    expect(recorded.map((r) => [(r.error as Error).message, r.fatal])).toEqual(
      [...taken, ...fromWindow].map((message) => [message, true]),
    );
    // A recorded rejection is handled: the browser reports it nowhere else.
    expect(rejection.defaultPrevented).toBe(inBrowser);
  });
});
