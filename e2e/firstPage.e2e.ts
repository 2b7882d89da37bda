/*
 * Checks the picture of the first page that the document shows before the app's bundle has run.
 * Each case opens a fresh browser context whose localStorage is filled beforehand, since the
 * stored values decide which picture appears. One test compares a screenshot of the picture alone
 * with one of the drawn app, another checks that the app's button does not move after the picture
 * goes, and the last expects no picture for a stored sign-in.
 */
import type { Page } from 'playwright-core';

import { ANDROID_AGREEMENT_KEY, TOKEN_KEY } from '../src/bloc/preferenceKeys';
import { encodeBool } from '../src/platform/preferences/codec';
import { webPreferenceName } from '../src/platform/preferences/web';
import { PICTURE_HOST_ATTRIBUTE, pictureHostId, type PicturedPage } from '../src/firstPagePicture';
import { strings } from '../src/strings';
import { PHONE_CONTEXT } from './browser';
import { phoneSuite } from './app';

const suite = phoneSuite();

/**
 * Name and value come from the app's own preference code, so the stored entry has the form the app
 * reads.
 */
const AGREED = { [webPreferenceName(ANDROID_AGREEMENT_KEY)]: encodeBool(true) };
const PAGES: [PicturedPage, Record<string, string>, string][] = [
  ['InitPage', {}, strings.init.confirm],
  ['LoginPage', AGREED, strings.login.logIn],
];
const SIZES = [PHONE_CONTEXT.viewport!, { width: 360, height: 640 }];
/**
 * Two pages at two sizes give four cases. The size appears twice: as text for the test's title and
 * as the object for the viewport.
 */
const CASES = PAGES.flatMap(([name, storage, button]) =>
  SIZES.map((size) => [name, `${size.width}x${size.height}`, storage, button, size] as const),
);

/**
 * The caller closes the returned context.
 */
async function openWith(storage: Record<string, string>, size = PHONE_CONTEXT.viewport!) {
  const context = await suite.browser.newContext({
    ...PHONE_CONTEXT,
    viewport: size,
    permissions: ['geolocation'],
    geolocation: { latitude: 47.4979, longitude: 19.0402, accuracy: 10 },
  });
  const page = await context.newPage();
  // An init script runs before the document's own scripts, so the values are in place when they
  // first read localStorage.
  await page.addInitScript({
    content: `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);`,
  });
  return { context, page };
}

/**
 * Also passes at once when the document holds no such host, so wait for the app's page first.
 */
const pictureGone = (page: Page) =>
  page.waitForFunction((host) => !document.querySelector(`[${host}]`), PICTURE_HOST_ATTRIBUTE);

describe('the first page in the document, before the app has loaded', () => {
  test.each(CASES)(
    '%s at %s looks as the page the app draws over it',
    async (name, _size, storage, button, size) => {
      const alone = await openWith(storage, size);
      // The picture alone: the app's bundle never arrives.
      await alone.page.route('**/_expo/static/js/**', (route) => route.abort());
      await alone.page.goto(suite.app.url, { waitUntil: 'load' });
      await alone.page.locator(`#${pictureHostId(name)}`).waitFor({ state: 'visible' });
      const picture = await alone.page.screenshot();
      await alone.context.close();

      const drawn = await openWith(storage, size);
      await drawn.page.goto(suite.app.url);
      await drawn.page.getByRole('button', { name: button, exact: true }).waitFor();
      // Without this wait the screenshot could catch the picture still lying over the app.
      await pictureGone(drawn.page);
      const app = await drawn.page.screenshot();
      await drawn.context.close();

      // Compares the PNG bytes, so a single differing pixel fails the case.
      expect(picture.equals(app)).toBe(true);
    },
  );

  test.each(PAGES)(
    '%s: the picture goes only once the app has drawn its page, which then stays where it was',
    async (name, storage, button) => {
      // The observer must be installed before navigation to see the removal. It records the
      // button's rectangle as JSON, or 'no page' if the button is not there yet.
      const { context, page } = await openWith(storage);
      // Where the app's button stands at the moment the picture goes.
      await page.addInitScript({
        content: `new MutationObserver((changes, observer) => {
          if (!changes.some((change) => [...change.removedNodes].some((node) => node.id === ${JSON.stringify(pictureHostId(name))}))) return;
          observer.disconnect();
          const label = Array.from(document.querySelectorAll('#root [role="button"]')).find((element) => element.textContent === ${JSON.stringify(button)});
          window.__atDrop = label ? JSON.stringify(label.getBoundingClientRect()) : 'no page';
        }).observe(document, { childList: true, subtree: true });`,
      });
      await page.goto(suite.app.url);
      await pictureGone(page);
      // Leaves a second for any late layout shift to show.
      await page.waitForTimeout(1_000);
      const [atDrop, later] = await page.evaluate((text) => {
        const label = Array.from(document.querySelectorAll('#root [role="button"]')).find(
          (element) => element.textContent === text,
        );
        return [
          (window as unknown as { __atDrop?: string }).__atDrop,
          JSON.stringify(label?.getBoundingClientRect()),
        ];
      }, button);
      // 'no page' never equals a rectangle's JSON, so a picture dropped too early fails here.
      expect(atDrop).toBe(later);
      await context.close();
    },
  );

  test('a stored sign-in shows no picture: its main page needs the backend', async () => {
    const { context, page } = await openWith({ ...AGREED, [webPreferenceName(TOKEN_KEY)]: 'str:{}' });
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(suite.app.url, { waitUntil: 'load' });
    // Hosts may stay in the document as long as their computed display is none.
    const shown = await page.evaluate(
      (host) =>
        Array.from(document.querySelectorAll(`[${host}]`)).filter(
          (e) => getComputedStyle(e).display !== 'none',
        ).length,
      PICTURE_HOST_ATTRIBUTE,
    );
    expect(shown).toBe(0);
    await context.close();
  });
});
