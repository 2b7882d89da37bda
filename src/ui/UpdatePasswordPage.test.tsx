/*
 * Checks the password change page from typed entries to what the backend receives and what the
 * user reads. Saving takes two requests: a sign-in that proves the current password, then the
 * update sent under the token already held. The scripted cases steer both answers and watch that
 * the tokens from the proving sign-in do not replace the held ones, in memory or in the
 * preferences. As the clock is faked once the page is drawn, a save is followed by a wait for its
 * end before anything is asserted. The last group repeats the success against a started server.
 */
import { SEED_USERS } from '../../server/cli/seed';
import { startTestServer, TEST_API_KEY, type TestServer } from '../../server/testing/testServer';
import { ScriptedBackend } from '../../test/fakeBackend';
import { renderPage, type PageHarness } from '../../test/pageHarness';
import { WAIT_REFUSALS } from '../../test/waitRefusals';
import { aJwt, aTokenJson, aUserJson, FAR_FUTURE_EXP } from '../model/testFixtures';

const USER_NAME = 'kovacs.anna@example.hu';
const HELD = aTokenJson();
/**
 * Marked with a claim of its own, so that using or storing these tokens in place of HELD would
 * show in the authorization header or in the preferences.
 */
const PROVING = aTokenJson({
  token: aJwt({ sub: 'user-1', exp: FAR_FUTURE_EXP, proving: true }),
  rotate: aJwt({ sub: 'user-1', exp: FAR_FUTURE_EXP, rotate: true, proving: true }),
});

const AUTHENTICATE = 'POST /auth/tokens/create';
/**
 * The path holds the user name, which openPage puts into the stored user; the two must agree for
 * the scripted answer to be found.
 */
const UPDATE = `POST /password/update/${USER_NAME}`;

/**
 * The last three differ by where the save stopped: currentWrong for an error inside the proving
 * answer, refused for an error inside the update's answer, failed for either request turned down
 * with a status.
 */
const MESSAGES = {
  currentMissing: 'Kérem, adja meg a jelenlegi jelszót',
  newMissing: 'Kérem, adja meg az új jelszót',
  confirmMissing: 'Kérem, erősítse meg az új jelszót',
  mismatch: 'Az új jelszó és a megerősített jelszó nem egyezik meg',
  rule: 'Az új jelszó nem megfelelő, minimum 8 karakter hosszúnak kell lennie, kis és nagy betűt, speciális karaktert és számot kell tartalmaznia',
  currentWrong: 'Mentés sikertelen, a jelenlegi jelszó nem megfelelő',
  refused: 'Mentés sikertelen',
  failed: 'Mentés sikertelen. Kérem, ellenőrizze a beírt jelenlegi jelszót!',
};

let backend: ScriptedBackend;

beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());
// Scripted answers and recorded requests belong to one test; the checks for no requests at all
// depend on this.
beforeEach(() => backend.reset());
// Puts back the clock that openPage fakes, so the next page is drawn on real timers.
afterEach(() => jest.useRealTimers());

async function openPage(): Promise<PageHarness> {
  // The page needs a signed-in user, so the token JSON is stored under "to" and the user under
  // "usr". Tests read "to" back later to see that it was left alone.
  const harness = await renderPage('UpdatePasswordPage', {
    baseUrl: backend.baseUrl,
    stored: { to: JSON.stringify(HELD), usr: JSON.stringify(aUserJson({ UserName: USER_NAME })) },
    initialRoutes: ['ProfilePage', 'UpdatePasswordPage'],
  });
  // Faked only after the first draw: the testing library, loaded with the page, would otherwise
  // put fake timers of its own in place of these.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  return harness;
}

type Entries = { current: string; newPassword: string; confirm: string };

/** Types the three entries, presses "MENTÉS" and lets the progress dialog's waits pass. */
async function save(harness: PageHarness, { current, newPassword, confirm }: Entries): Promise<void> {
  const { screen, fireEvent, act } = harness;
  // Labels are matched whole, so "ÚJ JELSZÓ" does not also find the confirmation field, whose
  // label begins with the same words.
  fireEvent.changeText(screen.getByLabelText('JELENLEGI JELSZÓ'), current);
  fireEvent.changeText(screen.getByLabelText('ÚJ JELSZÓ'), newPassword);
  fireEvent.changeText(screen.getByLabelText('ÚJ JELSZÓ MEGERŐSÍTÉSE'), confirm);
  fireEvent.press(screen.getByRole('button', { name: 'MENTÉS' }));
  // Carries the save past its 2-second wait. The answers come over a real connection and may still
  // be on their way, so callers go on to saveEnded.
  await act(() => jest.advanceTimersByTimeAsync(2500));
}

/** Waits until the save has ended: the progress dialog is gone and the page either shows an alert or closed. */
async function saveEnded(harness: PageHarness): Promise<void> {
  // The sum must be exactly 1. An alert on the open page gives 1 + 0, a page closed without an
  // alert 0 + 1. A save still running gives 0 and is waited for, while an alert over a closed page
  // gives 2 and fails.
  await harness.waitFor(() => {
    expect(harness.screen.queryByText('Mentés folyamatban...')).toBeNull();
    expect(
      harness.screen.queryAllByRole('alert').length + (harness.currentRoute() === 'ProfilePage' ? 1 : 0),
    ).toBe(1);
  });
}

/**
 * Returns the texts in tree order, so comparing with a one-element list also rules out a second
 * alert.
 */
function alerts(harness: PageHarness): string[] {
  return harness.screen.queryAllByRole('alert').map((alert) => String(alert.props.children));
}

describe('UpdatePasswordPage', () => {
  // A null message stands for entries that pass the page's checks. The mistyped weak password,
  // "abc" against "abd", fixes the order: the mismatch is reported before the rule. At the edges,
  // "Abcd1!x" fails with 7 characters, while "Abc def1" passes with 8 and a space as its special
  // character.
  test.each<[string, Entries, string | null]>([
    ['all three empty', { current: '', newPassword: '', confirm: '' }, MESSAGES.currentMissing],
    [
      'no current password',
      { current: '', newPassword: 'Abcdef1!', confirm: 'Abcdef1!' },
      MESSAGES.currentMissing,
    ],
    ['no new password', { current: 'Old-pass1', newPassword: '', confirm: 'Abcdef1!' }, MESSAGES.newMissing],
    [
      'no confirmation',
      { current: 'Old-pass1', newPassword: 'Abcdef1!', confirm: '' },
      MESSAGES.confirmMissing,
    ],
    [
      'a confirmation differing only in case',
      { current: 'Old-pass1', newPassword: 'Abcdef1!', confirm: 'abcdef1!' },
      MESSAGES.mismatch,
    ],
    [
      'a weak password that is also mistyped',
      { current: 'x', newPassword: 'abc', confirm: 'abd' },
      MESSAGES.mismatch,
    ],
    [
      'eight lower-case letters',
      { current: 'Old-pass1', newPassword: 'abcdefgh', confirm: 'abcdefgh' },
      MESSAGES.rule,
    ],
    [
      'seven characters of all four kinds',
      { current: 'Old-pass1', newPassword: 'Abcd1!x', confirm: 'Abcd1!x' },
      MESSAGES.rule,
    ],
    [
      'a space counts, but no digit',
      { current: 'Old-pass1', newPassword: 'Abcd efg', confirm: 'Abcd efg' },
      MESSAGES.rule,
    ],
    [
      'nine characters with an underscore',
      { current: 'Old-pass1', newPassword: 'Abcdef1_x', confirm: 'Abcdef1_x' },
      null,
    ],
    [
      'a space as the special character',
      { current: 'Old-pass1', newPassword: 'Abc def1', confirm: 'Abc def1' },
      null,
    ],
    [
      'an accented letter as the special character',
      { current: 'Old-pass1', newPassword: 'Árvíz1Xy', confirm: 'Árvíz1Xy' },
      null,
    ],
    [
      'thirty characters: no upper limit',
      { current: 'Old-pass1', newPassword: `Aa1!${'x'.repeat(26)}`, confirm: `Aa1!${'x'.repeat(26)}` },
      null,
    ],
    [
      'the current password again',
      { current: 'Same-pass1', newPassword: 'Same-pass1', confirm: 'Same-pass1' },
      null,
    ],
    [
      'surrounding spaces are kept, not trimmed',
      { current: ' ', newPassword: ' Abcdef1 ', confirm: ' Abcdef1 ' },
      null,
    ],
  ])('%s: %j shows %p', async (_case, entries, message) => {
    // The proving sign-in is refused for every row, so entries that pass the checks stop there
    // with an alert and no update has to be scripted.
    backend.on(AUTHENTICATE, { status: 401, body: { error: 'wrong password' } });
    const harness = await openPage();

    await save(harness, entries);
    await saveEnded(harness);

    if (message === null) {
      // Every check passed: the current password was put to the proof, as typed.
      expect(backend.requestsTo(AUTHENTICATE).map((r) => JSON.parse(r.body) as unknown)).toEqual([
        { username: USER_NAME, password: entries.current },
      ]);
      // This alert comes from the scripted 401 and not from a check of the page.
      expect(alerts(harness)).toEqual([MESSAGES.failed]);
    } else {
      expect(alerts(harness)).toEqual([message]);
      // Entries turned down by the page's own checks must not reach the backend, not even as a
      // proving sign-in.
      expect(backend.requests).toEqual([]);
    }
    expect(harness.currentRoute()).toBe('UpdatePasswordPage');
  });

  test('success sends the new password under the held token, closes the page and keeps the held sign-in', async () => {
    backend.on(AUTHENTICATE, { body: PROVING }).on(UPDATE, { body: { PasswordChanged: true } });
    const harness = await openPage();
    // Kept as an object so that the later toBe compares identity: an equal token put in its place
    // would fail too.
    const heldToken = harness.bloc.authToken;

    await save(harness, { current: 'Old-pass1', newPassword: 'New-pass1', confirm: 'New-pass1' });
    await saveEnded(harness);

    expect(harness.routeNames()).toEqual(['ProfilePage']);
    expect(alerts(harness)).toEqual([]);
    const [update] = backend.requestsTo(UPDATE);
    // The update has to carry the held token, although the proving sign-in has just brought a
    // newer one.
    expect(update?.headers.authorization).toBe(`Bearer ${HELD.token}`);
    expect(JSON.parse(update?.body ?? '')).toEqual({ password: 'New-pass1' });
    expect(harness.bloc.authToken).toBe(heldToken);
    expect(harness.bloc.isLoggedIn()).toBe(true);
    // Compared as the stored string, so rewriting the preference with other tokens or another
    // layout would be noticed.
    expect(await harness.fakes.preferences.getString('to')).toBe(JSON.stringify(HELD));
  });

  // The scripts are functions because the table is built before beforeAll has assigned the
  // backend, and beforeEach would wipe an answer set that early.
  test.each<[string, () => void, string]>([
    [
      'a proving sign-in refused with a status',
      () => backend.on(AUTHENTICATE, { status: 401, body: { error: 'wrong password' } }),
      MESSAGES.failed,
    ],
    [
      'a proving sign-in whose answer carries an error',
      () => backend.on(AUTHENTICATE, { body: { error: 'wrong password' } }),
      MESSAGES.currentWrong,
    ],
  ])('%s sends no update and shows its message', async (_case, script, message) => {
    script();
    const harness = await openPage();

    await save(harness, { current: 'Wrong-pass1', newPassword: 'New-pass1', confirm: 'New-pass1' });
    await saveEnded(harness);

    expect(alerts(harness)).toEqual([message]);
    // A current password that was not proven must stop the save before the update is sent.
    expect(backend.requestsTo(UPDATE)).toEqual([]);
    expect(harness.currentRoute()).toBe('UpdatePasswordPage');
    // The entry is still in its field after the failure, so the user can correct it.
    expect(harness.screen.getByLabelText('JELENLEGI JELSZÓ').props.value).toBe('Wrong-pass1');
    expect(await harness.fakes.preferences.getString('to')).toBe(JSON.stringify(HELD));
  });

  // The sign-in succeeds here and the update fails. An error inside the answer reads as a plain
  // refusal, whereas a status gives the same text as a proving sign-in refused with one.
  test.each<[string, { status?: number; body: unknown }, string]>([
    ['an update whose answer carries an error', { body: { error: 'not saved' } }, MESSAGES.refused],
    ['an update refused with a status', { status: 400, body: { error: 'not saved' } }, MESSAGES.failed],
  ])('%s shows its message and leaves the page open', async (_case, answer, message) => {
    backend.on(AUTHENTICATE, { body: PROVING }).on(UPDATE, answer);
    const harness = await openPage();

    await save(harness, { current: 'Old-pass1', newPassword: 'New-pass1', confirm: 'New-pass1' });
    await saveEnded(harness);

    expect(alerts(harness)).toEqual([message]);
    expect(harness.currentRoute()).toBe('UpdatePasswordPage');
    // A failed update must leave the sign-in as it was, even though the proving tokens had already
    // arrived.
    expect(harness.bloc.authToken?.token).toBe(HELD.token);
  });

  // The proving sign-in meets the sign-in limits: the password typed may well be right.
  test.each(WAIT_REFUSALS)(
    'a proving sign-in met by %s tells the user to wait',
    async (_case, answer, text) => {
      backend.on(AUTHENTICATE, answer);
      const harness = await openPage();

      await save(harness, { current: 'Old-pass1', newPassword: 'New-pass1', confirm: 'New-pass1' });
      await saveEnded(harness);

      // The text asks for patience and does not blame the password, which was never judged.
      expect(alerts(harness)).toEqual([text]);
      expect(backend.requestsTo(UPDATE)).toEqual([]);
      expect(harness.currentRoute()).toBe('UpdatePasswordPage');
    },
  );

  test('its back arrow returns to the profile page', async () => {
    const harness = await openPage();

    harness.fireEvent.press(harness.screen.getByRole('button', { name: 'Vissza' }));
    // Lets the navigation finish before the routes are read.
    await harness.settle();

    expect(harness.routeNames()).toEqual(['ProfilePage']);
  });
});

// Draws the page directly and not through openPage, since the server address, the stored sign-in
// and the moment of faking the clock all differ.
describe('UpdatePasswordPage against the reference backend', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ now: () => new Date() });
  });
  afterAll(() => server.close());

  test('the new password is saved, the page closes and the held sign-in stays', async () => {
    const demo = SEED_USERS.demo;
    // A real sign-in supplies the tokens the page starts with, and the user is fetched with them,
    // so both stored values are the server's own.
    const held = await server.signIn(demo);
    const user = await server.request('GET', '/api//users/user', { token: held.token });
    const harness = await renderPage('UpdatePasswordPage', {
      baseUrl: `${server.baseUrl}/api`,
      stored: { to: JSON.stringify(held), usr: user.text },
      initialRoutes: ['ProfilePage', 'UpdatePasswordPage'],
      prepare: ({ settings }) => {
        settings.apiKey = TEST_API_KEY;
      },
    });
    const { screen, fireEvent, waitFor } = harness;
    // The seeded password has to be the right one here, because the server really checks the
    // proving sign-in.
    fireEvent.changeText(screen.getByLabelText('JELENLEGI JELSZÓ'), demo.password);
    fireEvent.changeText(screen.getByLabelText('ÚJ JELSZÓ'), 'Uj-Jelszo-2024');
    fireEvent.changeText(screen.getByLabelText('ÚJ JELSZÓ MEGERŐSÍTÉSE'), 'Uj-Jelszo-2024');

    // The 2-second wait passes on a fake clock; the backend then works in real time.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    fireEvent.press(screen.getByRole('button', { name: 'MENTÉS' }));
    await harness.act(() => jest.advanceTimersByTimeAsync(2500));
    jest.useRealTimers();
    // The page closes by itself only after a successful save, so the route list serves as the
    // signal that the work is done.
    await waitFor(() => expect(harness.routeNames()).toEqual(['ProfilePage']), { timeout: 15_000 });

    expect(alerts(harness)).toEqual([]);
    // The proving sign-in had the server answer with tokens of its own; both held tokens and the
    // stored JSON must still be those from before the save.
    expect(harness.bloc.authToken?.token).toBe(held.token);
    expect(harness.bloc.authToken?.rotate).toBe(held.rotate);
    expect(await harness.fakes.preferences.getString('to')).toBe(JSON.stringify(held));
    // Shows that the server took the change: the new password yields a token and the seeded one is
    // rejected. The group shares this server, so a further test here would start with the changed
    // password.
    await expect(server.signIn({ ...demo, password: 'Uj-Jelszo-2024' })).resolves.toHaveProperty('token');
    await expect(server.signIn(demo)).rejects.toThrow();
  });
});
