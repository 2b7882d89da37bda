/*
 * Exercises the administrators' console over HTTP against a fresh test server for each test: the
 * redirect and notice after a change, forms sent with an expired session, the site and employee
 * form rules, and corrections on clock-change days. A client signs in, opens a page and then
 * posts, in that order, because it keeps cookies and the fields of the last form between requests.
 * The results are read from the answer's status and location, from the page drawn afterwards, and
 * from the store or the app's own API where a page alone would not prove what was saved. The
 * server's clock is set by hand, so expiry and local times do not depend on the day of the run.
 */
import { SEED_COMPANY, SEED_SITES, SEED_USERS } from '../cli/seed';
import { ConsoleClient, pageText, SITE_FORM_FIELDS } from '../testing/consoleClient';
import { anAppEvent, startTestServer, type TestServer } from '../testing/testServer';
import { isLocalConsolePath } from './carriedForms';

const office = SEED_SITES[0]!;
const demo = SEED_USERS.demo;

let server: TestServer;
let admin: ConsoleClient;
beforeEach(async () => {
  // Thirty days, 2,592,000 seconds, is far longer than the 13 hours that expiredOn moves the
  // clock.
  server = await startTestServer({ accessTokenSeconds: 30 * 86400 });
  admin = new ConsoleClient(server.baseUrl);
});
afterEach(() => server.close());

const siteFields = SITE_FORM_FIELDS;

/**
 * The office's stored values as form texts, so a test that overrides one field changes just that
 * field. The optional fields (phone, web site, e-mail, note) are left out, which the form parser
 * reads as empty.
 */
const officeFields = {
  shortName: office.shortName,
  fullName: office.fullName,
  address: office.address,
  lat: String(office.lat),
  lon: String(office.lon),
  geofenceRadius: String(office.geofenceRadius),
  floorCount: String(office.floorCount),
};

/**
 * Read from the store, so a refused form can be told from a saved one whatever the page says.
 * Retired sites are included: the refusal cases below retire one and still expect three names.
 * Callers compare the order too, with a new site last.
 */
const siteNames = async (): Promise<string[]> =>
  (await server.app.store.console.sites(SEED_COMPANY.id)).map((site) => site.shortName);

describe('a change is answered with a redirect, and its page shows the notice once', () => {
  // Each row gives the page that holds the form, the address it posts to, the fields, the page
  // redirected to and the notice expected there. The reset code is a form of the employee list
  // itself, so its first page is the list.
  test.each([
    ['a new site', '/admin/sites/new', '/admin/sites', siteFields, '/admin/sites', 'Kapu felvéve.'],
    [
      'a site',
      `/admin/sites/${office.id}`,
      `/admin/sites/${office.id}`,
      officeFields,
      '/admin/sites',
      'Iroda módosítva.',
    ],
    [
      'an employee',
      `/admin/employees/${demo.id}`,
      `/admin/employees/${demo.id}`,
      { fullName: 'Demo Dóra', userName: demo.userName, autoWorkFinishTime: '16:00:00', userType: '0' },
      '/admin/employees',
      'Demo Dóra módosítva.',
    ],
    [
      'a reset code',
      '/admin/employees',
      `/admin/employees/${demo.id}/resetcode`,
      {},
      '/admin/employees',
      `Jelszó-visszaállító kód elküldve: ${demo.userName}.`,
    ],
  ])('%s', async (_name, formPage, action, fields, target, notice) => {
    await admin.signIn();
    // The page has to be opened before the post, since the form's token comes from it; a post
    // without one is answered 400.
    await admin.get(formPage);
    const sent = await admin.post(action, fields);
    expect([sent.status, sent.location]).toEqual([303, target]);
    // The first reading uses the notice up, so the same address read again must no longer show it.
    expect(pageText((await admin.get(target)).text)).toContain(notice);
    expect(pageText((await admin.get(target)).text)).not.toContain(notice);
  });

  test('a correction, back to the form with the day, which now lists it', async () => {
    // Budapest is at UTC+1 in early March, so this start is the 08:00 that the page lists below.
    server.setTime('2024-03-05T07:00:00Z');
    const { token } = await server.signIn();
    await server.request('POST', '/api/workingstate/new', {
      token,
      body: anAppEvent('2024-03-05T07:00:00Z', 10),
    });
    // 12:00 UTC is 13:00 local, which puts the 11:40 stop after the recorded start and before the
    // present.
    server.setTime('2024-03-05T12:00:00Z');
    await admin.signIn();
    const sent = await admin.addForgottenStop(demo.id, '2024-03-05', '11:40');
    expect(sent.status).toBe(303);
    const page = pageText((await admin.get(sent.location!)).text);
    expect(page).toContain('A javítás bekerült Demo Dénes nyilvántartásába (2024-03-05 11:40).');
    expect(page).toMatch(/2024-03-05 08:00: kezdés .*2024-03-05 11:40: befejezés \(javítás\)/);
  });

  test('the notice of one session does not open in another', async () => {
    await admin.signIn();
    await admin.get('/admin/sites/new');
    await admin.post('/admin/sites', siteFields);
    const elsewhere = new ConsoleClient(server.baseUrl);
    await elsewhere.signIn();
    // The second client holds a valid session of its own and takes over just the notice cookie.
    // The first has not opened the list since its post, so the notice is still unshown and its
    // absence here comes from the change of session.
    elsewhere.cookies.set('pendra_console_notice', admin.cookies.get('pendra_console_notice')!);
    expect(pageText((await elsewhere.get('/admin/sites')).text)).not.toContain('Kapu felvéve.');
  });
});

describe('a form sent after the session has run out', () => {
  /** Signs in, opens the form, and lets the session run out before it is sent. */
  async function expiredOn(formPage: string): Promise<void> {
    await admin.signIn();
    await admin.get(formPage);
    // 13 hours in milliseconds, 46,800,000. The clock moves after the page is loaded, so the form
    // carries the token of a session that was valid when it was drawn.
    server.advance(13 * 3_600_000);
  }

  test('leads to the sign-in, and after it back to the form with what was typed, which is not sent', async () => {
    await expiredOn('/admin/sites/new');
    // The markup in the name shows that carried text is escaped when it is put back into the
    // form's value attribute.
    const sent = await admin.post('/admin/sites', { ...siteFields, shortName: 'Kapu <b>2</b>' });
    expect([sent.status, sent.location]).toEqual([303, '/admin/signin']);
    expect(pageText((await admin.get('/admin/signin')).text)).toContain('A munkamenet lejárt.');

    const signedIn = await admin.signIn();
    // The way back is the page that shows the form, not /admin/sites, the address the form was
    // posted to.
    expect([signedIn.status, signedIn.location]).toEqual([303, '/admin/sites/new']);
    const form = await admin.get('/admin/sites/new');
    expect(pageText(form.text)).toContain('Kitöltöttük azzal, amit beírt');
    expect(form.text).toContain('value="Kapu &lt;b&gt;2&lt;/b&gt;"');
    expect(await siteNames()).toEqual(['Iroda', 'Műhely', 'Raktár']);

    // The administrator sends it again, with this session's token; it is carried once only.
    expect((await admin.post('/admin/sites', { ...siteFields, shortName: 'Kapu 2' })).status).toBe(303);
    expect(await siteNames()).toEqual(['Iroda', 'Műhely', 'Raktár', 'Kapu 2']);
    // The earlier opening of the form used the carried values up, so it is blank again.
    expect((await admin.get('/admin/sites/new')).text).not.toContain('value="Kapu');
  });

  // The last two columns are the page that sign-in leads back to and a text that page must not
  // hold; an empty text skips that check.
  test.each([
    ['a button of a list, back to its page', `/admin/sites/${office.id}/retire`, {}, '/admin/sites', ''],
    [
      'a password, never kept',
      '/admin/password',
      { current: 'Secret-1', password: 'Secret-2', repeat: 'Secret-2' },
      '/admin/password',
      'Secret-',
    ],
    [
      'a month, back to that month',
      '/admin/months/reopen',
      { month: '2024-02', employee: demo.id, reason: 'tévedés' },
      '/admin/months?month=2024-02',
      '',
    ],
  ])('%s', async (_name, action, fields, back, absent) => {
    // All rows open the site list, yet the month row must return to its own month: the way back
    // follows from the posted address and fields, not from the page opened last.
    await expiredOn('/admin/sites');
    await admin.post(action, fields);
    expect((await admin.signIn()).location).toBe(back);
    const page = await admin.get(back);
    expect(page.status).toBe(200);
    if (absent !== '') expect(page.text).not.toContain(absent);
    // Signing in again must not carry out the retire button that was pressed in the expired
    // session.
    expect((await server.app.store.console.site(SEED_COMPANY.id, office.id))?.retired).toBe(false);
  });

  // isSameOrigin decides on sec-fetch-site alone when it is present, so "cross-site" refuses the
  // form before the origin is compared.
  test('from another site is not carried: the sign-in leads to the console’s start', async () => {
    await expiredOn('/admin/corrections');
    await admin.post(
      '/admin/corrections',
      { employee: demo.id, reason: 'planted' },
      { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' },
    );
    expect((await admin.signIn()).location).toBe('/admin');
    expect((await admin.get('/admin/corrections')).text).not.toContain('planted');
  });

  // The refused rows are addresses a prefix check might let through. Two leading slashes name
  // another host, "/admin/../api" resolves outside the console, browsers read a backslash as a
  // slash, "/administrator" merely begins with the same letters, and a line break could start a
  // new header.
  test.each([
    ['/admin/sites/new', true],
    ['/admin/months?month=2024-02', true],
    ['/admin', true],
    ['//evil.example/admin', false],
    ['https://evil.example/admin', false],
    ['/admin/../api/dev/outbox', false],
    ['/admin//evil.example', false],
    ['/admin\\evil', false],
    ['/administrator', false],
    ['/admin/sites\r\nLocation: x', false],
  ])('the way back %j is a local console page: %s', (address, local) => {
    expect(isLocalConsolePath(address)).toBe(local);
  });
});

describe('the site form', () => {
  // Both sessions must open the form before either saves; otherwise the second would already hold
  // the newer state and nothing would be stale.
  test('the later save of a form opened before another save is refused, with the current values', async () => {
    await admin.signIn();
    const first = new ConsoleClient(server.baseUrl);
    await first.signIn();
    await first.get(`/admin/sites/${office.id}`);
    await admin.get(`/admin/sites/${office.id}`);
    expect(
      (await first.post(`/admin/sites/${office.id}`, { ...officeFields, shortName: 'Iroda A' })).status,
    ).toBe(303);

    const stale = await admin.post(`/admin/sites/${office.id}`, { ...officeFields, geofenceRadius: '300' });
    expect(stale.status).toBe(409);
    expect(pageText(stale.text)).toContain('A munkaterületet időközben valaki más');
    // The refused form was sent with the name "Iroda", so "Iroda A" in the answer can come just
    // from the stored site. The radius checked next is still the old one: no part of the refused
    // save was written.
    expect(stale.text).toContain('value="Iroda A"');
    const site = await server.app.store.console.site(SEED_COMPANY.id, office.id);
    expect([site?.shortName, site?.geofenceRadius]).toEqual(['Iroda A', office.geofenceRadius]);

    // From the refreshed form the change goes through.
    expect(
      (await admin.post(`/admin/sites/${office.id}`, { ...officeFields, geofenceRadius: '300' })).status,
    ).toBe(303);
    expect((await server.app.store.console.site(SEED_COMPANY.id, office.id))?.geofenceRadius).toBe(300);
  });

  test('a new site’s form sent twice adds one site', async () => {
    await admin.signIn();
    await admin.get('/admin/sites/new');
    // Both posts come from one opened form and run at the same time. Each gets a redirect, but one
    // site is added.
    const answers = await Promise.all([
      admin.post('/admin/sites', siteFields),
      admin.post('/admin/sites', siteFields),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([303, 303]);
    expect(await siteNames()).toEqual(['Iroda', 'Műhely', 'Raktár', 'Kapu']);
    // Either notice is accepted, because the order in which the two simultaneous posts finish is
    // not fixed.
    expect(pageText((await admin.get('/admin/sites/new')).text)).toMatch(/Kapu felvéve|már elküldték/);
    // A form without its token is no form of this page; the form drawn again has one.
    admin.formFields.clear();
    expect((await admin.post('/admin/sites', { ...siteFields, shortName: 'Kapu 3' })).status).toBe(400);
    expect((await admin.post('/admin/sites', { ...siteFields, shortName: 'Kapu 3' })).status).toBe(303);
  });

  // Names are compared without regard to case or spaces: " iroda " meets "Iroda" and "Mű hely"
  // meets "Műhely". "0,0" is read with a decimal comma as 0, so together with latitude 0 it is the
  // refused point. The lengths 41 and 121 are one above their limits.
  test.each([
    ['an empty radius', { geofenceRadius: '' }, 'Sugár (m): kötelező megadni.'],
    ['a centre at 0, 0', { lat: '0', lon: '0,0' }, 'Középpont: a 0, 0 pont a tengeren van'],
    [
      'the name of another site',
      { shortName: ' iroda ' },
      'Rövid név: a cégnek már van ilyen nevű munkaterülete',
    ],
    [
      'that name without its space',
      { shortName: 'Mű hely' },
      'Rövid név: a cégnek már van ilyen nevű munkaterülete',
    ],
    ['a retired site’s name, in capitals', { shortName: 'RAKTÁR' }, 'már van ilyen nevű munkaterülete'],
    [
      'a short name of 41 characters',
      { shortName: 'K'.repeat(41) },
      'Rövid név: legfeljebb 40 karakter lehet.',
    ],
    [
      'a full name of 121 characters',
      { fullName: 'K'.repeat(121) },
      'Teljes név: legfeljebb 120 karakter lehet.',
    ],
  ])('a new site with %s is refused', async (_name, fields, message) => {
    // Retires the third site, Raktár, before the form is sent, for the row that shows a retired
    // site's name staying taken.
    await server.app.store.console.updateSite(
      SEED_COMPANY.id,
      SEED_SITES[2]!.id,
      { retired: true },
      {
        companyId: SEED_COMPANY.id,
        administratorId: null,
        at: 0,
        action: 'x',
        subject: 'x',
        detail: '',
      },
    );
    await admin.signIn();
    await admin.get('/admin/sites/new');
    const page = await admin.post('/admin/sites', { ...siteFields, ...fields });
    expect(page.status).toBe(400);
    expect(pageText(page.text)).toContain(message);
    expect(await siteNames()).toHaveLength(3);
  });

  // The usual radii run from 10 to 5,000 m, so 5 and 9.5 fall below and 5001 just above. The
  // confirmation is compared with the parsed number as text, which is why "9,5" is confirmed by
  // "9.5".
  test.each([
    ['5', '5'],
    ['9,5', '9.5'],
    ['5001', '5001'],
  ])('a radius of %s m is saved once it is confirmed', async (radius, confirmed) => {
    await admin.signIn();
    await admin.get('/admin/sites/new');
    const asked = await admin.post('/admin/sites', { ...siteFields, geofenceRadius: radius });
    expect(asked.status).toBe(400);
    expect(pageText(asked.text)).toContain('szokatlan');
    expect(asked.text).toContain(`name="confirmRadius" value="${confirmed}"`);
    // A confirmation of another radius confirms nothing.
    expect(
      (await admin.post('/admin/sites', { ...siteFields, geofenceRadius: radius, confirmRadius: '80' }))
        .status,
    ).toBe(400);
    expect(
      (await admin.post('/admin/sites', { ...siteFields, geofenceRadius: radius, confirmRadius: confirmed }))
        .status,
    ).toBe(303);
  });

  // The check for a taken name must leave out the site being edited, or changing the case of its
  // own name would be refused.
  test.each([
    ['its own name in other letters', 'IRODA', 303],
    ['the name of another site', 'műhely', 400],
  ])('renaming a site to %s, %s, is answered %d', async (_name, shortName, status) => {
    await admin.signIn();
    await admin.get(`/admin/sites/${office.id}`);
    expect((await admin.post(`/admin/sites/${office.id}`, { ...officeFields, shortName })).status).toBe(
      status,
    );
  });
});

// The other fields are valid, so the user name alone decides the answer: a domain without a dot
// and two dots in a row are refused, while accented letters are accepted.
test.each([
  ['anna@localhost', 400],
  ['anna..kovacs@pendra.example', 400],
  ['rené@példa.hu', 303],
])('the employee form takes %s as a user name only if a mail server would: %d', async (userName, status) => {
  await admin.signIn();
  await admin.get('/admin/employees/new');
  const page = await admin.post('/admin/employees', {
    fullName: 'Anna',
    userName,
    autoWorkFinishTime: '15:00:00',
    userType: '0',
  });
  expect(page.status).toBe(status);
  if (status === 400)
    expect(pageText(page.text)).toContain('Felhasználónév (e-mail): érvényes e-mail-cím kell');
});

describe('the correction form on the days the clocks change', () => {
  async function workStartedAt(instant: string): Promise<void> {
    server.setTime(instant);
    const { token } = await server.signIn();
    const answer = await server.request('POST', '/api/workingstate/new', {
      token,
      body: anAppEvent(instant, 10),
    });
    expect(answer.status).toBe(200);
  }

  // Without a choice the showing field is left out altogether, as in a form where neither of the
  // two was picked.
  const stopAt = (date: string, time: string, showing?: 'first' | 'second') =>
    admin.post('/admin/corrections', {
      employee: demo.id,
      kind: 'stop',
      date,
      time,
      site: '',
      reason: 'elfelejtette leállítani',
      ...(showing === undefined ? {} : { showing }),
    });

  // On this day 03:00 turns back to 02:00 at 01:00 UTC. So 02:40 comes first at 00:40 UTC, at
  // UTC+2, and again at 01:40 UTC, at UTC+1.
  test.each([
    ['first', '2024-10-27T00:40:00.000Z', 'az első, UTC+02:00'],
    ['second', '2024-10-27T01:40:00.000Z', 'a második, UTC+01:00'],
  ] as const)(
    'a stop at 02:40 in autumn, the %s showing, is that instant',
    async (showing, instant, told) => {
      // 00:10 UTC is the first 02:10, earlier than both possible stops, so either choice closes
      // the same work.
      await workStartedAt('2024-10-27T00:10:00Z');
      server.setTime('2024-10-27T06:00:00Z');
      await admin.signIn();
      await admin.get('/admin/corrections');
      const unchosen = await stopAt('2024-10-27', '02:40');
      expect(unchosen.status).toBe(400);
      expect(pageText(unchosen.text)).toContain('Időpont: 2024-10-27 02:40 kétszer volt');

      const sent = await stopAt('2024-10-27', '02:40', showing);
      expect(sent.status).toBe(303);
      const { token } = await server.signIn();
      // The app's own API gives the stored instant in UTC, which tells the two showings apart
      // where the local time alone would not.
      expect((await server.request('GET', '/api/workingstates/last', { token })).json).toMatchObject({
        WorkingState: 0,
        StateDate: instant,
      });
      const page = pageText((await admin.get(sent.location!)).text);
      expect(page).toContain(`(2024-10-27 02:40 (${told})).`);
      // The start the app recorded is shown as the first 02:10.
      expect(page).toContain('2024-10-27 02:10 (az első, UTC+02:00): kezdés');
    },
  );

  test('a time that the spring change skips is refused', async () => {
    // 01:10 local time, before the clocks jump from 02:00 to 03:00 at 01:00 UTC.
    await workStartedAt('2024-03-31T00:10:00Z');
    server.setTime('2024-03-31T06:00:00Z');
    await admin.signIn();
    await admin.get('/admin/corrections');
    // Sent with a showing chosen, so the refusal is for the skipped time itself and not for a
    // missing choice.
    const refused = await stopAt('2024-03-31', '02:30', 'first');
    expect(refused.status).toBe(400);
    expect(pageText(refused.text)).toContain('Időpont: 2024-03-31 02:30 nem létezik');
  });
});
