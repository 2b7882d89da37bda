/*
 * Drives the web app in a browser with Playwright, checking the document and its manifest, the
 * texts sent to the backend, the browser history and the layout at several screen sizes. The tests
 * share one suite, which supplies the browser and the app's address, while each test opens a page
 * of its own through openPhone. From there the order is fixed: load the address, confirm the
 * permission page, sign in, then wait for the site's short name, which marks the main page.
 * History tests add a blank page underneath where leaving the app must be visible. Layout tests go
 * through walkPages, which collects findings as texts instead of asserting on the spot.
 */
import type { Page } from 'playwright-core';

import { findOverlaps } from './overlaps';
import {
  button,
  confirmPermissionPage,
  DEMO,
  field,
  openPhone,
  phoneSuite,
  screenshot,
  signIn,
  SITE,
} from './app';

const suite = phoneSuite();

test('the document is Hungarian, with the app icon as favicon and a manifest for the home screen', async () => {
  const { page } = await openPhone(suite.browser);
  // Filled by the listener below, which must be attached before the page loads, or the responses
  // of the first load would go unseen. It is compared only at the end of the test, once the page
  // has had time to ask for its files.
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(response.url());
  });
  await page.goto(suite.app.url);
  await page.getByText('Helyhasználat engedély ismertető').waitFor();

  expect(await page.locator('html').getAttribute('lang')).toBe('hu');
  const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(favicon).not.toBeNull();
  expect(manifestHref).not.toBeNull();
  // Fetched from the test process, not from the page, so these requests never reach the page's
  // response listener. Resolving against the app's address lets the link be relative or absolute.
  const icon = await fetch(new URL(favicon!, suite.app.url));
  expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/x-icon']);

  const manifest = (await (await fetch(new URL(manifestHref!, suite.app.url))).json()) as {
    name: string;
    display: string;
    orientation: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Pendra',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FF9800',
    start_url: '/',
  });
  expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
  for (const entry of manifest.icons) {
    const image = await fetch(new URL(entry.src, suite.app.url));
    // PNG stores its numbers big-endian: the bytes 00 00 00 C0 at offset 16 read as 192. With the
    // same height the text is "192x192", which must equal the size the manifest claims for that
    // icon.
    const bytes = Buffer.from(await image.arrayBuffer());
    // A PNG's header holds its width and height at bytes 16 and 20.
    const size = `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
    expect([image.status, entry.type, size]).toEqual([200, 'image/png', entry.sizes]);
  }
  // The browser asks for nothing that is not there (a missing favicon used to cost a 404 each load).
  expect(missing).toEqual([]);
});

describe('texts reach the backend as typed, spaces and all', () => {
  // One name is nothing but spaces and the other has a space at each end, so trimming anywhere
  // between the field and the request would change both and fail the comparison.
  test.each(['   ', ' name@example '])('the user name %p', async (userName) => {
    const { page } = await openPhone(suite.browser);
    await page.goto(suite.app.url);
    await confirmPermissionPage(page);
    // The wait starts before the sign-in and is awaited after it. Playwright reports only requests
    // made from this call on, so a later start could miss the request, and awaiting it here would
    // block the sign-in that sends it.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/auth/tokens/create'));
    await signIn(page, userName, 'Jelszo_123');
    expect((await sent).postDataJSON()).toMatchObject({ username: userName });
    // The entry still offers the e-mail keyboard and the user name autofill.
    const entry = field(page, 'FELHASZNÁLÓ');
    expect([await entry.getAttribute('inputmode'), await entry.getAttribute('autocomplete')]).toEqual([
      'email',
      'username',
    ]);
  });

  test('the e-mail address of the password reset', async () => {
    const { page } = await openPhone(suite.browser);
    await page.goto(suite.app.url);
    await confirmPermissionPage(page);
    await page.getByText('Nem tudja a jelszavát? Kattintson ide!').click();
    await field(page, 'FELHASZNÁLÓ').fill(' name@example ');
    await button(page, 'OK').click();
    const sent = page.waitForRequest((request) => request.url().includes('/api/password/resetcode/'));
    await button(page, 'Ellenörző kód kérése').click();
    // The address travels in the path, where a space is written as %20. Decoding the path first
    // compares the text as typed, whichever of its characters were escaped.
    expect(decodeURIComponent(new URL((await sent).url()).pathname)).toBe(
      '/api/password/resetcode/ name@example ',
    );
  });
});

describe("the browser's back is the phone's back", () => {
  // Returns as soon as the main page's text shows, which can be before the sign-in's guard entry
  // has left the history. A test that goes back straight from here needs guardTakenBack first.
  async function signedIn(page: Page) {
    await page.goto(suite.app.url);
    await confirmPermissionPage(page);
    await signIn(page);
    await page.getByText(SITE.shortName, { exact: true }).waitFor();
  }
  // Takes the label of a drawer entry and returns a function of the page, the shape the table
  // below expects in its second column.
  const fromDrawer = (entry: string) => async (page: Page) => {
    await signedIn(page);
    await button(page, 'Menü').click();
    await button(page, entry).click();
  };
  // Looks once and does not wait, so callers first wait for something that shows the change is
  // over. Taking the last match also avoids Playwright's error when a text occurs more than once.
  const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).last().isVisible();
  /**
   * The sign-in's progress dialog leaves a guard entry that the app takes back a moment after the
   * main page shows. The browser's own back is relative and queues behind that, but the test
   * driver's back goes to a fixed entry (one below where the page is when it is asked), so a back
   * asked for in between would land on the page's entry instead of below it.
   */
  const guardTakenBack = (page: Page) =>
    page.waitForFunction(
      () => !(typeof history.state === 'object' && history.state && 'backGuard' in history.state),
    );

  // The columns are the name for the title, the steps that open the page, a text on that page, and
  // a text on the page that back must reveal. Password change is opened from the profile, so the
  // profile, not the main page, lies below it.
  test.each<[string, (page: Page) => Promise<void>, string, string]>([
    ['the profile page', fromDrawer('PROFILOM'), 'Profilom', 'Detektált munkaterület'],
    ['the about page', fromDrawer('NÉVJEGY'), '1.0.1 (10)', 'Detektált munkaterület'],
    [
      'the password change page',
      async (page) => {
        await fromDrawer('PROFILOM')(page);
        await button(page, 'Jelszó megváltoztatása').click();
      },
      'MENTÉS',
      'Profilom',
    ],
    [
      'the password reset page',
      async (page) => {
        await page.goto(suite.app.url);
        await confirmPermissionPage(page);
        await page.getByText('Nem tudja a jelszavát? Kattintson ide!').click();
      },
      'Jelszó reset',
      'Jelentkezzen be a folytatáshoz',
    ],
  ])('closes %s', async (_name, open, shown, below) => {
    const { page } = await openPhone(suite.browser);
    await open(page);
    await page.getByText(shown, { exact: true }).last().waitFor();
    await page.goBack();
    await page.getByText(below, { exact: true }).last().waitFor();
    // The page below has already shown by now, so a single look is enough to tell that the closed
    // page is gone.
    expect(await visible(page, shown)).toBe(false);
  });

  test('over a dialog it closes the dialog, and under the progress dialog it does nothing', async () => {
    const { page } = await openPhone(suite.browser);
    await signedIn(page);
    // Opens the page by its address, a fresh load rather than a step inside the app, so the rest
    // of the test also relies on the sign-in surviving a load.
    await page.goto(`${suite.app.url}/profil/jelszo`);
    await button(page, 'MENTÉS').click();
    const alert = page.getByText('Kérem, adja meg a jelenlegi jelszót', { exact: true });
    await alert.waitFor();
    // The empty form has raised an alert, and this back must take away the alert alone: the save
    // button is still expected to be visible afterwards.
    await page.goBack();
    await alert.waitFor({ state: 'detached' });
    expect(await visible(page, 'MENTÉS')).toBe(true);

    await field(page, 'JELENLEGI JELSZÓ').fill(DEMO.password);
    await field(page, 'ÚJ JELSZÓ').fill('Uj_Jelszo_2026');
    await field(page, 'ÚJ JELSZÓ MEGERŐSÍTÉSE').fill('Uj_Jelszo_2026');
    await button(page, 'MENTÉS').click();
    await page.getByText('Mentés folyamatban...').waitFor();
    await page.goBack();
    // When nothing should happen there is no event to wait for. The pause gives a wrongly closed
    // dialog or page time to disappear before both are checked.
    await page.waitForTimeout(300);
    expect([await visible(page, 'Mentés folyamatban...'), await visible(page, 'MENTÉS')]).toEqual([
      true,
      true,
    ]);
    // The save goes on and, done, closes the page as it always does.
    await page.getByText('Profilom', { exact: true }).last().waitFor({ timeout: 15_000 });
  });

  // Reads the state the menu button announces to assistive technology. A missing attribute gives
  // null and therefore counts as closed.
  const isDrawerOpen = async (page: Page) =>
    (await button(page, 'Menü').getAttribute('aria-expanded')) === 'true';
  const alertCount = (page: Page) => page.getByRole('alertdialog').count();
  const openDrawer = async (page: Page) => {
    await signedIn(page);
    await button(page, 'Menü').click();
  };

  // The last column returns one promise for each open layer, in the order back should close them.
  // The drawer answers with a boolean and an alert with a count; openLayers below brings both to a
  // boolean.
  test.each<[string, (page: Page) => Promise<void>, (page: Page) => Promise<unknown>[]]>([
    ['the drawer of the main page', openDrawer, (page) => [isDrawerOpen(page)]],
    [
      'an alert over the drawer of the main page',
      async (page) => {
        await openDrawer(page);
        await button(page, 'BEÁLLÍTÁSOK').click();
        await page.getByRole('alertdialog').waitFor();
      },
      // Newest first, as back closes them: the alert, then the drawer under it.
      (page) => [alertCount(page), isDrawerOpen(page)],
    ],
    [
      'the alert of the sign-in page',
      async (page) => {
        await page.goto(suite.app.url);
        await confirmPermissionPage(page);
        await button(page, 'BELÉPÉS').click();
        await page.getByRole('alertdialog').waitFor();
      },
      (page) => [alertCount(page)],
    ],
  ])(
    'on a first page back closes %s, forward opens nothing again, and back then leaves',
    async (_name, open, layers) => {
      const { page } = await openPhone(suite.browser);
      // Puts an entry beneath the app's first page. Without it there would be no address to land
      // on when back leaves the app, and the last expectation could not tell leaving from staying.
      await page.goto('about:blank');
      await open(page);
      // A layer is open when its check gives true or exactly one alert, so two alerts at once
      // would not pass as open.
      const openLayers = async () =>
        (await Promise.all(layers(page))).map((layer) => layer === true || layer === 1);
      const shown = await openLayers();
      expect(shown.every(Boolean)).toBe(true);
      for (let closed = 1; closed <= shown.length; closed += 1) {
        await page.goBack();
        await page.waitForTimeout(400);
        // Each back may close one layer only. With an alert over the drawer the start is [true,
        // true]; after the first back [false, true] is expected, after the second [false, false],
        // and the address stays within the app throughout.
        expect(await openLayers()).toEqual(shown.map((_layer, index) => index >= closed));
        expect(page.url()).toContain(suite.app.url);
      }
      // The closed layers may have left entries ahead in the history. Going forward onto them must
      // not reopen a layer, and the single back that follows must still reach the blank page.
      await page.goForward();
      await page.waitForTimeout(400);
      expect(await openLayers()).toEqual(shown.map(() => false));
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    },
  );

  test("under the sign-in's progress dialog back does nothing, and the main page it leads to leaves on back", async () => {
    const { page } = await openPhone(suite.browser);
    await page.goto('about:blank');
    await page.goto(suite.app.url);
    await confirmPermissionPage(page);
    await signIn(page);
    await page.getByText('Belépés folyamatban...').waitFor();
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await visible(page, 'Belépés folyamatban...')).toBe(true);
    await page.getByText(SITE.shortName, { exact: true }).waitFor();
    await guardTakenBack(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('a replaced stack is not returned to, back or forward', async () => {
    const { page } = await openPhone(suite.browser);
    await page.goto('about:blank');
    await signedIn(page);
    await guardTakenBack(page);
    // The sign-in page was replaced: back leaves the app, as the phone's back does.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    // Forward from the blank page loads the app again, and the main page, not the sign-in page,
    // has to come up.
    await page.goForward();
    await page.getByText(SITE.shortName, { exact: true }).waitFor();

    await button(page, 'Menü').click();
    await button(page, 'PROFILOM').click();
    await page.getByText('Profilom', { exact: true }).waitFor();
    await page.goBack();
    await button(page, 'Menü').click();
    await button(page, 'KILÉPÉS').click();
    await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
    // The profile page is still ahead in the history, but its stack was replaced by the sign-out.
    await page.goForward();
    await page.waitForTimeout(500);
    expect(await visible(page, 'Jelentkezzen be a folytatáshoz')).toBe(true);
    expect(await visible(page, 'Profilom')).toBe(false);
  });

  // The texts run from the top page downwards: the first belongs to the address loaded, and each
  // further one is expected after one more back. The signed-out row has a single text, so it never
  // goes back.
  test.each([
    ['signed in, the pages below it open again', true, ['MENTÉS', 'Profilom', 'Detektált munkaterület']],
    ['signed out, the start page shows', false, ['Jelentkezzen be a folytatáshoz']],
  ])('a reload of a deeper page: %s', async (_name, isSignedIn, pages) => {
    const { page } = await openPhone(suite.browser);
    if (isSignedIn) {
      await signedIn(page);
    } else {
      await page.goto(suite.app.url);
      await confirmPermissionPage(page);
    }
    await page.goto(`${suite.app.url}/profil/jelszo`);
    for (const [index, text] of pages.entries()) {
      if (index > 0) await page.goBack();
      await page.getByText(text, { exact: true }).last().waitFor();
      expect(await visible(page, text)).toBe(true);
    }
  });
});

type ScreenSize = readonly [width: number, height: number];

/**
 * Every page at each size: the overlaps of the corner shape and button, and anything wider than the
 * screen, which a user could reach only by scrolling sideways.
 */
async function walkPages(
  sizes: readonly ScreenSize[],
  options: { screenshots?: string } = {},
): Promise<string[]> {
  // One page walks through the whole app, so the steps depend on each other: every check starts
  // from where the previous step left the page. Findings are gathered rather than thrown, so one
  // run reports all of them.
  const { page } = await openPhone(suite.browser);
  const found: string[] = [];
  // Waits for a text that identifies the page, then resizes the open page without reloading it.
  // The viewport keeps the last size of the list, so the steps between checks are carried out at
  // that size.
  const check = async (name: string, text: string) => {
    await page.getByText(text, { exact: true }).last().waitFor();
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(100);
      found.push(...(await findOverlaps(page)).map((overlap) => `${name} at ${width}: ${overlap}`));
      // Counts the pixels that stick out sideways: content 332 wide on a 320 screen gives 12 and
      // is reported, while zero or less means that it fits.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      if (overflow > 0) found.push(`${name} at ${width}: ${overflow} px wider than the screen`);
      if (options.screenshots)
        await screenshot(page, `${options.screenshots}-${name.replace(/ /g, '-')}-${width}x${height}`);
    }
  };
  await page.goto(suite.app.url);
  await check('permission page', 'Helyhasználat engedély ismertető');
  await confirmPermissionPage(page);
  await check('login page', 'Jelentkezzen be a folytatáshoz');
  await page.getByText('Nem tudja a jelszavát? Kattintson ide!').click();
  await check('password reset page', 'Jelszó reset');
  await page.goBack();
  await signIn(page);
  await check('main page', SITE.shortName);
  await button(page, 'Menü').click();
  await check('main page drawer', 'PROFILOM');
  // Loading the deeper address also puts the profile page below it, which is why the back after
  // this check arrives at the profile.
  await page.goto(`${suite.app.url}/profil/jelszo`);
  await check('password change page', 'MENTÉS');
  await page.goBack();
  await check('profile page', 'Profilom');
  await page.goto(`${suite.app.url}/nevjegy`);
  await check('about page', '1.0.1 (10)');
  await page.context().close();
  return found;
}

test('from 320 to 430 wide nothing overlaps the corner shape or the corner button on any page', async () => {
  expect(
    await walkPages([
      [320, 568],
      [390, 844],
      [430, 932],
    ]),
  ).toEqual([]);
});

// Large screens show the app in either orientation, whatever the portrait lock says.
test('on a tablet, upright and on its side, every page stays whole and free of overlaps', async () => {
  expect(
    await walkPages(
      [
        [800, 1280],
        [1280, 800],
      ],
      { screenshots: 'tablet' },
    ),
  ).toEqual([]);
});

test('on a tablet on its side the main page can still start a work', async () => {
  const { page } = await openPhone(suite.browser);
  // Set before the app loads, so it starts in landscape instead of being turned later.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await page.getByText(SITE.shortName, { exact: true }).waitFor();
  await button(page, 'MUNKA INDÍTÁSA').click();
  await button(page, 'Igen').click();
  // The finish button takes the place of an assertion: if the work does not start, this wait times
  // out and the test fails.
  await button(page, 'MUNKA BEFEJEZÉSE').waitFor();
  await page.context().close();
});

test('"Beállítások" in a browser tells in one alert how to allow the position there', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await page.getByText(SITE.shortName, { exact: true }).waitFor();
  await button(page, 'Menü').click();
  await button(page, 'BEÁLLÍTÁSOK').click();
  await page.getByText(/Webhelybeállítások/).waitFor();
  // Counting dialogs, not texts, catches a second alert whatever it says.
  expect(await page.getByRole('alertdialog').count()).toBe(1);
  await button(page, 'OK').click();
  await page.getByText(/Webhelybeállítások/).waitFor({ state: 'detached' });
  // The drawer stays open, as it does when a phone opens its settings.
  expect(await button(page, 'BEÁLLÍTÁSOK').isVisible()).toBe(true);
});
