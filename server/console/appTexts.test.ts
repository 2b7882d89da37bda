/*
 * Runs a test server and checks both sides of one rule: a text holding "error" is turned away when
 * it is entered, and reported when it is already stored. The console's forms are posted through a
 * signed-in client, while the company and administrator checks are called directly as functions.
 * The last test writes such texts straight into the store, starts a second server on the same
 * database, and follows them from the log to the first page until they are replaced.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SEED_ADMINISTRATOR, SEED_COMPANY, SEED_SITES, SEED_USERS } from '../cli/seed';
import { administratorNames, newCompany } from '../domain/companySetup';
import { Refusal } from '../http/refusal';
import { ConsoleClient, pageText, SITE_FORM_FIELDS } from '../testing/consoleClient';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';

// Any answer holding "error" reads as a refusal to the app: one such text in a site, a company or
// a name keeps every employee of the company from signing in.

const office = SEED_SITES[0]!;
const demo = SEED_USERS.demo;

// The shared site form, with a decimal point in both co-ordinates.
const siteFields = { ...SITE_FORM_FIELDS, lat: '47.4980' };
const employeeFields = {
  fullName: 'Új Ubul',
  userName: 'ubul@pendra.example',
  autoWorkFinishTime: '15:00:00',
  userType: '0',
};
/**
 * The ending shared by the console's refusals; the label of the offending field and a colon come
 * before it.
 */
const WHY = 'nem tartalmazhatja az „error” szót, mert az alkalmazás hibaként olvasná';

describe('the console refuses a text the app would read as a refusal', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  beforeEach(async () => {
    server = await startTestServer();
    admin = new ConsoleClient(server.baseUrl);
    await admin.signIn();
  });
  afterEach(() => server.close());

  // `form` is the page opened first and `action` the address posted to. For an existing record the
  // two are the same address, for a new one they differ.
  type Form = { readonly action: string; readonly form: string; readonly fields: object };
  const newSite: Form = { action: '/admin/sites', form: '/admin/sites/new', fields: siteFields };
  const changedSite: Form = {
    action: `/admin/sites/${office.id}`,
    form: `/admin/sites/${office.id}`,
    fields: siteFields,
  };
  const newEmployee: Form = {
    action: '/admin/employees',
    form: '/admin/employees/new',
    fields: employeeFields,
  };
  const changedEmployee: Form = {
    action: `/admin/employees/${demo.id}`,
    form: `/admin/employees/${demo.id}`,
    fields: employeeFields,
  };

  // The word counts inside a longer one and in any case: "Terror" holds it from its second letter,
  // and "ERROR" and "onError" match too. The fourth column is the Hungarian label that the refusal
  // must name.
  test.each<[string, string, string, string, Form]>([
    ['a new site', 'fullName', 'Terror Háza Múzeum', 'Teljes név', newSite],
    ['a new site', 'shortName', 'ERROR', 'Rövid név', newSite],
    ['a new site', 'address', 'Terror utca 1.', 'Cím', newSite],
    ['a new site', 'phoneNumber', 'error', 'Telefonszám', newSite],
    ['a new site', 'webSite', 'https://terror.hu', 'Honlap', newSite],
    ['a new site', 'email', 'error@x.hu', 'E-mail', newSite],
    ['a new site', 'note', 'onerror', 'Megjegyzés', newSite],
    ['a changed site', 'note', 'onError', 'Megjegyzés', changedSite],
    ['a new employee', 'fullName', 'Terror Tibor', 'Név', newEmployee],
    ['a new employee', 'userName', 'terror@pendra.example', 'Felhasználónév (e-mail)', newEmployee],
    ['a changed employee', 'fullName', 'Errol Error', 'Név', changedEmployee],
  ])('%s with it in its %s', async (_case, field, value, label, { action, form, fields }) => {
    await admin.get(form);
    // The computed key comes after the spread, so it replaces the one valid value; the other
    // fields stay acceptable and the refusal can only be about this one.
    const page = await admin.post(action, { ...fields, [field]: value });
    expect(page.status).toBe(400);
    expect(pageText(page.text)).toContain(`${label}: ${WHY}`);
    // Nothing was written: the app still signs in and reads its sites.
    const { token } = await server.signIn();
    const user = await server.request('GET', '/api//users/user', { token });
    // The answer is lowercased first, so "ERROR" would be found too. Comparing the pair at once
    // shows both the status and the finding when it fails.
    expect([user.status, user.text.toLowerCase().includes('error')]).toEqual([200, false]);
  });

  // The counterpart of the refusals above: without it, a form that refused every site would pass
  // them all.
  test('a site without the word is still taken, with its empty optional fields', async () => {
    await admin.get('/admin/sites/new');
    expect((await admin.post('/admin/sites', { ...siteFields, note: '', phoneNumber: '' })).status).toBe(303);
  });
});

// Each row overrides one value of an otherwise complete description, since the spreads come after
// the defaults.
describe('company:create and admin:create refuse it too', () => {
  const description = (company: object, site: object, user: object) => ({
    company: { shortName: 'Minta', fullName: 'Minta Kft.', ...company },
    sites: [
      {
        shortName: 'Telep',
        fullName: 'Minta telep',
        address: 'Szeged',
        lat: 46,
        lon: 20,
        geofenceRadius: 9,
        ...site,
      },
    ],
    users: [{ userName: 'a@minta.example', fullName: 'A', ...user }],
  });

  // Entries of a list are named by their place counted from one, so the site at index 0 is "sites
  // item 1"; the company's own fields carry no prefix.
  test.each([
    ['the company name', description({ fullName: 'Terror Kft.' }, {}, {}), '"fullName"'],
    ['the company note', description({ note: 'error' }, {}, {}), '"note"'],
    ['the company web site', description({ webSite: 'https://terror.hu' }, {}, {}), '"webSite"'],
    ['a site name', description({}, { shortName: 'Terror' }, {}), 'sites item 1: "shortName"'],
    ['a site address', description({}, { address: 'Terror u. 1' }, {}), 'sites item 1: "address"'],
    ['a site e-mail', description({}, { email: 'error@x.hu' }, {}), 'sites item 1: "email"'],
    ['a user name', description({}, {}, { userName: 'error@minta.example' }), 'users item 1: "userName"'],
    ['an employee name', description({}, {}, { fullName: 'Errol ERROR' }), 'users item 1: "fullName"'],
  ])('in %s', async (_case, company, where) => {
    // One promise serves both expectations: the reading runs once, and its type and its message
    // are checked on the same rejection.
    const reading = newCompany(company);
    await expect(reading).rejects.toBeInstanceOf(Refusal);
    await expect(reading).rejects.toThrow(`${where} must not contain "error"`);
  });

  test.each([
    ['user name', 'error@minta.example', 'Admin Anna', '"userName"'],
    ['full name', 'anna@minta.example', 'Terror Anna', '"fullName"'],
  ])("in an administrator's %s", (_case, userName, fullName, where) => {
    // This check throws at once instead of rejecting, so the call is wrapped in a function for
    // `toThrow` to catch it.
    expect(() => administratorNames(userName, fullName)).toThrow(`${where} must not contain "error"`);
  });
});

describe('rows written before the rule', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'pendra-texts-'));
  });
  // `force` keeps the removal from failing if the folder is already gone.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('are logged at start-up and listed on the first page, until renamed', async () => {
    // The database outlives the first server, so that the second one starts on those rows.
    const database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
    const first = await startTestServer({ database });
    const audit = {
      companyId: SEED_COMPANY.id,
      administratorId: SEED_ADMINISTRATOR.id,
      at: 0,
      action: 'régi adat',
      subject: '',
      detail: '',
    };
    // Written through the store, because the console's form answers such a note with 400.
    await first.app.store.console.updateSite(SEED_COMPANY.id, office.id, { note: 'Terror Háza' }, audit);
    await first.app.store.console.updateEmployee(
      SEED_COMPANY.id,
      demo.id,
      { fullName: 'Terror Demo' },
      audit,
    );
    // Closed before the second server starts, so what that one reports was read back from the
    // database.
    await first.close();

    const log: string[] = [];
    // Each line the logger writes is collected as JSON text; the level leaves out anything below a
    // warning.
    const server = await startTestServer({
      database,
      logger: { level: 'warn', stream: { write: (line: string) => void log.push(line) } },
    });
    try {
      console.log(log);
      // Picked out by message, so other warnings do not matter, and cut down to three properties,
      // so neither does whatever else a line carries.
      const warnings = log
        .map((line) => JSON.parse(line) as { msg: string; kind: string; id: string; columns: string[] })
        .filter((line) => line.msg === 'a text the app reads as a refusal reaches its answers')
        .map(({ kind, id, columns }) => ({ kind, id, columns }));
      // The order counts in this comparison: the site comes before the employee.
      expect(warnings).toEqual([
        { kind: 'site', id: office.id, columns: ['note'] },
        { kind: 'employee', id: demo.id, columns: ['fullName'] },
      ]);

      const admin = new ConsoleClient(server.baseUrl);
      await admin.signIn();
      const firstPage = pageText((await admin.get('/admin')).text);
      expect(firstPage).toContain('Az alkalmazás ezeket az adatokat hibaként olvassa');
      // The site is listed by its short name, although the text at fault is in its note.
      expect(firstPage).toContain(`Munkaterület: ${office.shortName}`);
      expect(firstPage).toContain('Munkatárs: Terror Demo');

      // The rows are mended while the server runs: the page must follow the stored data as it is
      // now, not a list kept from start-up.
      await server.app.store.console.updateSite(SEED_COMPANY.id, office.id, { note: '' }, audit);
      await server.app.store.console.updateEmployee(
        SEED_COMPANY.id,
        demo.id,
        { fullName: demo.fullName },
        audit,
      );
      expect(pageText((await admin.get('/admin')).text)).not.toContain('hibaként olvassa');
    } finally {
      // Runs even when an expectation fails, so the server is closed before the folder with its
      // database is removed.
      await server.close();
    }
  });
});
