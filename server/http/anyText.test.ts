/*
 * Sends awkward texts through the places listed in `ENTRY_POINTS` and looks only at the HTTP
 * status that comes back. Each entry wraps one text in an otherwise ordinary request, by way of
 * `api` for the app's endpoints or the signed-in console client for the administrator's pages. One
 * test sends a fixed text with NUL to each entry and wants 400; the other draws entries and texts
 * at random and wants no answer of 500 or above. They share one server, so what an accepted text
 * stores is still there for later requests.
 */
import * as fc from 'fast-check';

import { ConsoleClient, SITE_FORM_FIELDS } from '../testing/consoleClient';
import { SEED_SITES, SEED_USERS } from '../cli/seed';
import { startTestServer, type TestServer } from '../testing/testServer';

const demo = SEED_USERS.demo;
const office = SEED_SITES[0]!;

let server: TestServer;
let token: string;
let admin: ConsoleClient;
// Both sign-ins must be done before a test runs: the entries read `token` and `admin` at the
// moment they send, not when the table is built.
beforeAll(async () => {
  // Sign-ins that fail keep coming: the limits would soon answer only 429, and the texts would
  // not reach the code behind them.
  server = await startTestServer({
    signInLimits: {
      perNameAndClient: { free: 1e9, first: 0, maximum: 0 },
      perClient: { free: 1e9, first: 0, maximum: 0 },
      perNameClients: { free: 1e9, first: 0, maximum: 0 },
      perNameBudget: { failures: 1e9, windowMs: 1 },
      knownClientMs: 1,
      memoryMs: 1,
    },
  });
  ({ token } = await server.signIn());
  admin = new ConsoleClient(server.baseUrl);
  await admin.signIn();
  await admin.get('/admin/sites/new');
});
afterAll(() => server.close());

// Every byte percent-encoded; a lone surrogate, which UTF-8 cannot hold, goes as U+FFFD.
const segment = (text: string): string =>
  [...Buffer.from(text, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

/**
 * A complete start of work in which `fields` come last and so replace the default of the same
 * name. The date is fixed because `recordWorkingState` refuses an event too far from the server's
 * clock, which would hide how the text itself is handled.
 */
const appStart = (fields: Record<string, unknown>) => ({
  UserId: demo.id,
  StateDate: '2024-03-05T06:00:00.123Z',
  CompanySiteId: office.id,
  Lat: 47.4977,
  Lon: 19.0546,
  Accuracy: 10,
  IsInSite: true,
  WorkingState: 10,
  Note: '',
  ...fields,
});

// The shared site form, with a decimal point in both co-ordinates.
const site = { ...SITE_FORM_FIELDS, lat: '47.4980' };
/**
 * Ordinary values for the fields not under test, so that a refusal can be put down to the one text
 * that replaces a field.
 */
const employee = {
  fullName: 'Új Ubul',
  userName: 'ubul@pendra.example',
  autoWorkFinishTime: '15:00:00',
  userType: '0',
};

/** Every place where a text from outside reaches the backend, with the text put there. */
const ENTRY_POINTS: readonly (readonly [string, (text: string) => Promise<number>])[] = [
  [
    'the sign-in’s user name',
    (text) => api('POST', '/api/auth/tokens/create', { username: text, password: 'x' }),
  ],
  [
    'the sign-in’s password',
    (text) => api('POST', '/api/auth/tokens/create', { username: demo.userName, password: text }),
  ],
  ['a working state’s Note', (text) => api('POST', '/api/workingstate/new', appStart({ Note: text }), token)],
  [
    'a working state’s UserId',
    (text) => api('POST', '/api/workingstate/new', appStart({ UserId: text }), token),
  ],
  [
    'a working state’s site',
    (text) => api('POST', '/api/workingstate/new', appStart({ CompanySiteId: text }), token),
  ],
  [
    'a working state’s StateDate',
    (text) => api('POST', '/api/workingstate/new', appStart({ StateDate: text }), token),
  ],
  [
    'a push device’s DeviceId',
    (text) =>
      api('POST', '/api/pushdevice/update', { DeviceType: 0, DeviceId: text, IsActive: false }, token),
  ],
  ['the address of a reset-code request', (text) => api('GET', `/api/password/resetcode/${segment(text)}`)],
  [
    'the address of a reset',
    (text) =>
      api('POST', `/api/password/reset/${segment(text)}`, { resetcode: '1234', password: 'Uj-Jelszo42' }),
  ],
  [
    'the code of a reset',
    (text) =>
      api('POST', `/api/password/reset/${segment(demo.userName)}`, {
        resetcode: text,
        password: 'Uj-Jelszo42',
      }),
  ],
  [
    'the user name of a password change',
    (text) => api('POST', `/api/password/update/${segment(text)}`, { password: 'Uj-Jelszo42' }, token),
  ],
  [
    'a JSON key',
    (text) => api('POST', '/api/auth/tokens/create', { username: demo.userName, password: 'x', [text]: 1 }),
  ],
  ['the console’s sign-in name', (text) => form('/admin/signin', { userName: text, password: 'x' })],
  ['a new site’s name', (text) => form('/admin/sites', { ...site, shortName: text })],
  ['a new site’s floor count', (text) => form('/admin/sites', { ...site, floorCount: text })],
  ['a new site’s note', (text) => form('/admin/sites', { ...site, note: text })],
  ['a new employee’s name', (text) => form('/admin/employees', { ...employee, fullName: text })],
  [
    'a new employee’s user name',
    (text) => form('/admin/employees', { ...employee, userName: `${text}@pendra.example` }),
  ],
  [
    'a correction’s reason',
    (text) =>
      form('/admin/corrections', {
        employee: demo.id,
        kind: 'start',
        date: '2024-03-05',
        time: '06:30',
        site: office.id,
        reason: text,
      }),
  ],
  [
    'the timesheet’s filter',
    async (text) =>
      (await admin.get(`/admin/timesheets?employee=${segment(text)}&from=${segment(text)}`)).status,
  ],
];

/**
 * Gives back the status alone, whatever it is: a refusal is a result here, not an exception.
 * Without `bearer` the request stands for a client that has not signed in.
 */
async function api(method: 'GET' | 'POST', path: string, body?: unknown, bearer?: string): Promise<number> {
  const answer = await server.request(method, path, { body, token: bearer });
  return answer.status;
}

/**
 * Posts in the session that `beforeAll` opened, the console sign-in form included.
 */
async function form(path: string, fields: Record<string, string>): Promise<number> {
  return (await admin.post(path, fields)).status;
}

// JSON carries the character as an escape, while in a path `segment` writes the whole text as
// %61%00%62. An answer of 404 or 401 would fail as well, so the text has to be refused as bad
// input before a lookup or a password check answers for it.
test.each(ENTRY_POINTS)('U+0000 in %s is refused with 400', async (_case, send) => {
  expect(await send('a\u0000b')).toBe(400);
});

test('no text anywhere is answered 500', async () => {
  // Characters that have tripped a store or a reader: NUL, half of a surrogate pair, the failure
  // word, percent and slash, quotes and SQL's own, mixed with any other UTF-16 unit.
  const unit = fc.oneof(
    fc.constantFrom('\u0000', '\ud800', '\udfff', 'error', '%', '/', '\\', '"', "'", ';', '@', '.', '1.5'),
    fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  );
  const statuses = new Map<number, number>();
  // With 20 entries, 300 runs give each about 15 texts on average. `maxLength` counts units, and
  // "error" is one unit of five characters, so a text can reach 200 characters. On a failure
  // fast-check sends smaller texts to the same entry and reports the smallest that still fails.
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...ENTRY_POINTS),
      fc.string({ unit, maxLength: 40 }),
      async ([, send], text) => {
        const status = await send(text);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        // False fails the property, and so does a request that rejects. Refusals such as 400, 401
        // or 404 are as good as success here.
        return status < 500;
      },
    ),
    { numRuns: 300 },
  );
  expect(statuses.has(500)).toBe(false);
});
