import type { Page } from 'playwright-core';

import { button, confirmPermissionPage, openPhone, phoneSuite, signIn, SITE } from './app';

const suite = phoneSuite();

/**
 * What the app records as fatal (in a browser its crash reports are written to the console) and
 * what escapes it to the page, as they happen.
 */
function recordErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Fatal error')) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  return errors;
}

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).last().waitFor();
// Pages under the top one stay in the document: the page below is on top once the closed one is gone.
const closed = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor({ state: 'hidden' });

const openFromDrawer = (entry: string) => async (page: Page) => {
  await button(page, 'Menü').click();
  await button(page, entry).click();
};
const back = (closedPageText: string) => async (page: Page) => {
  await page.goBack();
  await closed(page, closedPageText);
};

/** Every page of the app, each step awaiting a text of the page it leads to. */
const WALK: [string, (page: Page) => Promise<unknown>, string][] = [
  ['the sign-in page', confirmPermissionPage, 'Jelentkezzen be a folytatáshoz'],
  [
    'the password reset page',
    (page) => page.getByText('Nem tudja a jelszavát? Kattintson ide!').click(),
    'Jelszó reset',
  ],
  ['back on the sign-in page', back('Jelszó reset'), 'Jelentkezzen be a folytatáshoz'],
  ['the main page', (page) => signIn(page), SITE.shortName],
  ['the profile page', openFromDrawer('PROFILOM'), 'Profilom'],
  ['the password change page', (page) => button(page, 'Jelszó megváltoztatása').click(), 'MENTÉS'],
  ['back on the profile page', back('MENTÉS'), 'Profilom'],
  ['back on the main page', back('Profilom'), SITE.shortName],
  ['the about page', openFromDrawer('NÉVJEGY'), '1.0.1 (10)'],
  ['back on the main page, again', back('1.0.1 (10)'), SITE.shortName],
  ['the work time page', openFromDrawer('MUNKAIDŐM'), 'Munkaidőm'],
];

test('a fresh load and a walk through every page record no fatal error and no page error', async () => {
  const { page } = await openPhone(suite.browser);
  const errors = recordErrors(page);
  const laterPagesFetched = page.waitForResponse((response) => response.url().includes('/laterPagesBundle-'));
  await page.goto(suite.app.url);
  await shown(page, 'Helyhasználat engedély ismertető');
  // Fetched by itself once the first page is drawn and the browser is idle, before any page needs it.
  await laterPagesFetched;
  expect(errors).toEqual([]);

  for (const [, step, text] of WALK) {
    await step(page);
    await shown(page, text);
  }
  expect(errors).toEqual([]);
});
