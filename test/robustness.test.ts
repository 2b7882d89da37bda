/*
 * Runs the API client, the controller and two pages against a local server that breaks its answers
 * in scripted ways, and checks that a failure ends as a typed error, a false or an alert, with the
 * state left as it was. The table from brokenAnswers feeds the suites: the client suite checks the
 * error kind, while the controller suites cross the table with the operations they call. A test
 * scripts a route on the shared server, acts, then waits for the server to go idle before it
 * compares state. The server's script is reset before each test, and rejections nobody handled are
 * checked after it.
 */
import { PdAPI, type ApiErrorKind } from '../src/api/pdApi';
import type { CoreBloc } from '../src/bloc/coreBloc';
import {
  aCompanyJson,
  aCompanySiteJson,
  aJwt,
  aTokenJson,
  aUserJson,
  aWorkingStateJson,
} from '../src/model/testFixtures';
import { buildSettings } from '../src/settings';
import { isOk } from '../src/utils/httpResponseExtensions';
import { freshBloc, settle, type BlocHarness } from './blocHarness';
import { FaultServer, PROXY_PAGE, type Fault } from './faultServer';
import { renderPage } from './pageHarness';

// Short enough to keep the suite quick, long enough for a loopback answer that is not held back.
const TIMEOUT_MS = 150;
const GENEROUS_TIMEOUT_MS = 6_000;
/**
 * 8,388,608 bytes, the body size the oversize cases are built around. One case declares a single
 * byte more, another streams 64 KiB more without declaring a length, so both stop being refusals
 * if the client's own limit is raised above this.
 */
const LIMIT = 8 * 1024 * 1024;

let faults: FaultServer;
/**
 * Filled by the process listener and emptied by the check after each test, so one test's stray
 * rejection is not charged to the next.
 */
const unhandled: unknown[] = [];
/**
 * Kept as a named function because process.off removes a listener only when given the same
 * reference.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  faults = await FaultServer.start();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await faults.close();
});
beforeEach(() => faults.reset());
afterEach(async () => {
  // The order matters: the server finishes its connections, then pending promise callbacks run,
  // and only then is the list of rejections read. Read earlier, it could miss a late rejection or
  // leave it to the next test.
  await faults.idle();
  await settle();
  // Work started without waiting (push registration, geofence calls) must not fail unobserved either.
  expect(unhandled.splice(0)).toEqual([]);
});

/** Every way an answer can break on a bad network, with the error the client reports for it. */
function brokenAnswers(good: unknown): [string, ApiErrorKind, Fault][] {
  // Rows are case name, expected error kind and server script. The slow answer comes after 450 ms
  // against a time-out of 150 ms. The stalled body is expected as a time-out too, so the limit has
  // to cover reading the body, not just the wait for headers. The HTML page with status 200 is not
  // in the table; suites that want it add it themselves.
  return [
    [
      'an answer slower than the time-out',
      'timeout',
      { kind: 'slowHeaders', body: good, delayMs: TIMEOUT_MS * 3 },
    ],
    ['a body that stops half-way', 'timeout', { kind: 'stallBody', body: good }],
    ['a connection reset before the answer', 'network', { kind: 'resetBeforeAnswer' }],
    ['a connection reset mid-body', 'network', { kind: 'resetMidBody', body: good }],
    ['truncated JSON', 'invalidJson', { kind: 'truncatedJson', body: good }],
    ['a declared length over the limit', 'tooLarge', { kind: 'hugeDeclared', bytes: LIMIT + 1 }],
    ['an undeclared body over the limit', 'tooLarge', { kind: 'hugeChunked', bytes: LIMIT + 64 * 1024 }],
    ['status 500', 'status', { kind: 'status', status: 500 }],
  ];
}

/**
 * The time-out a case runs with: short where the fault is the waiting, generous elsewhere, so that a
 * busy machine reading 8 MiB does not turn a size refusal into a time-out.
 */
const timeoutFor = (fault: Fault) =>
  fault.kind === 'slowHeaders' || fault.kind === 'stallBody' ? TIMEOUT_MS : GENEROUS_TIMEOUT_MS;

describe('the client', () => {
  beforeEach(() => {
    buildSettings.apiBaseUrl = faults.baseUrl;
    buildSettings.receiveTimeoutMs = GENEROUS_TIMEOUT_MS;
  });
  // The settings object is shared by the whole test file, so a changed time-out would outlive this
  // block.
  afterAll(() => {
    buildSettings.receiveTimeoutMs = 10_000;
  });

  test.each(brokenAnswers(aUserJson()))('%s fails with %s', async (_case, kind, fault) => {
    // Overrides the generous value from beforeEach; it drops to 150 ms for the two faults that
    // consist of waiting.
    buildSettings.receiveTimeoutMs = timeoutFor(fault);
    faults.on('GET //users/user', fault);
    await expect(PdAPI.getUser('t')).rejects.toMatchObject({ name: 'ApiError', kind });
  });

  test('an HTML page with status 200 is a failure of its own kind, not an answer', async () => {
    faults.on('GET //users/user', { kind: 'html200' });
    // Nothing in the page says "error" in lower case: the success rule alone would pass it.
    expect(isOk({ statusCode: 200, data: PROXY_PAGE, text: PROXY_PAGE })).toBe(true);
    // The success rule has just accepted this page, so the refusal has to come from a separate
    // check in the client.
    await expect(PdAPI.getUser('t')).rejects.toMatchObject({ name: 'ApiError', kind: 'html' });
  });

  test('an endless body is given up soon after the limit, not read to its end', async () => {
    // 16 times the limit is 128 MiB. The server may have sent less than 16 MiB of it when the
    // client hangs up, which leaves 8 MiB of room for buffering.
    faults.on('GET //users/user', { kind: 'hugeChunked', bytes: 16 * LIMIT });
    await expect(PdAPI.getUser('t')).rejects.toMatchObject({ kind: 'tooLarge' });
    // The server learns of the closed connection a little after the client has rejected, so its
    // record of the stream is read once it is idle.
    await faults.idle();
    const [stream] = faults.streams;
    expect(stream?.closedByClient).toBe(true);
    // What the kernel buffers between the two sides comes on top of the limit; the rest was never sent.
    expect(stream!.bytesSent).toBeLessThan(2 * LIMIT);
  });
});

// A signed-in user with one site, working there since this morning.
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * The same coordinates as the position signedIn reports, which puts the user at the centre of the
 * site's 300 radius.
 */
const site = aCompanySiteJson({ Id: 'site-1', Lat: 47.5, Lon: 19.05, GeofenceRadius: 300 });
const userJson = aUserJson({ Company: aCompanyJson({ CompanySites: [site] }) });
const startedJson = aWorkingStateJson({ Id: 'ws-started', CompanySite: site, WorkingState: 10 });
const stoppedJson = aWorkingStateJson({ Id: 'ws-stopped', CompanySite: site, WorkingState: 0 });
/**
 * Expiry is counted from the moment of the call. The seconds left decide whether a call rotates
 * first: 12 * 3600 = 43,200 is used where no rotation is wanted, 1800 where one is. The tag goes
 * into both tokens, so that a held and a fresh pair never compare equal.
 */
const pairJson = (accessSecondsLeft: number, tag: string) => ({
  token: aJwt({ exp: nowSeconds() + accessSecondsLeft, tag }),
  rotate: aJwt({ exp: nowSeconds() + 86_400, tag, rotate: true }),
});

type Operation = {
  route: string;
  good: unknown;
  /**
   * Spread last into the store by signedIn, so these entries win over the common ones.
   */
  stored?: Record<string, string>;
  run(bloc: CoreBloc): Promise<boolean>;
};

/**
 * The keys double as case names and are looked up again inside the tests. Starting and stopping
 * work post to the same route, so it is the scripted body and the stored record that tell the two
 * apart.
 */
const operations: Record<string, Operation> = {
  refreshUser: {
    route: 'GET //users/user',
    good: userJson,
    run: (bloc) => bloc.refreshUser(),
  },
  refreshLastWorkingState: {
    route: 'GET /workingstates/last',
    good: startedJson,
    run: (bloc) => bloc.refreshLastWorkingState(),
  },
  startWorkAtCurrentLocation: {
    route: 'POST /workingstate/new',
    good: startedJson,
    run: (bloc) => bloc.startWorkAtCurrentLocation(),
  },
  stopCurrentWork: {
    route: 'POST /workingstate/new',
    good: stoppedJson,
    stored: { lws: JSON.stringify(startedJson) },
    run: (bloc) => bloc.stopCurrentWork(),
  },
  registerPushDevice: {
    route: 'POST /pushdevice/update',
    good: { DeviceId: 'push-token-2', IsActive: true },
    // Differs from the 'push-token-1' already in the store, so a failed registration that kept its
    // token anyway would show up in the comparison.
    run: (bloc) => bloc.registerPushDevice('push-token-2', true),
  },
};

async function signedIn(
  operation: Operation,
  fault: Fault,
  pair = pairJson(12 * 3600, 'held'),
): Promise<BlocHarness & { published: unknown[] }> {
  // The fault serves here just to pick the time-out; scripting the server is left to the caller.
  // The position is reported once location services have been started.
  const harness = freshBloc(faults.baseUrl, {
    stored: {
      to: JSON.stringify(pair),
      usr: JSON.stringify(userJson),
      lrpt: 'push-token-1',
      andagree: true,
      ...operation.stored,
    },
  });
  harness.settings.receiveTimeoutMs = timeoutFor(fault);
  await harness.bloc.initialize();
  await harness.bloc.initLocationServices();
  harness.fakes.location.report({ latitude: 47.5, longitude: 19.05, accuracy: 6 });
  const published: unknown[] = [];
  // Subscribed after set-up, so the list holds what the stream delivers from here on and not what
  // start-up published before.
  harness.bloc.lasWorkingStateStream.subscribe((state) => published.push(state));
  return { ...harness, published };
}

/** Everything a failed call must leave as it was: the store, the held records and the stream. */
function stateOf({ bloc, fakes, published }: BlocHarness & { published: unknown[] }) {
  // The maps and the list are copied because the originals go on changing; without copies, before
  // and after would be the same objects and compare equal whatever happened. The records in fields
  // are held by reference.
  return {
    strings: new Map(fakes.preferences.strings),
    bools: new Map(fakes.preferences.bools),
    fields: [bloc.authToken, bloc.user, bloc.lastWorkingState],
    published: [...published],
  };
}

type Case = [string, string, Fault];
/**
 * The error kind is dropped from each row, since the controller reports no more than false. Five
 * operations with eight broken answers and the HTML page make 45 cases.
 */
const controllerCases: Case[] = Object.entries(operations).flatMap(([name, operation]) => [
  ...brokenAnswers(operation.good).map(([fault, , script]): Case => [name, fault, script]),
  // Also where only the success rule judges the answer (the push registration), which a proxy page would pass.
  [name, 'an HTML page with status 200', { kind: 'html200' }] as Case,
]);

describe('the controller on a broken answer', () => {
  test.each(controllerCases)(
    '%s, %s: false, nothing stored, and the next good answer goes through',
    async (name, _fault, fault) => {
      const operation = operations[name]!;
      faults.on(operation.route, fault);
      const harness = await signedIn(operation, fault);
      const before = stateOf(harness);

      await expect(operation.run(harness.bloc)).resolves.toBe(false);
      // Gives a write that comes late, after the call has already resolved, the time to show up in
      // the comparison.
      await faults.idle();
      await settle();
      expect(stateOf(harness)).toEqual(before);
      // toEqual would accept an equal copy; this asks for the very same token object.
      expect(harness.bloc.authToken).toBe(before.fields[0]);

      // The same controller is used again, so a failed call that left it stuck would be caught
      // here. The time-out is raised first because the 150 ms of a waiting fault are not meant for
      // a good answer.
      harness.settings.receiveTimeoutMs = GENEROUS_TIMEOUT_MS;
      faults.on(operation.route, { kind: 'answer', body: operation.good });
      await expect(operation.run(harness.bloc)).resolves.toBe(true);
    },
  );
});

/**
 * The broken bodies are built from a token pair, because here the fault hits the rotation's answer
 * and not the operation's own.
 */
const rotationCases: Case[] = [
  'refreshUser',
  'refreshLastWorkingState',
  'startWorkAtCurrentLocation',
  'registerPushDevice',
].flatMap((name) => [
  ...brokenAnswers(aTokenJson()).map(([fault, , script]): Case => [name, fault, script]),
  [name, 'an HTML page with status 200', { kind: 'html200' }] as Case,
]);

describe('a rotation that fails', () => {
  test.each(rotationCases)(
    '%s, rotation answered by %s: the call is not made and the held pair stays',
    async (name, _fault, fault) => {
      const operation = operations[name]!;
      // Half an hour left on the access token: every authorised call rotates first.
      const held = pairJson(1800, 'held');
      // The operation's own route would answer well, so a false can only come from the rotation,
      // and the request count of zero below shows that the call was held back.
      faults
        .on('POST /auth/tokens/rotate', fault)
        .on(operation.route, { kind: 'answer', body: operation.good });
      const harness = await signedIn(operation, fault, held);
      const before = stateOf(harness);

      await expect(operation.run(harness.bloc)).resolves.toBe(false);
      await faults.idle();
      await settle();
      expect(faults.requestsTo(operation.route)).toHaveLength(0);
      expect(stateOf(harness)).toEqual(before);
      // Compared with the pair the test made, not with the snapshot, so a pair replaced during
      // set-up would be noticed too.
      expect(JSON.parse(harness.fakes.preferences.strings.get('to')!)).toEqual(held);

      // With the fault gone, the same call has to rotate and then go through; the new pair in the
      // store shows that the rotation took place.
      const fresh = pairJson(12 * 3600, 'fresh');
      harness.settings.receiveTimeoutMs = GENEROUS_TIMEOUT_MS;
      faults.on('POST /auth/tokens/rotate', { kind: 'answer', body: fresh });
      await expect(operation.run(harness.bloc)).resolves.toBe(true);
      expect(JSON.parse(harness.fakes.preferences.strings.get('to')!)).toEqual(fresh);
    },
  );
});

describe('a sign-in on a broken answer', () => {
  // The first element of a row is the broken route here, not an operation's name.
  const signInCases: Case[] = [
    ...brokenAnswers(aTokenJson()).map(([fault, , script]): Case => [
      'POST /auth/tokens/create',
      fault,
      script,
    ]),
    ['POST /auth/tokens/create', 'an HTML page with status 200', { kind: 'html200' }],
    ...brokenAnswers(userJson).map(([fault, , script]): Case => ['GET //users/user', fault, script]),
    ['GET //users/user', 'an HTML page with status 200', { kind: 'html200' }],
  ];

  test.each(signInCases)(
    '%s answered by %s: a typed error for the page, nothing stored',
    async (route, _fault, fault) => {
      // Both routes get a good answer first, then the later entry for the same route replaces one
      // of them. With the user route broken, the sign-in therefore receives a valid pair before it
      // fails.
      faults
        .on('POST /auth/tokens/create', { kind: 'answer', body: aTokenJson() })
        .on('GET //users/user', { kind: 'answer', body: userJson })
        .on(route, fault);
      const harness = freshBloc(faults.baseUrl, { stored: { andagree: true } });
      harness.settings.receiveTimeoutMs = timeoutFor(fault);
      await harness.bloc.initialize();

      // Turns the rejection into a value to inspect. A sign-in that wrongly succeeds becomes an
      // object without a name and fails the match below.
      const failure: unknown = await harness.bloc.logIn('kovacs.anna@example.hu', 'Jelszo_123').then(
        (result) => ({ resolved: result }),
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({
        name: expect.stringMatching(/^(ApiError|JsonFormatError|RecordFormatError)$/),
      });
      await faults.idle();
      // In the cases where the user request fails, a token had already been received, so this also
      // shows that half a sign-in is not kept.
      expect([harness.bloc.authToken, harness.bloc.user, harness.bloc.isLoggedIn()]).toEqual([
        null,
        null,
        false,
      ]);
      expect(harness.fakes.preferences.writes).toEqual([]);
    },
  );
});

describe('the sign-in page on a broken answer', () => {
  beforeEach(() => {
    // The page's own pauses run on a clock the test moves; the backend's sockets on the real one.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  // Hooks of an inner block run before the outer ones, so the file's own afterEach waits with real
  // timers again.
  afterEach(() => jest.useRealTimers());

  const pageCases: [string, Fault][] = [
    ['a body that stops half-way', { kind: 'stallBody', body: aTokenJson() }],
    ['a connection reset mid-body', { kind: 'resetMidBody', body: aTokenJson() }],
    ['an HTML page with status 200', { kind: 'html200' }],
    ['truncated JSON', { kind: 'truncatedJson', body: aTokenJson() }],
    ['status 500', { kind: 'status', status: 500 }],
  ];

  test.each(pageCases)('%s: the progress dialog closes and the failure is shown', async (_case, fault) => {
    faults.on('POST /auth/tokens/create', fault);
    const harness = await renderPage('LoginPage', {
      baseUrl: faults.baseUrl,
      // The page harness loads the app anew with its own settings object; changing the one
      // imported at the top would not reach the page.
      prepare: ({ settings }) => {
        settings.receiveTimeoutMs = TIMEOUT_MS;
      },
    });
    const { screen, fireEvent, act } = harness;
    // Taken from the same load as the page. A copy imported at the top of the file would have its
    // own dialog state and say nothing about this page.
    const { ZebAlert } =
      harness.requireApp<typeof import('../src/components/ZebAlert')>('components/ZebAlert');
    fireEvent.changeText(screen.getByLabelText('FELHASZNÁLÓ'), 'kovacs.anna@example.hu');
    fireEvent.changeText(screen.getByLabelText('JELSZÓ'), 'Jelszo_123');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Felhasználási feltételek elfogadása' }));

    fireEvent.press(screen.getByRole('button', { name: 'BELÉPÉS' }));
    // The progress dialog's settling time and the pause before the request.
    await act(() => jest.advanceTimersByTimeAsync(2199));
    expect(ZebAlert.isProgressDialogShowing).toBe(true);
    // The pauses add up to 2200 ms: at 2199 the dialog is still up, and the last millisecond
    // completes them.
    await act(() => jest.advanceTimersByTimeAsync(1));
    // The request travels over a real socket, which moving the fake clock does not hurry, so it is
    // awaited on the real clock.
    await harness.eventually(() => expect(faults.requestsTo('POST /auth/tokens/create')).toHaveLength(1));
    // Time enough for the client to give up on an answer that stalls.
    await act(() => jest.advanceTimersByTimeAsync(2 * TIMEOUT_MS));

    await harness.eventually(() =>
      expect(screen.queryAllByRole('alert').map((alert) => alert.props.children as string)).toEqual([
        'Bejelentkezés sikertelen',
      ]),
    );
    expect(screen.queryByText('Belépés folyamatban...')).toBeNull();
    expect(ZebAlert.isProgressDialogShowing).toBe(false);
    expect([harness.bloc.authToken, harness.fakes.preferences.writes]).toEqual([null, []]);
  });
});

describe('the main page on a broken answer', () => {
  beforeEach(() => {
    // A morning before the user's finish time; the clock then runs on with the real one.
    jest.useFakeTimers({
      now: new Date('2024-03-06T09:00:00+01:00'),
      advanceTimers: true,
      doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'],
    });
  });
  afterEach(() => jest.useRealTimers());

  async function mainPage() {
    const harness = await renderPage('MainPage', {
      baseUrl: faults.baseUrl,
      stored: { to: JSON.stringify(aTokenJson()), usr: JSON.stringify(userJson), andagree: true },
      // Runs before the first drawing, so the position is already known when the page appears and
      // work can be started at the site.
      prepare: async ({ bloc, fakes, settings }) => {
        // Short for every fault, unlike timeoutFor: the page shows the same text whatever the
        // error kind, so a size refusal that turns into a time-out changes nothing here.
        settings.receiveTimeoutMs = TIMEOUT_MS;
        await bloc.initLocationServices();
        fakes.location.report({ latitude: 47.5, longitude: 19.05 });
      },
    });
    const { ZebAlert } =
      harness.requireApp<typeof import('../src/components/ZebAlert')>('components/ZebAlert');
    return { ...harness, ZebAlert };
  }

  test.each(brokenAnswers(startedJson).filter(([, , fault]) => fault.kind !== 'slowHeaders'))(
    'starting work on %s: the progress dialog closes and the failure is shown',
    async (_case, _kind, fault) => {
      faults.on('POST /workingstate/new', fault);
      const { screen, fireEvent, eventually, ZebAlert } = await mainPage();

      fireEvent.press(screen.getByRole('button', { name: 'MUNKA INDÍTÁSA' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Igen' }));
      // Makes sure the request went out, so the alert that follows is about the broken answer and
      // not about a refusal before sending.
      await eventually(() => expect(faults.requestsTo('POST /workingstate/new')).toHaveLength(1));

      await eventually(() =>
        expect(screen.queryAllByRole('alert').map((alert) => alert.props.children as string)).toEqual([
          'Munka elindítása sikertelen, kérem próbálja újra',
        ]),
      );
      await eventually(() => expect(screen.queryByText('Mentés folyamatban...')).toBeNull());
      expect(ZebAlert.isProgressDialogShowing).toBe(false);
      expect(screen.getByRole('button', { name: 'MUNKA INDÍTÁSA' })).toBeOnTheScreen();
    },
  );

  test('back in the foreground on a dead network: the sync dialog closes once every refresh gave up', async () => {
    // The two refreshes fail at different moments: the reset ends one at once, while the stalled
    // body holds the other until its 150 ms are over.
    faults
      .on('GET //users/user', { kind: 'stallBody', body: userJson })
      .on('GET /workingstates/last', { kind: 'resetBeforeAnswer' });
    const { screen, appState, eventually, ZebAlert, bloc } = await mainPage();
    const user = bloc.user;

    await appState.change('background');
    await appState.change('active');
    // The dialog has to be seen first; otherwise the wait for its absence would pass before it had
    // ever opened.
    await eventually(() => expect(screen.getByText('Szinkronizálás...')).toBeOnTheScreen());

    await eventually(() => expect(screen.queryByText('Szinkronizálás...')).toBeNull());
    expect(ZebAlert.isProgressDialogShowing).toBe(false);
    expect(faults.requestsTo('GET /workingstates/last')).toHaveLength(1);
    // Identity, not equality: the failed refresh must leave the held user object itself in place.
    expect(bloc.user).toBe(user);
  });
});
