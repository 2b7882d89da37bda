/*
 * Runs company descriptions through `newCompany`, which checks them and makes ids and first
 * passwords, and `createCompany`, which stores the result. The success cases then start a server
 * on the same database and sign in over HTTP, so they cover what the stored records allow and not
 * just that they were written. The failure cases check that a refusal names the faulty item, and
 * that a taken user name leaves no company behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createCompany, newCompany } from './companySetup';
import { ConsoleClient, pageText } from '../testing/consoleClient';
import { Refusal } from '../http/refusal';
import { Store } from '../store';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { startTestServer } from '../testing/testServer';

/**
 * `fields` is spread last and shallowly: a given list replaces the whole default list, and `sites:
 * undefined` overwrites the default sites instead of keeping them.
 */
const aDescription = (fields: { [key: string]: unknown } = {}) => ({
  company: { shortName: 'Minta', fullName: 'Minta Kft.', email: 'info@minta.example' },
  sites: [
    {
      shortName: 'Telep',
      fullName: 'Minta telep',
      address: '6720 Szeged, Fő tér 1.',
      lat: 46.25,
      lon: 20.15,
      geofenceRadius: 150,
    },
    {
      shortName: 'Iroda',
      fullName: 'Minta iroda',
      address: '6720 Szeged, Fő tér 2.',
      lat: 46.26,
      lon: 20.16,
      geofenceRadius: 80.5,
    },
  ],
  users: [
    {
      userName: 'Vezeto@minta.example',
      fullName: 'Vezető Vera',
      userType: 100,
      autoWorkFinishTime: '18:30:00',
    },
    { userName: 'dolgozo@minta.example', fullName: 'Dolgozó Dani' },
  ],
  ...fields,
});

let folder: string;
let database: string;
beforeEach(async () => {
  // With SQLite the database file lies in this folder, so removing the folder after each test
  // removes the data too.
  folder = mkdtempSync(path.join(tmpdir(), 'pendra-company-'));
  // The database outlives the store that fills it, so that a server can open it afterwards.
  database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

test('a created company is what its first users see in the app, signed in with their first passwords', async () => {
  const company = await newCompany(aDescription());
  const store = new Store(database);
  await store.migrate();
  await createCompany(store, company);
  // The first store is closed before the server opens the same database.
  await store.close();

  const server = await startTestServer({ database, demoData: false });
  try {
    const [boss, worker] = company.passwords;
    expect(boss?.password).not.toBe(worker?.password);
    // The description spells the name `Vezeto@…`; signing in with a small v shows that case does
    // not matter, while the answer below keeps the spelling as given.
    const signIn = await server.request('POST', '/api/auth/tokens/create', {
      body: { username: 'vezeto@minta.example', password: boss?.password },
    });
    expect(signIn.status).toBe(200);
    const user = await server.request('GET', '/api//users/user', {
      token: (signIn.json as { token: string }).token,
    });
    // `PhoneNumber` and `FloorCount` are absent from the description, so '' and 1 are the defaults
    // `newCompany` fills in. The sites must keep the description's order.
    expect(user.json).toMatchObject({
      UserName: 'Vezeto@minta.example',
      UserType: 100,
      AutoWorkFinishTime: '18:30:00',
      Company: {
        CompanyFullName: 'Minta Kft.',
        PhoneNumber: '',
        CompanySites: [
          { CompanySiteShortName: 'Telep', GeofenceRadius: 150, FloorCount: 1 },
          { CompanySiteShortName: 'Iroda', GeofenceRadius: 80.5 },
        ],
      },
    });
    // A company's database has no demo users.
    const demo = await server.request('POST', '/api/auth/tokens/create', {
      body: { username: 'demo@pendra.example', password: 'Demo-Pendra1' },
    });
    expect(demo.status).toBe(401);
  } finally {
    await server.close();
  }
});

test("the company's first administrator signs in to the console with the first password", async () => {
  const company = await newCompany(
    aDescription({ administrators: [{ userName: 'iroda@minta.example', fullName: 'Minta Irén' }] }),
  );
  const store = new Store(database);
  await store.migrate();
  await createCompany(store, company);
  await store.close();

  const server = await startTestServer({ database, demoData: false });
  try {
    const [first] = company.administratorPasswords;
    const console = new ConsoleClient(server.baseUrl);
    expect((await console.signIn('iroda@minta.example', first!.password)).status).toBe(303);
    // The description lists Vezető Vera first, so this pattern also checks that the page puts
    // Dolgozó Dani before her.
    expect(pageText((await console.get('/admin/employees')).text)).toMatch(/Dolgozó Dani .* Vezető Vera/);
  } finally {
    await server.close();
  }
});

test('a user name that already has an account stops the whole company', async () => {
  const store = new Store(database);
  await store.migrate();
  await createCompany(store, await newCompany(aDescription()));
  // `newCompany` accepts this, since it looks for duplicates only within one description; the
  // clash with the stored account, differing only in case, comes out in `createCompany`.
  const again = await newCompany(
    aDescription({ users: [{ userName: 'VEZETO@minta.example', fullName: 'Másik' }] }),
  );

  await expect(createCompany(store, again)).rejects.toThrow('already has an account');
  // The names are checked before `addCompany` is called, so the second company's new id must not
  // be found.
  expect(await store.company(again.data.company.id)).toBeUndefined();
  await store.close();
});

test.each([
  [
    'a site without a radius',
    { sites: [{ shortName: 'T', fullName: 'T', address: 'A', lat: 46, lon: 20, geofenceRadius: 0 }] },
    'sites item 1: "geofenceRadius"',
  ],
  [
    'a user name that is no e-mail address',
    { users: [{ userName: 'vera', fullName: 'V' }] },
    'users item 1: "userName"',
  ],
  [
    'one user twice',
    {
      users: [
        { userName: 'a@b.hu', fullName: 'A' },
        { userName: 'A@b.hu', fullName: 'A' },
      ],
    },
    'users item 2',
  ],
  [
    'a finish time that is no time of day',
    { users: [{ userName: 'a@b.hu', fullName: 'A', autoWorkFinishTime: '25:00:00' }] },
    '"autoWorkFinishTime"',
  ],
  ['no list of sites', { sites: undefined }, '"sites"'],
])('refuses %s, naming where', async (_case, fields, where) => {
  // One promise serves both expectations, so the type and the message are checked on the same
  // refusal.
  const reading = newCompany(aDescription(fields));
  await expect(reading).rejects.toBeInstanceOf(Refusal);
  await expect(reading).rejects.toThrow(where);
});
