/*
 * Runs the page against a test server in the same process, so the hours it shows come from events
 * posted to that backend. A test first posts its works with the clock moved to each event, then
 * opens the page at a chosen moment with the same sign-in and reads the texts and accessibility
 * labels. The order matters: recording installs the faked Date, which opening the page only moves.
 * The server is started anew for each test.
 */
import { SEED_USERS } from '../../server/cli/seed';
import { ConsoleClient } from '../../server/testing/consoleClient';
import { anAppEvent, startTestServer, TEST_API_KEY, type TestServer } from '../../server/testing/testServer';
import { ALL_BUT_DATE, renderPage, type PageHarness } from '../../test/pageHarness';

let server: TestServer;
beforeEach(async () => {
  // The token is issued at the first recorded moment while the clock later jumps by up to a week,
  // so a lifetime of 30 days keeps the one sign-in valid until the page opens.
  server = await startTestServer({ now: () => new Date(), accessTokenSeconds: 30 * 86400 });
});
afterEach(async () => {
  // The real clock comes back first, so neither the shutdown nor the next test's start runs on a
  // faked date.
  jest.useRealTimers();
  await server.close();
});

/**
 * Signs the demo user in at the first moment and records the works as the app does, each at its
 * own moment; a stop of null leaves the work running.
 */
async function record(works: readonly [string, string | null][]) {
  // Only the clock is faked, and the backend in this process reads the same one.
  jest.useFakeTimers({ doNotFake: [...ALL_BUT_DATE], now: new Date(works[0]?.[0] ?? Date.now()) });
  // Signing in has to follow the faking of the clock, or the token would be dated at the real
  // present instead of the first work.
  const held = await server.signIn(SEED_USERS.demo);
  for (const [start, stop] of works) {
    // Each work becomes up to two posts, the start with code 10 and then the stop with code 0.
    for (const [at, code] of [
      [start, 10],
      [stop, 0],
    ] as const) {
      if (at === null) continue;
      // The clock moves before the post, so the server's own time agrees with the time written in
      // the event.
      jest.setSystemTime(new Date(at));
      const answer = await server.request('POST', '/api/workingstate/new', {
        token: held.token,
        body: anAppEvent(new Date(at).toISOString(), code),
      });
      // A refused event fails here, where the cause is visible, and not later as a wrong total on
      // the page.
      expect(answer.status).toBe(200);
    }
  }
  return held;
}

/** Opens the page over the main page at `now`, signed in with `held`. */
async function open(
  held: { readonly token: string },
  now: string,
  { apiKey = TEST_API_KEY } = {},
): Promise<PageHarness> {
  // Works only once `record` has installed the fake timers, so `held` should come from there.
  jest.setSystemTime(new Date(now));
  const user = await server.request('GET', '/api//users/user', { token: held.token });
  return renderPage('MyWorkTimePage', {
    baseUrl: `${server.baseUrl}/api`,
    stored: { to: JSON.stringify(held), usr: user.text, andagree: 'true' },
    initialRoutes: ['MainPage', 'MyWorkTimePage'],
    // Only the page gets this key; the recording and the user request above have already been
    // answered, so a wrong key makes just the page's own load fail.
    prepare: ({ settings }) => {
      settings.apiKey = apiKey;
    },
  });
}

const openAfter = async (
  works: readonly [string, string | null][],
  now: string,
  options?: { apiKey: string },
) => open(await record(works), now, options);

/**
 * The pattern ignores case and so finds both the day totals and the week's "Heti összesen", in the
 * order they are drawn, with the week's total last.
 */
const shownTotals = (harness: PageHarness): string[] =>
  harness.screen.getAllByText(/összesen: /i).map((element) => String(element.props.children));

describe('MyWorkTimePage', () => {
  test('a week across the autumn clock change counts real time: the night of the change has 5 hours until 04:00', async () => {
    // Budapest leaves summer time on Sunday 2024-10-27 at 03:00, going back to 02:00.
    const harness = await openAfter(
      [
        ['2024-10-21T08:00:00+02:00', '2024-10-21T16:00:00+02:00'],
        ['2024-10-26T22:00:00+02:00', '2024-10-27T04:00:00+01:00'],
      ],
      '2024-10-28T09:00:00+01:00',
    );
    const { screen, fireEvent } = harness;
    // 28 October is a Monday, so the page opens on a week without work, and the recorded one is a
    // step back.
    await harness.eventually(() =>
      expect(screen.getByText('Ezen a héten nincs rögzített munka.')).toBeOnTheScreen(),
    );

    fireEvent.press(screen.getByRole('button', { name: 'Előző hét' }));

    await harness.eventually(() => expect(screen.getByText('Heti összesen: 15:00')).toBeOnTheScreen());
    expect(screen.getByText('2024.10.21. – 10.27.')).toBeOnTheScreen();
    // The app title is a header too and comes first; Tuesday to Friday have no work and so no
    // heading.
    expect(screen.getAllByRole('header').map((element) => String(element.props.children))).toEqual([
      'Pendra',
      'hétfő, 10.21.',
      'szombat, 10.26.',
      'vasárnap, 10.27.',
    ]);
    expect(screen.getByLabelText('08:00 – 16:00, Iroda, 8:00')).toBeOnTheScreen();
    // The night's work is split at local midnight: 20:00 to 22:00 UTC gives 2:00 on Saturday, and
    // 22:00 to 03:00 UTC gives 5:00 on Sunday, although the clock reads only 04:00.
    expect(screen.getByLabelText('22:00 – 24:00, Iroda, 2:00')).toBeOnTheScreen();
    expect(screen.getByLabelText('00:00 – 04:00, Iroda, 5:00')).toBeOnTheScreen();
    expect(shownTotals(harness)).toEqual([
      'Összesen: 8:00',
      'Összesen: 2:00',
      'Összesen: 5:00',
      'Heti összesen: 15:00',
    ]);
  });

  test('a running work counts until now and shows "folyamatban"; the current week has no next one', async () => {
    const harness = await openAfter(
      [
        ['2024-03-04T07:00:00+01:00', '2024-03-04T07:01:40+01:00'],
        ['2024-03-04T08:00:00+01:00', '2024-03-04T08:03:40+01:00'],
        ['2024-03-05T07:00:00+01:00', null],
      ],
      '2024-03-05T09:30:30+01:00',
    );
    const { screen } = harness;

    // The works last 1:40, 3:40 and 2:30:30, together 2:35:50, and the week shows whole minutes,
    // 2:35.
    await harness.eventually(() => expect(screen.getByText('Heti összesen: 2:35')).toBeOnTheScreen());
    expect(screen.getByLabelText('07:00 – folyamatban, Iroda, 2:30')).toBeOnTheScreen();
    // Seconds are summed before rounding: the day shows the sum of its rows.
    expect(screen.getByLabelText('07:00 – 07:01, Iroda, 0:01')).toBeOnTheScreen();
    // This work lasts 3 min 40 s but shows 0:04: with the 1 min 40 s before it the day has 5 min
    // 20 s, shown as 0:05, and the rows 0:01 and 0:04 add up to that.
    expect(screen.getByLabelText('08:00 – 08:03, Iroda, 0:04')).toBeOnTheScreen();
    expect(shownTotals(harness)).toEqual(['Összesen: 0:05', 'Összesen: 2:30', 'Heti összesen: 2:35']);
    expect(screen.getByRole('button', { name: 'Következő hét' })).toBeDisabled();
  });

  test('an automatic stop is marked "(auto)", a stop the employer added "(javítva)"', async () => {
    // The demo user's work ends automatically at 16:00 UTC, 17:00 in Budapest in March.
    const held = await record([
      ['2024-03-04T08:00:00+01:00', null],
      ['2024-03-05T08:00:00+01:00', null],
    ]);
    // The correction is for 12:00 on this day, so the clock is moved past that time before it is
    // entered.
    jest.setSystemTime(new Date('2024-03-05T13:00:00+01:00'));
    const admin = new ConsoleClient(server.baseUrl);
    await admin.signIn();
    const corrected = await admin.addForgottenStop(SEED_USERS.demo.id, '2024-03-05', '12:00');
    expect(corrected.status).toBe(303);
    const harness = await open(held, '2024-03-05T13:00:00+01:00');

    await harness.eventually(() =>
      expect(harness.screen.getByText('Heti összesen: 13:00')).toBeOnTheScreen(),
    );
    // Nine hours until the automatic stop and four until the corrected one make the 13:00 of the
    // week.
    expect(harness.screen.getByLabelText('08:00 – 17:00, Iroda, 9:00 (auto)')).toBeOnTheScreen();
    expect(harness.screen.getByLabelText('08:00 – 12:00, Iroda, 4:00 (javítva)')).toBeOnTheScreen();
  });

  test('a failed load says so, and "Újra" loads the week again', async () => {
    const harness = await openAfter(
      [['2024-03-04T07:00:00+01:00', '2024-03-04T15:00:00+01:00']],
      '2024-03-06T12:00:00+01:00',
      { apiKey: 'a key the backend refuses' },
    );
    const { screen, fireEvent } = harness;

    await harness.eventually(() =>
      expect(screen.getByText('Az adatok betöltése sikertelen, kérem próbálja újra')).toBeOnTheScreen(),
    );
    // The key is changed in the settings of the page already open, so the retry succeeds without
    // opening it again.
    harness.settings.apiKey = TEST_API_KEY;
    fireEvent.press(screen.getByRole('button', { name: 'Újra' }));

    await harness.eventually(() => expect(screen.getByText('Heti összesen: 8:00')).toBeOnTheScreen());
    expect(screen.queryByText('Az adatok betöltése sikertelen, kérem próbálja újra')).toBeNull();
  });
});
