import { readFileSync } from 'node:fs';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import {
  button,
  confirmPermissionPage,
  DEMO,
  openPhone,
  screenshot,
  signIn,
  SITE,
  startApp,
  type RunningApp,
} from './app';
import { blockingFindings, describeFindings, runAxe } from './axe';
import { launchChromium, PHONE_CONTEXT } from './browser';
import { brokenDates, emptyCardLabels, overflowWidth, signOutOnBrandLine } from './consoleLayout';
import { WEB_BUILD_DIR } from '../scripts/webBuild';

import { addDays, localDate, localInstant, localTime, weekdayName } from '../server/console/calendar';
import { hashPassword } from '../server/auth/passwordHash';
import { SEED_ADMINISTRATOR, SEED_COMPANY } from '../server/cli/seed';
import { DEVELOPMENT_API_KEY } from '../server/auth/devKey';
import { FcmSender } from '../server/push/fcmSender';
import { recordAppWorks, type AppWork } from '../server/testing/appWorks';
import { startFcmStandIn, testServiceAccount, type FcmStandIn } from '../server/testing/fcmStandIn';

/**
 * The browsers run in this zone, and the days and times typed into the forms are worked out in it
 * too, so the two have to stay the same.
 */
const ZONE = 'Europe/Budapest';

const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  locale: 'hu-HU',
  timezoneId: ZONE,
};

// The backend runs ten minutes ahead of the browsers, so that a correction a few minutes after
// the app's start already lies in the backend's past.
const AHEAD_MS = 10 * 60_000;

let browser: Browser;
let app: RunningApp;
let fcm: FcmStandIn;
beforeAll(async () => {
  browser = await launchChromium();
  const service = testServiceAccount();
  fcm = await startFcmStandIn(service);
  app = await startApp(WEB_BUILD_DIR, {
    // Date.now() is read at each call, so the backend's clock keeps running ten minutes ahead
    // instead of standing at the moment of the start.
    now: () => new Date(Date.now() + AHEAD_MS),
    push: new FcmSender({ account: service.account, tokenUrl: fcm.tokenUrl, baseUrl: fcm.baseUrl }),
  });
});
// The backend goes first: its close drops the sockets the open browser still holds, so it need not
// wait for the browser to leave.
afterAll(async () => {
  await app.close();
  await fcm.close();
  await browser.close();
});

/** The serious and critical findings on the page, after printing all of them. */
async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  const findings = await runAxe(page);
  process.stdout.write(`${describeFindings(screen, findings)}
`);
  // One text per finding, so that a failed comparison with the empty list prints what is wrong and
  // where. Minor, moderate and designed-colour findings appear in the printed report but not here.
  return blockingFindings(findings).map((finding) => `${finding.impact} ${finding.rule}: ${finding.target}`);
}

/**
 * The defaults are evaluated at the call, so app.url is read after beforeAll has set the app. The
 * page needs a context that is not signed in yet, as the sign-in form is expected at /admin.
 */
async function signInToConsole(
  page: Page,
  url = app.url,
  userName = SEED_ADMINISTRATOR.userName,
  password = SEED_ADMINISTRATOR.password,
): Promise<void> {
  await page.goto(`${url}/admin`);
  await page.getByLabel('Felhasználónév').fill(userName);
  await page.getByLabel('Jelszó').fill(password);
  await page.getByRole('button', { name: 'Bejelentkezés' }).click();
  // Waiting for this heading makes sure the session exists before the caller opens another address
  // or counts links, neither of which would wait for the sign-in.
  await page.getByRole('heading', { name: 'Most dolgozik' }).waitFor();
}

/**
 * Needs a fresh context: the first page has to be the permission notice, which is confirmed before
 * the sign-in form is filled. It returns when the site's short name shows, so the app is on its
 * main page by then.
 */
async function signInToApp(page: Page): Promise<void> {
  await page.goto(app.url);
  await confirmPermissionPage(page);
  await signIn(page);
  await page.getByText(SITE.shortName, { exact: true }).waitFor();
}

/**
 * A locator is looked up again at each use, so the same call serves the different lists that name
 * the employee. Waiting or clicking on it fails if more than one row matches, so narrow it further
 * where a list may hold several.
 */
const employeeRow = (page: Page) => page.getByRole('row').filter({ hasText: DEMO.fullName });

// Runs first on the fresh database: it expects that the employee has not worked yet. It leaves
// behind a new site, a corrected work and a finish time of 23:59:59, which later tests build on.
test('an administrator sets up a site and a finish time, sees the app start a work, corrects its forgotten stop and exports it', async () => {
  const desktop = await browser.newContext(DESKTOP);
  const console_ = await desktop.newPage();
  await signInToConsole(console_);

  // A new site, with a radius the form first refuses.
  await console_.getByRole('link', { name: 'Munkaterületek' }).click();
  await console_.getByRole('link', { name: 'Új munkaterület' }).click();
  await console_.getByLabel('Rövid név').fill('Kapu');
  await console_.getByLabel('Teljes név').fill('Pendra Demo Kft. kapu');
  await console_.getByLabel('Cím').fill('1052 Budapest, Demo utca 5.');
  // One coordinate is typed with a decimal comma and the next with a point; the save below
  // succeeds without retyping either, so both spellings have to be accepted.
  await console_.getByLabel('Középpont szélessége').fill('47,4981');
  await console_.getByLabel('Középpont hosszúsága').fill('19.0551');
  await console_.getByLabel('Sugár').fill('0');
  await console_.getByRole('button', { name: 'Mentés' }).click();
  await console_.getByRole('alert').getByText('Sugár (m): nullánál nagyobb kell.').waitFor();
  // Only the radius is typed again. The second save can succeed only if the refused form came back
  // with the other fields still filled in.
  await console_.getByLabel('Sugár').fill('60');
  await console_.getByRole('button', { name: 'Mentés' }).click();
  await console_.getByRole('row').filter({ hasText: 'Pendra Demo Kft. kapu' }).getByText('4.').waitFor();

  // The employee's finish time moves to the end of the day, so the app may start at any hour.
  await console_.getByRole('link', { name: 'Munkatársak' }).click();
  await employeeRow(console_)
    .getByRole('link', { name: /Módosítás/ })
    .click();
  await console_.getByLabel('Automatikus munka vége').fill('23:59:59');
  await console_.getByRole('button', { name: 'Mentés' }).click();
  await employeeRow(console_).getByText('23:59:59').waitFor();

  // At work now follows the app by itself.
  await console_.getByRole('link', { name: 'Most dolgozik' }).click();
  // Seen before the phone starts the work, so that the later "Dolgozik" is proved to be a change
  // and not a state left from before.
  await employeeRow(console_).getByText('Még nem dolgozott').waitFor();
  const { page: phone } = await openPhone(browser);
  await signInToApp(phone);
  await button(phone, 'MUNKA INDÍTÁSA').click();
  await button(phone, 'Igen').click();
  await button(phone, 'MUNKA BEFEJEZÉSE').waitFor();
  const started = Date.now();
  // The console page is not reloaded here: the row has to change by itself, and the time-out
  // bounds how long that may take.
  await employeeRow(console_).getByText('Dolgozik', { exact: true }).waitFor({ timeout: 15_000 });
  await employeeRow(console_).getByText(SITE.shortName, { exact: true }).waitFor();

  // The employee forgets to stop; the administrator adds the stop five minutes after the start.
  const stop = started + 5 * 60_000;
  await console_.getByRole('link', { name: 'Javítások' }).click();
  await console_.getByLabel('Munkatárs').selectOption({ label: DEMO.fullName });
  await console_.getByRole('radio', { name: 'Befejezés' }).check();
  // The day is worked out from the stop, not taken as today: a work started at 23:57 gets its stop
  // at 00:02 on the next day. With a start at 12:00 the stop is 12:05 while the backend's clock
  // shows about 12:10, so it counts as past.
  await console_.getByLabel('Nap').fill(localDate(stop, ZONE));
  await console_.getByLabel('Időpont').fill(localTime(stop, ZONE));
  await console_.getByLabel('Indok').fill('elfelejtette leállítani');
  await console_.getByRole('button', { name: 'Javítás rögzítése' }).click();
  await console_
    .getByRole('status')
    .getByText(/A javítás bekerült/)
    .waitFor();

  await console_.getByRole('link', { name: 'Munkaidő' }).click();
  const workRow = console_.getByRole('row').filter({ hasText: 'befejezés javítva' });
  await workRow.getByText(localTime(stop, ZONE), { exact: true }).waitFor();

  // The app's last working state follows the correction.
  await phone.reload();
  // The reload makes the app ask for its state again. The text may stand in more than one place,
  // and without first() several matches would make the wait fail.
  await phone.getByText('Munka vége', { exact: false }).first().waitFor();
  await button(phone, 'MUNKA INDÍTÁSA').waitFor();

  // Both exports hold the corrected work.
  const download = async (name: string) => {
    // The wait for the download is set up before the click, or a quick download could be missed.
    // The exact name is needed because "CSV" and "Excel-munkafüzet" are also parts of the names of
    // the two report links.
    const [file] = await Promise.all([
      console_.waitForEvent('download'),
      console_.getByRole('link', { name, exact: true }).click(),
    ]);
    // path() resolves once the download is complete. The file is temporary and goes when its
    // browser context closes, so its bytes are read here.
    return readFileSync((await file.path()) as string);
  };
  expect((await download('CSV')).toString('utf8')).toContain(
    'befejezés javítva; indok: elfelejtette leállítani',
  );
  // A workbook is a zip archive.
  expect((await download('Excel-munkafüzet')).subarray(0, 2).toString('latin1')).toBe('PK');
  // The accountant's report: the employee's day, its minutes a number (the stop was typed to the
  // minute), marked corrected.
  const minutes = Math.floor((stop - (stop % 60_000) - started) / 60_000);
  // The minutes are counted from the real start to the stop cut to its minute. Started at
  // 12:00:20, the stop is 12:05:20, typed as 12:05: 280 seconds are left, which round down to 4
  // minutes, not 5.
  expect((await download('kimutatás CSV-ben')).toString('utf8')).toContain(
    `${DEMO.id},${DEMO.fullName},${localDate(stop, ZONE)},${SITE.shortName},${minutes},igen,`,
  );
  expect((await download('kimutatás Excel-munkafüzetben')).subarray(0, 2).toString('latin1')).toBe('PK');

  await console_.getByRole('link', { name: 'Napló' }).click();
  await console_.getByText('Javítás: befejezés').waitFor();
  await desktop.close();
  await phone.context().close();
});

test('an administrator sends a message that reaches the signed-in employee’s device', async () => {
  const { context: phoneContext, page: phone } = await openPhone(browser);
  await signInToApp(phone);
  // The web build has no push token of its own: one is registered with the page's sign-in, as
  // the phone's app registers its token after each sign-in.
  const deviceId = 'web-e2e-device';
  // The app keeps its sign-in in the page's local storage as JSON behind a "str:" prefix. The
  // prefix has to be cut off before parsing; a change in how the app stores its sign-in breaks
  // this step.
  const stored = (await phone.evaluate(() => localStorage.getItem('pendra:to'))) ?? '';
  const { token } = JSON.parse(stored.slice('str:'.length)) as { token: string };
  // Sent from the test's own process, not from the page, so the API key and the bearer token have
  // to be given by hand. The token ties the device to the signed-in employee, whom the message is
  // addressed to below.
  const { status } = await fetch(`${app.url}/api/pushdevice/update`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-api-key': DEVELOPMENT_API_KEY,
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ DeviceType: 0, DeviceId: deviceId, IsActive: true }),
  });
  expect(status).toBe(200);

  const desktop = await browser.newContext(DESKTOP);
  const console_ = await desktop.newPage();
  await signInToConsole(console_);
  await console_.getByRole('link', { name: 'Üzenetek' }).click();
  // The title is refused for the word "error", although it is written here with a capital letter.
  await console_.getByLabel('Cím').fill('Error a raktárban');
  await console_.getByLabel('Szöveg').fill('A raktár ma zárva.\nHolnap nyitunk.');
  await console_.getByLabel('A kiválasztott munkatársak').check();
  await console_.getByLabel(DEMO.fullName).check();
  await console_.getByRole('button', { name: 'Üzenet küldése' }).click();
  await console_
    .getByRole('alert')
    .getByText('Cím: nem tartalmazhatja az „error” szót', { exact: false })
    .waitFor();
  expect(fcm.received).toEqual([]);

  // Only the title is typed again: the text and the chosen recipient have to survive the refusal
  // for the next send to reach one device.
  await console_.getByLabel('Cím').fill('Raktár');
  await console_.getByRole('button', { name: 'Üzenet küldése' }).click();
  await console_
    .getByRole('status')
    .getByText('Az üzenetet 1 eszköz fogadta, 0 eszközre nem sikerült elküldeni.')
    .waitFor();
  expect(fcm.problems).toEqual([]);
  // The list has to hold exactly one message, while its fields other than these three are not
  // compared. The line break typed in the form has to arrive as a plain \n.
  expect(fcm.received).toMatchObject([
    { token: deviceId, title: 'Raktár', body: 'A raktár ma zárva.\nHolnap nyitunk.' },
  ]);

  await console_.getByRole('link', { name: 'Napló' }).click();
  await console_.getByRole('row').filter({ hasText: 'Üzenet' }).getByText(DEMO.fullName).waitFor();
  await desktop.close();
  await phoneContext.close();
});

test('an administrator approves a month, is refused a correction in it, reopens it with a reason, and mends a forgotten stop from Teendők', async () => {
  const desktop = await browser.newContext(DESKTOP);
  const console_ = await desktop.newPage();
  await signInToConsole(console_);
  // Within the backend's past (it runs ten minutes ahead), after every event the earlier tests made.
  const start = Date.now() + 9 * 60_000;
  // The month comes from the shifted local time, not from today: at 23:55 on 31 March, nine
  // minutes on is already April, and April is the month to approve.
  const month = localDate(start, ZONE).slice(0, 7);

  await console_.goto(`${app.url}/admin/months?month=${month}`);
  await employeeRow(console_)
    .getByRole('button', { name: `Jóváhagyás – ${DEMO.fullName}` })
    .click();
  await employeeRow(console_)
    .getByText(`jóváhagyta ${SEED_ADMINISTRATOR.fullName}`, { exact: false })
    .waitFor();

  // Sent twice with the same values, first in the approved month and then after its reopening, so
  // only the month's state can explain the different outcome. It does not wait for an answer: the
  // caller awaits the alert or the status message.
  const addStart = async (): Promise<void> => {
    await console_.getByRole('link', { name: 'Javítások' }).click();
    await console_.getByLabel('Munkatárs').selectOption({ label: DEMO.fullName });
    await console_.getByRole('radio', { name: 'Kezdés' }).check();
    await console_.getByLabel('Nap').fill(localDate(start, ZONE));
    await console_.getByLabel('Időpont').fill(localTime(start, ZONE));
    await console_.getByLabel('Munkaterület', { exact: false }).selectOption({ label: SITE.shortName });
    await console_.getByLabel('Indok').fill('elfelejtette elindítani');
    await console_.getByRole('button', { name: 'Javítás rögzítése' }).click();
  };
  await addStart();
  await console_
    .getByRole('alert')
    .getByText(`A(z) ${month} hónap jóvá van hagyva`, { exact: false })
    .waitFor();

  await console_.getByRole('link', { name: 'Hónapzárás' }).click();
  await console_.getByLabel('Hónap (ÉÉÉÉ-HH)').fill(month);
  await console_.getByRole('button', { name: 'Megjelenítés' }).click();
  await console_.getByLabel(`Az újranyitás indoka – ${DEMO.fullName}`).fill('hiányzó kezdés');
  await console_.getByRole('button', { name: `Újranyitás – ${DEMO.fullName}` }).click();
  await employeeRow(console_).getByText('nincs jóváhagyva').waitFor();
  await addStart();
  await console_
    .getByRole('status')
    .getByText(/A javítás bekerült/)
    .waitFor();

  // The finish time passes a minute after that start: the work is stopped automatically.
  const finish = new Date(Math.floor(start / 60_000) * 60_000 + 60_000).toISOString().slice(11, 19);
  await console_.getByRole('link', { name: 'Munkatársak' }).click();
  await employeeRow(console_)
    .getByRole('link', { name: /Módosítás/ })
    .click();
  // The finish time is given in UTC, unlike the local time typed for the correction. With a start
  // at 10:09:40 UTC it becomes 10:10:00, one minute after the typed 10:09. The backend's clock
  // stood at 10:10:40 when the test began, so the finish has already passed.
  await console_.getByLabel('Automatikus munka vége').fill(finish);
  await console_.getByRole('button', { name: 'Mentés' }).click();
  await employeeRow(console_).getByText(finish).waitFor();

  await console_.getByRole('link', { name: 'Teendők' }).click();
  // The employee may have several rows among the exceptions; the text picks the one for the
  // automatic stop.
  const forgotten = employeeRow(console_).filter({ hasText: 'Automatikusan leállított munka' });
  await forgotten.getByRole('link', { name: /Befejezés pótlása/ }).click();
  await console_.getByRole('heading', { name: 'Javítások' }).waitFor();
  // The link has to carry the employee and the day over into the form. Nothing is sent from it:
  // the test ends its check at the prefilled values.
  expect(await console_.getByLabel('Munkatárs').locator('option:checked').textContent()).toBe(DEMO.fullName);
  expect(await console_.getByLabel('Nap').inputValue()).toBe(localDate(start, ZONE));

  // Everybody's month closed at once: the pages' walk below sees it with its reopening forms.
  await console_.goto(`${app.url}/admin/months?month=${month}`);
  // The month stays approved from here on, so a later test cannot record a correction in it
  // without reopening it first.
  await console_.getByRole('button', { name: `Mindenki ${month} hónapjának jóváhagyása` }).click();
  await employeeRow(console_)
    .getByRole('button', { name: `Újranyitás – ${DEMO.fullName}` })
    .waitFor();

  await console_.getByRole('link', { name: 'Napló' }).click();
  await console_
    .getByRole('row')
    .filter({ hasText: 'Hónap újranyitása' })
    .getByText(`${month}; indok: hiányzó kezdés`)
    .waitFor();
  await desktop.close();
});

test('an administrator adds a read-only administrator, who reads the timesheets and cannot change a site', async () => {
  const desktop = await browser.newContext(DESKTOP);
  const console_ = await desktop.newPage();
  await signInToConsole(console_);
  await console_.getByRole('link', { name: 'Adminisztrátorok' }).click();
  await console_.getByRole('link', { name: 'Új adminisztrátor' }).click();
  // The exact name is needed: "Név" is also found, regardless of case, inside the label of the
  // user name field.
  await console_.getByLabel('Név', { exact: true }).fill('Könyvelő Kata');
  await console_.getByLabel('Felhasználónév (e-mail)').fill('kata@konyvelo.example');
  await console_.getByRole('radio', { name: 'Csak olvasás' }).check();
  await console_.getByRole('button', { name: 'Mentés' }).click();
  await console_.getByRole('heading', { name: 'Első jelszó' }).waitFor();
  // The first password has to be read before the next click, which puts it away for good; it is
  // the one the new administrator signs in with below.
  const password = (await console_.locator('code').textContent()) ?? '';
  await console_.getByRole('button', { name: 'Feljegyeztem, többé ne mutassa' }).click();
  await console_.getByRole('row').filter({ hasText: 'Könyvelő Kata' }).getByText('Csak olvasás').waitFor();

  // A context of its own has its own cookies, so both administrators stay signed in side by side.
  const elsewhere = await browser.newContext(DESKTOP);
  const accountant = await elsewhere.newPage();
  await signInToConsole(accountant, app.url, 'kata@konyvelo.example', password);
  // count() does not wait, so a zero means something only because the sign-in helper has already
  // seen the page drawn.
  expect(await accountant.getByRole('link', { name: 'Munkaterületek' }).count()).toBe(0);
  await accountant.getByRole('link', { name: 'Munkaidő' }).click();
  await accountant.getByRole('heading', { name: 'Munkaidő' }).waitFor();
  await accountant.getByRole('link', { name: 'Hónapzárás' }).click();
  await accountant.getByText('Az Ön fiókja csak olvasásra szól', { exact: false }).waitFor();
  expect(await accountant.getByRole('button', { name: /Jóváhagyás|Újranyitás/ }).count()).toBe(0);
  expect(await seriousViolations(accountant, 'console 1280 read-only /admin/months')).toEqual([]);

  await accountant.goto(`${app.url}/admin/sites/${SITE.id}`);
  await accountant
    .getByRole('alert')
    .getByText('Ezt az oldalt csak teljes jogú adminisztrátor nyithatja meg', { exact: false })
    .waitFor();
  // A retirement sent from the accountant's own page, with their own form token, is refused too.
  await accountant.goto(`${app.url}/admin/timesheets`);
  // The form is built by hand because the request is to be sent whatever controls the page offers.
  // It copies the hidden token of the page it stands on, so the refusal is due to the account's
  // role and not to a missing token.
  await accountant.evaluate((action) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = action;
    form.append(document.querySelector('input[name="_csrf"]')!.cloneNode());
    document.body.append(form);
    form.submit();
  }, `/admin/sites/${SITE.id}/retire`);
  await accountant
    .getByRole('alert')
    .getByText('Az Ön fiókja csak olvasásra szól: adatot nem módosíthat.')
    .waitFor();

  await console_.getByRole('link', { name: 'Munkaterületek' }).click();
  // The site is still in use in the full administrator's list, which shows that the refused
  // request changed nothing.
  await console_.getByRole('row').filter({ hasText: SITE.fullName }).getByText('Használatban').waitFor();
  await elsewhere.close();
  await desktop.close();
});

test('a reload after a save repeats nothing, and a form sent after the session ended comes back, as typed, after the sign-in', async () => {
  const desktop = await browser.newContext(DESKTOP);
  const console_ = await desktop.newPage();
  await signInToConsole(console_);

  await console_.goto(`${app.url}/admin/sites/new`);
  await console_.getByLabel('Rövid név').fill('Udvar');
  await console_.getByLabel('Teljes név').fill('Pendra Demo Kft. udvar');
  await console_.getByLabel('Cím').fill('1052 Budapest, Demo utca 7.');
  await console_.getByLabel('Középpont szélessége').fill('47,4990');
  await console_.getByLabel('Középpont hosszúsága').fill('19.0560');
  await console_.getByLabel('Sugár').fill('40');
  await console_.getByRole('button', { name: 'Mentés' }).click();
  await console_.getByRole('status').getByText('Udvar felvéve.').waitFor();
  expect(new URL(console_.url()).pathname).toBe('/admin/sites');
  // The page on screen was asked for by a GET: a reload asks for it again, and sends no form.
  const reloaded = console_.waitForRequest((request) => request.isNavigationRequest());
  await console_.reload();
  expect((await reloaded).method()).toBe('GET');
  await console_.getByRole('heading', { name: 'Munkaterületek' }).waitFor();
  // One row shows that the reload did not add the site again, and the line after it that the
  // message about the save is shown once only.
  expect(await console_.getByRole('row').filter({ hasText: 'Pendra Demo Kft. udvar' }).count()).toBe(1);
  expect(await console_.getByText('Udvar felvéve.').count()).toBe(0);

  // The session ends in another tab while this one's form is being typed.
  await console_.goto(`${app.url}/admin/corrections`);
  await console_.getByLabel('Munkatárs').selectOption({ label: DEMO.fullName });
  await console_.getByLabel('Indok').fill('a munkamenet vége előtt írtam');
  // A tab of the same context shares its cookies, so signing out there ends the session of the
  // first tab as well.
  const other = await desktop.newPage();
  await other.goto(`${app.url}/admin`);
  await other.getByRole('button', { name: /Kijelentkezés/ }).click();
  // Signed out once the sign-in page shows: a tab closed while its sign-out is still on its way
  // kept the browser's close waiting for a minute and more.
  await other.getByRole('heading', { name: 'Bejelentkezés' }).waitFor();
  await other.close();
  await console_.getByRole('button', { name: 'Javítás rögzítése' }).click();
  await console_.getByRole('heading', { name: 'Bejelentkezés' }).waitFor();
  await console_.getByRole('status').getByText('A munkamenet lejárt.', { exact: false }).waitFor();
  // The sign-in is typed here and not left to signInToConsole, which would first go to /admin and
  // so leave the page that holds the interrupted form.
  await console_.getByLabel('Felhasználónév').fill(SEED_ADMINISTRATOR.userName);
  await console_.getByLabel('Jelszó').fill(SEED_ADMINISTRATOR.password);
  await console_.getByRole('button', { name: 'Bejelentkezés' }).click();
  await console_.getByRole('heading', { name: 'Javítások' }).waitFor();
  await console_.getByRole('status').getByText('Kitöltöttük azzal, amit beírt', { exact: false }).waitFor();
  expect(await console_.getByLabel('Indok').inputValue()).toBe('a munkamenet vége előtt írtam');
  expect(await console_.getByLabel('Munkatárs').locator('option:checked').textContent()).toBe(DEMO.fullName);
  // Nothing was recorded: the administrator sends it, or not, from here.
  await console_.getByRole('link', { name: 'Napló' }).click();
  expect(await console_.getByText('a munkamenet vége előtt írtam', { exact: false }).count()).toBe(0);
  await desktop.close();
});

test('two tabs on one site: the later save of the older form is refused and shows the current values', async () => {
  const desktop = await browser.newContext(DESKTOP);
  const first = await desktop.newPage();
  await signInToConsole(first);
  const second = await desktop.newPage();
  await first.goto(`${app.url}/admin/sites/${SITE.id}`);
  // Both tabs load the form before either saves, so the second one still holds the values from
  // before the first save. They share one sign-in through their context.
  await second.goto(`${app.url}/admin/sites/${SITE.id}`);

  await first.getByLabel('Megjegyzés').fill('az első lapról');
  await first.getByRole('button', { name: 'Mentés' }).click();
  await first.getByRole('status').getByText(`${SITE.shortName} módosítva.`).waitFor();

  await second.getByLabel('Megjegyzés').fill('a második lapról');
  await second.getByRole('button', { name: 'Mentés' }).click();
  await second.getByRole('alert').getByText('időközben valaki más', { exact: false }).waitFor();
  // Unlike a form refused for a wrong value, this one drops what was typed and shows what the
  // first tab saved, so a second save is made with the current values in view.
  expect(await second.getByLabel('Megjegyzés').inputValue()).toBe('az első lapról');
  expect(await seriousViolations(second, 'console 1280 stale site form')).toEqual([]);
  await screenshot(second, 'console-1280-site-form-stale');
  await desktop.close();
});

// Names as long as a site's or an employee's may be, without a space to wrap at.
const LONG_NAME = 'Hosszúnevűtelephely'.repeat(30).slice(0, 500);
/**
 * The name's 19 characters repeated 30 times make 570, cut to 500. The password is kept in plain
 * text because the employee also signs in with it when the work is recorded; it is taken out
 * before the record is stored.
 */
const LONG_NAMED = {
  id: 'e2e-long-named',
  userName: 'hosszu.nev@pendra.example',
  fullName: 'Szabó-Nagy-Kovácsné'.repeat(30).slice(0, 500),
  userType: 0,
  companyId: SEED_COMPANY.id,
  autoWorkFinishTime: '23:59:59',
  password: 'Long-Pendra1',
};
/**
 * The position is the seed site's; the id, the names and the address differ.
 */
const LONG_SITE = {
  ...SITE,
  id: 'e2e-long-site',
  shortName: LONG_NAME,
  fullName: LONG_NAME,
  address: LONG_NAME,
};

/**
 * Each entry is the name used for the photograph and the address to open. Dates are taken on the
 * backend's clock, ten minutes ahead, so the day and month shown are those the earlier tests
 * worked in. The long site's form relies on the record added by the block's beforeAll.
 */
const PAGES = [
  ['now', '/admin'],
  ['timesheets', '/admin/timesheets'],
  ['corrections', '/admin/corrections'],
  [
    'corrections-day',
    `/admin/corrections?employee=${DEMO.id}&date=${localDate(Date.now() + AHEAD_MS, ZONE)}`,
  ],
  ['sites', '/admin/sites'],
  ['site-form', '/admin/sites/new'],
  ['long-site-form', `/admin/sites/${LONG_SITE.id}`],
  ['employees', '/admin/employees'],
  ['employee-form', '/admin/employees/new'],
  ['administrators', '/admin/administrators'],
  ['administrator-form', '/admin/administrators/new'],
  ['messages', '/admin/messages'],
  ['audit', '/admin/audit'],
  ['password', '/admin/password'],
  ['exceptions', '/admin/exceptions'],
  ['months', `/admin/months?month=${localDate(Date.now() + AHEAD_MS, ZONE).slice(0, 7)}`],
] as const;

describe('every console page', () => {
  // A site and an employee with 500-character names, and a work of one at the other, so that
  // the lists, the timesheet and At work now all show them.
  beforeAll(async () => {
    const { password, ...employee } = LONG_NAMED;
    await app.server.store.addUsers([{ ...employee, passwordHash: hashPassword(password) }]);
    await app.server.store.console.addSite(LONG_SITE, {
      companyId: SEED_COMPANY.id,
      administratorId: null,
      at: Date.now(),
      action: 'Új munkaterület',
      subject: LONG_NAME,
      detail: '',
    });
    // The start is given on the backend's clock. This backend runs on the real time, so the
    // callback that would move the clock does nothing. No stop is given, which leaves the work
    // running for At work now to show.
    await recordAppWorks(app.url, DEVELOPMENT_API_KEY, () => {}, [
      { user: LONG_NAMED, start: Date.now() + AHEAD_MS, site: LONG_SITE },
    ]);
  });

  test.each([
    ['390', PHONE_CONTEXT],
    ['1280', DESKTOP],
  ])(
    'at %s wide each page has no serious accessibility fault, fits the screen, keeps its dates whole, and is photographed',
    async (width, options) => {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      await page.goto(`${app.url}/admin/signin`);
      expect(await seriousViolations(page, `console ${width} /admin/signin`)).toEqual([]);
      await screenshot(page, `console-${width}-signin`);
      await signInToConsole(page);
      // Faults are gathered and compared once at the end, so that a single run reports the faults
      // of several pages and still takes their photographs.
      const faults: string[] = [];
      for (const [name, path] of PAGES) {
        await page.goto(`${app.url}${path}`);
        faults.push(
          ...(await seriousViolations(page, `console ${width} ${path}`)).map((fault) => `${path}: ${fault}`),
        );
        // Nothing is wider than the screen: a table too wide scrolls inside its own region only.
        const overflow = await overflowWidth(page);
        if (overflow > 0) faults.push(`${path}: ${overflow} px wider than the screen`);
        faults.push(...(await brokenDates(page)).map((date) => `${path}: ${date} broken over two lines`));
        // The narrow width is checked for card labels that have no value beside them, the wide one
        // for the place of the sign-out in the header.
        if (width === '390') {
          faults.push(...(await emptyCardLabels(page)).map((label) => `${path}: "${label}" without a value`));
        } else if (!(await signOutOnBrandLine(page))) {
          faults.push(`${path}: the sign-out is not on the header's first line`);
        }
        await screenshot(page, `console-${width}-${name}`);
      }
      // The pages a form leads to: a new employee's first password, a radius to confirm.
      await page.goto(`${app.url}/admin/employees/new`);
      // The width is part of the name and the e-mail address, as both rounds of this test add an
      // employee to the same database.
      await page.getByLabel('Név', { exact: true }).fill(`Első Ede ${width}`);
      await page.getByLabel('Felhasználónév (e-mail)').fill(`ede.${width}@pendra.example`);
      await page.getByRole('button', { name: 'Mentés' }).click();
      await page.getByRole('button', { name: 'Feljegyeztem, többé ne mutassa' }).waitFor();
      faults.push(...(await seriousViolations(page, `console ${width} first password`)));
      await screenshot(page, `console-${width}-first-password`);
      await page.goto(`${app.url}/admin/sites/new`);
      for (const [label, value] of [
        ['Rövid név', `Kút ${width}`],
        ['Teljes név', 'Pendra Demo Kft. kút'],
        ['Cím', '1052 Budapest, Demo utca 9.'],
        ['Középpont szélessége', '47.4985'],
        ['Középpont hosszúsága', '19.0555'],
        ['Sugár', '6000'],
      ] as const) {
        await page.getByLabel(label).fill(value);
      }
      await page.getByRole('button', { name: 'Mentés' }).click();
      // A radius of 6000 is not saved at once but asks for a confirmation. The test stops at that
      // question, so no site is added and the second round finds the same state.
      await page.getByLabel('Megerősítem: a sugár valóban 6000 m.').waitFor();
      faults.push(...(await seriousViolations(page, `console ${width} radius to confirm`)));
      await screenshot(page, `console-${width}-site-form-confirm`);
      if ((await overflowWidth(page)) > 0) faults.push('radius to confirm: wider than the screen');
      expect(faults).toEqual([]);
      await context.close();
    },
  );
});

test('on a phone the menu folds into one control, which opens onto the other pages', async () => {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await signInToConsole(page);
  const timesheets = page.getByRole('link', { name: 'Munkaidő', exact: true });
  // isVisible() answers at once without waiting: the link is in the document, or will be, but
  // folded away until the menu control is opened.
  expect(await timesheets.isVisible()).toBe(false);
  await page.getByText('Menü: Most dolgozik').click();
  await timesheets.click();
  await page.getByRole('heading', { name: 'Munkaidő' }).waitFor();
  // Opening another page folds the menu again, and its control then bears the name of the page now
  // shown.
  expect(await page.getByRole('link', { name: 'Napló', exact: true }).isVisible()).toBe(false);
  await page.getByText('Menü: Munkaidő').waitFor();
  await context.close();
});

test('one employee’s month of works fits a phone’s screen a few times over', async () => {
  let now = new Date('2024-03-01T06:00:00Z');
  // The backend asks for the time through the function, so setting the variable moves its clock.
  // The clock leaps across a month, and tokens of 60 days keep a sign-in made on the first day
  // valid to the last.
  const monthApp = await startApp(WEB_BUILD_DIR, { now: () => now, accessTokenSeconds: 60 * 86400 });
  try {
    // Every weekday of March 2024 at the office, 07:xx to 15:xx, one stop forgotten.
    const works: AppWork[] = [];
    // Dates written as year-month-day sort as text in the order of the calendar, so a plain
    // comparison ends the loop after the 31st.
    for (let day = '2024-03-01'; day <= '2024-03-31'; day = addDays(day, 1)) {
      if (['szombat', 'vasárnap'].includes(weekdayName(day))) continue;
      const date = Number(day.slice(8));
      // The day of the month gives the minutes, so the works differ: the 5th runs from 07:05 to
      // 15:10. The last weekday is the 29th, which gives 15:58; doubling stays under 60 because
      // the 30th and 31st fall on a weekend. The 12th has no stop.
      works.push({
        user: DEMO,
        start: localInstant(day, 7, date, ZONE),
        stop: date === 12 ? undefined : localInstant(day, 15, date * 2, ZONE),
      });
    }
    // The callback sets the backend's clock to the time of the event being recorded. Afterwards
    // the clock goes to 2 April, so the console looks back on a finished month.
    await recordAppWorks(monthApp.url, DEVELOPMENT_API_KEY, (at) => (now = at), works);
    now = new Date('2024-04-02T08:00:00Z');

    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await signInToConsole(page, monthApp.url);
    await page.goto(`${monthApp.url}/admin/timesheets?employee=${DEMO.id}&from=2024-03-01&to=2024-03-31`);
    // The 29th is the last weekday of that March; its row shows that the list is there before the
    // height is measured.
    await page.getByRole('row').filter({ hasText: '2024-03-29, péntek' }).first().waitFor();
    const height = (await page.evaluate('document.documentElement.scrollHeight')) as number;
    process.stdout.write(`a month of ${works.length} works at 390 wide: ${height} px\n`);
    // At 844 pixels a screen, 3000 is a little over three and a half screens for 21 works.
    expect(height).toBeLessThan(3000);
    await screenshot(page, 'console-390-month');
    await context.close();
  } finally {
    // Only this test's backend is closed here, also when a check fails; the browser is shared and
    // closes in afterAll.
    await monthApp.close();
  }
});
