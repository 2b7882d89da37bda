/*
 * Draws the main page on top of stored preferences and fake location, permission and app-state
 * services, then drives it as a user would, by pressing buttons found under their accessible
 * names. Nearly all tests go through `renderMain`, which turns a few options into stored JSON and
 * starts the location services before drawing; results are read from the alerts, the route names,
 * the fakes and the requests the scripted backend recorded. The scripted backend is shared by the
 * file and reset before each test, while the last group starts a test server of its own per test.
 * Time is faked throughout, so dialogs and pauses move only when a test advances the clock.
 * Answers are scripted before the press or the foreground change that needs them.
 */
import { SEED_SITES, SEED_USERS } from '../../server/cli/seed';
import { startTestServer, TEST_API_KEY, type TestServer } from '../../server/testing/testServer';
import { ScriptedBackend, type ScriptedAnswer } from '../../test/fakeBackend';
import { renderPage, type PageHarness } from '../../test/pageHarness';
import { deactivate, resetPasswordElsewhere } from '../../server/testing/signInEnders';
import { WAIT_REFUSALS } from '../../test/waitRefusals';
import {
  aJwt,
  aTokenJson,
  aUserJson,
  aWorkingStateJson,
  type UserJson,
  type WorkingStateJson,
} from '../model/testFixtures';

/**
 * Started once for the file and shared; tests that expect an empty request list depend on the
 * reset in `beforeEach`.
 */
let backend: ScriptedBackend;
beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());
// These file-level hooks also run for the last group, ahead of its own `beforeEach`, which reads
// the faked time set here.
beforeEach(() => {
  backend.reset();
  // A Wednesday morning in Budapest, before the user's automatic finish time of 16:00.
  jest.useFakeTimers({
    now: new Date('2024-03-06T09:00:00+01:00'),
    doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'],
  });
});
// Puts the real timers back, so the faked clock of one test does not outlive it.
afterEach(() => jest.useRealTimers());

/**
 * SITE is the position the tests report as being at the user's site. AWAY is about 0.1 degree of
 * latitude, some 11 km, further north, so that it detects no site.
 */
const SITE = { latitude: 47.4979, longitude: 19.0402 };
const AWAY = { latitude: 47.6, longitude: 19.2 };
// The day before the tests' today.
const YESTERDAY = '2024-03-05T07:08:09.000Z';
/**
 * An address where the tests expect no answer, for the cases with an unreachable backend. It
 * replaces the scripted backend's address through `baseUrl`.
 */
const CLOSED_PORT = 'http://127.0.0.1:9/api';

/**
 * What a test may vary about start-up. Each field is optional; with none given, the user is signed
 * in with the fixture's values, away from the site and without a working state.
 */
type MainSetup = {
  /** the stored last working state; none when absent */
  readonly lws?: Partial<WorkingStateJson>;
  /**
   * Fields that replace those of the fixture user, such as `AutoWorkFinishTime`.
   */
  readonly user?: Partial<UserJson>;
  /** whether a position report at the user's site came before the page was drawn */
  readonly atSite?: boolean;
  /**
   * Where the app sends its requests; the scripted backend when absent.
   */
  readonly baseUrl?: string;
  /**
   * When the rotation token runs out; the fixture's own token is used when absent.
   */
  readonly rotationExpiresAt?: Date;
  /** the user allows an approximate position only, and keeps to it when asked again */
  readonly approximate?: boolean;
};

/** The main page as start-up leaves it for a signed-in user, the location services running. */
function renderMain({
  lws,
  user,
  atSite = false,
  baseUrl = backend.baseUrl,
  rotationExpiresAt,
  approximate = false,
}: MainSetup = {}) {
  // A JWT counts `exp` in whole seconds while `getTime` gives milliseconds, hence the division:
  // 09:30 in Budapest on the test day is 1709713800000 ms and becomes 1709713800.
  const token = rotationExpiresAt
    ? aTokenJson({ rotate: aJwt({ sub: 'user-1', exp: Math.floor(rotationExpiresAt.getTime() / 1000) }) })
    : aTokenJson();
  // `StateDate` defaults to yesterday and stands before the spread, so a date given by the test
  // wins. Yesterday matters: a finished work dated today would run into the one-work-per-day rule.
  // Without `lws` the key is left out altogether.
  return renderPage('MainPage', {
    baseUrl,
    stored: {
      to: JSON.stringify(token),
      usr: JSON.stringify(aUserJson(user)),
      andagree: true,
      ...(lws ? { lws: JSON.stringify(aWorkingStateJson({ StateDate: YESTERDAY, ...lws })) } : {}),
    },
    // The order counts: permissions are set first, so that the location services start under them,
    // and the site is reported once the services are running.
    prepare: async ({ bloc, fakes }) => {
      if (approximate) {
        // Both values are needed: the first is what the app finds, the second what it gets after
        // asking, so asking again does not lift the limit.
        Object.assign(fakes.location, {
          permission: 'grantedLimited',
          permissionAfterRequest: 'grantedLimited',
        });
        fakes.permissions.approximate = true;
      }
      await bloc.initLocationServices();
      if (atSite) fakes.location.report(SITE);
    },
  });
}

/**
 * `getByRole` throws when no button or more than one has the name, so each lookup is a check in
 * itself.
 */
const button = ({ screen }: PageHarness, name: string) => screen.getByRole('button', { name });
const press = (harness: PageHarness, name: string) => harness.fireEvent.press(button(harness, name));
/**
 * Returns every alert on screen, so comparing with a one-element list proves both the text and
 * that no second alert is up. An empty list means no alert.
 */
const alertTexts = ({ screen }: PageHarness) =>
  screen.queryAllByRole('alert').map((alert) => alert.props.children as string);
/**
 * Matches either label, which lets a test press the button without knowing the state; the label
 * itself is checked separately.
 */
const startStopButton = ({ screen }: PageHarness) =>
  screen.getByRole('button', { name: /^MUNKA (INDÍTÁSA|BEFEJEZÉSE)$/ });

/** Past the progress dialog's 200 ms, then until nothing is left on screen of it. */
async function untilProgressGone(harness: PageHarness, text: string) {
  // Advanced inside `act`, so that the state updates the timers cause are drawn before the next
  // check.
  await harness.act(() => jest.advanceTimersByTimeAsync(200));
  // The clock alone does not end the dialog when a request is still under way, so its
  // disappearance is waited for.
  await harness.eventually(() => expect(harness.screen.queryByText(text)).toBeNull());
}

describe('MainPage', () => {
  // No answer is scripted here: all that is shown comes from the stored values and the position
  // report. "Központ" is the detected site, "Központi iroda" the place in the stored working
  // state.
  test('shows the title, the caption, the detected site and the stored working state', async () => {
    const { screen } = await renderMain({ lws: { WorkingState: 10 }, atSite: true });

    expect(screen.getByRole('header', { name: 'Pendra' })).toBeOnTheScreen();
    expect(screen.getByText('Detektált munkaterület')).toBeOnTheScreen();
    expect(screen.getByText('Központ')).toBeOnTheScreen();
    expect(screen.getByText('Jelenlegi állapot')).toBeOnTheScreen();
    expect(screen.getByText('Központi iroda')).toBeOnTheScreen();
    // Only the beginning of the line is matched; the format of the date after it is left open.
    expect(screen.getByText(/^Munka kezdete: /)).toBeOnTheScreen();
  });

  test('a fresh user without a working state sees the start label and no working-state panel', async () => {
    const harness = await renderMain();

    expect(startStopButton(harness)).toHaveAccessibleName('MUNKA INDÍTÁSA');
    expect(harness.screen.queryByText('Jelenlegi állapot')).toBeNull();
    expect(harness.screen.getByText('Nincs detektált munkaterület')).toBeOnTheScreen();
  });

  // The button's label and the question are listed apart because they do not follow the same rule,
  // as the last row shows. "No stored state" is a case of its own beside code 0.
  test.each([
    { state: 'none', lws: undefined, label: 'MUNKA INDÍTÁSA', question: 'Biztosan elindítja a munkát?' },
    { state: 0, lws: { WorkingState: 0 }, label: 'MUNKA INDÍTÁSA', question: 'Biztosan elindítja a munkát?' },
    { state: 1, lws: { WorkingState: 1 }, label: 'MUNKA INDÍTÁSA', question: 'Biztosan elindítja a munkát?' },
    {
      state: 10,
      lws: { WorkingState: 10 },
      label: 'MUNKA BEFEJEZÉSE',
      question: 'Biztosan leállítja a munkát?',
    },
    // An unknown code reads as running on the button, yet a tap takes the start path.
    {
      state: 5,
      lws: { WorkingState: 5 },
      label: 'MUNKA BEFEJEZÉSE',
      question: 'Biztosan elindítja a munkát?',
    },
  ])(
    'state $state: the button reads "$label", asks "$question", and "Nem" sends nothing',
    async ({ lws, label, question }) => {
      // At the site, and with `StateDate` yesterday, so that no start rule refuses before the
      // question can appear.
      const harness = await renderMain({ lws, atSite: true });
      expect(startStopButton(harness)).toHaveAccessibleName(label);

      harness.fireEvent.press(startStopButton(harness));
      expect(alertTexts(harness)).toEqual([question]);
      press(harness, 'Nem');
      // Gives a delayed dialog or request a full second to turn up before the checks that there is
      // none.
      await harness.act(() => jest.advanceTimersByTimeAsync(1000));

      expect(alertTexts(harness)).toEqual([]);
      expect(harness.screen.queryByText('Mentés folyamatban...')).toBeNull();
      expect(backend.requests).toEqual([]);
    },
  );

  // Each row breaks a single rule and keeps the others. The second state is dated 06:30 UTC, 07:30
  // in Budapest and thus today; the third row's finish time of 08:30 lies half an hour before the
  // faked 09:00.
  test.each([
    {
      rule: 'no detected site',
      setup: { atSite: false },
      message: 'Nem indítható munka, mert nem munkaterületen tartózkodik',
    },
    {
      rule: 'one work per day',
      setup: { atSite: true, lws: { WorkingState: 0, StateDate: '2024-03-06T06:30:00.000Z' } },
      message: 'Nem indítható munka, mert naponta csak egy munka indítható',
    },
    {
      rule: 'the automatic finish time',
      setup: { atSite: true, user: { AutoWorkFinishTime: '08:30:00' } },
      message: 'Nem indítható munka, mert az automatikus munka vége időpont már lejárt',
    },
  ])('a start refused by $rule shows its message and asks nothing', async ({ setup, message }) => {
    const harness = await renderMain(setup);

    harness.fireEvent.press(startStopButton(harness));

    // The refusal is the only alert, so the confirming question was not asked.
    expect(alertTexts(harness)).toEqual([message]);
    expect(backend.requests).toEqual([]);
  });

  // Both answers are dated 08:00 UTC, which is the faked 09:00 in Budapest. Each answer carries
  // the opposite state of the one before the press, so label and panel can only match if the page
  // took over the answer.
  test.each([
    {
      action: 'start',
      lws: undefined,
      question: 'Biztosan elindítja a munkát?',
      answer: { WorkingState: 10, StateDate: '2024-03-06T08:00:00.000Z' },
      label: 'MUNKA BEFEJEZÉSE',
      panel: /^Munka kezdete: /,
    },
    {
      action: 'stop',
      lws: { WorkingState: 10, StateDate: '2024-03-06T07:00:00.000Z' },
      question: 'Biztosan leállítja a munkát?',
      answer: { WorkingState: 0, StateDate: '2024-03-06T08:00:00.000Z' },
      label: 'MUNKA INDÍTÁSA',
      panel: /^Munka vége: /,
    },
  ])(
    'a confirmed $action is saved under the progress dialog and the page follows the answer',
    async (flow) => {
      backend.on('POST /workingstate/new', { body: aWorkingStateJson(flow.answer) });
      const harness = await renderMain({ lws: flow.lws, atSite: true });

      harness.fireEvent.press(startStopButton(harness));
      expect(alertTexts(harness)).toEqual([flow.question]);
      press(harness, 'Igen');
      // Lets the dialog open without moving the clock; the 200 ms that allow it to close are
      // advanced afterwards.
      await harness.settle();
      expect(harness.screen.getByText('Mentés folyamatban...')).toBeOnTheScreen();
      await untilProgressGone(harness, 'Mentés folyamatban...');

      expect(startStopButton(harness)).toHaveAccessibleName(flow.label);
      expect(harness.screen.getByText(flow.panel)).toBeOnTheScreen();
      expect(alertTexts(harness)).toEqual([]);
      // The index throws if no request was sent. `toMatchObject` below pins the site and the
      // requested state and leaves the other sent fields open.
      const sent = JSON.parse(backend.requestsTo('POST /workingstate/new')[0]!.body) as Record<
        string,
        unknown
      >;
      expect(sent).toMatchObject({ CompanySiteId: 'site-1', WorkingState: flow.answer.WorkingState });
    },
  );

  // Covers both directions, since a failed start and a failed stop have different texts.
  test.each([
    { action: 'start', lws: undefined, message: 'Munka elindítása sikertelen, kérem próbálja újra' },
    {
      action: 'stop',
      lws: { WorkingState: 10 },
      message: 'Munka leállítása sikertelen, kérem próbálja újra',
    },
  ])(
    'a $action the backend refuses leaves its alert up after the progress dialog closed',
    async ({ lws, message }) => {
      backend.on('POST /workingstate/new', { status: 500, body: { error: 'database down' } });
      const harness = await renderMain({ lws, atSite: true });
      // Taken before the press, to prove that a refused save leaves the working state as it was.
      const labelBefore = startStopButton(harness).props.accessibilityLabel as string;

      harness.fireEvent.press(startStopButton(harness));
      press(harness, 'Igen');
      await untilProgressGone(harness, 'Mentés folyamatban...');

      // Read after the progress dialog has gone: closing that dialog must not take the failure
      // alert with it.
      expect(alertTexts(harness)).toEqual([message]);
      expect(startStopButton(harness)).toHaveAccessibleName(labelBefore);
      press(harness, 'OK');
      expect(alertTexts(harness)).toEqual([]);
    },
  );

  const CLOCK_WRONG = 'A telefon órája nem pontos. Kérem, állítsa be a pontos időt, majd próbálja újra!';
  // Builds a refusal body with a `Reason` code. The table shows that the code, not the status
  // alone, picks the text: `clock_skew` and `invalid_input` both come with 400 yet read
  // differently.
  const refusal = (status: number, Reason: string): ScriptedAnswer => ({
    status,
    body: { Reason, Message: `refused: ${Reason}` },
  });
  // The shared refusals run for a start only; the clock refusal runs for both actions, and a stop
  // dated before its start gets the same clock text.
  test.each<[string, string, ScriptedAnswer, string]>([
    ...WAIT_REFUSALS.map(
      ([name, answer, text]) => ['start', name, answer, text] as [string, string, ScriptedAnswer, string],
    ),
    ['start', 'a StateDate too far from the backend', refusal(400, 'clock_skew'), CLOCK_WRONG],
    ['stop', 'a StateDate too far from the backend', refusal(400, 'clock_skew'), CLOCK_WRONG],
    ['stop', 'a stop dated before its start', refusal(400, 'stop_before_start'), CLOCK_WRONG],
    // Any other refusal keeps the text that asks for a retry.
    [
      'start',
      'invalid input',
      refusal(400, 'invalid_input'),
      'Munka elindítása sikertelen, kérem próbálja újra',
    ],
    [
      'stop',
      'a 409 of an older backend',
      { status: 409, body: { error: 'no work is running' } },
      'Munka leállítása sikertelen, kérem próbálja újra',
    ],
  ])('a %s refused for %s shows what the user can do about it', async (action, _case, answer, text) => {
    backend.on('POST /workingstate/new', answer);
    // A stop needs a running work to begin with, a start must not have one.
    const harness = await renderMain({
      lws: action === 'stop' ? { WorkingState: 10 } : undefined,
      atSite: true,
    });

    harness.fireEvent.press(startStopButton(harness));
    press(harness, 'Igen');
    await untilProgressGone(harness, 'Mentés folyamatban...');

    expect(alertTexts(harness)).toEqual([text]);
    // These refusals keep the user on the page; only a lost sign-in leads to the login page.
    expect(harness.routeNames()).toEqual(['MainPage']);
  });

  test('an unexpected failure while saving shows "Mentés sikertelen" and no progress dialog', async () => {
    const harness = await renderMain({ atSite: true });
    // Replaced after drawing, so only the confirmed press meets it. The rejection comes from the
    // bloc method itself instead of a backend answer, and the alert differs from the refused
    // start's text accordingly.
    jest.spyOn(harness.bloc, 'startWorkAtCurrentLocation').mockRejectedValue(new TypeError('unexpected'));

    harness.fireEvent.press(startStopButton(harness));
    press(harness, 'Igen');
    await untilProgressGone(harness, 'Mentés folyamatban...');

    expect(alertTexts(harness)).toEqual(['Mentés sikertelen']);
  });

  test('a position report redraws the detected-site panel and nothing of the working state', async () => {
    const harness = await renderMain({ lws: { WorkingState: 10 } });
    const { LumDateUtils } = harness.requireApp<typeof import('../utils/lumDateUtils')>('utils/lumDateUtils');
    // Serves as a counter for drawings of the working state. It is set after the first drawing, so
    // only redraws caused by the two reports would count.
    const workingStateDrawings = jest.spyOn(LumDateUtils, 'date2HuDate');
    expect(harness.screen.getByText('Nincs detektált munkaterület')).toBeOnTheScreen();

    harness.act(() => harness.fakes.location.report(SITE));
    expect(harness.screen.getByText('Központ')).toBeOnTheScreen();
    harness.act(() => harness.fakes.location.report(AWAY));
    expect(harness.screen.getByText('Nincs detektált munkaterület')).toBeOnTheScreen();

    expect(workingStateDrawings).not.toHaveBeenCalled();
  });

  describe('return to the foreground', () => {
    test('with a lapsed sign-in signs the user out onto the login page, without a progress dialog', async () => {
      const harness = await renderMain({
        lws: { WorkingState: 10 },
        rotationExpiresAt: new Date('2024-03-06T09:30:00+01:00'),
      });
      // Half an hour past the rotation token's end at 09:30. This moves the clock without firing
      // the timers in between.
      jest.setSystemTime(new Date('2024-03-06T10:00:00+01:00'));

      await harness.appState.change('active');
      expect(harness.screen.queryByText('Szinkronizálás...')).toBeNull();

      await harness.eventually(() => expect(harness.routeNames()).toEqual(['LoginPage']));
      expect(harness.fakes.preferences.strings.get('to')).toBe('');
      expect(harness.screen.queryByText('Szinkronizálás...')).toBeNull();
    });

    test('with the backend unreachable shows "Szinkronizálás...", closes it, and keeps the stored values', async () => {
      // The drawer is opened first so that the permission panel has been read once while
      // background use was still off.
      const harness = await renderMain({ lws: { WorkingState: 10 }, baseUrl: CLOSED_PORT });
      press(harness, 'Menü');
      expect(
        await harness.screen.findByText('Háttérben való helyhasználat nincs engedélyezve!'),
      ).toBeOnTheScreen();
      // Changed behind the page's back: the new text below can appear only if the panel is read
      // again.
      harness.fakes.permissions.background = true;

      await harness.appState.change('active');
      expect(harness.screen.getByText('Szinkronizálás...')).toBeOnTheScreen();
      await untilProgressGone(harness, 'Szinkronizálás...');

      expect(harness.routeNames()).toEqual(['MainPage']);
      expect(harness.screen.getByText('Kovács Anna')).toBeOnTheScreen();
      // The permission panel was read again after the refreshes.
      expect(await harness.screen.findByText('Helyhasználat engedélyek rendben')).toBeOnTheScreen();
      // Closes the drawer, because the page's own content cannot be found while it is open.
      press(harness, 'Menü');
      expect(harness.screen.getByText('Központi iroda')).toBeOnTheScreen();
      expect(startStopButton(harness)).toHaveAccessibleName('MUNKA BEFEJEZÉSE');
    });

    test('refreshes the user, the working state and the location services, in this order', async () => {
      // The doubled slash belongs to the path the app requests; the check of `rawUrl` below
      // expects it unchanged.
      backend
        .on('GET //users/user', { body: aUserJson({ FullName: 'Frissített Felhasználó' }) })
        .on('GET /workingstates/last', { body: aWorkingStateJson({ WorkingState: 0 }) });
      const harness = await renderMain({ lws: { WorkingState: 10 } });
      // Start-up has already called the location service, so only the calls after this point are
      // compared.
      const callsBefore = harness.fakes.location.calls.length;

      await harness.appState.change('active');
      await untilProgressGone(harness, 'Szinkronizálás...');

      expect(backend.requests.map((r) => r.rawUrl)).toEqual(['/api//users/user', '/api/workingstates/last']);
      expect(harness.fakes.location.calls.slice(callsBefore)).toEqual(['serviceEnabled', 'hasPermission']);
      // The stored state was 10 and the answer says 0, so the start label proves that the
      // refreshed state was drawn.
      expect(startStopButton(harness)).toHaveAccessibleName('MUNKA INDÍTÁSA');
      expect(harness.bloc.user?.fullName).toBe('Frissített Felhasználó');
    });

    test('a failure closes the dialog, skips the permission panel and reaches the error hook', async () => {
      const harness = await renderMain({ baseUrl: CLOSED_PORT });
      press(harness, 'Menü');
      await harness.screen.findByText('Háttérben való helyhasználat nincs engedélyezve!');
      const failure = new Error('location service gone');
      // The unreachable backend does not stop the refreshes, as the test above shows, so the
      // location step is where this one fails.
      harness.fakes.location.serviceEnabled = () => Promise.reject(failure);
      // With the permission now granted, a panel that still shows the old text has not been read
      // again.
      harness.fakes.permissions.background = true;

      await harness.appState.change('active');
      await untilProgressGone(harness, 'Szinkronizálás...');

      // The error is thrown from a timer and not from the foreground change, so it surfaces when
      // the pending timers run. `toThrow` with an error object compares the message.
      expect(() => jest.runOnlyPendingTimers()).toThrow(failure);
      expect(harness.screen.getByText('Háttérben való helyhasználat nincs engedélyezve!')).toBeOnTheScreen();
    });

    test.each(['background', 'inactive'] as const)('going %s changes nothing', async (state) => {
      const harness = await renderMain();

      await harness.appState.change(state);
      // Time for a dialog or request that should not come.
      await harness.act(() => jest.advanceTimersByTimeAsync(1000));

      expect(harness.screen.queryByText('Szinkronizálás...')).toBeNull();
      expect(backend.requests).toEqual([]);
    });

    test('the page stops listening when it goes', async () => {
      const harness = await renderMain();
      // One listener while drawn and none after unmounting; a second one would mean a doubled
      // refresh at each return.
      expect(harness.appState.listenerCount()).toBe(1);

      harness.unmount();

      expect(harness.appState.listenerCount()).toBe(0);
    });
  });

  describe('drawer', () => {
    // Listed in drawing order, which the first test compares with the screen.
    const ENTRIES = ['PROFILOM', 'MUNKAIDŐM', 'BEÁLLÍTÁSOK', 'NÉVJEGY', 'KILÉPÉS'];
    // Filters the fixed list, so the result is in the order of ENTRIES whatever the screen shows.
    // It tells which entries are there, not how they are arranged.
    const visibleEntries = ({ screen }: PageHarness) =>
      ENTRIES.filter((name) => screen.queryByRole('button', { name }) !== null);

    test('the menu button opens and closes it; the header shows the user', async () => {
      const harness = await renderMain();
      expect(visibleEntries(harness)).toEqual([]);

      press(harness, 'Menü');
      expect(visibleEntries(harness)).toEqual(ENTRIES);
      // Reads the buttons in the order they are drawn, which `visibleEntries` cannot tell.
      const drawn = harness.screen
        .getAllByRole('button')
        .map((entry) => String(entry.props.accessibilityLabel))
        .filter((name) => ENTRIES.includes(name));
      expect(drawn).toEqual(ENTRIES);
      // The drawer's header is one button whose name joins the full name and the address; its
      // circle shows the name's first letter.
      expect(button(harness, 'Kovács Anna, kovacs.anna@example.hu')).toBeOnTheScreen();
      expect(harness.screen.getByText('K')).toBeOnTheScreen();
      expect(harness.screen.getByText('kovacs.anna@example.hu')).toBeOnTheScreen();
      // The shifted page is out of reach meanwhile, but for the menu button.
      expect(harness.screen.queryByText('Detektált munkaterület')).toBeNull();

      press(harness, 'Menü');
      expect(visibleEntries(harness)).toEqual([]);
      expect(harness.screen.getByText('Detektált munkaterület')).toBeOnTheScreen();
    });

    test('a user without a full name gets an empty circle', async () => {
      const harness = await renderMain({ user: { FullName: '' } });

      press(harness, 'Menü');

      // Without a full name the button's name is the address alone, with no leading comma.
      expect(button(harness, 'kovacs.anna@example.hu')).toBeOnTheScreen();
      // The circle's letter is the only one-letter text the page and the drawer show.
      expect(harness.screen.queryAllByText(/^\p{L}$/u)).toEqual([]);
    });

    test.each([
      ['Kovács Anna, kovacs.anna@example.hu', 'ProfilePage'],
      ['PROFILOM', 'ProfilePage'],
      ['MUNKAIDŐM', 'MyWorkTimePage'],
      ['NÉVJEGY', 'AboutPage'],
    ] as const)('"%s" opens %s on top and closes the drawer', async (entry, page) => {
      const harness = await renderMain();
      press(harness, 'Menü');

      press(harness, entry);

      expect(harness.routeNames()).toEqual(['MainPage', page]);
      // The main page has to be on top again before its drawer can be judged.
      harness.act(() => harness.navigationRef.goBack());
      expect(visibleEntries(harness)).toEqual([]);
    });

    test('"BEÁLLÍTÁSOK" opens the system settings and the drawer stays open', async () => {
      const harness = await renderMain();
      press(harness, 'Menü');

      press(harness, 'BEÁLLÍTÁSOK');

      // The settings belong to the system and add no route, so the fake's counter is the evidence
      // here.
      expect(harness.fakes.permissions.settingsOpened).toBe(1);
      expect(visibleEntries(harness)).toEqual(ENTRIES);
    });

    test('with an approximate position only, the panel says so and opens the settings, and a start is refused', async () => {
      const harness = await renderMain({ approximate: true });
      // The same report that detects the site elsewhere has no effect under an approximate
      // permission.
      harness.act(() => harness.fakes.location.report(SITE));
      expect(harness.screen.getByText('Nincs detektált munkaterület')).toBeOnTheScreen();
      press(harness, 'Menü');

      // `findByRole` waits, as the panel's text is not there at once when the drawer opens.
      harness.fireEvent.press(
        await harness.screen.findByRole('button', { name: 'A pontos helyhasználat nincs engedélyezve!' }),
      );
      expect(harness.fakes.permissions.settingsOpened).toBe(1);

      // Closes the drawer so that the start button can be reached.
      press(harness, 'Menü');
      harness.fireEvent.press(startStopButton(harness));
      // This refusal is waited for, unlike the other start rules, whose alerts are checked right
      // after the press.
      await harness.eventually(() =>
        expect(alertTexts(harness)).toEqual([
          'Nem indítható munka, mert a pontos helyhasználat nincs engedélyezve',
        ]),
      );
    });

    test('"KILÉPÉS" closes the drawer and signs out onto the login page, with nothing below it', async () => {
      // Signing out sends a push device update, which needs an answer.
      backend.on('POST /pushdevice/update', { body: { ok: true } });
      const harness = await renderMain({ lws: { WorkingState: 10 } });
      press(harness, 'Menü');

      press(harness, 'KILÉPÉS');

      // A route list of one entry also proves that going back cannot return to the main page.
      await harness.eventually(() => expect(harness.routeNames()).toEqual(['LoginPage']));
      expect(['to', 'usr', 'lws'].map((key) => harness.fakes.preferences.strings.get(key))).toEqual([
        '',
        '',
        '',
      ]);
      expect(harness.bloc.isLoggedIn()).toBe(false);
      // The update may arrive after the page has changed, so it is waited for; exactly one is
      // expected.
      await harness.eventually(() => expect(backend.requestsTo('POST /pushdevice/update')).toHaveLength(1));
    });
  });
});

// Here the sign-in is ended on a running test server, not by a scripted answer, so that the
// refusal is the server's own. The alert is raised by the login page, which asks the bloc once it
// is drawn whether the sign-in was lost.
describe('MainPage when the backend has ended the sign-in', () => {
  const SIGN_IN_LOST = 'A bejelentkezés érvényét vesztette, kérem, jelentkezzen be újra!';
  const [office] = SEED_SITES;
  let server: TestServer;
  // A fresh server per test, since both tests change the user's account. The file's clock is
  // already faked when this runs, so `new Date()` gives the faked instant.
  beforeEach(async () => {
    server = await startTestServer();
    // The app's clock is the faked one of this file; the backend's stands at the same instant.
    server.setTime(new Date().toISOString());
  });
  afterEach(() => server.close());

  // Signs in on the server and stores what it answered, so the app starts with tokens the server
  // really issued. `user.text` goes in as it came, because the stored value is JSON text.
  async function renderSignedIn() {
    const pair = await server.signIn();
    const user = await server.request('GET', '/api//users/user', { token: pair.token });
    return renderPage('MainPage', {
      baseUrl: `${server.baseUrl}/api`,
      stored: { to: JSON.stringify(pair), usr: user.text, andagree: true },
      // The API key is set before the app can send a request to this server. The position is
      // reported at the seeded office, so a start is not refused for want of a site.
      prepare: async ({ bloc, fakes, settings }) => {
        settings.apiKey = TEST_API_KEY;
        await bloc.initLocationServices();
        fakes.location.report({ latitude: office!.lat, longitude: office!.lon, accuracy: 5 });
      },
    });
  }

  test('a reset on another phone, then a return to the foreground, shows the sign-in page and says why', async () => {
    const harness = await renderSignedIn();
    // Done after drawing: the device still holds its tokens and learns of the reset only from its
    // next request.
    await resetPasswordElsewhere(server);

    await harness.appState.change('active');
    await harness.act(() => jest.advanceTimersByTimeAsync(200));

    await harness.eventually(() => expect(harness.routeNames()).toEqual(['LoginPage']));
    // Waited for separately, because the alert follows the change of page.
    await harness.eventually(() => expect(alertTexts(harness)).toEqual([SIGN_IN_LOST]));
    expect(harness.fakes.preferences.strings.get('to')).toBe('');
  });

  test('a deactivation, then a start, shows the sign-in page and says why instead of a failed start', async () => {
    const harness = await renderSignedIn();
    await deactivate(server, SEED_USERS.demo);

    // No working state is stored, so the press asks the start question, and "Igen" sends the
    // request that meets the ended sign-in.
    harness.fireEvent.press(startStopButton(harness));
    press(harness, 'Igen');

    await harness.act(() => jest.advanceTimersByTimeAsync(200));
    await harness.eventually(() => expect(harness.routeNames()).toEqual(['LoginPage']));
    // The only alert is the one about the lost sign-in, so the text of a failed start was not left
    // up beside it.
    await harness.eventually(() => expect(alertTexts(harness)).toEqual([SIGN_IN_LOST]));
    expect(harness.bloc.isLoggedIn()).toBe(false);
  });
});
