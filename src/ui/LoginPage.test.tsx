/*
 * Drives the login page through its form, against two backends: the reference one for real
 * sign-ins and refusals, and the scripted one for chosen answers and for counting requests. The
 * app's timers are faked, so a test fills in the form, presses the button, moves the clock past
 * the pause and then waits for the backend's answer, which arrives in real time. The helpers below
 * carry these steps, and most tests end by checking the alerts, the route stack and the form's
 * contents.
 */
import { ScriptedBackend } from '../../test/fakeBackend';
import { renderPage, type PageHarness } from '../../test/pageHarness';
import { WAIT_REFUSALS } from '../../test/waitRefusals';
import { DEMO_USER, startReferenceBackend, type ReferenceBackend } from '../../test/referenceBackend';

/**
 * Both are started once and shared by all tests. Only the scripted one is reset between them, so
 * tests that count requests use that one.
 */
let reference: ReferenceBackend;
let scripted: ScriptedBackend;
beforeAll(async () => {
  // Started side by side, with up to 30 seconds allowed in place of Jest's shorter default for a
  // hook.
  [reference, scripted] = await Promise.all([startReferenceBackend(), ScriptedBackend.start()]);
}, 30_000);
// The joined promise is returned so that Jest waits until both are closed.
afterAll(() => Promise.all([reference.close(), scripted.close()]));
beforeEach(() => {
  scripted.reset();
  // The app's clock stands still unless a test moves it; the backend answers on the real one.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

const PRODUCT_PAGE = 'https://pendra.example/felhasznalasi-feltetelek';

/**
 * The base URL picks the backend of the test. Without initialRoutes the stack holds LoginPage
 * alone.
 */
function renderLogin(baseUrl: string, initialRoutes?: ('InitPage' | 'LoginPage')[]) {
  return renderPage('LoginPage', {
    baseUrl,
    initialRoutes,
    // The terms label opens this address, and the link test compares with the same constant.
    prepare: ({ settings }) => {
      settings.productPageUrl = PRODUCT_PAGE;
    },
  });
}

type Form = { readonly termsAccepted?: boolean; readonly userName?: string; readonly password?: string };

/**
 * A field left undefined is not touched, while '' is still typed in. The box is pressed, not set:
 * this relies on it starting unchecked, and a second call with termsAccepted would clear it again.
 */
function fillIn({ screen, fireEvent }: PageHarness, { termsAccepted, userName, password }: Form) {
  if (userName !== undefined) fireEvent.changeText(screen.getByLabelText('FELHASZNÁLÓ'), userName);
  if (password !== undefined) fireEvent.changeText(screen.getByLabelText('JELSZÓ'), password);
  if (termsAccepted) fireEvent.press(checkBox(screen));
}

/**
 * The terms label is a link with the same name, so the role is what tells the two apart.
 */
const checkBox = (screen: PageHarness['screen']) =>
  screen.getByRole('checkbox', { name: 'Felhasználási feltételek elfogadása' });

function pressLogIn({ screen, fireEvent }: PageHarness) {
  fireEvent.press(screen.getByRole('button', { name: 'BELÉPÉS' }));
}

/** The progress dialog's 200 ms, then the 2-second pause before the sign-in request. */
async function passSignInPause({ act }: PageHarness) {
  // The async variant lets promise callbacks run between timers. The pause's timer may be created
  // only after the dialog's has fired, and it still falls within these 2200 ms.
  await act(() => jest.advanceTimersByTimeAsync(2200));
}

/**
 * Gives [] when there is no alert, so comparing with [] checks for silence. The cast expects each
 * alert to hold one plain text.
 */
const alertTexts = ({ screen }: PageHarness) =>
  screen.queryAllByRole('alert').map((alert) => alert.props.children as string);

/**
 * Required makes the caller state all three values, and an unchecked box is verified as strictly
 * as a checked one.
 */
function expectFormAsFilled(harness: PageHarness, form: Required<Form>) {
  const { screen } = harness;
  expect(screen.getByLabelText('FELHASZNÁLÓ')).toHaveDisplayValue(form.userName);
  expect(screen.getByLabelText('JELSZÓ')).toHaveDisplayValue(form.password);
  if (form.termsAccepted) expect(checkBox(screen)).toBeChecked();
  else expect(checkBox(screen)).not.toBeChecked();
}

describe('LoginPage', () => {
  test('shows the title, the form and the way to a forgotten password', async () => {
    const { screen } = await renderLogin(scripted.baseUrl);

    expect(screen.getByRole('header', { name: 'Pendra' })).toBeOnTheScreen();
    expect(screen.getByText('Jelentkezzen be a folytatáshoz')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('FELHASZNÁLÓ')).toBeOnTheScreen();
    // The password is masked from the start.
    expect(screen.getByPlaceholderText('JELSZÓ')).toHaveProp('secureTextEntry', true);
    expect(checkBox(screen)).not.toBeChecked();
    expect(screen.getByRole('link', { name: 'Felhasználási feltételek elfogadása' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Nem tudja a jelszavát? Kattintson ide!' })).toBeOnTheScreen();
  });

  test('the check box toggles with each tap', async () => {
    const harness = await renderLogin(scripted.baseUrl);

    harness.fireEvent.press(checkBox(harness.screen));
    expect(checkBox(harness.screen)).toBeChecked();
    harness.fireEvent.press(checkBox(harness.screen));
    expect(checkBox(harness.screen)).not.toBeChecked();
  });

  test.each([
    [{ termsAccepted: false, userName: '', password: '' }, 'Kérem, fogadja el a felhasználási feltételeket'],
    [
      { termsAccepted: false, userName: 'a@b.hu', password: 'x' },
      'Kérem, fogadja el a felhasználási feltételeket',
    ],
    [{ termsAccepted: true, userName: '', password: '' }, 'Kérem, adja meg a felhasználói nevet'],
    [{ termsAccepted: true, userName: '', password: 'x' }, 'Kérem, adja meg a felhasználói nevet'],
    [{ termsAccepted: true, userName: 'a@b.hu', password: '' }, 'Kérem, adja meg a jelszót'],
  ])('%p shows only "%s", no progress dialog, and sends nothing', async (form, message) => {
    // The rows fix the order of the checks: terms, user name, password. With everything missing
    // only the terms message appears, since the first failed check ends the attempt.
    const harness = await renderLogin(scripted.baseUrl);
    fillIn(harness, form);

    pressLogIn(harness);
    // The clock still runs past the pause, so a request that was merely delayed would show up
    // below.
    await passSignInPause(harness);

    expect(alertTexts(harness)).toEqual([message]);
    expect(harness.screen.queryByText('Belépés folyamatban...')).toBeNull();
    expect(scripted.requests).toEqual([]);
    expectFormAsFilled(harness, form);
  });

  test('signs in with the texts as typed after the pause, and the main page replaces the whole stack', async () => {
    // InitPage lies underneath on purpose: replacing only the top page would leave InitPage,
    // MainPage and fail the check on the route names.
    const harness = await renderLogin(reference.baseUrl, ['InitPage', 'LoginPage']);
    fillIn(harness, { termsAccepted: true, userName: DEMO_USER.userName, password: DEMO_USER.password });

    pressLogIn(harness);
    // Already visible right after the press, before the clock has moved.
    expect(harness.screen.getByText('Belépés folyamatban...')).toBeOnTheScreen();
    await passSignInPause(harness);

    // Moving the fake clock only gets the request sent; the answer comes over a real connection,
    // so the test has to keep looking for it.
    await harness.eventually(() => expect(harness.currentRoute()).toBe('MainPage'));
    expect(harness.routeNames()).toEqual(['MainPage']);
    expect(harness.bloc.user?.fullName).toBe(DEMO_USER.fullName);
    // Waited for separately, since the dialog may close a little after the route has changed.
    await harness.eventually(() => expect(harness.screen.queryByText('Belépés folyamatban...')).toBeNull());
    expect(alertTexts(harness)).toEqual([]);
  });

  test.each([
    ['a wrong password', { termsAccepted: true, userName: DEMO_USER.userName, password: 'Rossz-Jelszo1' }],
    // Texts are not trimmed: spaces pass the checks and go to the backend, which refuses them.
    ['texts of spaces', { termsAccepted: true, userName: ' ', password: ' ' }],
  ])(
    'a sign-in refused with an error (%s) shows "Bejelentkezés sikertelen" and keeps the form',
    async (_case, form) => {
      const harness = await renderLogin(reference.baseUrl);
      fillIn(harness, form);

      pressLogIn(harness);
      await passSignInPause(harness);

      // The whole list is compared, so a second alert beside the expected one would fail as well.
      await harness.eventually(() => expect(alertTexts(harness)).toEqual(['Bejelentkezés sikertelen']));
      expect(harness.screen.queryByText('Belépés folyamatban...')).toBeNull();
      expect(harness.routeNames()).toEqual(['LoginPage']);
      expectFormAsFilled(harness, form);
    },
  );

  test.each(WAIT_REFUSALS)(
    'a sign-in met by %s tells the user to wait and keeps the form',
    async (_case, answer, text) => {
      // Each row brings its own refusal and the text the user should see for it; the address and
      // the form stay the same throughout.
      scripted.on('POST /auth/tokens/create', answer);
      const harness = await renderLogin(scripted.baseUrl);
      const form = { termsAccepted: true, userName: 'kovacs.anna@example.hu', password: 'Titok-123' };
      fillIn(harness, form);

      pressLogIn(harness);
      await passSignInPause(harness);

      await harness.eventually(() => expect(alertTexts(harness)).toEqual([text]));
      expect(harness.routeNames()).toEqual(['LoginPage']);
      expectFormAsFilled(harness, form);
    },
  );

  test('a sign-in that the backend answers without success shows nothing and leaves the page as it was', async () => {
    // The body carries an error but the answer is scripted without a failing status, so this is
    // not the refused case above and no alert may follow.
    scripted.on('POST /auth/tokens/create', { body: { error: 'invalid credentials' } });
    const harness = await renderLogin(scripted.baseUrl);
    const form = { termsAccepted: true, userName: 'kovacs.anna@example.hu', password: 'Titok-123' };
    fillIn(harness, form);

    pressLogIn(harness);
    // One millisecond short of 200 + 2000 = 2200. The single millisecond added further down
    // completes the pause and lets the request go.
    await harness.act(() => jest.advanceTimersByTimeAsync(2199));
    // Nothing is sent before the pause is over.
    expect(scripted.requests).toEqual([]);
    await harness.act(() => jest.advanceTimersByTimeAsync(1));

    await harness.eventually(() => expect(harness.screen.queryByText('Belépés folyamatban...')).toBeNull());
    // Parsed before comparing, so the order of the keys does not matter, but an additional field
    // would fail.
    expect(JSON.parse(scripted.requestsTo('POST /auth/tokens/create')[0]!.body)).toEqual({
      username: 'kovacs.anna@example.hu',
      password: 'Titok-123',
    });
    expect(alertTexts(harness)).toEqual([]);
    expect(harness.routeNames()).toEqual(['LoginPage']);
    expectFormAsFilled(harness, form);
  });

  test.each([
    [true, [PRODUCT_PAGE]],
    [false, []],
  ])(
    'a tap on the terms label with canOpen %p opens %p and leaves the box as it is',
    async (canOpen, opened) => {
      const harness = await renderLogin(scripted.baseUrl);
      // The page asks only when the label is tapped, so the answer can still be chosen after
      // rendering.
      harness.fakes.links.canOpenAnswer = canOpen;

      harness.fireEvent.press(
        harness.screen.getByRole('link', { name: 'Felhasználási feltételek elfogadása' }),
      );
      await harness.settle();

      expect(harness.fakes.links.opened).toEqual(opened);
      // The label and the box are separate controls: following the link must not count as
      // accepting the terms.
      expect(checkBox(harness.screen)).not.toBeChecked();
    },
  );

  test('the forgotten-password link pushes the reset page, and coming back finds the form unchanged', async () => {
    const harness = await renderLogin(scripted.baseUrl);
    const form = { termsAccepted: true, userName: 'kovacs.anna@example.hu', password: 'félig beírt' };
    fillIn(harness, form);

    harness.fireEvent.press(
      harness.screen.getByRole('button', { name: 'Nem tudja a jelszavát? Kattintson ide!' }),
    );
    // Pushed on top, not swapped in: LoginPage stays mounted below, which is how its form keeps
    // the half-typed password.
    expect(harness.routeNames()).toEqual(['LoginPage', 'ResetPasswordPage']);

    // Wrapped in act because going back changes React state outside of any fired event.
    harness.act(() => harness.navigationRef.goBack());
    expect(harness.currentRoute()).toBe('LoginPage');
    expectFormAsFilled(harness, form);
  });

  test('a tap on the page outside the controls closes the keyboard', async () => {
    const harness = await renderLogin(scripted.baseUrl);
    // Taken through the harness so that the spy sits on the same Keyboard object the page calls;
    // one from another module instance would record nothing.
    const { Keyboard } = harness.requirePackage<typeof import('react-native')>('react-native');
    const dismiss = jest.spyOn(Keyboard, 'dismiss');

    // The background behind the content, which taps reach wherever the page has no control.
    harness.fireEvent.press(harness.screen.getByTestId('login-background'));

    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
