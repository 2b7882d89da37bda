/*
 * Drives the web app in a browser set up as a phone, from the permission page through sign-in,
 * work and password changes to failures of backend, session or clock. Tests open their own phone
 * and mostly go through the pages as a user would, so signIn comes after confirmPermissionPage.
 * Requests go straight to the backend's HTTP interface only where something must happen outside
 * the page: last week's works and a reset made on another phone. A waitFor is both the check and
 * the synchronisation, while count() reads the page once and so stands after a wait.
 */
import { rmSync } from 'node:fs';

import { ConsoleClient } from '../server/testing/consoleClient';
import { DEVELOPMENT_API_KEY } from '../server/auth/devKey';
import { anAppEvent } from '../server/testing/testServer';
import { REPORT_INTERVAL_MS } from '../src/platform/location/web';
import { localCalendar, mondayOf } from '../src/utils/workWeek';
import {
  button,
  confirmPermissionPage,
  DEMO,
  dismissAlert,
  field,
  keepDemoAtWorkAllDay,
  lastResetCode,
  openPhone,
  screenshot,
  signIn,
  startApp,
  SITE,
  phoneSuite,
  webBuildWithoutDemo,
  type RunningApp,
} from './app';

/**
 * Tests here change the demo user's password and even close the app, while later ones sign in with
 * DEMO.password again. They depend on the suite handing out an app without those leftovers.
 */
const suite = phoneSuite();

test('the permission page comes first on the web, only until it is confirmed', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await page.getByText('Helyhasználat engedély ismertető').waitFor();
  await screenshot(page, '1-init-page');
  await confirmPermissionPage(page);
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
  // The confirmation has to outlive the page itself: after the reload the sign-in page must show
  // with no second confirmation.
  await page.reload();
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
  await screenshot(page, '2-login-page');
});

test('sign-in checks its inputs, then a day of work: start, a refused second start, stop', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);

  // Pressed before anything is filled in or accepted, so the alert about the terms is the first
  // refusal. The wrong password is tried only after it.
  await button(page, 'BELÉPÉS').click();
  await dismissAlert(page, 'Kérem, fogadja el a felhasználási feltételeket');
  await signIn(page, DEMO.userName, 'wrong-password');
  await dismissAlert(page, 'Bejelentkezés sikertelen');
  // Only the password is replaced. The user name and the accepted terms must have survived the
  // failed attempt, or this second press would be refused again.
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
  // The same place on the page now offers the stop instead of the start, which shows that the page
  // took over the new state and did not merely print the start's message.
  await button(page, 'MUNKA BEFEJEZÉSE').waitFor();
  await screenshot(page, '5-working');

  await button(page, 'MUNKA BEFEJEZÉSE').click();
  await button(page, 'Igen').click();
  await page.getByText('Munka vége', { exact: false }).waitFor();
  // The day's single work is already over, so this start is refused at once: the alert is awaited
  // without answering "Igen" to a question first.
  await button(page, 'MUNKA INDÍTÁSA').click();
  await page.getByText('Nem indítható munka, mert naponta csak egy munka indítható').waitFor();
  await page.waitForTimeout(800);
  await screenshot(page, '6-second-start-refused');
  await button(page, 'OK').click();
});

test('outside every site the main page says so and a start is refused', async () => {
  // These coordinates replace the phone's default position, which the other tests rely on to be
  // inside the demo site.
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
  // Null means the suite's own demo build is used. Otherwise this test makes a separate build and
  // owns both its directory and the app serving it, which decides what the finally block may
  // remove.
  const otherBuild = isDemo ? null : webBuildWithoutDemo();
  const served = otherBuild ? await startApp(otherBuild) : suite.app;
  if (otherBuild) await keepDemoAtWorkAllDay(served);
  try {
    // A null position leaves the browser without one of its own, so the address is the only place
    // a position could come from. With a real one, finding the site would prove nothing about the
    // pos parameter.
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
      // count() does not wait, so without the pause above it would also give 0 when a believed
      // position was merely still on its way.
      expect(await site.count()).toBe(0);
    }
  } finally {
    // The suite's app must stay open here, since the suite owns it. The separate app is closed
    // before its directory is deleted, because it serves its files from there, and this happens
    // when the test fails too.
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
  // The full name comes from the signed-in user, so after the reload the drawer also proves that
  // the user's data is back, not just the page.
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
  // Landing on the profile again is the sign that the save went through. Signing out earlier could
  // cut the change short.
  await page.getByText('Profilom', { exact: true }).waitFor();

  await button(page, 'Vissza').click();
  await button(page, 'Menü').click();
  await button(page, 'KILÉPÉS').click();
  // A fresh sign-in is the real proof: it succeeds only if the backend, not just the page, holds
  // the new password.
  await signIn(page, DEMO.userName, 'Uj_Jelszo_2026');
  await page.getByText(SITE.shortName, { exact: true }).waitFor();
});

/**
 * Records the works of the week before this one as the app does, the backend's clock set to each
 * moment (times in UTC, inside the day in Budapest in summer and winter alike); a stop of null
 * leaves the work to its automatic stop or to the correction that follows.
 */
async function recordLastWeek(app: RunningApp, setClock: (at: Date | null) => void): Promise<void> {
  // The en-CA format gives year-month-day, the form the date strings below are built from. The day
  // is Budapest's, not UTC's: at 23:30 UTC on a Sunday it is already Monday there, and last week
  // is a different week.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Budapest' }).format(new Date());
  // Offset 0 is last week's Monday and 4 its Friday: 4 - 7 = -3 days from this week's Monday, the
  // same -3 the correction below passes.
  const day = (offset: number, time: string) =>
    new Date(`${localCalendar.addDays(mondayOf(today), offset - 7)}T${time}Z`);
  // The clock is moved before the request, so the backend handles it as if it were that moment.
  // Any answer but 200 fails here, before a half-recorded week can confuse the page's checks. The
  // token is optional because the first call is the one that fetches it.
  const api = async (at: Date, path: string, body: object, token?: string) => {
    setClock(at);
    const response = await fetch(`${app.url}/api${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-api-key': DEVELOPMENT_API_KEY,
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { token: string };
  };
  const works: [Date, Date | null][] = [
    [day(0, '06:00:00'), day(0, '14:30:00')],
    [day(1, '06:15:00'), null],
    [day(2, '05:50:00'), day(2, '14:05:00')],
    [day(3, '06:00:00'), day(3, '15:10:00')],
    [day(4, '06:00:00'), null],
  ];
  // One token, issued on last week's Monday morning, serves every event up to Friday. The app must
  // therefore be started with a token lifetime longer than those four days.
  const { token } = await api(works[0]![0], '/auth/tokens/create', {
    username: DEMO.userName,
    password: DEMO.password,
  });
  // The works are in time order and each start comes before its stop, so the backend's clock only
  // moves forward through the week.
  for (const [start, stop] of works) {
    for (const [at, code] of [
      [start, 10],
      [stop, 0],
    ] as const) {
      // No stop is sent for Tuesday and Friday. Tuesday is left to the automatic stop, Friday to
      // the correction.
      if (at === null) continue;
      await api(at, '/workingstate/new', anAppEvent(at.toISOString(), code), token);
    }
  }
  // Friday's stop was forgotten: the employer adds it in the console, in Budapest's time.
  const budapestTime = (at: Date) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Budapest',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(at);
  // The correction is made at 13:00 UTC on Friday, after the 11:30 stop it adds, so that stop is
  // not in the future for the backend. The console's sign-in runs under the same clock.
  setClock(day(4, '13:00:00'));
  const admin = new ConsoleClient(app.url);
  await admin.signIn();
  const corrected = await admin.addForgottenStop(
    DEMO.id,
    localCalendar.addDays(mondayOf(today), -3),
    budapestTime(day(4, '11:30:00')),
  );
  // A saved correction answers with a redirect back to its form.
  expect(corrected.status).toBe(303);
  // Back to real time. Left on last Friday, the backend would put the work the browser is about to
  // start into the wrong week.
  setClock(null);
}

test('"Munkaidőm" shows the work just started and stopped with the week\'s total, and the week before', async () => {
  let clock: Date | null = null;
  // The backend asks this function for the time at each use, so assigning clock moves a running
  // app, and null gives the real time. Thirty days of token life cover the simulated week.
  const app = await startApp(undefined, { now: () => clock ?? new Date(), accessTokenSeconds: 30 * 86400 });
  try {
    await recordLastWeek(app, (at) => {
      clock = at;
    });
    // Last week's automatic stops came at the demo's finish time; today's start may come later.
    await keepDemoAtWorkAllDay(app);
    const { page } = await openPhone(suite.browser);
    await page.goto(app.url);
    await confirmPermissionPage(page);
    await signIn(page);
    await button(page, 'MUNKA INDÍTÁSA').click();
    await button(page, 'Igen').click();
    await button(page, 'MUNKA BEFEJEZÉSE').click();
    await button(page, 'Igen').click();
    await page.getByText('Munka vége', { exact: false }).waitFor();

    await button(page, 'Menü').click();
    await button(page, 'MUNKAIDŐM').click();
    // The work lasts only as long as the clicks take, so its length is matched as 0:00 to 0:09 and
    // its times by shape alone. last() picks one element where several match, as waitFor refuses
    // an ambiguous locator.
    await page
      .getByLabel(/^\d\d:\d\d – \d\d:\d\d, Iroda, 0:0\d$/)
      .last()
      .waitFor();
    await page
      .getByText(/^Heti összesen: 0:0\d$/)
      .last()
      .waitFor();
    await screenshot(page, '16-my-work-time');

    await button(page, 'Előző hét').click();
    // Monday to Friday: 8:30 + 9:45 + 8:15 + 9:10 + 5:30 = 41:10. Changing a time in
    // recordLastWeek changes this sum.
    await page.getByText('Heti összesen: 41:10').last().waitFor();
    await page
      .getByLabel(/, Iroda, 9:45 \(auto\)$/)
      .last()
      .waitFor();
    // Friday's work from 06:00 to the added stop at 11:30 UTC is 5:30, marked as corrected.
    // Tuesday's 9:45 above carries the mark of the automatic stop instead.
    await page
      .getByLabel(/, Iroda, 5:30 \(javítva\)$/)
      .last()
      .waitFor();
    await screenshot(page, '17-my-work-time-week-before');
  } finally {
    await app.close();
  }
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
  // The boxes are labelled from 1 while entries() counts from 0, so the code's first digit goes to
  // box 1. The loop follows the code's own length.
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
  // The reset leaves the user signed out on the sign-in page, where the new password has to work.
  await signIn(page, DEMO.userName, 'Masik_Jelszo_9');
  await page.getByText(SITE.shortName, { exact: true }).waitFor();
});

test('with the backend down the sign-in fails with its alert', async () => {
  const { page } = await openPhone(suite.browser);
  await page.goto(suite.app.url);
  await confirmPermissionPage(page);
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
  // The app serves the page as well as its /api, so it may be closed only once the sign-in page
  // has loaded.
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
  // The code is requested first, because lastResetCode reads the one just issued. The address is
  // encoded since its @ goes into the path. No bearer token is sent: the code stands in for the
  // sign-in.
  expect((await fetch(`${api}/password/resetcode/${email}`, { headers })).status).toBe(200);
  const resetcode = await lastResetCode(suite.app, DEMO.userName);
  const reset = await fetch(`${api}/password/reset/${email}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ resetcode, password: 'Masik_Jelszo_9' }),
  });
  expect(reset.status).toBe(200);

  // The page still looks signed in, as nothing has told it about the reset. It finds out from the
  // backend's answer to this start.
  await button(page, 'MUNKA INDÍTÁSA').click();
  await button(page, 'Igen').click();
  await page.getByText('A bejelentkezés érvényét vesztette, kérem, jelentkezzen be újra!').waitFor();
  await page.getByText('Jelentkezzen be a folytatáshoz').waitFor();
  await screenshot(page, '16-sign-in-lost');
  // The lost sign-in must be the only explanation given; the general failure message would invite
  // the user to retry in vain.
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
  // The clock was moved only after the sign-in, so the start is the step that meets the 20-minute
  // difference. The refusal comes after "Igen", not in place of the question.
  await button(page, 'MUNKA INDÍTÁSA').click();
  await button(page, 'Igen').click();
  await page
    .getByText('A telefon órája nem pontos. Kérem, állítsa be a pontos időt, majd próbálja újra!')
    .waitFor();
  await screenshot(page, '17-clock-refused');
  // The start button is still offered, so the refused start did not leave the page in the working
  // state.
  await button(page, 'MUNKA INDÍTÁSA').waitFor();
});
