/*
 * Drives the console over HTTP as full and read-only administrators and checks what each role may
 * open, see and change. Every test gets a fresh server, whose console routes are collected while
 * they are registered, and an `admin` client that is not signed in until the test or
 * signedInAccountant does it. The helpers build on each other: signedInAccountant signs `admin` in
 * and uses `added` to create the account, then opens a second client for it. Clients read a page
 * before they post, since a form carries a token that belongs to the session which read the page.
 */
import { hashPassword } from '../auth/passwordHash';
import { SEED_ADMINISTRATOR, SEED_COMPANY, SEED_SITES } from '../cli/seed';
import { ConsoleClient, pageText } from '../testing/consoleClient';
import { anAppEvent, startTestServer, type TestServer } from '../testing/testServer';

const office = SEED_SITES[0]!;
const ACCOUNTANT = { fullName: 'Könyvelő Kata', userName: 'kata@konyvelo.example' };

let server: TestServer;
let admin: ConsoleClient;
/** The console's routes as registered, method and path: the table the role is checked over. */
let routes: { readonly method: string; readonly url: string }[];
// The hook appends to `routes`, so the list starts empty for each server. Fastify reports only
// routes registered after an onRoute hook was added, so startTestServer has to run this callback
// before the console registers its own.
beforeEach(async () => {
  routes = [];
  server = await startTestServer({}, (app) =>
    app.addHook('onRoute', ({ method, url }) => {
      // A route's method is one string or a list of them; flattening handles both, so 'GET' gives
      // one entry and ['GET', 'HEAD'] gives two.
      for (const each of [method].flat()) {
        if (url.startsWith('/admin')) routes.push({ method: each, url });
      }
    }),
  );
  admin = new ConsoleClient(server.baseUrl);
});
afterEach(() => server.close());

/**
 * Adds an administrator from the console's form; yields the first password, which the page it
 * leads to shows until it is noted, and notes it.
 */
async function added(by: ConsoleClient, fields: Record<string, string>): Promise<string> {
  await by.get('/admin/administrators/new');
  const sent = await by.post('/admin/administrators', fields);
  expect(sent.location).toMatch(/^\/admin\/administrators\/[0-9a-f-]{36}\/first-password$/);
  const page = await by.get(sent.location ?? '');
  const password = /<code>([^<]+)<\/code>/.exec(page.text)?.[1];
  expect(password).toBeDefined();
  // Noting the password is part of adding: a test that later looks for the password in the list
  // relies on the console having stopped showing it.
  expect((await by.post(`${sent.location}/noted`)).location).toBe('/admin/administrators');
  // The fallback only satisfies the type, because the expectation above has already failed if no
  // password was found.
  return password ?? '';
}

/** The seed's administrator adds a read-only one, who signs in with the first password. */
async function signedInAccountant(): Promise<ConsoleClient> {
  // `admin` stays signed in after this, and the tests that call this helper go on using that
  // session.
  await admin.signIn();
  const password = await added(admin, { ...ACCOUNTANT, role: 'readOnly' });
  const accountant = new ConsoleClient(server.baseUrl);
  expect((await accountant.signIn(ACCOUNTANT.userName, password)).status).toBe(303);
  return accountant;
}

const listed = async (client: ConsoleClient): Promise<string> =>
  pageText((await client.get('/admin/administrators')).text);

// What an accountant opens: the pages that read, and the forms of their own account.
const READ_ONLY_OPENS = new Set([
  'GET /admin',
  'GET /admin/now/rows',
  'GET /admin/timesheets',
  'GET /admin/timesheets.csv',
  'GET /admin/timesheets.xlsx',
  'GET /admin/report.csv',
  'GET /admin/report.xlsx',
  'GET /admin/exceptions',
  'GET /admin/months',
  'GET /admin/password',
  'POST /admin/password',
  'POST /admin/signout',
]);
// Answered before anyone is signed in.
const WITHOUT_SESSION = new Set(['GET /admin/signin', 'POST /admin/signin', 'GET /admin/assets/:file']);

describe('a read-only administrator', () => {
  test('is refused every route of the console but the reading pages and their own account, as registered', async () => {
    const accountant = await signedInAccountant();
    // Reading a page first gives the client a token of its own, so that the posts in the loop are
    // judged by role and not turned away for their token.
    await accountant.get('/admin/timesheets');
    const wrong: string[] = [];
    for (const { method, url } of routes) {
      // The trailing slash is dropped, as mayUse does, so that `/admin/` and `/admin` are both
      // looked up as `GET /admin`.
      const route = `${method} ${url.replace(/\/$/, '')}`;
      // Other methods, such as HEAD, are left out: a HEAD answer has no body in which to find the
      // refusal's text. Signing out would end the session that the remaining requests need, so it
      // is tried after the loop.
      if (
        (method !== 'GET' && method !== 'POST') ||
        WITHOUT_SESSION.has(route) ||
        route === 'POST /admin/signout'
      ) {
        continue;
      }
      // Parameters get a value that names no record: `/admin/sites/:id/retire` becomes
      // `/admin/sites/x/retire`. The role must be checked before the record is looked up, or a 404
      // would be reported as wrong.
      const path = url.replace(/:\w+/g, 'x');
      const page = method === 'GET' ? await accountant.get(path) : await accountant.post(path, {});
      // The status alone is not enough, since a 403 for another reason would pass as a refusal of
      // the role.
      const refused = page.status === 403 && /csak olvasásra szól/.test(pageText(page.text));
      // Equal values are the mistake, in both directions: true and true is a listed route that was
      // refused, false and false is an unlisted one that was let through. Any other answer to a
      // listed route, such as a complaint about the empty form, counts as open.
      if (refused === READ_ONLY_OPENS.has(route)) {
        wrong.push(`${route}: ${page.status}`);
      }
    }
    expect(wrong).toEqual([]);
    expect((await accountant.post('/admin/signout')).location).toBe('/admin/signin');
    // The table is what the console registered: a route added later is in it by itself.
    expect(routes).toEqual(
      expect.arrayContaining([
        { method: 'POST', url: '/admin/sites/:id/retire' },
        { method: 'POST', url: '/admin/administrators/:id/remove' },
      ]),
    );
  });

  test('changes no site, though the form is the full administrator’s own', async () => {
    const accountant = await signedInAccountant();
    await admin.get('/admin/sites');
    // The token of a page the accountant read is theirs; a full administrator's would be foreign.
    await accountant.get('/admin/timesheets');
    const refused = await accountant.post(`/admin/sites/${office.id}/retire`);
    expect(refused.status).toBe(403);
    expect(pageText(refused.text)).toContain('Az Ön fiókja csak olvasásra szól: adatot nem módosíthat.');
    // The refusal does not prove that nothing was written, so the full administrator's list is
    // read for the mark of a retired site.
    expect(pageText((await admin.get('/admin/sites')).text)).not.toContain('Visszavonva');
  });

  test('is shown the menu of what they open, and no control that changes anything', async () => {
    // A work left running is stopped automatically: the exceptions list has its row to mend.
    server.setTime('2024-03-05T04:30:00Z');
    const { token } = await server.signIn();
    await server.request('POST', '/api/workingstate/new', {
      token,
      body: anAppEvent('2024-03-05T04:30:00Z', 10),
    });
    server.setTime('2024-03-06T08:00:00Z');
    // A site note the app would read as a refusal: the first page lists it, with no link to the form.
    await server.app.store.console.updateSite(
      SEED_COMPANY.id,
      office.id,
      { note: 'Terror Háza' },
      {
        companyId: SEED_COMPANY.id,
        administratorId: SEED_ADMINISTRATOR.id,
        at: 0,
        action: '',
        subject: '',
        detail: '',
      },
    );
    const accountant = await signedInAccountant();
    // Makes sure the noted site really is on the page; otherwise the search for forbidden links
    // would pass with nothing to find.
    expect(pageText((await accountant.get('/admin')).text)).toContain(`Munkaterület: ${office.shortName}`);
    const pages = [
      '/admin',
      '/admin/timesheets',
      '/admin/exceptions?month=2024-03',
      '/admin/months?month=2024-03',
    ];
    const shown: string[] = [];
    for (const path of pages) {
      const html = (await accountant.get(path)).text;
      // The path ends at a quote, `?` or `#`, so `/admin/exceptions?month=2024-03` is kept as
      // `/admin/exceptions` and can be compared with the registered routes.
      const links = [...html.matchAll(/href="(\/admin[^"?#]*)/g)].map((match) => match[1]);
      // Forms are recognised by `method` standing directly before `action`; the pages must keep
      // that order for a form to be counted here.
      const forms = [...html.matchAll(/<form method="post" action="([^"]+)"/g)].map((match) => match[1]);
      shown.push(...links.map((link) => `link ${link}`), ...forms.map((form) => `form ${form}`));
    }
    // Each control is turned back into a route: `link /admin/months` is looked up as `GET
    // /admin/months`, `form /admin/signout` as `POST /admin/signout`. What remains is shown to the
    // accountant but closed to them. Assets are exempt because their links carry real file names,
    // while the route is registered with `:file`.
    const opened = [...new Set(shown)].filter(
      (control) =>
        !READ_ONLY_OPENS.has(`${control.startsWith('link') ? 'GET' : 'POST'} ${control.split(' ')[1]}`) &&
        !control.startsWith('link /admin/assets/'),
    );
    expect(opened).toEqual([]);
    // The forgotten stop is listed, led to the timesheet rather than to the correction form.
    expect(pageText((await accountant.get('/admin/exceptions?month=2024-03')).text)).toContain(
      'Automatikusan leállított munka: elmaradt a befejezés? (11:30) Munkaidő',
    );
  });
});

describe('the administrators page', () => {
  test('shows a new administrator’s first password until it is noted, on its own page', async () => {
    await admin.signIn();
    await admin.get('/admin/administrators/new');
    const sent = await admin.post('/admin/administrators', { ...ACCOUNTANT, role: 'readOnly' });
    // Fetches the page anew on each call, so the second use below is a true reload.
    const shown = async () => (await admin.get(sent.location ?? '')).text;
    const password = /<code>([^<]+)<\/code>/.exec(await shown())?.[1] ?? 'none';
    // A reload shows it again, and the list links to it.
    expect(await shown()).toContain(password);
    expect((await admin.get('/admin/administrators')).text).toContain(`href="${sent.location}"`);
    // A client of its own signs in here, which leaves the session of `admin` in place for the
    // steps that follow.
    expect(await new ConsoleClient(server.baseUrl).signIn(ACCOUNTANT.userName, password)).toMatchObject({
      status: 303,
    });

    const noted = await admin.post(`${sent.location}/noted`);
    expect(noted.location).toBe('/admin/administrators');
    const list = await admin.get('/admin/administrators');
    expect(pageText(list.text)).toContain(
      `${ACCOUNTANT.fullName} első jelszavát a konzol többé nem mutatja.`,
    );
    expect(list.text).not.toContain(password);
    // Once noted, the page is gone altogether, even for the administrator who created the account.
    expect((await admin.get(sent.location ?? '')).status).toBe(404);
  });

  test('adds a full administrator, audited, who then changes anything', async () => {
    await admin.signIn();
    const password = await added(admin, {
      fullName: 'Második Márk',
      userName: 'mark@pendra.example',
      role: 'full',
    });
    expect(await listed(admin)).toMatch(/Második Márk mark@pendra.example Teljes jogú Eltávolítás/);
    expect(pageText((await admin.get('/admin/audit')).text)).toContain(
      'Adminisztrátor felvétele Második Márk mark@pendra.example; teljes jogú',
    );
    expect(await listed(admin)).not.toContain(password);

    const second = new ConsoleClient(server.baseUrl);
    await second.signIn('mark@pendra.example', password);
    await second.get('/admin/sites');
    // The same request gets 403 from a read-only administrator; the redirect shows that the role
    // given in the form took effect.
    expect((await second.post(`/admin/sites/${office.id}/retire`)).status).toBe(303);
  });

  test.each([
    ['an empty name', { fullName: ' ' }, 'Név: kötelező megadni.'],
    [
      'a user name that is no e-mail address',
      { userName: 'kata' },
      'Felhasználónév (e-mail): érvényes e-mail-cím kell',
    ],
    ['no role', { role: '' }, 'Jogosultság: válasszon a kettő közül.'],
    ['a role of its own', { role: 'owner' }, 'Jogosultság: válasszon a kettő közül.'],
    ['a name "error"', { fullName: 'Error Elek' }, 'Név: nem tartalmazhatja az „error” szót'],
    [
      'the name of an administrator in any letter case',
      { userName: SEED_ADMINISTRATOR.userName.toUpperCase() },
      'Ezzel a felhasználónévvel már van adminisztrátori fiók.',
    ],
  ])('refuses %s and keeps what was typed', async (_, fields: Record<string, string>, message) => {
    await admin.signIn();
    await admin.get('/admin/administrators/new');
    // The case's fields come last and override a valid form, so one field is wrong at a time: `{
    // userName: 'kata' }` is still sent with the accountant's full name and the read-only role.
    const page = await admin.post('/admin/administrators', { ...ACCOUNTANT, role: 'readOnly', ...fields });
    expect(page.status).toBe(400);
    expect(pageText(page.text)).toContain(message);
    // The value must come back exactly as typed: the seed's user name in capitals is refused as a
    // duplicate, yet stays in capitals in the form.
    expect(page.text).toContain(`value="${fields.userName ?? ACCOUNTANT.userName}"`);
    expect(await listed(admin)).not.toContain(ACCOUNTANT.fullName);
  });

  test('a removed administrator’s session ends at once, the name is free again, and the audit keeps both', async () => {
    const accountant = await signedInAccountant();
    expect((await accountant.get('/admin/timesheets')).status).toBe(200);
    await admin.get('/admin/administrators');
    // The first remove form is the accountant's, because there are only two administrators and
    // one's own row offers no removal. A third account in the seed would make this pick uncertain.
    const id = /action="\/admin\/administrators\/([^/]+)\/remove"/.exec(
      (await admin.get('/admin/administrators')).text,
    )?.[1];
    const removed = await admin.post(`/admin/administrators/${id}/remove`);
    expect([removed.status, removed.location]).toEqual([303, '/admin/administrators']);
    // The notice of the removal contains the full name, so this listing has to come first: it uses
    // the notice up, and the next listing can then be checked for the name's absence.
    expect(await listed(admin)).toContain(`${ACCOUNTANT.fullName} eltávolítva.`);

    // A removed administrator is sent to sign in, unlike a read-only one at a closed page, who
    // stays signed in and gets 403.
    expect((await accountant.get('/admin/timesheets')).location).toBe('/admin/signin');
    expect(await listed(admin)).not.toContain(ACCOUNTANT.fullName);
    expect(pageText((await admin.get('/admin/audit')).text)).toContain(
      `Adminisztrátor eltávolítása ${ACCOUNTANT.fullName} ${ACCOUNTANT.userName}`,
    );
    const password = await added(admin, { ...ACCOUNTANT, role: 'full' });
    const again = new ConsoleClient(server.baseUrl);
    expect((await again.signIn(ACCOUNTANT.userName, password)).status).toBe(303);
    // The new account under the old name has the role given now, not the earlier read-only one,
    // and its own row ends in `Ön` where others have the remove control.
    expect(pageText((await again.get('/admin/administrators')).text)).toContain(
      `${ACCOUNTANT.fullName} ${ACCOUNTANT.userName} Teljes jogú Ön`,
    );
  });

  test('refuses removing oneself, and one full administrator always stays', async () => {
    await admin.signIn();
    await admin.get('/admin/administrators');
    const self = await admin.post(`/admin/administrators/${SEED_ADMINISTRATOR.id}/remove`);
    expect(self.status).toBe(400);
    expect(pageText(self.text)).toContain('Saját magát nem távolíthatja el');

    // Two full administrators removing each other at the same moment: one of them is left.
    const password = await added(admin, {
      fullName: 'Második Márk',
      userName: 'mark@pendra.example',
      role: 'full',
    });
    const second = new ConsoleClient(server.baseUrl);
    await second.signIn('mark@pendra.example', password);
    const secondId = /action="\/admin\/administrators\/([^/]+)\/remove"/.exec(
      (await admin.get('/admin/administrators')).text,
    )?.[1];
    // The second client also needs a token before the race, so that its removal is not turned away
    // for lack of one.
    await second.get('/admin/administrators');
    // Both requests are sent before either answer is awaited, so the rule that one full
    // administrator stays has to hold when the removals overlap.
    const answers = await Promise.all([
      admin.post(`/admin/administrators/${secondId}/remove`),
      second.post(`/admin/administrators/${SEED_ADMINISTRATOR.id}/remove`),
    ]);
    // Success is counted by where the answer leads, not by its status, since a redirect to the
    // sign-in page is a 303 as well.
    expect(answers.filter((answer) => answer.location === '/admin/administrators')).toHaveLength(1);
    const store = server.app.store.console;
    // Either administrator may be the one left, so the result is read from the store and not
    // through a client whose session may have ended.
    expect((await store.administrators(SEED_COMPANY.id)).map((each) => each.role)).toEqual(['full']);
  });

  test("neither lists nor removes another company's administrator", async () => {
    await server.app.store.addCompany({
      company: { ...SEED_COMPANY, id: 'other-company', shortName: 'Other', fullName: 'Other Kft.' },
      sites: [],
      users: [],
      administrators: [
        {
          id: 'other-admin',
          companyId: 'other-company',
          userName: 'boss@other.example',
          fullName: 'Other Ottó',
          passwordHash: hashPassword('Other-Pendra1'),
        },
      ],
    });
    await admin.signIn();
    expect(await listed(admin)).not.toContain('Other Ottó');
    // An id of another company is answered as not found, although the account exists; the sign-in
    // below proves that it was not removed.
    expect((await admin.post('/admin/administrators/other-admin/remove')).status).toBe(404);
    expect(
      (await new ConsoleClient(server.baseUrl).signIn('boss@other.example', 'Other-Pendra1')).status,
    ).toBe(303);
  });
});
