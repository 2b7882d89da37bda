/*
 * Drives the password reset page through its rendered tree: types into fields, presses buttons by
 * their accessible names, and reads back the open step, the alerts and the requests that reached
 * the backend. Most cases run against one scripted backend shared by the first group, which is
 * emptied before each test and told by the test what to answer. The page is drawn on real timers
 * and the clock is faked afterwards, so the helper that presses a button can skip the page's
 * waits. A last case runs the whole flow against a started server, takes the code from its outbox
 * and proves the change by signing in.
 */
import { SEED_USERS } from '../../server/cli/seed';
import { startTestServer, TEST_API_KEY, type TestServer } from '../../server/testing/testServer';
import { ScriptedBackend } from '../../test/fakeBackend';
import { renderPage, type PageHarness } from '../../test/pageHarness';
import { WAIT_REFUSALS } from '../../test/waitRefusals';

/**
 * The address is part of both request keys below, so a request made for another address is not
 * counted under them.
 */
const EMAIL = 'kovacs.anna@example.hu';
const REQUEST_CODE = `GET /password/resetcode/${EMAIL}`;
const RESET = `POST /password/reset/${EMAIL}`;

/**
 * In the order of the page's steps: the position in this list is the step number that openStep
 * returns, so a reordering here would shift every step expectation.
 */
const STEP_TITLES = [
  'Felhasználói e-mail cím megadása',
  'Ellenőrző kód megadása',
  'Új jelszó megadása',
  'Kész',
] as const;

/**
 * Written out in full instead of taken from the page's strings, so a changed text makes a test
 * fail.
 */
const MESSAGES = {
  emailMissing: 'Kérem, adja meg a felhasználói e-mail címet',
  codeMissing: 'Kérem, adja meg a négyjegyű kódot',
  sendCodeFailed: 'Kód küldése sikertelen',
  newMissing: 'Kérem, adja meg az új jelszót',
  confirmMissing: 'Kérem, erősítse meg az új jelszót',
  mismatch: 'A jelszó és a megerősített jelszó nem egyezik meg',
  rule: 'A jelszó nem megfelelő, minimum 8 karakter hosszúnak kell lennie, kis és nagy betűt, speciális karaktert és számot kell tartalmaznia',
  saveFailed: 'Új jelszó mentése sikertelen',
};

/** The refusals that retrying at once cannot mend, with the text the page shows for each. */
const LASTING_REFUSALS = [
  ...WAIT_REFUSALS,
  [
    'a 403 locked after too many wrong codes',
    {
      status: 403,
      body: { Reason: 'reset_locked', Message: 'too many wrong reset codes: self-service reset is locked' },
    },
    'Túl sok hibás ellenőrző kód miatt a jelszó-visszaállítás zárolva lett. A feloldásért kérem, forduljon a munkáltatójához!',
  ],
] as const;

let backend: ScriptedBackend;

beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());
// Many tests expect an empty request list or exactly one request, which holds only when nothing is
// left over from the test before.
beforeEach(() => backend.reset());
// openPage fakes the clock in its caller's test; the next page has to be drawn on real timers
// again.
afterEach(() => jest.useRealTimers());

async function openPage(): Promise<PageHarness> {
  // The sign-in page lies under the reset page, so closing the latter leaves a route list of just
  // LoginPage to assert on.
  const harness = await renderPage('ResetPasswordPage', {
    baseUrl: backend.baseUrl,
    initialRoutes: ['LoginPage', 'ResetPasswordPage'],
  });
  // Faked only after the first draw: the testing library, loaded with the page, would otherwise
  // put fake timers of its own in place of these.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  return harness;
}

/** The index of the step that is open, read from the step headers as a screen reader would. */
function openStep({ screen }: PageHarness): number {
  // Gives -1 when no step is expanded, which matches no expected number. A missing title makes
  // getByRole throw, so a step that is not drawn cannot pass for a closed one.
  return STEP_TITLES.findIndex(
    (title) => screen.getByRole('button', { name: title }).props.accessibilityState?.expanded === true,
  );
}

/**
 * The texts come in tree order and the list is empty when nothing is shown, so comparing with a
 * one-element array also proves that no second alert is up.
 */
function alerts({ screen }: PageHarness): string[] {
  return screen.queryAllByRole('alert').map((alert) => String(alert.props.children));
}

/** Presses a button and lets every wait of what it started pass, requests included. */
async function press(harness: PageHarness, name: string): Promise<void> {
  harness.fireEvent.press(harness.screen.getByRole('button', { name }));
  // The handler runs on after the press without being awaited. The 2500 ms pass the page's 2000 ms
  // wait before a code request; the answer itself comes over a real connection, hence the waitFor
  // that follows.
  await harness.act(() => jest.advanceTimersByTimeAsync(2500));
  // The progress dialog is up from the press until the answer is in.
  await harness.waitFor(() => {
    expect(harness.screen.queryByText(/folyamatban\.\.\.$/)).toBeNull();
  });
}

/** Closes the alert on screen with its "OK", drawn above the page's own "OK". */
async function closeAlert(harness: PageHarness): Promise<void> {
  // The buttons come in tree order, so the last "OK" is the alert's. With no alert up this would
  // press the page's own button and move the stepper on.
  const oks = harness.screen.getAllByRole('button', { name: 'OK' });
  harness.fireEvent.press(oks[oks.length - 1]!);
  await harness.settle();
  expect(alerts(harness)).toEqual([]);
}

/**
 * Taken from the return type of the harness's own query, which spares an import from the testing
 * library.
 */
type Element = ReturnType<PageHarness['screen']['getByLabelText']>;

/**
 * Positions count from 1, as in the label the boxes carry.
 */
function codeBox({ screen }: PageHarness, position: number): Element {
  return screen.getByLabelText(`Kód ${position}. számjegye`);
}

/**
 * Sets the whole content of the box, as the native change event does; an empty text is how the
 * tests clear it.
 */
function typeInBox(harness: PageHarness, position: number, text: string): void {
  harness.fireEvent.changeText(codeBox(harness, position), text);
}

/**
 * Puts the character at index 0 into box 1, so "4821" leaves 4, 8, 2 and 1 in boxes 1 to 4. The
 * boxes fill one after the other, and the code is complete with the last.
 */
function typeCode(harness: PageHarness, code: string): void {
  Array.from(code).forEach((character, index) => typeInBox(harness, index + 1, character));
}

/** Fills step 0 and step 1 and opens step 2. */
async function reachPasswordStep(harness: PageHarness, code = '1234'): Promise<void> {
  // Neither "OK" on the way sends a request: step 0 looks at the address and step 1 at the length
  // of the code. Callers can therefore still expect an empty request list, or a single reset,
  // afterwards.
  harness.fireEvent.changeText(harness.screen.getByLabelText('FELHASZNÁLÓ'), EMAIL);
  await press(harness, 'OK');
  typeCode(harness, code);
  await press(harness, 'OK');
  expect(openStep(harness)).toBe(2);
}

/**
 * Labels are matched as whole strings, so "JELSZÓ" does not also find "JELSZÓ ÚJRA". Nothing is
 * pressed here; the caller decides when to submit.
 */
function typePasswords(harness: PageHarness, password: string, confirmation: string): void {
  harness.fireEvent.changeText(harness.screen.getByLabelText('JELSZÓ'), password);
  harness.fireEvent.changeText(harness.screen.getByLabelText('JELSZÓ ÚJRA'), confirmation);
}

/** The focus and blur calls the boxes received, as "focus 2" or "blur 4", in order. */
function focusMoves(harness: PageHarness): string[] {
  // The mocks are read from box 1 but hold the calls of the other boxes too, because the boxes
  // share them. Which box was meant has to come from the object each call was made on.
  const box = codeBox(harness, 1).parent?.instance as { focus: jest.Mock; blur: jest.Mock };
  const positionOf = (instance: unknown) =>
    [1, 2, 3, 4].find((position) => codeBox(harness, position).parent?.instance === instance);
  // Jest keeps the "this" of each call in contexts and its place among the calls of all mocks in
  // invocationCallOrder, under the same index.
  const calls = (kind: 'focus' | 'blur', mock: jest.Mock) =>
    mock.mock.contexts.map((context, i) => ({
      order: mock.mock.invocationCallOrder[i] ?? 0,
      text: `${kind} ${positionOf(context)}`,
    }));
  // Focus and blur are two mocks with two separate lists; sorting by the common call order
  // restores the sequence in which they happened.
  return [...calls('focus', box.focus), ...calls('blur', box.blur)]
    .sort((a, b) => a.order - b.order)
    .map((call) => call.text);
}

describe('ResetPasswordPage', () => {
  // Queries for "VISSZA" and for the first code box must come back empty: step 0 has no step
  // before it, and a closed step does not draw its content.
  test('shows the title and the four steps, the first one open and without "VISSZA"', async () => {
    const harness = await openPage();

    expect(harness.screen.getByText('Jelszó reset')).toBeOnTheScreen();
    expect(openStep(harness)).toBe(0);
    expect(harness.screen.getByLabelText('FELHASZNÁLÓ')).toBeOnTheScreen();
    expect(harness.screen.queryByRole('button', { name: 'VISSZA' })).toBeNull();
    expect(harness.screen.queryByLabelText('Kód 1. számjegye')).toBeNull();
  });

  test('"OK" on step 0 needs an e-mail address and sends nothing', async () => {
    const harness = await openPage();

    await press(harness, 'OK');
    expect(alerts(harness)).toEqual([MESSAGES.emailMissing]);
    expect(openStep(harness)).toBe(0);
    await closeAlert(harness);

    // A single space has length 1, and the step asks for no more than a non-empty address, so the
    // page moves on to step 1.
    harness.fireEvent.changeText(harness.screen.getByLabelText('FELHASZNÁLÓ'), ' ');
    await press(harness, 'OK');
    expect(alerts(harness)).toEqual([]);
    expect(openStep(harness)).toBe(1);
    expect(backend.requests).toEqual([]);
  });

  test('"OK" on step 1 needs all four boxes filled once; "VISSZA" goes back to step 0', async () => {
    const harness = await openPage();
    harness.fireEvent.changeText(harness.screen.getByLabelText('FELHASZNÁLÓ'), EMAIL);
    await press(harness, 'OK');

    // With three boxes filled no code has been completed, so the page still holds a code of length
    // 0 where it needs 4.
    typeInBox(harness, 1, '1');
    typeInBox(harness, 2, '2');
    typeInBox(harness, 3, '3');
    await press(harness, 'OK');
    expect(alerts(harness)).toEqual([MESSAGES.codeMissing]);
    expect(openStep(harness)).toBe(1);
    await closeAlert(harness);

    await press(harness, 'VISSZA');
    expect(openStep(harness)).toBe(0);
    // The address outlives the step change because its controller belongs to the page and not to
    // the step's content.
    expect(harness.screen.getByLabelText('FELHASZNÁLÓ').props.value).toBe(EMAIL);
    expect(backend.requests).toEqual([]);
  });

  test('a box cleared after all four were filled keeps the code they made', async () => {
    backend.on(RESET, { body: { PasswordChanged: true } });
    const harness = await openPage();
    harness.fireEvent.changeText(harness.screen.getByLabelText('FELHASZNÁLÓ'), EMAIL);
    await press(harness, 'OK');

    typeCode(harness, '4821');
    // The box shows nothing now, yet no new code was completed, so the page goes on holding "4821"
    // and "OK" lets it through to step 2.
    typeInBox(harness, 3, '');
    expect(codeBox(harness, 3).props.value).toBe('');
    await press(harness, 'OK');
    expect(openStep(harness)).toBe(2);

    typePasswords(harness, 'Abcdef1!', 'Abcdef1!');
    await press(harness, 'OK');
    const [reset] = backend.requestsTo(RESET);
    expect(JSON.parse(reset?.body ?? '')).toEqual({ resetcode: '4821', password: 'Abcdef1!' });
  });

  test('a box filled again after a clear makes the new code', async () => {
    backend.on(RESET, { body: { PasswordChanged: true } });
    const harness = await openPage();
    harness.fireEvent.changeText(harness.screen.getByLabelText('FELHASZNÁLÓ'), EMAIL);
    await press(harness, 'OK');

    typeCode(harness, '4821');
    // Clearing box 3 leaves "4821" in force; the 7 fills the gap and completes the boxes once
    // more, which replaces it with "4871".
    typeInBox(harness, 3, '');
    typeInBox(harness, 3, '7');
    await press(harness, 'OK');
    typePasswords(harness, 'Abcdef1!', 'Abcdef1!');
    await press(harness, 'OK');

    expect(JSON.parse(backend.requestsTo(RESET)[0]?.body ?? '')).toMatchObject({ resetcode: '4871' });
  });

  test('typing moves the focus on and out after the last box; clearing moves it back, not from the first', async () => {
    const harness = await openPage();
    // Tapping the title opens step 1 without an address, which "OK" on step 0 would insist on.
    harness.fireEvent.press(harness.screen.getByRole('button', { name: STEP_TITLES[1] }));
    await harness.settle();
    // Opening the step may already have moved the focus, so the moves up to here are counted and
    // cut off before comparing.
    const before = focusMoves(harness).length;

    typeCode(harness, '1234');
    typeInBox(harness, 4, '');
    typeInBox(harness, 3, '');
    typeInBox(harness, 1, '');

    // Four digits give three moves forward and a blur on box 4. Clearing boxes 4 and 3 moves to 3
    // and 2; clearing box 1 adds no entry, as there is no box before it.
    expect(focusMoves(harness).slice(before)).toEqual([
      'focus 2',
      'focus 3',
      'focus 4',
      'blur 4',
      'focus 3',
      'focus 2',
    ]);
  });

  test('the code boxes take digits from the number pad, one character each', async () => {
    const harness = await openPage();
    harness.fireEvent.press(harness.screen.getByRole('button', { name: STEP_TITLES[1] }));
    await harness.settle();

    for (const position of [1, 2, 3, 4]) {
      expect(codeBox(harness, position).props).toMatchObject({ keyboardType: 'number-pad', maxLength: 1 });
    }
  });

  test('the code request with an empty e-mail address shows the message and sends nothing', async () => {
    const harness = await openPage();
    // Goes through the title because step 0 would not let an empty address pass. The code request
    // therefore has to make that check itself.
    harness.fireEvent.press(harness.screen.getByRole('button', { name: STEP_TITLES[1] }));
    await harness.settle();

    await press(harness, 'Ellenörző kód kérése');

    expect(alerts(harness)).toEqual([MESSAGES.emailMissing]);
    expect(backend.requests).toEqual([]);
    expect(openStep(harness)).toBe(1);
  });

  test('a code request that the backend takes shows nothing and leaves step 1 open', async () => {
    backend.on(REQUEST_CODE, { body: { Accepted: true } });
    const harness = await openPage();
    harness.fireEvent.changeText(harness.screen.getByLabelText('FELHASZNÁLÓ'), EMAIL);
    await press(harness, 'OK');

    await press(harness, 'Ellenörző kód kérése');

    // One request and no alert together mean success: the page stays where it is so that the code
    // can be typed once it arrives.
    expect(backend.requestsTo(REQUEST_CODE)).toHaveLength(1);
    expect(alerts(harness)).toEqual([]);
    expect(openStep(harness)).toBe(1);
  });

  // The two rows fail in different ways, one by its status and one by an error inside an answer
  // with no failing status. The user reads the same text for both.
  test.each([
    ['refused with a status', { status: 404, body: { error: 'unknown' } }],
    ['answered with an error', { body: { error: 'not sent' } }],
  ])('a code request %s shows "Kód küldése sikertelen"', async (_case, answer) => {
    backend.on(REQUEST_CODE, answer);
    const harness = await openPage();
    harness.fireEvent.changeText(harness.screen.getByLabelText('FELHASZNÁLÓ'), EMAIL);
    await press(harness, 'OK');

    await press(harness, 'Ellenörző kód kérése');

    expect(alerts(harness)).toEqual([MESSAGES.sendCodeFailed]);
    expect(openStep(harness)).toBe(1);
  });

  // These refusals carry a reason of their own, and the page shows that text in place of the
  // general "sending failed" one.
  test.each(LASTING_REFUSALS)('a code request met by %s says why', async (_case, answer, text) => {
    backend.on(REQUEST_CODE, answer);
    const harness = await openPage();
    harness.fireEvent.changeText(harness.screen.getByLabelText('FELHASZNÁLÓ'), EMAIL);
    await press(harness, 'OK');

    await press(harness, 'Ellenörző kód kérése');

    expect(alerts(harness)).toEqual([text]);
    expect(openStep(harness)).toBe(1);
  });

  // The rows follow the order of the page's checks: missing password, missing confirmation,
  // mismatch, rule. "Abcd1!x" has an upper-case and a lower-case letter, a digit and a special
  // character, and fails on its length of 7 alone.
  test.each<[string, string, string, string]>([
    ['nothing typed', '', '', MESSAGES.newMissing],
    ['no confirmation', 'Abcdef1!', '', MESSAGES.confirmMissing],
    ['a confirmation differing only in case', 'Abcdef1!', 'ABCDEF1!', MESSAGES.mismatch],
    ['seven characters of all four kinds', 'Abcd1!x', 'Abcd1!x', MESSAGES.rule],
    ['eight lower-case letters', 'abcdefgh', 'abcdefgh', MESSAGES.rule],
  ])('on step 2, %s shows its message and sends nothing', async (_case, password, confirmation, message) => {
    const harness = await openPage();
    await reachPasswordStep(harness);

    typePasswords(harness, password, confirmation);
    await press(harness, 'OK');

    expect(alerts(harness)).toEqual([message]);
    // The list covers the way to step 2 as well, so it also shows that the first two steps sent
    // nothing.
    expect(backend.requests).toEqual([]);
    expect(openStep(harness)).toBe(2);
  });

  test.each([
    ['refused without an error', { body: { error: 'the reset code is wrong' } }],
    // A failed request did not save the password either: the same message, not one about the code.
    ['failing with an error', { status: 400, body: { error: 'the reset code is wrong' } }],
  ])('a reset %s shows "Új jelszó mentése sikertelen" and stays on step 2', async (_case, answer) => {
    backend.on(RESET, answer);
    const harness = await openPage();
    await reachPasswordStep(harness, '1234');

    typePasswords(harness, 'Abcdef1!', 'Abcdef1!');
    await press(harness, 'OK');

    expect(backend.requestsTo(RESET)).toHaveLength(1);
    expect(alerts(harness)).toEqual([MESSAGES.saveFailed]);
    expect(openStep(harness)).toBe(2);
    // The typed password stays in its field after a refusal, so the user can press "OK" again
    // without entering it anew.
    expect(harness.screen.getByLabelText('JELSZÓ').props.value).toBe('Abcdef1!');
  });

  // The same refusals as for the code request, met one step later: the reason given replaces the
  // general "saving failed" text.
  test.each(LASTING_REFUSALS)(
    'a reset met by %s says why and stays on step 2',
    async (_case, answer, text) => {
      backend.on(RESET, answer);
      const harness = await openPage();
      await reachPasswordStep(harness, '1234');

      typePasswords(harness, 'Abcdef1!', 'Abcdef1!');
      await press(harness, 'OK');

      expect(alerts(harness)).toEqual([text]);
      expect(openStep(harness)).toBe(2);
    },
  );

  test('after a reset that the backend takes, step 3 is open; "VISSZA" reopens step 2 and "OK" on step 3 closes the page', async () => {
    backend.on(RESET, { body: { PasswordChanged: true } });
    const harness = await openPage();
    // The leading zeros matter: a code turned into a number on the way would reach the backend as
    // 42, and the body check below would fail.
    await reachPasswordStep(harness, '0042');
    typePasswords(harness, 'Abcdef1!', 'Abcdef1!');

    await press(harness, 'OK');
    expect(alerts(harness)).toEqual([]);
    expect(openStep(harness)).toBe(3);
    expect(JSON.parse(backend.requestsTo(RESET)[0]?.body ?? '')).toEqual({
      resetcode: '0042',
      password: 'Abcdef1!',
    });

    await press(harness, 'VISSZA');
    expect(openStep(harness)).toBe(2);
    // Step 3 is reached through its title and not with "OK" on step 2, which would send a second
    // reset; the last line expects exactly one.
    harness.fireEvent.press(harness.screen.getByRole('button', { name: STEP_TITLES[3] }));
    await harness.settle();

    await press(harness, 'OK');
    expect(harness.routeNames()).toEqual(['LoginPage']);
    expect(backend.requestsTo(RESET)).toHaveLength(1);
  });

  // Titles open steps freely, so step 3 can be reached with nothing saved. Its "OK" just leaves
  // the page, which is why no request may show up.
  test('tapping a step title opens it without checks; "OK" on step 3 then closes the page with no request', async () => {
    const harness = await openPage();

    harness.fireEvent.press(harness.screen.getByRole('button', { name: STEP_TITLES[2] }));
    await harness.settle();
    expect(openStep(harness)).toBe(2);
    harness.fireEvent.press(harness.screen.getByRole('button', { name: STEP_TITLES[3] }));
    await harness.settle();
    expect(openStep(harness)).toBe(3);

    await press(harness, 'OK');
    expect(harness.routeNames()).toEqual(['LoginPage']);
    expect(backend.requests).toEqual([]);
  });

  test('its back arrow returns to the sign-in page', async () => {
    const harness = await openPage();

    // "Vissza" is the arrow of the page frame. Names are matched by case, so this is not the
    // stepper's "VISSZA".
    harness.fireEvent.press(harness.screen.getByRole('button', { name: 'Vissza' }));
    await harness.settle();

    expect(harness.routeNames()).toEqual(['LoginPage']);
  });
});

// Draws the page itself and not through openPage, because it needs another address, a key in the
// settings and real timers up to the code request.
describe('ResetPasswordPage against the reference backend', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ now: () => new Date() });
  });
  afterAll(() => server.close());

  test('the code from the e-mail sets the new password, and "OK" on the last step shows the sign-in page', async () => {
    const demo = SEED_USERS.demo;
    const harness = await renderPage('ResetPasswordPage', {
      baseUrl: `${server.baseUrl}/api`,
      initialRoutes: ['LoginPage', 'ResetPasswordPage'],
      prepare: ({ settings }) => {
        settings.apiKey = TEST_API_KEY;
      },
    });
    const { screen, fireEvent, waitFor } = harness;
    fireEvent.changeText(screen.getByLabelText('FELHASZNÁLÓ'), demo.userName);
    // Pressed directly: the press helper advances a fake clock, and the timers are still real at
    // this point.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    // The 2-second wait passes on a fake clock; the backend then works in real time.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    fireEvent.press(screen.getByRole('button', { name: 'Ellenörző kód kérése' }));
    await harness.act(() => jest.advanceTimersByTimeAsync(2500));
    jest.useRealTimers();
    await waitFor(() => expect(screen.queryByText('Kód küldése folyamatban...')).toBeNull(), {
      timeout: 15_000,
    });
    expect(alerts(harness)).toEqual([]);
    // Takes the latest code sent to this user, the one that belongs to the request just made.
    const code = server.app.outbox?.sent(demo.userName).at(-1)?.code ?? '';
    // typeCode fills one box per character, so the shape is checked before typing; a wrong one
    // shows here and not as a step that fails to open.
    expect(code).toMatch(/^\d{4}$/);

    typeCode(harness, code);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // Fits the rule with 14 characters: upper and lower case, digits, and the hyphen as the
    // special character.
    typePasswords(harness, 'Uj-Jelszo-2024', 'Uj-Jelszo-2024');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // The reset runs in real time against the server, so the step is waited for generously and not
    // asserted at once.
    await waitFor(() => expect(openStep(harness)).toBe(3), { timeout: 15_000 });
    expect(alerts(harness)).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await harness.settle();
    expect(harness.routeNames()).toEqual(['LoginPage']);
    // The sign-ins prove the change on the server and not just on the page: the new password gets
    // a token, the seeded one is rejected. From here on this server no longer accepts the demo
    // user's seeded password, which a test added to this group would have to allow for.
    await expect(server.signIn({ ...demo, password: 'Uj-Jelszo-2024' })).resolves.toHaveProperty('token');
    await expect(server.signIn(demo)).rejects.toThrow();
  });
});
