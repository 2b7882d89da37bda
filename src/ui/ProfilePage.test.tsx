/*
 * Renders the profile page from a stored sign-in alone and checks how each user field is worded,
 * then how the page opens and closes on the navigation stack. Each test overrides only the fields
 * it is about; the rest come from the shared user fixture. Most checks go through accessibility
 * labels, which hold caption and value together.
 */
import { aTokenJson, aUserJson, type UserJson } from '../model/testFixtures';
import { ALL_BUT_DATE, renderPage } from '../../test/pageHarness';

// Nothing on these pages reaches the backend.
const NO_BACKEND = 'http://127.0.0.1:9/api';

function signedIn(user: Partial<UserJson> = {}) {
  return { to: JSON.stringify(aTokenJson()), usr: JSON.stringify(aUserJson(user)) };
}

/**
 * The main page lies under the profile, so the back arrow has a page to return to.
 */
function renderProfile(user: Partial<UserJson> = {}) {
  return renderPage('ProfilePage', {
    baseUrl: NO_BACKEND,
    stored: signedIn(user),
    initialRoutes: ['MainPage', 'ProfilePage'],
  });
}

describe('ProfilePage', () => {
  test("shows the signed-in user's data under the title", async () => {
    const { screen } = await renderProfile({
      FullName: 'Kovács Anna',
      UserName: 'kovacs.anna@example.hu',
    });

    expect(screen.getByText('Pendra')).toBeOnTheScreen();
    expect(screen.getByText('Profilom')).toBeOnTheScreen();
    expect(screen.getByText('K')).toBeOnTheScreen();
    expect(screen.getByText('Kovács Anna')).toBeOnTheScreen();
    // The company is not overridden here, so this name comes from the fixture.
    expect(screen.getByLabelText('Cég: Példa Szolgáltató Kft.')).toBeOnTheScreen();
    expect(screen.getByLabelText('E-mail: kovacs.anna@example.hu')).toBeOnTheScreen();
  });

  // Only 0 and 100 have names; 1 and -1 stand for the values on either side of 0 that fall back to
  // a dash.
  test.each([
    [0, 'user'],
    [100, 'review user'],
    [1, '-'],
    [-1, '-'],
  ])('user type %p is shown as "%s"', async (userType, label) => {
    const { screen } = await renderProfile({ UserType: userType });

    expect(screen.getByLabelText(`Felhasználó típus: ${label}`)).toBeOnTheScreen();
  });

  test('the avatar shows the first letter in upper case, an accented one too', async () => {
    const { screen } = await renderProfile({ FullName: 'élő Ádám' });

    expect(screen.getByText('É')).toBeOnTheScreen();
    expect(screen.queryByText('é')).toBeNull();
  });

  test('an empty full name leaves the avatar with a person mark and no letter', async () => {
    const { screen } = await renderProfile({ FullName: '' });

    const avatar = screen.getByRole('image');
    expect(avatar).toBeOnTheScreen();
    // The image must be there without any plain Latin letter, so a placeholder initial would fail
    // the test.
    expect(avatar).not.toHaveTextContent(/[A-Za-z]/);
  });

  // The offset is that of the current date: 14:00:00 UTC becomes 16:00:00 in July, two hours
  // ahead, and 15:00:00 in January, one hour ahead. A time stored without seconds is shown
  // unchanged.
  test.each([
    ['2024-07-15T09:00:00Z', '14:00:00', '16:00:00'],
    ['2024-01-15T09:00:00Z', '14:00:00', '15:00:00'],
    ['2024-07-15T09:00:00Z', '14:00', '14:00'],
  ])('on %s the finish time %s (UTC) is shown as %s', async (now, stored, shown) => {
    // Only the clock: the testing library re-installs fake timers of its own when it finds them faked.
    jest.useFakeTimers({ doNotFake: [...ALL_BUT_DATE], now: new Date(now) });
    // The real clock is restored even when the check fails, so later tests do not inherit the
    // faked date.
    try {
      const { screen } = await renderProfile({ AutoWorkFinishTime: stored });

      expect(screen.getByLabelText(`Auto kijelentkezési idő: ${shown}`)).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  test('"Jelszó megváltoztatása" opens the password change page; its back arrow returns here', async () => {
    const harness = await renderProfile({ FullName: 'Kovács Anna' });
    const { screen, fireEvent } = harness;

    fireEvent.press(screen.getByRole('button', { name: 'Jelszó megváltoztatása' }));
    // Lets the navigation finish before the stack is read.
    await harness.settle();
    expect(harness.routeNames()).toEqual(['MainPage', 'ProfilePage', 'UpdatePasswordPage']);
    expect(screen.getByText('MENTÉS')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Vissza' }));
    await harness.settle();
    // Going back removes only the password page; the profile beneath still shows its data.
    expect(harness.routeNames()).toEqual(['MainPage', 'ProfilePage']);
    expect(screen.getByText('Kovács Anna')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Jelszó megváltoztatása' })).toBeOnTheScreen();
  });

  test('its back arrow closes it', async () => {
    const harness = await renderProfile();

    harness.fireEvent.press(harness.screen.getByRole('button', { name: 'Vissza' }));
    await harness.settle();

    expect(harness.routeNames()).toEqual(['MainPage']);
  });
});
