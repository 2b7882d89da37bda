import { rmSync } from 'node:fs';

import { DEVELOPMENT_API_KEY } from '../server/auth/devKey';
import { REPORT_INTERVAL_MS } from '../src/platform/location/web';
import {
  button,
  confirmPermissionPage,
  DEMO,
  dismissAlert,
  field,
  lastResetCode,
  openPhone,
  screenshot,
  signIn,
  startApp,
  SITE,
  phoneSuite,
  webBuildWithoutDemo,
} from './app';

const suite = phoneSuite();

test('the permission page comes first on the web, only until it is confirmed', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await page.getByText('Helyhasználat engedély ismertető').waitFor();
  await screenshot(page, '1-init-page');
  await confirmPermissionPage(page);
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
  await page.reload();
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
  await screenshot(page, '2-login-page');
});

test('sign-in checks its inputs, then a day of work: start, a refused second start, stop', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);

  await button(page, 'BELÉPÉS').click();
  await dismissAlert(page, 'Kérem, fogadja el a felhasználási feltételeket');
  await signIn(page, DEMO.userName, 'wrong-password');
  await dismissAlert(page, 'Bejelentkezés sikertelen');
  await field(page, 'JELSZÓ').fill(DEMO.password);
  await button(page, 'BELÉPÉS').click();

  await page.getByText(SITE.shortName, { exact: true }).waitFor();
  await screenshot(page, '3-main-page-at-site');
  await button(page, 'MUNKA INDÍTÁSA').click();
  await page.getByText('Biztosan elindítja a munkát?').waitFor();
  await page.waitForTimeout(800); // the alert and its mark animate in
  await screenshot(page, '4-question');
  await button(page, 'Igen').click();
  await page.getByText('Munka kezdete', { exact: false }).waitFor();
  await button(page, 'MUNKA BEFEJEZÉSE').waitFor();
  await screenshot(page, '5-working');

  await button(page, 'MUNKA BEFEJEZÉSE').click();
  await button(page, 'Igen').click();
  await page.getByText('Munka vége', { exact: false }).waitFor();
  await button(page, 'MUNKA INDÍTÁSA').click();
  await page.getByText('Nem indítható munka, mert naponta csak egy munka indítható').waitFor();
  await page.waitForTimeout(800);
  await screenshot(page, '6-second-start-refused');
  await button(page, 'OK').click();
});

test('outside every site the main page says so and a start is refused', async () => {
  const { page } = await openPhone(suite.browser, { latitude: 47.6, longitude: 19.3 });
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await page.getByText('Nincs detektált munkaterület').waitFor();
  await screenshot(page, '7-main-page-outside');
  await button(page, 'MUNKA INDÍTÁSA').click();
  await page.getByText('Nem indítható munka, mert nem munkaterületen tartózkodik').waitFor();
});

test.each([
  ['the demo build places a browser without its own position inside a site by', true],
  ['any other build ignores', false],
])('%s the address position', async (_name, isDemo) => {
  const otherBuild = isDemo ? null : webBuildWithoutDemo();
  const served = otherBuild ? await startApp(otherBuild) : suite.app;
  try {
    const { page } = await openPhone(suite.browser, null);
    await page.goto(`${served.url}/?pos=${SITE.lat},${SITE.lon},10`);
    await confirmPermissionPage(page);
    await signIn(page);
    const site = page.getByText(SITE.shortName, { exact: true });
    if (isDemo) {
      await site.waitFor();
    } else {
      await page.getByText('Nincs detektált munkaterület').waitFor();
      // Positions are reported every few seconds: long enough for a believed one to arrive.
      await page.waitForTimeout(REPORT_INTERVAL_MS + 1000);
      expect(await site.count()).toBe(0);
    }
  } finally {
    if (otherBuild) {
      await served.close();
      rmSync(otherBuild, { recursive: true, force: true });
    }
  }
});

test('a reload keeps the sign-in; the drawer signs out, and back does not return', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await page.getByText(SITE.shortName, { exact: true }).waitFor();
  await page.reload();
  await page.getByText(SITE.shortName, { exact: true }).waitFor();

  await button(page, 'Menü').click();
  await page.getByText(DEMO.fullName).waitFor();
  await page.waitForTimeout(500); // the drawer slides open over 300 ms
  await screenshot(page, '8-drawer');
  await button(page, 'KILÉPÉS').click();
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
  // The whole stack was replaced: nothing of the main page is left to go back to.
  expect(await page.getByText('Detektált munkaterület').count()).toBe(0);
});

test('the profile shows the user, and the password changes', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await button(page, 'Menü').click();
  await button(page, 'PROFILOM').click();
  await page.getByText('Profilom', { exact: true }).waitFor();
  await page.getByLabel(`E-mail: ${DEMO.userName}`).waitFor();
  await screenshot(page, '9-profile');

  await button(page, 'Jelszó megváltoztatása').click();
  await field(page, 'JELENLEGI JELSZÓ').fill(DEMO.password);
  await field(page, 'ÚJ JELSZÓ').fill('Uj_Jelszo_2026');
  await field(page, 'ÚJ JELSZÓ MEGERŐSÍTÉSE').fill('Uj_Jelszo_2026');
  await screenshot(page, '10-update-password');
  await button(page, 'MENTÉS').click();
  await page.getByText('Profilom', { exact: true }).waitFor();

  await button(page, 'Vissza').click();
  await button(page, 'Menü').click();
  await button(page, 'KILÉPÉS').click();
  await signIn(page, DEMO.userName, 'Uj_Jelszo_2026');
  await page.getByText(SITE.shortName, { exact: true }).waitFor();
});

test('the about page', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await button(page, 'Menü').click();
  await button(page, 'NÉVJEGY').click();
  await page.getByText('1.0.1 (10)').waitFor();
  await screenshot(page, '11-about');
});

test('a forgotten password is reset with the code from the e-mail', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await page.getByText('Nem tudja a jelszavát? Kattintson ide!').click();
  await page.getByText('Jelszó reset').waitFor();
  await field(page, 'FELHASZNÁLÓ').fill(DEMO.userName);
  await screenshot(page, '12-reset-email');
  await button(page, 'OK').click();
  await button(page, 'Ellenörző kód kérése').click();
  await page.getByText('Kód küldése folyamatban...').waitFor({ state: 'detached', timeout: 15_000 });
  const code = await lastResetCode(suite.app, DEMO.userName);
  for (const [index, digit] of [...code].entries()) {
    await field(page, `Kód ${index + 1}. számjegye`).fill(digit);
  }
  await screenshot(page, '13-reset-code');
  await button(page, 'OK').click();
  await field(page, 'JELSZÓ').fill('Masik_Jelszo_9');
  await field(page, 'JELSZÓ ÚJRA').fill('Masik_Jelszo_9');
  await button(page, 'OK').click();
  // Every step's subtitle is always shown; the last step is open once its header says so.
  await page.getByRole('button', { name: 'Kész', expanded: true }).waitFor();
  await page.waitForTimeout(400); // the progress dialog fades out
  await screenshot(page, '14-reset-done');
  await button(page, 'OK').click();
  await signIn(page, DEMO.userName, 'Masik_Jelszo_9');
  await page.getByText(SITE.shortName, { exact: true }).waitFor();
});

test('with the backend down the sign-in fails with its alert', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
  await suite.app.close();
  await signIn(page);
  await page.getByText('Bejelentkezés sikertelen').waitFor();
  await screenshot(page, '15-backend-down');
});

test('a sign-in ended by a reset on another phone sends the user back to the sign-in page, saying why', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await page.getByText(SITE.shortName, { exact: true }).waitFor();

  // The other phone: a code, then the new password, straight to the backend.
  const api = `${suite.app.url}/api`;
  const headers = { 'x-api-key': DEVELOPMENT_API_KEY, 'content-type': 'application/json' };
  const email = encodeURIComponent(DEMO.userName);
  expect((await fetch(`${api}/password/resetcode/${email}`, { headers })).status).toBe(200);
  const resetcode = await lastResetCode(suite.app, DEMO.userName);
  const reset = await fetch(`${api}/password/reset/${email}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ resetcode, password: 'Masik_Jelszo_9' }),
  });
  expect(reset.status).toBe(200);

  await button(page, 'MUNKA INDÍTÁSA').click();
  await button(page, 'Igen').click();
  await page.getByText('A bejelentkezés érvényét vesztette, kérem, jelentkezzen be újra!').waitFor();
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
  await screenshot(page, '16-sign-in-lost');
  expect(await page.getByText('Munka elindítása sikertelen, kérem próbálja újra').count()).toBe(0);
});

test('a start from a browser whose clock runs 20 minutes ahead asks for the clock to be set', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await page.getByText(SITE.shortName, { exact: true }).waitFor();

  // Only the time of day moves: the page's timers keep running.
  await page.clock.setFixedTime(new Date(Date.now() + 20 * 60_000));
  await button(page, 'MUNKA INDÍTÁSA').click();
  await button(page, 'Igen').click();
  await page
    .getByText('A telefon órája nem pontos. Kérem, állítsa be a pontos időt, majd próbálja újra!')
    .waitFor();
  await screenshot(page, '17-clock-refused');
  await button(page, 'MUNKA INDÍTÁSA').waitFor();
});
