/*
 * Takes one bloc with faked device services through sign-in, work and sign-out against a running
 * reference backend, so that the requests it sends and the answers it reads have to agree with a
 * real server. Every test gets a server of its own, closed afterwards. The long test is a chain:
 * signing in hands over the sites, a reported position picks the current site, and starting or
 * stopping changes lastWorkingState, from which decideStartStop draws its next answer. The short
 * one covers a sign-in that is refused.
 */
import { SEED_SITES, SEED_USERS } from '../../server/cli/seed';
import { keepAtWorkAllDay } from '../../server/testing/allDay';
import { startTestServer, TEST_API_KEY, type TestServer } from '../../server/testing/testServer';
import { freshBloc, settle } from '../../test/blocHarness';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ now: () => new Date() });
  await keepAtWorkAllDay(server.app.store);
});
afterEach(() => server.close());

const [office, workshop] = SEED_SITES;

test('a working day against the reference backend: sign in, detect, start, stop away from the site, sign out', async () => {
  const { bloc, fakes, geofence } = freshBloc(`${server.baseUrl}/api`, {
    apiKey: TEST_API_KEY,
    stored: { andagree: true },
  });
  await bloc.initialize();
  await bloc.initLocationServices();

  expect(await bloc.logIn(SEED_USERS.demo.userName, SEED_USERS.demo.password)).toBe(true);
  expect(bloc.isLoggedIn()).toBe(true);
  expect(fakes.preferences.strings.get('usr')).toContain(SEED_USERS.demo.fullName);
  // Location services were started while nobody was signed in, so the sites can reach the geofence
  // service no earlier than the sign-in.
  expect(geofence.calls.at(-1)).toMatchObject({ method: 'startmonitoring' });
  expect((geofence.calls.at(-1)!.argument as unknown[]).length).toBe(SEED_SITES.length);

  // Between the two overlapping sites, nearer the second: the first listed wins.
  fakes.location.report({
    latitude: workshop!.lat,
    longitude: (office!.lon + workshop!.lon * 3) / 4,
    accuracy: 8,
  });
  expect(bloc.currentCompanySite?.id).toBe(office!.id);
  expect(bloc.decideStartStop(bloc.lastWorkingState)).toEqual({ kind: 'start' });
  expect(await bloc.startWorkAtCurrentLocation()).toBe(true);
  expect(bloc.lastWorkingState).toMatchObject({ workingState: 10, isInSite: true, accuracy: 8 });
  expect(bloc.decideStartStop(bloc.lastWorkingState)).toEqual({ kind: 'stop' });

  fakes.location.report({ latitude: 47.6, longitude: 19.3 });
  expect(bloc.currentCompanySite).toBeNull();
  expect(await bloc.stopCurrentWork()).toBe(true);
  expect(bloc.lastWorkingState).toMatchObject({ workingState: 0, isInSite: false });
  // The position is now outside both sites, yet the stop still belongs to the site where the work
  // was started.
  expect(bloc.lastWorkingState!.companySite.id).toBe(office!.id);
  expect(bloc.decideStartStop(bloc.lastWorkingState)).toMatchObject({
    kind: 'refuse',
    reason: 'oneWorkPerDay',
  });

  await bloc.logOut();
  await settle();
  expect(['to', 'usr', 'lws'].map((key) => fakes.preferences.strings.get(key))).toEqual(['', '', '']);
  expect(geofence.calls.at(-1)).toMatchObject({ method: 'stopmonitoring' });
});

test('a sign-in the backend refuses with 401 fails and leaves the store as it was', async () => {
  const { bloc, fakes } = freshBloc(`${server.baseUrl}/api`, { apiKey: TEST_API_KEY });
  await bloc.initialize();
  await expect(bloc.logIn(SEED_USERS.demo.userName, 'wrong')).rejects.toMatchObject({
    kind: 'status',
    statusCode: 401,
  });
  // No write at all is expected, not even one that puts an empty text under a key.
  expect(fakes.preferences.writes).toEqual([]);
  expect(bloc.authToken).toBeNull();
});
