import { renderPage } from '../../test/pageHarness';

function renderAbout() {
  return renderPage('AboutPage', {
    baseUrl: 'http://127.0.0.1:9/api',
    initialRoutes: ['MainPage', 'AboutPage'],
    prepare: ({ settings }) => {
      settings.makerWebUrl = 'https://www.pelda-keszito.hu';
      settings.makerWebText = 'www.pelda-keszito.hu';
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
    harness.fakes.links.canOpenAnswer = true;

    harness.fireEvent.press(harness.screen.getByRole('link', { name: 'www.pelda-keszito.hu' }));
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

  test('its back arrow closes it', async () => {
    const harness = await renderAbout();

    harness.fireEvent.press(harness.screen.getByRole('button', { name: 'Vissza' }));
    await harness.settle();

    expect(harness.routeNames()).toEqual(['MainPage']);
  });
});
