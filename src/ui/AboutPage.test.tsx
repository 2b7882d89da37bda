/*
 * Mounts the about page through the page harness and checks its texts, its links and its back
 * arrow. renderAbout places MainPage under AboutPage, so that closing the page has somewhere to
 * go, and fills in the addresses the links use. The link tests set what the fake platform answers,
 * press, let the pending work settle and then read which addresses were opened.
 */
import { renderPage } from '../../test/pageHarness';

/**
 * The default stands in only for undefined: an explicit '' reaches the settings as it is, and the
 * page then leaves the privacy link out.
 */
function renderAbout(privacyPolicyUrl = 'https://www.pelda-keszito.hu/adatkezeles') {
  return renderPage('AboutPage', {
    baseUrl: 'http://127.0.0.1:9/api',
    initialRoutes: ['MainPage', 'AboutPage'],
    prepare: ({ settings }) => {
      settings.makerWebUrl = 'https://www.pelda-keszito.hu';
      settings.makerWebText = 'www.pelda-keszito.hu';
      settings.privacyPolicyUrl = privacyPolicyUrl;
    },
  });
}

describe('AboutPage', () => {
  test('shows the release, the icon and the permission texts', async () => {
    const { screen } = await renderAbout();

    expect(screen.getByText('1.0.1 (10)')).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'Pendra ikon' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Szükséges engedélyek' })).toBeOnTheScreen();
    expect(
      screen.getByText("Az engedélyek az alkalmazás 'Beállítások' oldalán szerkeszthetők."),
    ).toBeOnTheScreen();
  });

  test("the link opens the maker's web address when the platform can open it", async () => {
    const harness = await renderAbout();
    // Set after the page is drawn, yet in time: the page asks canOpen only on the press.
    harness.fakes.links.canOpenAnswer = true;

    harness.fireEvent.press(harness.screen.getByRole('link', { name: 'www.pelda-keszito.hu' }));
    // The press handler does not wait for the opening, so the expectations would run too early
    // without this.
    await harness.settle();

    expect(harness.fakes.links.opened).toEqual(['https://www.pelda-keszito.hu']);
  });

  test('the link does nothing, and says nothing, when the platform cannot open it', async () => {
    const harness = await renderAbout();
    harness.fakes.links.canOpenAnswer = false;

    harness.fireEvent.press(harness.screen.getByRole('link', { name: 'www.pelda-keszito.hu' }));
    await harness.settle();

    expect(harness.fakes.links.opened).toEqual([]);
    expect(harness.screen.queryByRole('alert')).toBeNull();
    expect(harness.currentRoute()).toBe('AboutPage');
  });

  test('the privacy notice is the last link of the page and opens its address', async () => {
    const harness = await renderAbout();
    harness.fakes.links.canOpenAnswer = true;
    const links = harness.screen.getAllByRole('link');
    // getAllByRole lists the links in page order; toBe asks for the very same element.
    expect(links.at(-1)).toBe(harness.screen.getByRole('link', { name: 'Adatkezelési tájékoztató' }));

    harness.fireEvent.press(links.at(-1)!);
    await harness.settle();

    expect(harness.fakes.links.opened).toEqual(['https://www.pelda-keszito.hu/adatkezeles']);
  });

  test('without a privacy notice address there is no link to it', async () => {
    const { screen } = await renderAbout('');
    expect(screen.queryByRole('link', { name: 'Adatkezelési tájékoztató' })).toBeNull();
  });

  test('its back arrow closes it', async () => {
    const harness = await renderAbout();

    harness.fireEvent.press(harness.screen.getByRole('button', { name: 'Vissza' }));
    await harness.settle();

    // The stack was MainPage, AboutPage; only the top entry may go.
    expect(harness.routeNames()).toEqual(['MainPage']);
  });
});
