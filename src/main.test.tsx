/*
 * Runs start-up and the first-page choice against fake platform services and a scripted backend.
 * Most tests build a harness with stored values, run `startUp`, then read what the fakes and the
 * backend recorded. The last group draws `AppRoot` instead, to show that a background launch holds
 * start-up back until the app is in front. The backend is shared by the tests and reset before
 * each one.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { aJwt, aUserJson, aWorkingStateJson } from './model/testFixtures';
import { ScriptedBackend } from '../test/fakeBackend';
import { freshBloc, settle } from '../test/blocHarness';
import type { OperatingSystem } from './platform/os/types';

/**
 * Not a constant, because the test with the backend down closes this one and puts a new one in its
 * place.
 */
let backend: ScriptedBackend;
beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

const exp = (secondsFromNow: number) => Math.floor(Date.now() / 1000) + secondsFromNow;
/**
 * A stored sign-in whose `to` token is good for two hours, while the caller sets how long `rotate`
 * lasts: 86_400 is one day ahead, -1 a second ago. `lrpt` holds the push token that the push test
 * below expects to be replaced.
 */
const signIn = (rotateLeft: number) => ({
  to: JSON.stringify({ token: aJwt({ exp: exp(7200) }), rotate: aJwt({ exp: exp(rotateLeft) }) }),
  usr: JSON.stringify(aUserJson()),
  lrpt: 'push-token-1',
});

/**
 * Required on call, not imported at the top, so that `freshBloc` decides when main's module code
 * runs; the type import leaves nothing behind at run time.
 */
const loadMain = () => require('./main') as typeof import('./main');

/** start-up and the first-page rule of a fresh process, on fakes */
async function startFresh(os: OperatingSystem, stored: Record<string, string | boolean> = {}) {
  const harness = freshBloc(backend.baseUrl, { os, stored, load: loadMain });
  await harness.loaded.startUp(harness.bloc);
  return { ...harness, page: harness.loaded.getStartPageByLoginState(harness.bloc, os) };
}

// The agreement is looked at before the sign-in, so Android with a valid sign-in but no
// confirmation still gets `InitPage`. With `signIn(-1)` the `to` token has two hours left, yet the
// page is `LoginPage`: the lapsed `rotate` decides.
test.each<[string, OperatingSystem, Record<string, string | boolean>, string]>([
  ['first start on Android', 'android', {}, 'InitPage'],
  ['first start on the web', 'web', {}, 'InitPage'],
  ['first start on iOS', 'ios', {}, 'LoginPage'],
  ['Android, confirmed, signed out', 'android', { andagree: true }, 'LoginPage'],
  ['Android, confirmed, signed in', 'android', { andagree: true, ...signIn(86_400) }, 'MainPage'],
  ['Android, not confirmed, signed in', 'android', signIn(86_400), 'InitPage'],
  ['iOS with a lapsed sign-in', 'ios', signIn(-1), 'LoginPage'],
])('%s (%s, stored %j) shows %s', async (_case, os, stored, page) => {
  backend
    .on('GET //users/user', { body: aUserJson() })
    .on('GET /workingstates/last', { status: 404, body: { error: 'none' } });
  expect((await startFresh(os, stored)).page).toBe(page);
});

// The sign-in is valid, so only the missing agreement keeps location and refreshes from running.
// The channel comes before that check in `startUp` and the orientation lock after it, which is why
// both are still expected.
test('first start on Android starts no location services and refreshes nothing', async () => {
  const { fakes, geofence } = await startFresh('android', signIn(86_400));
  expect(fakes.location.calls).toEqual([]);
  expect(geofence.calls).toEqual([]);
  expect(backend.requests).toHaveLength(0);
  expect(fakes.notifications.channels).toEqual([
    {
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: 4,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
    },
  ]);
  expect(fakes.orientation.locks).toBe(1);
});

test.each<[OperatingSystem, Record<string, string | boolean>]>([
  ['ios', {}],
  ['android', { andagree: true }],
])(
  'a valid sign-in on %s refreshes the user, then the working state, then registers a new push token',
  async (os, extra) => {
    backend
      .on('GET //users/user', { body: aUserJson({ FullName: 'Kovács Anna Mária' }) })
      .on('GET /workingstates/last', { body: aWorkingStateJson({ Id: 'ws-fresh' }) })
      .on('POST /pushdevice/update', { body: { ok: true } });
    const harness = freshBloc(backend.baseUrl, {
      os,
      stored: { ...signIn(86_400), ...extra },
      load: loadMain,
    });
    // Set before `startUp`, so that the service's token already differs from the stored
    // `push-token-1` when push messaging is set up.
    harness.fakes.push.token = 'push-token-2';
    await harness.loaded.startUp(harness.bloc);
    await settle();
    // The whole list is compared, so an additional request or another order fails too. Only the
    // `/api` prefix is cut off; the double slash of the user path is part of what is expected.
    expect(backend.requests.map((r) => `${r.method} ${r.rawUrl.replace(/^\/api/, '')}`)).toEqual([
      'GET //users/user',
      'GET /workingstates/last',
      'POST /pushdevice/update',
    ]);
    expect(harness.bloc.user?.fullName).toBe('Kovács Anna Mária');
    expect(harness.bloc.lastWorkingState?.id).toBe('ws-fresh');
    expect(harness.fakes.preferences.strings.get('lrpt')).toBe('push-token-2');
  },
);

test('a valid sign-in with the backend down: the refreshes fail quietly and the stored user stays', async () => {
  await backend.close();
  // `startUp` awaits the refreshes outside `step`, so a rejection from one of them would come out
  // here and fail the test.
  const { bloc, page } = await startFresh('ios', signIn(86_400));
  // Started again before the assertions, so that the next reset and the final close have a running
  // backend even when one of them fails.
  backend = await ScriptedBackend.start();
  expect(page).toBe('MainPage');
  expect(bloc.user?.fullName).toBe('Kovács Anna');
});

test('iOS asks for notifications with the fixed flags and presents foreground messages with sound, no badge', async () => {
  const { fakes } = await startFresh('ios');
  expect(fakes.push.permissionRequests).toEqual([
    {
      alert: true,
      sound: true,
      badge: false,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    },
  ]);
  expect(fakes.push.presentationOptions).toEqual([{ alert: true, badge: false, sound: true }]);
  // The listener is added last in the guarded block, so its presence shows that the permission and
  // presentation calls before it went through.
  expect(fakes.push.foregroundListeners.size).toBe(1);
  expect(fakes.notifications.channels).toEqual([]);
});

test('a refused notification permission skips the rest of that block only', async () => {
  const harness = freshBloc(backend.baseUrl, { os: 'ios', load: loadMain });
  harness.fakes.push.failPermission = new Error('denied');
  await harness.loaded.startUp(harness.bloc);
  // The rejection jumps to the catch around the block, past the presentation options; the location
  // call below shows that start-up went on after it.
  expect(harness.fakes.push.presentationOptions).toEqual([]);
  expect(harness.fakes.location.calls).toContain('onLocationChanged');
});

test('failing unguarded steps are recorded as fatal and start-up still reaches a page', async () => {
  const harness = freshBloc(backend.baseUrl, { os: 'android', stored: { andagree: true }, load: loadMain });
  const main = harness.loaded;
  harness.fakes.push.failInitialize = new Error('firebase down');
  harness.fakes.notifications.fail = new Error('no channel');
  harness.fakes.location.hasPermission = async () => {
    throw new Error('location service crashed');
  };
  await main.startUp(harness.bloc);
  // `step` calls `recordFatal` without awaiting it, so one more turn of the event loop lets
  // pending work finish before the records are read.
  await new Promise((r) => setImmediate(r));
  // Three failures, each caught by its own `step`, appear in start-up order: push, channel,
  // location.
  expect(harness.fakes.crashReports.recorded.map((r) => [String(r.error), r.fatal])).toEqual([
    ['Error: firebase down', true],
    ['Error: no channel', true],
    ['Error: location service crashed', true],
  ]);
  expect(main.getStartPageByLoginState(harness.bloc, 'android')).toBe('LoginPage');
  expect(harness.fakes.orientation.locks).toBe(1);
});

test('a push service that cannot start is recorded at load, and start-up goes on without push', async () => {
  const harness = freshBloc(backend.baseUrl, {
    os: 'ios',
    // Both modules are required within one load, so the push registration and start-up work on the
    // same harness.
    load: () => ({ ...loadMain(), ...(require('./backgroundPush') as typeof import('./backgroundPush')) }),
  });
  const noFirebase = new Error("No Firebase App '[DEFAULT]' has been created");
  // Throws at once instead of rejecting, so registration itself has to catch it for the test to
  // get any further.
  harness.fakes.push.setBackgroundMessageHandler = () => {
    throw noFirebase;
  };
  harness.fakes.push.failInitialize = noFirebase;
  harness.fakes.push.failPermission = noFirebase;
  harness.loaded.registerBackgroundPushHandler();
  await harness.loaded.startUp(harness.bloc);
  await new Promise((r) => setImmediate(r));
  // Looks for one matching record rather than the full list, since the same error is also raised
  // by `initialize` during start-up.
  expect(harness.fakes.crashReports.recorded.map((r) => [r.error, r.fatal])).toContainEqual([
    noFirebase,
    true,
  ]);
  expect(harness.loaded.getStartPageByLoginState(harness.bloc, 'ios')).toBe('LoginPage');
  expect(harness.fakes.orientation.locks).toBe(1);
});

test('the background push handler only brings Firebase up, and swallows its failure', async () => {
  const harness = freshBloc(backend.baseUrl, {
    load: () => require('./backgroundPush') as typeof import('./backgroundPush'),
  });
  harness.loaded.registerBackgroundPushHandler();
  harness.fakes.push.failInitialize = new Error('no network');
  await expect(harness.fakes.push.backgroundHandler!({ data: {} })).resolves.toBeUndefined();
  // Main is not loaded here, so no start-up adds a call of its own: the one `initialize` comes
  // from the handler.
  expect(harness.fakes.push.calls.filter((c) => c === 'initialize')).toHaveLength(1);
});

describe('a launch in the background, for a push message or a geofence event', () => {
  const appState = AppState as unknown as {
    currentState: unknown;
    addEventListener: jest.Mock<{ remove(): void }, [string, (state: AppStateStatus) => void]>;
  };
  const saved = appState.currentState;
  // `AppState` is one object for the whole test file, so a state left at `background` would leak
  // into later tests.
  afterEach(() => {
    appState.currentState = saved;
  });

  // Each row holds back the launch by one condition alone: the first is headless though the state
  // is `active`, the second is not headless but in the background.
  test.each([
    ['the root is drawn headless', true, 'active'],
    ['the root is drawn in the background', false, 'background'],
  ] as const)(
    '%s: nothing of start-up runs until the app comes to the foreground',
    async (_case, isHeadless, state) => {
      backend
        .on('GET //users/user', { body: aUserJson() })
        .on('GET /workingstates/last', { body: aWorkingStateJson() });
      const { loaded, fakes } = freshBloc(backend.baseUrl, {
        os: 'ios',
        stored: signIn(86_400),
        load: loadMain,
      });
      appState.currentState = state;
      const view = render(<loaded.AppRoot isHeadless={isHeadless} />);
      await act(() => settle());
      // Bringing up push is the first step of `startUp`, so an empty push list means that it was
      // not even entered.
      expect([fakes.push.calls, fakes.location.calls, backend.requests]).toEqual([[], [], []]);
      expect(view.toJSON()).toBeNull();

      // Must come before the listener is called: the hook takes its value from `currentState`, and
      // the state passed to the listener only prompts it to look again.
      appState.currentState = 'active';
      if (isHeadless) view.rerender(<loaded.AppRoot isHeadless={false} />);
      else act(() => appState.addEventListener.mock.lastCall![1]('active'));
      // The orientation lock is the last step, so once it is counted the user request has been
      // made, and a count of one shows that start-up ran once.
      await waitFor(() => expect(fakes.orientation.locks).toBe(1));
      expect(backend.requestsTo('GET //users/user')).toHaveLength(1);
      // Waited for separately, because the page is set in a transition after start-up has
      // finished.
      await waitFor(() => expect(view.toJSON()).not.toBeNull());
    },
  );
});
