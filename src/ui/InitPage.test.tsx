/*
 * Runs the agreement page against a scripted HTTP backend and follows what its confirmation button
 * sets off. Every test here gets the same scripted answers, and whether a sign-in is stored
 * decides between LoginPage and MainPage. The checks cover the resulting route stack, the saved
 * agreement, the location calls and the exact requests, and one test makes the location services
 * fail.
 */
import { ScriptedBackend } from '../../test/fakeBackend';
import { renderPage } from '../../test/pageHarness';
import { aTokenJson, aUserJson, aWorkingStateJson } from '../model/testFixtures';

/**
 * One server serves the whole file; it must be up before a test renders, because its baseUrl goes
 * into the page's settings.
 */
let backend: ScriptedBackend;
beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());
// Only the last test fakes the timers, but restoring them here works even when that test fails
// halfway.
afterEach(() => jest.useRealTimers());
beforeEach(() => {
  // Empties the shared backend first, so that the request lists below count one test's requests
  // only; the answers are then scripted anew.
  backend.reset();
  backend
    .on('GET //users/user', { body: aUserJson({ FullName: 'Frissített Felhasználó' }) })
    .on('GET /workingstates/last', { body: aWorkingStateJson() })
    .on('POST /pushdevice/update', { body: { ok: true } });
});

/**
 * Both values are JSON texts, as the storage holds them. With them the confirmation takes its
 * signed-in branch.
 */
const signedIn = { to: JSON.stringify(aTokenJson()), usr: JSON.stringify(aUserJson()) };

describe('InitPage', () => {
  test('shows the explanation and the confirmation button', async () => {
    const { screen } = await renderPage('InitPage', { baseUrl: backend.baseUrl });

    expect(screen.getByRole('header', { name: 'Pendra' })).toBeOnTheScreen();
    expect(screen.getByText('Helyhasználat engedély ismertető')).toBeOnTheScreen();
    expect(screen.getByText(/^Az alkalmazás működéséhez az előtérben/)).toBeOnTheScreen();
    expect(screen.getByText(/^A háttérben való pozíció használat opcionális/)).toBeOnTheScreen();
    // Under the two paragraphs, as the store's disclosure of background use asks.
    const disclosure = screen.getByText(
      'A háttérben való helyhasználat akkor is működik, amikor az alkalmazás be van zárva vagy nincs használatban. A pozíció csak a munka indításakor és befejezésekor kerül elküldésre a cégnek.',
    );
    expect(disclosure).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'MEGÉRTETTEM' })).toBeOnTheScreen();
  });

  test.each([
    { signIn: 'no stored sign-in', stored: {}, next: 'LoginPage', requests: [] },
    {
      signIn: 'a stored sign-in',
      stored: signedIn,
      next: 'MainPage',
      requests: ['GET //users/user', 'GET /workingstates/last', 'POST /pushdevice/update'],
    },
  ] as const)(
    'with $signIn "MEGÉRTETTEM" stores the agreement, starts the location services and leaves for $next for good',
    async ({ stored, next, requests }) => {
      const harness = await renderPage('InitPage', { baseUrl: backend.baseUrl, stored });
      const { screen, fireEvent, waitFor, fakes } = harness;

      fireEvent.press(screen.getByRole('button', { name: 'MEGÉRTETTEM' }));

      await waitFor(() => expect(harness.currentRoute()).toBe(next));
      // A single entry proves the stack was replaced: a push would have left InitPage below,
      // within reach of the back button.
      expect(harness.routeNames()).toEqual([next]);
      expect(fakes.preferences.bools.get('andagree')).toBe(true);
      expect(fakes.location.calls).toContain('onLocationChanged');
      // Compares the whole list in order, so an extra request fails too. Only the leading /api is
      // cut off: "/api//users/user" becomes "//users/user", with its double slash kept.
      await waitFor(() =>
        expect(backend.requests.map((r) => `${r.method} ${r.rawUrl.replace(/^\/api/, '')}`)).toEqual(
          requests,
        ),
      );
      // No progress dialog at any point of the confirmation.
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  test('the stored sign-in is refreshed before the main page is drawn', async () => {
    const harness = await renderPage('InitPage', { baseUrl: backend.baseUrl, stored: signedIn });

    harness.fireEvent.press(harness.screen.getByRole('button', { name: 'MEGÉRTETTEM' }));

    await harness.waitFor(() => expect(harness.currentRoute()).toBe('MainPage'));
    // The stored user comes from the plain fixture and this name only from the backend, so finding
    // it as soon as MainPage is current shows that the refresh came before the navigation.
    expect(harness.bloc.user?.fullName).toBe('Frissített Felhasználó');
  });

  test('a failing start of the location services leaves the page where it is and reaches the error hook', async () => {
    // Holds back the timer that rethrows the error until the test runs it inside an expectation.
    // The three functions left real keep promises and the harness's waiting going.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const harness = await renderPage('InitPage', { baseUrl: backend.baseUrl, stored: signedIn });
    const failure = new Error('location service gone');
    // Replaced after rendering, so only the confirmation meets the failure.
    harness.fakes.location.serviceEnabled = () => Promise.reject(failure);

    harness.fireEvent.press(harness.screen.getByRole('button', { name: 'MEGÉRTETTEM' }));
    await harness.settle();

    // Thrown from a timer of its own, where the app's global error hook takes it.
    expect(() => jest.runOnlyPendingTimers()).toThrow(failure);
    expect(harness.routeNames()).toEqual(['InitPage']);
    // The agreement is set before the location services start, so it outlives their failure.
    expect(harness.fakes.preferences.bools.get('andagree')).toBe(true);
    // A sign-in is stored, yet nothing was sent: the refreshes come after the step that failed.
    expect(backend.requests).toEqual([]);
    // The user may try again.
    expect(harness.screen.getByRole('button', { name: 'MEGÉRTETTEM' })).toBeOnTheScreen();
  });
});
