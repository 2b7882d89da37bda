/*
 * Drives the administrators' web console over HTTP against a test server and checks its answers,
 * its pages and the data behind them. A hook starts a new server and browser-like client before
 * each test, and another closes whatever server the shared variable then holds, so a test may swap
 * in a server with other options. Employees act through the app's API and administrators through
 * the console, and most scenarios do something on one side and read the result on the other. A
 * console form needs the token of a page read earlier, which is why many posts follow a GET.
 * Instants are sent to the server in UTC, while forms and pages use Budapest time, one hour ahead
 * on the March dates used here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import ExcelJS from 'exceljs';

import { ConsoleClient, pageText, SITE_FORM_FIELDS } from '../testing/consoleClient';
import { hashPassword } from '../auth/passwordHash';
import { SEED_ADMINISTRATOR, SEED_COMPANY, SEED_SITES, SEED_USERS } from '../cli/seed';
import { behindTheServersBack } from '../testing/behindTheServersBack';
import { guessResetCodesWrong } from '../testing/resetCodeGuesses';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * The first seeded site, shown as "Iroda" on the pages. Most events and site forms below refer to
 * it by its id.
 */
const office = SEED_SITES[0]!;
const demo = SEED_USERS.demo;

/**
 * Both variables are reassigned by tests that need other server options, so helpers and hooks must
 * read them at call time and not keep a copy.
 */
let server: TestServer;
let admin: ConsoleClient;
beforeEach(async () => {
  // Access tokens last 30 days here, so a test can sign an employee in, move the clock on by hours
  // or a day and still use the same token.
  server = await startTestServer({ accessTokenSeconds: 30 * 86400 });
  admin = new ConsoleClient(server.baseUrl);
});
// Closes the server the variable holds at the end of the test. A test that replaces the server
// must therefore close the first one itself.
afterEach(() => server.close());

/**
 * Builds the body the app posts for a work event: state 10 starts work and state 0 stops it. The
 * employee and the site are fixed to the demo employee and the first site, so a caller acting for
 * someone else has to override UserId and CompanySiteId.
 */
const appEvent = (stateDate: string, workingState: 10 | 0) => ({
  UserId: demo.id,
  StateDate: stateDate,
  CompanySiteId: office.id,
  Lat: 47.4977,
  Lon: 19.0546,
  Accuracy: 10,
  IsInSite: true,
  WorkingState: workingState,
  Note: '',
});

/**
 * Kept in one place because the password is stored only as a hash by addOtherCompany, while the
 * tests need its plain text to sign in.
 */
const OTHER_ADMINISTRATOR = { userName: 'boss@other.example', password: 'Other-Pendra1' };

/** A second company with its own administrator and employee, in the same database. */
async function addOtherCompany(): Promise<void> {
  // The site, the employee and the administrator all carry this id, which is what ties them to the
  // second company and not to the seeded one.
  const companyId = 'other-company';
  // Goes straight to the store, since the tests need a second company before anyone can sign in
  // for it. The seeded company and site are spread first and their ids and names then replaced, so
  // the remaining fields stay valid without being listed.
  await server.app.store.addCompany({
    company: { ...SEED_COMPANY, id: companyId, shortName: 'Other', fullName: 'Other Kft.' },
    sites: [{ ...office, id: 'other-site', companyId, shortName: 'Másik', fullName: 'Other Kft. telephely' }],
    users: [
      {
        id: 'other-user',
        userName: 'worker@other.example',
        fullName: 'Other Olga',
        userType: 0,
        companyId,
        autoWorkFinishTime: '16:00:00',
        passwordHash: hashPassword('Worker-Pendra1'),
      },
    ],
    administrators: [
      {
        id: 'other-admin',
        companyId,
        userName: OTHER_ADMINISTRATOR.userName,
        fullName: 'Other Ottó',
        passwordHash: hashPassword(OTHER_ADMINISTRATOR.password),
      },
    ],
  });
}

describe('who reaches the console', () => {
  test('without a session every page leads to the sign-in, and a form is not carried out', async () => {
    // The loop variable hides the imported path module inside this test; the same happens in other
    // tests below that name an address path.
    for (const path of [
      '/admin',
      '/admin/timesheets',
      '/admin/timesheets.csv',
      '/admin/sites',
      '/admin/audit',
    ]) {
      const page = await admin.get(path);
      // Status and location are compared as a pair, so a failure shows both values at once.
      expect([page.status, page.location]).toEqual([303, '/admin/signin']);
    }
    const retire = await admin.post('/admin/sites/' + office.id + '/retire');
    expect([retire.status, retire.location]).toEqual([303, '/admin/signin']);
    // The redirect alone would not prove that the form was ignored, so the site is read from the
    // store to see that it is still in use.
    expect((await server.app.store.console.site(SEED_COMPANY.id, office.id))?.retired).toBe(false);
  });

  test("an employee's token, as a bearer or as the console's cookie, opens nothing", async () => {
    // This token is valid for the app's API, so the two redirects below come from the console not
    // accepting it and not from a bad token.
    const { token } = await server.signIn();
    const asBearer = await admin.get('/admin', { authorization: `Bearer ${token}` });
    const asCookie = await admin.get('/admin', { cookie: `pendra_console=${token}` });
    expect([asBearer.status, asCookie.status]).toEqual([303, 303]);
  });

  test("an employee's name and password do not sign in to the console", async () => {
    const page = await admin.signIn(demo.userName, demo.password);
    expect(page.status).toBe(401);
    expect(pageText(page.text)).toContain('Hibás felhasználónév vagy jelszó.');
    // A second request shows that the refused sign-in left no usable session in the client's
    // cookies.
    expect((await admin.get('/admin')).status).toBe(303);
  });

  test('the session cookie is HttpOnly and SameSite, and Secure behind HTTPS', async () => {
    const plain = await admin.signIn();
    expect(plain.location).toBe('/admin');
    // Picks the session cookie by name, as the response may set others too. If it is missing, the
    // result is undefined and the matchers below fail.
    const session = plain.setCookies.find((line) => line.startsWith('pendra_console='));
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(session).toMatch(/Path=\/admin/);
    // This client talks plain HTTP, and a browser would not send a Secure cookie back over such a
    // connection.
    expect(session).not.toMatch(/Secure/);

    const behindProxy = new ConsoleClient(server.baseUrl);
    // The form is read first to obtain its token. The forwarded protocol header goes with both
    // requests, as it is what tells the server that the browser's side of the connection is HTTPS.
    await behindProxy.get('/admin/signin', { 'x-forwarded-proto': 'https' });
    const secure = await behindProxy.post(
      '/admin/signin',
      { userName: SEED_ADMINISTRATOR.userName, password: SEED_ADMINISTRATOR.password },
      { 'x-forwarded-proto': 'https' },
    );
    expect(secure.setCookies.find((line) => line.startsWith('pendra_console='))).toMatch(/Secure/);
  });

  test('signing out ends the session on the server, not only in the browser', async () => {
    await admin.signIn();
    // The cookie's value is copied before signing out, so that it can be replayed afterwards even
    // if the client has dropped it.
    const session = admin.cookies.get('pendra_console');
    await admin.get('/admin');
    await admin.post('/admin/signout');
    // Sends the old cookie explicitly. A server that merely cleared the browser's cookie would
    // still accept it and answer 200 here.
    const replay = await admin.get('/admin', { cookie: `pendra_console=${session}` });
    expect(replay.status).toBe(303);
  });

  test("one company's administrator never sees or changes another company's data", async () => {
    await addOtherCompany();
    const other = new ConsoleClient(server.baseUrl);
    expect((await other.signIn(OTHER_ADMINISTRATOR.userName, OTHER_ADMINISTRATOR.password)).status).toBe(303);

    for (const path of ['/admin', '/admin/employees', '/admin/sites', '/admin/timesheets']) {
      // These checks are negative and would also pass on an empty or refused page. The check for
      // the second company's own employee after the loop shows that the session does read data.
      const text = pageText((await other.get(path)).text);
      expect(text).not.toContain(demo.fullName);
      expect(text).not.toContain(office.fullName);
    }
    expect(pageText((await other.get('/admin/employees')).text)).toContain('Other Olga');
    // Addresses that name a foreign employee or site answer 404, whether they read or change
    // something.
    expect((await other.get(`/admin/employees/${demo.id}`)).status).toBe(404);
    expect((await other.post(`/admin/employees/${demo.id}/active`)).status).toBe(404);
    expect((await other.post(`/admin/employees/${demo.id}/resetunlock`)).status).toBe(404);
    expect((await other.post(`/admin/sites/${office.id}/retire`)).status).toBe(404);
    // Here the foreign ids travel in form fields and not in the address, so the refusal is a form
    // error, 400, and not a 404.
    const correction = await other.post('/admin/corrections', {
      employee: demo.id,
      kind: 'start',
      date: '2024-03-05',
      time: '06:30',
      site: office.id,
      reason: 'not theirs',
    });
    expect(correction.status).toBe(400);
    // The demo employee is untouched: still active and without events.
    const { token } = await server.signIn();
    // Signing in above already shows that the employee is active. A 404 for the latest event means
    // that there is none, so the refused correction left nothing behind.
    expect((await server.request('GET', '/api/workingstates/last', { token })).status).toBe(404);
  });
});

test("an administrator's sign-in is under the sign-in limits, counted apart from the employee's", async () => {
  // Five wrong passwords are each answered with 401; the limit shows itself from the sixth attempt
  // on.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    expect((await admin.signIn(SEED_ADMINISTRATOR.userName, 'wrong')).status).toBe(401);
  }
  // Called without arguments, signIn sends the seeded administrator's right credentials. The 429
  // therefore shows that the limit holds even against the correct password.
  const limited = await admin.signIn();
  expect(limited.status).toBe(429);
  expect(pageText(limited.text)).toContain('Túl sok sikertelen bejelentkezés');
  // The employee of the same company is not locked out by it.
  await expect(server.signIn()).resolves.toBeDefined();
  // Moves the server's clock on by 60 seconds, after which the same correct credentials are
  // accepted.
  server.advance(60_000);
  expect((await admin.signIn()).status).toBe(303);
});

test('a refusal of the console’s sign-in to wait is held back, and the server answers others meanwhile', async () => {
  // The server from the hook is closed before the variable is overwritten, since afterEach will
  // close only the new one.
  await server.close();
  // The pause of half a second is what the order check relies on: three quick requests have to
  // finish within it.
  server = await startTestServer({ refusalPauseMs: 500 });
  admin = new ConsoleClient(server.baseUrl);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await admin.signIn(SEED_ADMINISTRATOR.userName, 'wrong');
  }
  // The form and its token are fetched before the race starts, so only the held-back POST is set
  // against the other requests.
  await admin.get('/admin/signin');
  const order: string[] = [];
  const others = async () => {
    // The requests run one after another. If the pause blocked the server, the first of them would
    // already wait and the order would turn round.
    for (let i = 0; i < 3; i += 1) await server.request('GET', '/api/nothing');
    order.push('others');
  };
  await Promise.all([
    admin
      .post('/admin/signin', { userName: SEED_ADMINISTRATOR.userName, password: SEED_ADMINISTRATOR.password })
      .then((page) => order.push(`sign-in ${page.status}`)),
    others(),
  ]);
  // The sign-in is sent first but finishes last, so its answer was delayed while the server went
  // on serving other callers.
  expect(order).toEqual(['others', 'sign-in 429']);
});

test('a console sign-in that finds the hash pool full is told when to try again', async () => {
  await server.close();
  // With one hashing thread and no queue, a password check that arrives while another is running
  // has no place to wait.
  server = await startTestServer({ hashThreads: 1, hashQueueLimit: 0 });
  // Four separate clients, each with its own cookies, sign in at the same moment to overfill the
  // pool.
  const browsers = Array.from({ length: 4 }, () => new ConsoleClient(server.baseUrl));
  const pages = await Promise.all(browsers.map((browser) => browser.signIn()));
  const busy = pages.filter((page) => page.status === 503);
  // How many are turned away depends on timing, so only a minimum is required. The check is needed
  // as well, because every() on an empty list is true and the next line would then prove nothing.
  expect(busy.length).toBeGreaterThan(0);
  expect(busy.every((page) => page.headers.get('retry-after') === '1')).toBe(true);
});

describe('CSRF', () => {
  test.each([
    [
      'without a token',
      (client: ConsoleClient) => client.request('POST', `/admin/sites/${office.id}/retire`, { body: '' }),
    ],
    [
      'with a made-up token',
      (client: ConsoleClient) => client.post(`/admin/sites/${office.id}/retire`, { _csrf: 'forged' }),
    ],
    [
      "with another browser's token",
      async (client: ConsoleClient) => {
        // The token is genuine but was issued to a different client, so being well formed is not
        // enough for a token to be accepted.
        const stranger = new ConsoleClient(server.baseUrl);
        await stranger.get('/admin/signin');
        return client.post(`/admin/sites/${office.id}/retire`, { _csrf: stranger.csrf });
      },
    ],
  ])('a form sent %s is refused and changes nothing', async (_name, send) => {
    // The administrator is signed in and has read the sites page, so the session is in order and
    // the token is the one thing wrong with the request.
    await admin.signIn();
    await admin.get('/admin/sites');
    const answer = await send(admin);
    expect(answer.status).toBe(403);
    const { token } = await server.signIn();
    const user = await server.request('GET', '/api//users/user', { token });
    // The app's own list still holds the three seeded sites. Had the form been carried out, the
    // retired site would be gone and two would remain.
    expect((user.json as { Company: { CompanySites: unknown[] } }).Company.CompanySites).toHaveLength(3);
  });

  test.each<[string, number, Record<string, string>]>([
    ['from another site', 403, { origin: 'https://attacker.example' }],
    ['from an opaque origin', 403, { origin: 'null' }],
    ['from a page of another port', 403, { origin: 'http://127.0.0.1:1' }],
    ['cross-site, as the browser says', 403, { 'sec-fetch-site': 'cross-site' }],
    ['from a sibling site, as the browser says', 403, { 'sec-fetch-site': 'same-site' }],
    ['naming neither origin nor site', 403, { origin: '' }],
    [
      'same-origin, as the browser says without an origin',
      303,
      { origin: '', 'sec-fetch-site': 'same-origin' },
    ],
  ])('a form with its token sent %s is answered %s', async (_case, status, headers) => {
    // The post below carries the right session and token, so the headers of the case alone decide
    // between 403 and 303.
    await admin.signIn();
    await admin.get('/admin/sites');
    expect((await admin.post(`/admin/sites/${office.id}/retire`, {}, headers)).status).toBe(status);
  });

  test('a session’s token is good for that session only, and not after signing out and in again', async () => {
    await admin.signIn();
    await admin.get('/admin/sites');
    // Saved now because the client's token changes once another page is read in a new session.
    const beforeSignOut = admin.csrf;
    const other = new ConsoleClient(server.baseUrl);
    await other.signIn();
    await other.get('/admin/sites');
    // Both clients are signed in as the same administrator. The refusal therefore shows that the
    // token belongs to the session and not to the account.
    expect((await admin.post(`/admin/sites/${office.id}/retire`, { _csrf: other.csrf })).status).toBe(403);

    await admin.post('/admin/signout');
    await admin.signIn();
    // The session is new and valid, but the token comes from the one that was ended.
    expect((await admin.post(`/admin/sites/${office.id}/retire`, { _csrf: beforeSignOut })).status).toBe(403);
    await admin.get('/admin/sites');
    // After reading a page in the new session the same form goes through, which shows that the
    // refusals above were due to the tokens.
    expect((await admin.post(`/admin/sites/${office.id}/retire`)).status).toBe(303);
  });

  test('the sign-in form needs its token too', async () => {
    // Uses request and not post, because post adds the form's token by itself. The credentials are
    // right, so the missing token is the only reason to refuse.
    const answer = await admin.request('POST', '/admin/signin', {
      body: new URLSearchParams({
        userName: SEED_ADMINISTRATOR.userName,
        password: SEED_ADMINISTRATOR.password,
      }).toString(),
    });
    expect(answer.status).toBe(403);
    // Besides the status, the response must not hand out a session cookie.
    expect(answer.setCookies.some((line) => line.startsWith('pendra_console='))).toBe(false);
  });
});

describe('corrections and timesheets', () => {
  test('a forgotten stop goes into the record as a correction: the app follows it, the timesheet and its exports show it', async () => {
    const { token } = await server.signIn();
    expect(
      (
        await server.request('POST', '/api/workingstate/new', {
          token,
          body: appEvent('2024-03-05T06:10:00Z', 10),
        })
      ).status,
    ).toBe(200);
    // The work began at 06:10 UTC, and the front page shows it as 07:10, the local time.
    await admin.signIn();
    expect(pageText((await admin.get('/admin')).text)).toMatch(
      /Demo Dénes .* Dolgozik Iroda 2024-03-05 07:10/,
    );

    // The server's clock becomes 13:00 local time, so the stop entered for 11:40 lies in the past.
    // A correction in the future would be refused.
    server.setTime('2024-03-05T12:00:00Z');
    await admin.get('/admin/corrections');
    const corrected = await admin.post('/admin/corrections', {
      employee: demo.id,
      kind: 'stop',
      date: '2024-03-05',
      time: '11:40',
      site: '',
      reason: 'elfelejtette leállítani',
    });
    // The redirect carries the employee, date and kind back to the form, and following it shows
    // the confirmation with the employee's name and the corrected time.
    expect([corrected.status, corrected.location]).toEqual([
      303,
      `/admin/corrections?employee=${demo.id}&date=2024-03-05&kind=stop`,
    ]);
    expect(pageText((await admin.get(corrected.location!)).text)).toContain(
      'A javítás bekerült Demo Dénes nyilvántartásába (2024-03-05 11:40).',
    );

    const last = await server.request('GET', '/api/workingstates/last', { token });
    // The form's 11:40 local time reaches the app as 10:40 UTC. The app sees the correction as the
    // latest event and so stops showing the work as running.
    expect(last.json).toMatchObject({ WorkingState: 0, StateDate: '2024-03-05T10:40:00.000Z', Note: '' });

    // The range includes both of its ends, so giving the same date twice selects exactly that day.
    const query = '?from=2024-03-05&to=2024-03-05';
    const sheet = pageText((await admin.get(`/admin/timesheets${query}`)).text);
    // From 07:10 to 11:40 is 4 hours 30 minutes, the 270 minutes seen again in the exports below.
    expect(sheet).toContain(
      '2024-03-05, kedd Iroda 07:10 11:40 4:30 befejezés javítva; indok: elfelejtette leállítani',
    );
    expect(sheet).toContain('Napi összesen, 2024-03-05, kedd 4:30');
    // The week's and the month's totals, as a table of their own.
    expect(sheet).toContain(
      'Időszak Napjai Összesen 2024-W10 hét 2024-03-05 4:30 2024-03 hónap 2024-03-05 4:30',
    );

    const csv = (await admin.get(`/admin/timesheets.csv${query}`)).text;
    // Splitting at plain commas works here because no cell in this data contains one. A cell with
    // a comma would be quoted, and this simple parsing would break it apart.
    const csvRows = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
      .map((line) => line.split(','));
    // The last cell is left out, as it holds the hashes of the events, which are tested with the
    // chain further down. The times carry their UTC offset, +01:00 on this date.
    expect(csvRows[1]?.slice(0, -1)).toEqual([
      'munka',
      demo.fullName,
      '2024-03-05',
      'Iroda',
      '07:10 +01:00',
      '11:40 +01:00',
      '270',
      '4:30',
      'befejezés javítva; indok: elfelejtette leállítani',
    ]);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(
      (await admin.get(`/admin/timesheets.xlsx${query}`)).body as unknown as ArrayBuffer,
    );
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1, so the values array has an unused entry at index 0, and
    // slice(1) removes it.
    workbook.getWorksheet('Munkaidő')!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    // The title, then the same header and rows as the CSV, with minutes as numbers and an
    // empty text as an empty cell.
    const width = csvRows[0]!.length;
    // Rows are read up to the header's width because empty cells may be missing from the array.
    // Everything is turned into text to be comparable with the CSV, which hides whether the
    // minutes are numbers.
    expect(rows.slice(1).map((row) => Array.from({ length: width }, (_, i) => String(row[i] ?? '')))).toEqual(
      csvRows,
    );
    // Index 0 is the title, 1 the header and 2 the first work. The comparison above would also
    // accept the text "270", so this line checks that the cell holds a number.
    expect(rows[2]![6]).toBe(270);

    const audit = pageText((await admin.get('/admin/audit')).text);
    // The audit entry names the administrator who made the correction, the employee it concerns,
    // the time and the reason.
    expect(audit).toContain(
      `${SEED_ADMINISTRATOR.fullName} Javítás: befejezés ${demo.fullName} 2024-03-05 11:40; indok: elfelejtette leállítani`,
    );
  });

  test('"Most dolgozik" marks an employee whose latest event is a correction', async () => {
    // It is 13:00 local time. The work starts at 12:55 and is stopped by correction at 12:58, so
    // the stop comes after the start and is not in the future.
    server.setTime('2024-03-05T12:00:00Z');
    const { token } = await server.signIn();
    await server.request('POST', '/api/workingstate/new', {
      token,
      body: appEvent('2024-03-05T11:55:00Z', 10),
    });
    await admin.signIn();
    // Before the correction the mark must be absent; otherwise finding it later would say nothing
    // about the correction.
    expect(pageText((await admin.get('/admin')).text)).not.toContain('(javítás)');

    await admin.get('/admin/corrections');
    await admin.post('/admin/corrections', {
      employee: demo.id,
      kind: 'stop',
      date: '2024-03-05',
      time: '12:58',
      site: '',
      reason: 'elfelejtette leállítani',
    });
    expect(pageText((await admin.get('/admin')).text)).toMatch(/Demo Dénes .* Nem dolgozik \(javítás\)/);
  });

  test.each([
    ['a stop without a running work', { kind: 'stop', time: '07:30' }, 'Nincs futó'],
    ['a time in the future', { kind: 'start', time: '09:00' }, 'nem lehet a jövőben'],
    ['a start without a site', { kind: 'start', time: '06:30', site: '' }, 'válasszon munkaterületet'],
    ['no reason', { kind: 'start', time: '06:30', reason: '' }, 'Indok: kötelező'],
  ])('%s is refused with a message', async (_name, fields, message) => {
    // The clock stands at 08:00 local time. Thus 06:30 and 07:30 are in the past, while 09:00 is
    // an hour ahead and refused for that reason.
    server.setTime('2024-03-05T07:00:00Z');
    await admin.signIn();
    await admin.get('/admin/corrections');
    // The case's fields are spread last and replace the acceptable defaults, so each case is wrong
    // in one respect. The stop at 07:30 fails because the employee has not started any work.
    const page = await admin.post('/admin/corrections', {
      employee: demo.id,
      date: '2024-03-05',
      site: office.id,
      reason: 'ok',
      ...fields,
    });
    expect(page.status).toBe(400);
    expect(pageText(page.text)).toContain(message);
  });

  test("a stop placed before an automatic stop ends the work at the employee's real leaving", async () => {
    // Work starts at 08:00 local time, and the automatic stop at 16:00 UTC falls at 17:00.
    server.setTime('2024-03-05T07:00:00Z');
    const { token } = await server.signIn();
    const started = await server.request('POST', '/api/workingstate/new', {
      token,
      body: appEvent('2024-03-05T07:00:00Z', 10),
    });
    expect(started.status).toBe(200);
    // Moves the clock to the next morning, well past the finish time, so that the work has been
    // stopped automatically by the time the page is read.
    server.setTime('2024-03-06T08:00:00Z');
    await admin.signIn();
    // The finish time 16:00:00 UTC stopped the work automatically.
    expect(pageText((await admin.get('/admin')).text)).toContain('Automatikusan leállítva');
    // The added stop at 15:00 local time comes before the automatic one at 17:00, and the earlier
    // one ends the work.
    await admin.post('/admin/corrections', {
      employee: demo.id,
      kind: 'stop',
      date: '2024-03-05',
      time: '15:00',
      reason: 'korábban ment el',
    });
    const sheet = pageText((await admin.get('/admin/timesheets?from=2024-03-05&to=2024-03-05')).text);
    // The day counts 7 hours, from 08:00 to 15:00. If the automatic stop still counted, it would
    // be 9 hours.
    expect(sheet).toContain('08:00 15:00 7:00');
  });
});

describe('sites and employees', () => {
  test.each([
    ['a radius of 0', { geofenceRadius: '0' }, 'nullánál nagyobb'],
    ['a centre off the Earth', { lat: '91' }, 'Szélesség'],
    ['a longitude beyond 180', { lon: '-180.5' }, 'Hosszúság'],
    ['no name', { shortName: '' }, 'Rövid név'],
    [
      'a floor count with a fraction',
      { floorCount: '1.5' },
      'Szintek száma: 0 és 500 közötti egész szám kell.',
    ],
  ])('a site with %s is refused', async (_name, fields, message) => {
    await admin.signIn();
    await admin.get('/admin/sites/new');
    // Starts from a complete valid form and overwrites one field, so the message must concern that
    // field.
    const page = await admin.post('/admin/sites', { ...siteFields, ...fields });
    expect(page.status).toBe(400);
    expect(pageText(page.text)).toContain(message);
  });

  test('a new site reaches the app at the end of its list, moves up, and leaves it when retired', async () => {
    await admin.signIn();
    await admin.get('/admin/sites/new');
    expect((await admin.post('/admin/sites', siteFields)).status).toBe(303);
    const { token } = await server.signIn();
    // Reads the site list as the app receives it, in its order. It asks the server anew on each
    // call, so the same function serves before and after every change.
    const siteNames = async () =>
      (
        (await server.request('GET', '/api//users/user', { token })).json as {
          Company: { CompanySites: { CompanySiteShortName: string; GeofenceRadius: number }[] };
        }
      ).Company.CompanySites.map((site) => site.CompanySiteShortName);
    // The three seeded sites keep their places and the new one is appended.
    expect(await siteNames()).toEqual(['Iroda', 'Műhely', 'Raktár', 'Kapu']);

    const sitesPage = (await admin.get('/admin/sites')).text;
    // The new site's id is made by the server, so it is taken from the page. The search starts at
    // the site's own row, because the first move link on the whole page would belong to another
    // site.
    const kapu = /\/admin\/sites\/([0-9a-f-]+)\/move/.exec(
      sitesPage.slice(sitesPage.indexOf('<th scope="row">Kapu')),
    )![1]!;
    await admin.post(`/admin/sites/${kapu}/move`, { direction: 'up' });
    // One step up swaps the new site with the one directly before it and leaves the others where
    // they were.
    expect(await siteNames()).toEqual(['Iroda', 'Műhely', 'Kapu', 'Raktár']);

    await admin.post(`/admin/sites/${office.id}/retire`);
    expect(await siteNames()).toEqual(['Műhely', 'Kapu', 'Raktár']);
    // The expression expects the retirement first and the addition last, so the audit lists the
    // newest entry at the top.
    expect(pageText((await admin.get('/admin/audit')).text)).toMatch(
      /Munkaterület visszavonása Iroda .* Sorrend módosítása Kapu .* Munkaterület felvétele Kapu/,
    );
  });

  test('a deactivated employee can neither sign in nor rotate, and a new finish time reaches the app', async () => {
    // The pair is issued while the employee is still active. Its access token reads the changed
    // finish time, and its rotate token is tried after the deactivation.
    const pair = await server.signIn();
    await admin.signIn();
    await admin.get(`/admin/employees/${demo.id}`);
    // The form is sent whole, with the name and user name unchanged, so the finish time is the one
    // new value.
    await admin.post(`/admin/employees/${demo.id}`, {
      fullName: demo.fullName,
      userName: demo.userName,
      autoWorkFinishTime: '14:30:00',
      userType: '0',
    });
    const user = await server.request('GET', '/api//users/user', { token: pair.token });
    expect(user.json).toMatchObject({ AutoWorkFinishTime: '14:30:00' });

    await admin.get('/admin/employees');
    await admin.post(`/admin/employees/${demo.id}/active`);
    await expect(server.signIn()).rejects.toThrow();
    // Blocking new sign-ins would not be enough: a rotate token issued earlier could otherwise go
    // on producing fresh access tokens.
    expect((await server.request('POST', '/api/auth/tokens/rotate', { token: pair.rotate })).status).toBe(
      401,
    );
    expect(pageText((await admin.get('/admin/employees')).text)).toContain('Letiltva');
  });

  test('of six employees added at once under one user name, one is added and five are told the name is taken', async () => {
    await admin.signIn();
    await admin.get('/admin/employees/new');
    // The six posts are started together, so several can find the name free before any of them has
    // written it. One of them must still win.
    const pages = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        admin.post('/admin/employees', {
          fullName: `Új Ubul ${index}`,
          userName: 'ubul@pendra.example',
          autoWorkFinishTime: '15:00:00',
          userType: '0',
        }),
      ),
    );
    // sort() without a comparator orders numbers as text, which gives the right order here since
    // every status has three digits.
    expect(pages.map((page) => page.status).sort()).toEqual([303, 400, 400, 400, 400, 400]);
    for (const page of pages.filter((answer) => answer.status === 400)) {
      expect(pageText(page.text)).toContain('Ezzel a felhasználónévvel már van fiók.');
    }
    const list = pageText((await admin.get('/admin/employees')).text);
    // Counts the name in the list to confirm that a single account was stored, whatever the
    // answers said.
    expect(list.match(/ubul@pendra\.example/g)).toHaveLength(1);
  });

  test('an employee renamed to a name taken meanwhile is told so', async () => {
    await admin.signIn();
    await admin.get('/admin/employees/new');
    // Both employees are renamed to the same free name at the same moment. A check made before
    // writing may pass for both, yet one rename has to be refused with an ordinary form error and
    // not a server failure.
    const renames = await Promise.all(
      [demo.id, SEED_USERS.review.id].map((id) =>
        admin.post(`/admin/employees/${id}`, {
          fullName: 'Átnevezett',
          userName: 'same@pendra.example',
          autoWorkFinishTime: '15:00:00',
          userType: '0',
        }),
      ),
    );
    expect(renames.map((page) => page.status).sort()).toEqual([303, 400]);
  });

  test('a new employee’s first password is shown again until it is noted, kept sealed to the session, and signs in to the app', async () => {
    await admin.signIn();
    await admin.get('/admin/employees/new');
    const added = await admin.post('/admin/employees', {
      fullName: 'Új Ubul',
      userName: 'ubul@pendra.example',
      autoWorkFinishTime: '15:00:00',
      userType: '0',
    });
    // The address contains the new employee's id but not the password, so it reveals nothing if it
    // is logged or kept in the browser's history.
    expect(added.location).toMatch(/^\/admin\/employees\/[0-9a-f-]{36}\/first-password$/);
    const password = await admin.firstPassword(added);
    // A reload shows it again, and the list leads back to it.
    expect(await admin.firstPassword(added)).toBe(password);
    expect((await admin.get('/admin/employees')).text).toContain(`href="${added.location}"`);
    const answer = await server.request('POST', '/api/auth/tokens/create', {
      body: { username: 'ubul@pendra.example', password },
    });
    expect(answer.status).toBe(200);
    // The browser holds it sealed; the database its hash alone; another session none of it.
    expect([...admin.cookies.values()].join(' ')).not.toContain(password);
    const ubul = (await server.app.store.console.employees(SEED_COMPANY.id)).find(
      (employee) => employee.userName === 'ubul@pendra.example',
    )!;
    expect(ubul.passwordHash).not.toContain(password);
    // The same administrator signs in from another client and is given a copy of the sealed
    // cookie. The 404 therefore comes from the session being a different one, not from the
    // account.
    const elsewhere = new ConsoleClient(server.baseUrl);
    await elsewhere.signIn();
    elsewhere.cookies.set(
      'pendra_console_first_passwords',
      admin.cookies.get('pendra_console_first_passwords')!,
    );
    expect((await elsewhere.get(added.location!)).status).toBe(404);

    // The page is opened again before the form on it is sent, so the form goes out as it would
    // from a browser.
    await admin.get(added.location!);
    const noted = await admin.post(`${added.location!}/noted`);
    expect([noted.status, noted.location]).toEqual([303, '/admin/employees']);
    expect(pageText((await admin.get('/admin/employees')).text)).toContain(
      'Új Ubul első jelszavát a konzol többé nem mutatja.',
    );
    // Once the password is noted, its page no longer exists, even for the session that created the
    // employee.
    expect((await admin.get(added.location!)).status).toBe(404);
  });
});

/**
 * Declared after the describe block that uses it. This works because test bodies run once the
 * whole module has been evaluated; using it directly in a test.each table above would throw.
 */
const siteFields = SITE_FORM_FIELDS;

describe('what the pages show', () => {
  test('a name with markup in it is shown as text where a date beside it is kept on one line', async () => {
    const name = '<img src=x onerror=alert(1)> Kő & "Társa"';
    // The employee form refuses such a name; one written into the database by other means is shown.
    const id = 'markup-user';
    // Adds the employee through the store and so bypasses the form's check of the name. Output
    // must be escaped regardless of how a name got into the database.
    await server.app.store.addUsers([
      {
        id,
        userName: 'markup@pendra.example',
        fullName: name,
        userType: 0,
        companyId: SEED_COMPANY.id,
        autoWorkFinishTime: '23:00:00',
        passwordHash: hashPassword('Markup-Pendra1'),
      },
    ]);
    await admin.signIn();
    await admin.get('/admin/corrections');
    const corrected = await admin.post('/admin/corrections', {
      employee: id,
      kind: 'start',
      date: '2024-03-05',
      time: '06:30',
      site: office.id,
      reason: '<b>elfelejtette</b>',
    });
    const shown = await admin.get(corrected.location ?? '');
    // The name as it has to appear in the HTML source, with angle brackets, ampersand and
    // quotation marks replaced by entities.
    const escaped = '&lt;img src=x onerror=alert(1)&gt; Kő &amp; &quot;Társa&quot;';
    // The raw HTML is examined here and not pageText, since the question is which parts are
    // markup: the date's span has to be real and the name has to be text.
    expect(shown.text).toContain(
      `bekerült ${escaped} nyilvántartásába (<span class="date">2024-03-05 06:30</span>)`,
    );
    const audit = (await admin.get('/admin/audit')).text;
    expect(audit).toContain(`${escaped}</td>`);
    expect(audit).toContain(
      '<span class="date">2024-03-05 06:30</span>; indok: &lt;b&gt;elfelejtette&lt;/b&gt;',
    );
    // Looks for an unescaped tag anywhere on both pages, including places that the exact matches
    // above do not cover.
    expect(`${shown.text}${audit}`).not.toMatch(/<img|<b>/);
  });
});

describe('accounts', () => {
  test("the console sends an employee a reset code that sets a new password in the app's own way", async () => {
    await admin.signIn();
    await admin.get('/admin/employees');
    const sent = await admin.post(`/admin/employees/${demo.id}/resetcode`);
    expect([sent.status, sent.location]).toEqual([303, '/admin/employees']);
    expect(pageText((await admin.get('/admin/employees')).text)).toContain(
      `Jelszó-visszaállító kód elküldve: ${demo.userName}.`,
    );
    // The test server keeps its mails in an outbox, from which the code is read as the employee
    // would read it from the message.
    const [mail] = server.app.outbox!.sent(demo.userName);
    // The code sent from the console is redeemed through the app's own reset address, so one kind
    // of code serves both ways of asking for it.
    const reset = await server.request('POST', `/api/password/reset/${demo.userName}`, {
      body: { resetcode: mail!.code, password: 'Uj-Jelszo-2024' },
    });
    expect(reset.status).toBe(200);
    expect(pageText((await admin.get('/admin/audit')).text)).toContain('Jelszó-visszaállító kód küldése');
  });

  test('an account locked by wrong reset codes is listed; its unlock is audited and lets the employee reset again', async () => {
    const LOCKED = 'Jelszó-visszaállítás zárolva (túl sok hibás kód) 2024-03-05 07:00 óta';
    // Ten wrong guesses are enough to lock resets for this account.
    await guessResetCodesWrong(server, demo.userName, 10);
    await admin.signIn();
    const listed = pageText((await admin.get('/admin/employees')).text);
    // Splitting at a text that occurs once gives two pieces, so this requires exactly one locked
    // account in the list.
    expect(listed.split(LOCKED)).toHaveLength(2);
    expect(listed).toContain(`${demo.fullName} ${demo.userName}`);
    expect(listed).toContain(`Visszaállítás feloldása – ${demo.fullName}`);
    expect(listed).not.toContain(`Visszaállítás feloldása – ${SEED_USERS.review.fullName}`);

    // While the lock stands, the console cannot send a code either; the administrator is told to
    // lift it first.
    const refused = await admin.post(`/admin/employees/${demo.id}/resetcode`);
    expect([refused.status, pageText(refused.text)]).toEqual([
      403,
      expect.stringContaining('előbb oldja fel'),
    ]);

    const unlock = await admin.post(`/admin/employees/${demo.id}/resetunlock`);
    expect([unlock.status, unlock.location]).toEqual([303, '/admin/employees']);
    const unlocked = pageText((await admin.get('/admin/employees')).text);
    expect(unlocked).toContain(`${demo.fullName} ismét kérhet jelszó-visszaállító kódot.`);
    expect(unlocked).not.toContain(LOCKED);
    expect(pageText((await admin.get('/admin/audit')).text)).toContain(
      `Jelszó-visszaállítás feloldása ${demo.fullName} ${demo.userName}`,
    );
    // Asking for a code through the app succeeds again, so the unlock has an effect beyond the
    // console's own display.
    const path = `/api/password/resetcode/${encodeURIComponent(demo.userName)}`;
    expect((await server.request('GET', path)).status).toBe(200);
  });

  test('an administrator changes their own password with the current one', async () => {
    await admin.signIn();
    await admin.get('/admin/password');
    // The defaults form a valid change. Each call overrides what it needs: a wrong current
    // password, a password that is too short, or a repeat that differs.
    const change = (fields: Record<string, string>) =>
      admin.post('/admin/password', {
        current: SEED_ADMINISTRATOR.password,
        password: 'Uj-Admin-2024',
        repeat: 'Uj-Admin-2024',
        ...fields,
      });
    expect((await change({ current: 'wrong' })).status).toBe(400);
    // Both fields get the short value, so that the refusal is due to its length and not to a
    // mismatch with the repeat.
    expect((await change({ password: 'short', repeat: 'short' })).status).toBe(400);
    expect((await change({ repeat: 'Uj-Admin-2025' })).status).toBe(400);
    expect((await change({})).status).toBe(303);
    expect(pageText((await admin.get('/admin/password')).text)).toContain('A jelszó megváltozott.');

    const fresh = new ConsoleClient(server.baseUrl);
    // A new client has no session to fall back on, so these two sign-ins test the stored password
    // itself: the old one fails and the new one works.
    expect((await fresh.signIn()).status).toBe(401);
    expect((await fresh.signIn(SEED_ADMINISTRATOR.userName, 'Uj-Admin-2024')).status).toBe(303);
  });

  test('guesses at the current password are held back as failed sign-ins are', async () => {
    await admin.signIn();
    await admin.get('/admin/password');
    // The new password and its repeat are acceptable, so the current password is the only thing
    // wrong with the form.
    const guess = () =>
      admin.post('/admin/password', {
        current: 'Guess-1234',
        password: 'Uj-Admin-2024',
        repeat: 'Uj-Admin-2024',
      });
    const answers: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      answers.push((await guess()).status);
    }
    // Five failures are answered normally and the sixth is held back, the same count as for failed
    // sign-ins. Without it, an open session could be used to try passwords without limit.
    expect(answers).toEqual([400, 400, 400, 400, 400, 429]);
  });

  test("an administrator's password change ends their other sessions and keeps the one that changed it", async () => {
    // This session is opened before the change, so it is one that the change has to end.
    const elsewhere = new ConsoleClient(server.baseUrl);
    await elsewhere.signIn();
    await admin.signIn();
    await admin.get('/admin/password');
    const changed = await admin.post('/admin/password', {
      current: SEED_ADMINISTRATOR.password,
      password: 'Uj-Admin-2024',
      repeat: 'Uj-Admin-2024',
    });
    expect(changed.status).toBe(303);
    // The session that made the change still opens the console with 200, while the older one is
    // sent back to the sign-in.
    expect([(await admin.get('/admin')).status, (await elsewhere.get('/admin')).status]).toEqual([200, 303]);
  });
});

test('with a tile server the sites page draws the circles on its tiles, which the page policy lets in', async () => {
  await server.close();
  // The braces are placeholders for zoom level, column and row, which the page fills in for each
  // tile.
  server = await startTestServer({ mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png' });
  admin = new ConsoleClient(server.baseUrl);
  await admin.signIn();
  // A plain fetch sends no cookies of its own, so the signed-in client's cookies are joined into a
  // header by hand.
  const response = await fetch(`${server.baseUrl}/admin/sites`, {
    headers: { cookie: [...admin.cookies].map(([name, value]) => `${name}=${value}`).join('; ') },
  });
  const html = await response.text();
  expect(html).toMatch(/<image href="https:\/\/tiles\.example\/\d+\/\d+\/\d+\.png"/);
  // One circle for each of the three seeded sites.
  expect(html.match(/<circle /g)).toHaveLength(3);
  // The policy names the origin of the tile server without the path. If it were missing, the
  // browser would block the images even though the HTML is right.
  expect(response.headers.get('content-security-policy')).toContain("img-src 'self' https://tiles.example");
});

test('an unknown console address is a page of the console, and still needs the session', async () => {
  // Without a session even an unknown address redirects to the sign-in, so the answer does not
  // reveal which addresses exist.
  expect((await admin.get('/admin/nowhere')).status).toBe(303);
  await admin.signIn();
  const page = await admin.get('/admin/nowhere');
  expect(page.status).toBe(404);
  expect(pageText(page.text)).toContain('Nincs ilyen oldal');
});

describe("the accountant's report", () => {
  const review = SEED_USERS.review;
  const workshop = SEED_SITES[1]!;

  /** What the app sends for the user at the instant, the server's clock set to it. */
  async function record(user: typeof demo, stateDate: string, workingState: 10 | 0, site = office) {
    // The clock is set before signing in, so the token and the event belong to the same moment.
    // Calls should follow the order of time, as each one moves the clock to its own instant.
    server.setTime(stateDate);
    const { token } = await server.signIn(user);
    // appEvent is written for the demo employee and the first site, so both ids are replaced here.
    const body = { ...appEvent(stateDate, workingState), UserId: user.id, CompanySiteId: site.id };
    expect((await server.request('POST', '/api/workingstate/new', { token, body })).status).toBe(200);
  }

  // Demo Dénes: a day stopped automatically at the finish time (16:00:00 UTC), then a day whose
  // forgotten stop the administrator added; Review Réka: a short work in the workshop, then one
  // still running. Demo Dénes's March is approved.
  beforeEach(async () => {
    // The outer hook has already started the server and made the client. This first work gets no
    // stop of its own and is ended by the automatic stop.
    await record(demo, '2024-03-04T07:00:00Z', 10);
    await record(demo, '2024-03-05T06:10:00Z', 10);
    await record(review, '2024-03-05T07:00:00Z', 10, workshop);
    await record(review, '2024-03-05T07:30:00Z', 0, workshop);
    await record(review, '2024-03-05T08:00:00Z', 10);
    // The clock now stays at 13:00 local time, which fixes the length of the work still running
    // when the reports are made.
    server.setTime('2024-03-05T12:00:00Z');
    await admin.signIn();
    // Closes the work begun at 07:10 local time and gives the demo employee's second day 4 hours
    // 30 minutes.
    expect((await admin.addForgottenStop(demo.id, '2024-03-05', '11:40')).status).toBe(303);
    // The month's page is read first, as the approval is a form with a token like the others.
    await admin.get('/admin/months?month=2024-03');
    await admin.post('/admin/months/approve', { month: '2024-03', employee: demo.id });
  });

  const query = '?from=2024-03-01&to=2024-03-05';
  // Minutes by row: 08:00 to 17:00 is 540; 07:10 to 11:40 is 270; the last row adds 30 minutes in
  // the workshop to the 240 from 09:00 until the clock's 13:00, also 270. Minutes are numbers here
  // so that the workbook test can check their type.
  const ROWS = [
    [
      'Azonosító',
      'Munkatárs',
      'Nap',
      'Munkaterület',
      'Perc',
      'Javítva',
      'Automatikusan leállítva',
      'Folyamatban',
      'Hónap jóváhagyva',
    ],
    [demo.id, 'Demo Dénes', '2024-03-04', 'Iroda', 540, '', 'igen', '', 'igen'],
    [demo.id, 'Demo Dénes', '2024-03-05', 'Iroda', 270, 'igen', '', '', 'igen'],
    [review.id, 'Review Réka', '2024-03-05', 'Műhely, Iroda', 270, '', '', 'igen', ''],
  ];

  test('one row per employee and day: identifier, sites, minutes as a plain integer, marks; the CSV rules of the exports', async () => {
    const answer = await admin.get(`/admin/report.csv${query}`);
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="konyveles-2024-03-01-2024-03-05.csv"',
    );
    expect(answer.text.startsWith('\uFEFFAzonosító,')).toBe(true);
    // A cell is quoted only if it contains a comma, which in these rows applies to the two site
    // names joined in one cell.
    const expected = ROWS.map((row) =>
      row.map((cell) => (String(cell).includes(',') ? `"${cell}"` : String(cell))).join(','),
    );
    // The first character is the byte order mark, checked above and skipped here. Every line ends
    // in CRLF, including the last.
    expect(answer.text.slice(1)).toBe(expected.map((line) => `${line}\r\n`).join(''));
  });

  test('the workbook holds the same rows, its minutes as numbers', async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await admin.get(`/admin/report.xlsx${query}`)).body as unknown as ArrayBuffer);
    const rows: unknown[][] = [];
    workbook.getWorksheet('Könyvelés')!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows[0]).toEqual(['Könyvelés 2024-03-01 – 2024-03-05 (Europe/Budapest)']);
    // Missing cells become empty texts, but the values are not converted, so minutes stored as
    // text would fail against the numbers in the expected rows.
    expect(
      rows.slice(1).map((row) => Array.from({ length: ROWS[0]!.length }, (_, i) => row[i] ?? '')),
    ).toEqual(ROWS);
  });

  test("the timesheets page links the report for the same filters, and another company's administrator reads none of these rows", async () => {
    const page = await admin.get(`/admin/timesheets${query}&employee=${review.id}`);
    // Written as it stands in the HTML source, where the ampersands of an address are escaped. The
    // unused site filter is still present, with no value.
    const link = `/admin/report.csv?employee=${review.id}&amp;site=&amp;from=2024-03-01&amp;to=2024-03-05`;
    expect(page.text).toContain(`href="${link}"`);
    // The entities are turned back into plain ampersands, as a browser does before following the
    // link.
    const filtered = await admin.get(link.replace(/&amp;/g, '&'));
    // Leaves out the header and keeps the first column, so the result shows that the employee
    // filter was applied.
    expect(
      filtered.text
        .trim()
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(',')[0]),
    ).toEqual([review.id]);

    await addOtherCompany();
    const other = new ConsoleClient(server.baseUrl);
    await other.signIn(OTHER_ADMINISTRATOR.userName, OTHER_ADMINISTRATOR.password);
    // Asks once without an employee and once with a foreign employee's id. Both get the header
    // alone, so naming the id gains nothing.
    for (const asked of [query, `${query}&employee=${demo.id}`]) {
      expect((await other.get(`/admin/report.csv${asked}`)).text).toBe(`\uFEFF${ROWS[0]!.join(',')}\r\n`);
    }
  });
});

describe('the chain of the events shown', () => {
  // These tests use a server of their own, because one of them has to open the same database from
  // outside. The server of the outer hooks runs beside it.
  let folder: string;
  let database: string;
  let chained: TestServer;
  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'pendra-chain-'));
    // With SQLite the database is a file in the temporary folder; with another engine testDatabase
    // supplies it. The value is kept so that a test can reach the same data without going through
    // the server.
    database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
    chained = await startTestServer({ database, accessTokenSeconds: 30 * 86400 });
    const { token } = await chained.signIn();
    // Records one complete work, from 07:10 to 11:40 local time. The order matters, as the chain
    // follows the events in sequence, and as const keeps the states typed as 10 and 0 for
    // appEvent.
    for (const [at, state] of [
      ['2024-03-05T06:10:00Z', 10],
      ['2024-03-05T10:40:00Z', 0],
    ] as const) {
      chained.setTime(at);
      expect(
        (await chained.request('POST', '/api/workingstate/new', { token, body: appEvent(at, state) })).status,
      ).toBe(200);
    }
    chained.setTime('2024-03-05T12:00:00Z');
  });
  afterEach(async () => {
    // The server is closed before the folder is removed, so that it no longer holds the database
    // file open.
    await chained.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const query = '?from=2024-03-05&to=2024-03-05';

  test('the exports carry the hashes of each work’s events and the chain’s last hash', async () => {
    const chainAdmin = new ConsoleClient(chained.baseUrl);
    await chainAdmin.signIn();
    // The range from 0 to the largest exact integer takes in every event of the company, here the
    // start and the stop.
    const events = await chained.app.store.console.workingStates(SEED_COMPANY.id, 0, Number.MAX_SAFE_INTEGER);
    // trim() removes the byte order mark as well, since JavaScript counts it as white space.
    const rows = (await chainAdmin.get(`/admin/timesheets.csv${query}`)).text
      .trim()
      .split('\r\n')
      .map((line) => line.split(','));
    expect(rows[0]?.at(-1)).toBe('Hash');
    // A work's cell holds the hashes of its start and its stop in that order, separated by a
    // space.
    expect(rows[1]?.at(-1)).toBe(events.map((event) => event.hash).join(' '));
    // The closing row has ten cells like the others: a label, eight empty ones and the last
    // event's hash in the hash column.
    expect(rows.at(-1)).toEqual(['lánc vége', '', '', '', '', '', '', '', '', events.at(-1)!.hash]);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(
      (await chainAdmin.get(`/admin/timesheets.xlsx${query}`)).body as unknown as ArrayBuffer,
    );
    const sheet = workbook.getWorksheet('Munkaidő')!;
    // Row 3 is the first work, after the title and the header. ExcelJS counts from 1, so cell 10
    // is the last column, the same one that the CSV ends with.
    expect(sheet.getRow(3).getCell(10).value).toBe(rows[1]?.at(-1));
    expect(sheet.lastRow?.getCell(10).value).toBe(events.at(-1)!.hash);
  });

  test.each([
    ['intact', undefined, 'A megjelenített események lánca ép'],
    [
      'changed',
      `UPDATE working_states SET state_date = state_date - 3600000000 WHERE working_state = 0`,
      'lánca megszakadt',
    ],
    ['an event removed', `DELETE FROM working_states WHERE working_state = 10`, 'lánca megszakadt'],
  ])('the timesheet says whether the chain is intact: %s', async (_case, statement, line) => {
    if (statement !== undefined) {
      // Alters the stored events directly while the server keeps running, after the hook has
      // recorded them. One case changes the stop's time and the other deletes the start, and
      // neither updates the remaining hashes.
      await behindTheServersBack(database, statement);
    }
    const chainAdmin = new ConsoleClient(chained.baseUrl);
    await chainAdmin.signIn();
    expect(pageText((await chainAdmin.get(`/admin/timesheets${query}`)).text)).toContain(line);
  });

  test('the audit records each past day’s last hash once, and none for a day without events', async () => {
    // Two days on, both 5 and 6 March are past: the first has events and the second has none.
    chained.setTime('2024-03-07T09:00:00Z');
    const chainAdmin = new ConsoleClient(chained.baseUrl);
    await chainAdmin.signIn();
    // Read before the audit page, so that the expected line is built from the stored event and not
    // from what the page shows.
    const last = (
      await chained.app.store.console.workingStates(SEED_COMPANY.id, 0, Number.MAX_SAFE_INTEGER)
    ).at(-1)!;
    const line = `Pendra Lánc napi utolsó hash-e 2024-03-05 utolsó esemény: ${last.id}, hash: ${last.hash}`;
    // The page is read twice because a repeated reading must not add the day's entry again.
    for (let read = 0; read < 2; read += 1) {
      const audit = pageText((await chainAdmin.get('/admin/audit')).text);
      // Two pieces mean that the line occurs exactly once, on the first reading as well as on the
      // second.
      expect(audit.split(line)).toHaveLength(2);
      expect(audit).not.toContain('2024-03-06 utolsó esemény');
    }
  });
});
