/*
 * Checks how the bloc reacts when a running reference backend turns it down, either because the
 * sign-in was ended elsewhere or because a start or stop carries an unacceptable date.
 * signedInAtOffice brings a bloc to the point where a start would succeed; a test then changes the
 * server's accounts or shifts its clock and makes a call. The shared phoneAheadMs is read whenever
 * the server asks for the time, so a test can move the clock midway. An ended sign-in empties the
 * store and raises isSignInLost, while a refused date leaves the user signed in and fills
 * lastWorkRefusal.
 */
import { SEED_SITES, SEED_USERS } from '../../server/cli/seed';
import { startTestServer, TEST_API_KEY, type TestServer } from '../../server/testing/testServer';
import { freshBloc, settle } from '../../test/blocHarness';
import { deactivate, resetPasswordElsewhere } from '../../server/testing/signInEnders';

const MINUTE_MS = 60_000;
const [office] = SEED_SITES;

let server: TestServer;
// How far the backend's clock lies behind the phone's.
let phoneAheadMs = 0;
beforeEach(async () => {
  phoneAheadMs = 0;
  // The offset is subtracted from the real time: with 20 minutes set, a phone showing 12:00 talks
  // to a backend at 11:40. A negative offset puts the backend ahead instead.
  server = await startTestServer({ now: () => new Date(Date.now() - phoneAheadMs) });
});
afterEach(() => server.close());

async function signedInAtOffice() {
  const harness = freshBloc(`${server.baseUrl}/api`, { apiKey: TEST_API_KEY, stored: { andagree: true } });
  const { bloc, fakes } = harness;
  await bloc.initialize();
  await bloc.initLocationServices();
  expect(await bloc.logIn(SEED_USERS.demo.userName, SEED_USERS.demo.password)).toBe(true);
  fakes.location.report({ latitude: office!.lat, longitude: office!.lon, accuracy: 5 });
  const lost: boolean[] = [];
  // Subscribed after the sign-in, so the list holds just what the ending of that sign-in
  // publishes.
  bloc.signInLostStream.subscribe((isLost) => lost.push(isLost));
  return { ...harness, lost };
}

type Bloc = Awaited<ReturnType<typeof signedInAtOffice>>['bloc'];

describe('a sign-in the backend has ended', () => {
  type End = (server: TestServer) => Promise<void>;
  type Call = (bloc: Bloc) => Promise<boolean>;
  const refresh: Call = (bloc) => bloc.refreshUser();
  const start: Call = (bloc) => bloc.startWorkAtCurrentLocation();
  const refreshState: Call = (bloc) => bloc.refreshLastWorkingState();
  // The four rows pair two ways of ending a sign-in with three different calls, because the loss
  // has to be noticed by whichever call meets it first.
  test.each<[string, string, End, Call]>([
    ['a reset on another phone', 'a refresh', resetPasswordElsewhere, refresh],
    ['a reset on another phone', 'a start', resetPasswordElsewhere, start],
    ['a deactivation', 'a start', deactivate, start],
    ['a deactivation', 'a refresh of the working state', deactivate, refreshState],
  ])('after %s, %s fails and signs the user out', async (_end, _call, end, call) => {
    const { bloc, fakes, lost } = await signedInAtOffice();
    await end(server);

    expect(await call(bloc)).toBe(false);
    await settle();

    expect(bloc.isLoggedIn()).toBe(false);
    expect(bloc.isSignInLost).toBe(true);
    // One single event is expected, although the call that failed may be followed by further
    // clearing work.
    expect(lost).toEqual([true]);
    expect(['to', 'usr', 'lws'].map((key) => fakes.preferences.strings.get(key))).toEqual(['', '', '']);
    expect(bloc.user).toBeNull();
  });

  test('the sign-in page acknowledges it, and the next sign-in starts afresh', async () => {
    const { bloc } = await signedInAtOffice();
    // This deactivates a different account from the signed-in one. The sign-in here is ended by
    // the password reset, after which the same user can still sign in with the new password.
    await deactivate(server, SEED_USERS.review);
    await resetPasswordElsewhere(server);
    await bloc.refreshUser();
    expect(bloc.isSignInLost).toBe(true);

    bloc.acknowledgeSignInLost();
    expect(bloc.isSignInLost).toBe(false);
    expect(await bloc.logIn(SEED_USERS.demo.userName, 'Masik-Jelszo-2024')).toBe(true);
    expect(await bloc.refreshUser()).toBe(true);
    expect(bloc.isSignInLost).toBe(false);
  });
});

describe('a start or stop refused for its date', () => {
  test('a start dated 20 minutes ahead of the backend is refused for the clock', async () => {
    const { bloc } = await signedInAtOffice();
    phoneAheadMs = 20 * MINUTE_MS;

    expect(await bloc.startWorkAtCurrentLocation()).toBe(false);

    expect(bloc.lastWorkRefusal).toMatchObject({ statusCode: 400, reason: 'clock_skew' });
    // A 400 concerns this one request, so unlike a 401 it must not cost the user the sign-in.
    expect(bloc.isLoggedIn()).toBe(true);
  });

  test('a stop dated before its start is refused as such', async () => {
    const { bloc } = await signedInAtOffice();
    // Another phone of the user, ten minutes ahead, started the work.
    phoneAheadMs = -10 * MINUTE_MS;
    const pair = await server.signIn();
    // Sent directly, not through the bloc, so the bloc learns of this work through the refresh
    // below. Its date equals the backend's shifted time and is accepted; the bloc then dates its
    // stop by the unshifted clock, about ten minutes before that start.
    const started = await server.request('POST', '/api/workingstate/new', {
      token: pair.token,
      body: {
        UserId: SEED_USERS.demo.id,
        StateDate: new Date(Date.now() + 10 * MINUTE_MS).toISOString(),
        CompanySiteId: office!.id,
        Lat: office!.lat,
        Lon: office!.lon,
        Accuracy: 5,
        IsInSite: true,
        WorkingState: 10,
        Note: '',
      },
    });
    expect(started.status).toBe(200);
    expect(await bloc.refreshLastWorkingState()).toBe(true);

    expect(await bloc.stopCurrentWork()).toBe(false);

    expect(bloc.lastWorkRefusal).toMatchObject({ statusCode: 400, reason: 'stop_before_start' });
  });

  test('a start that succeeds clears the refusal of the one before', async () => {
    const { bloc } = await signedInAtOffice();
    phoneAheadMs = 20 * MINUTE_MS;
    await bloc.startWorkAtCurrentLocation();
    // With the clocks level again the same start is acceptable, and the remembered refusal must
    // not outlive it.
    phoneAheadMs = 0;

    expect(await bloc.startWorkAtCurrentLocation()).toBe(true);
    expect(bloc.lastWorkRefusal).toBeNull();
  });
});
