/*
 * Checks that a user name containing an accent means one account, whichever way Unicode spells the
 * accent. The first test goes through the running server: it adds an employee in the console,
 * signs in with the other spelling, then tries to add that spelling again. The second builds a
 * database at an earlier migration, writes rows into it with plain SQL, and starts a server on it
 * to see what became of the names. Both leave their server in one shared variable, which is closed
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { hashPassword } from '../auth/passwordHash';
import { SEED_COMPANY } from '../cli/seed';
import { ConsoleClient, pageText } from '../testing/consoleClient';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { startTestServer, type TestServer } from '../testing/testServer';
import { Store } from '.';

const COMPOSED = 'ren\u00e9@pendra.example';
/**
 * Looks the same as the composed name but is a different string: "e" followed by U+0301, so five
 * code units before the "@" instead of four.
 */
const DECOMPOSED = 'rene\u0301@pendra.example';

let server: TestServer | undefined;
afterEach(async () => {
  // Cleared so that a following test that fails before starting its own server does not close this
  // one twice.
  await server?.close();
  server = undefined;
});

const signIn = (test: TestServer, username: string, password: string) =>
  test.request('POST', '/api/auth/tokens/create', { body: { username, password } });

test.each([
  ['composed', COMPOSED, DECOMPOSED],
  ['decomposed', DECOMPOSED, COMPOSED],
])('an employee added with the %s spelling is one account under either', async (_case, added, other) => {
  server = await startTestServer();
  const admin = new ConsoleClient(server.baseUrl);
  await admin.signIn();
  await admin.get('/admin/employees/new');
  const employee = { fullName: 'René', autoWorkFinishTime: '15:00:00', userType: '0' };
  const password = await admin.firstPassword(
    await admin.post('/admin/employees', { ...employee, userName: added }),
  );

  // Upper case as well as the other spelling, so the match has to ignore both differences at once.
  const answer = await signIn(server, other.toUpperCase(), password);
  expect(answer.status).toBe(200);
  const { token } = answer.json as { token: string };
  const user = await server.request('GET', '/api//users/user', { token });
  // The composed form is expected in both cases, so the decomposed one shows that the name is
  // converted when stored.
  expect((user.json as { UserName: string }).UserName).toBe(COMPOSED);

  const again = await admin.post('/admin/employees', { ...employee, userName: other });
  expect(again.status).toBe(400);
  expect(pageText(again.text)).toContain('Ezzel a felhasználónévvel már van fiók.');
});

describe('a database from before user names were composed', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'pendra-names-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('has its names composed, and a name held in both spellings keeps both accounts', async () => {
    const database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
    const old = new Store(database);
    await old.migrate('0004_console');
    await old.addCompany({ company: SEED_COMPANY, sites: [], users: [] });
    // Closed before the rows are written, since they go in through a separate connection.
    await old.close();
    const hash = hashPassword('Zoe-Pendra1');
    // Written as the older backend wrote them: as typed, keyed by the lower case alone.
    const rows = [
      ['zoe', 'Zoe\u0308@pendra.example'],
      ['rene-composed', COMPOSED],
      ['rene-decomposed', DECOMPOSED],
    ].map(([id = '', name = '']) => [id, name, name.toLowerCase(), id, SEED_COMPANY.id, hash]);
    const insert = `INSERT INTO users (id, user_name, user_name_key, full_name, user_type, company_id,
      auto_work_finish_time, password_hash) VALUES ($1, $2, $3, $4, 0, $5, '16:00:00', $6)`;
    if (TEST_ENGINE === 'sqlite') {
      const file = new Database(database);
      // Each numbered placeholder appears once and in ascending order, so plain "?" marks take the
      // row's values in the same positions.
      for (const row of rows) file.prepare(insert.replace(/\$\d/g, '?')).run(...row);
      file.close();
    } else {
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      for (const row of rows) await client.query(insert, row);
      await client.end();
    }

    server = await startTestServer({ database, demoData: false });
    expect((await signIn(server, 'zo\u00eb@pendra.example', 'Zoe-Pendra1')).status).toBe(200);
    // The decomposed spelling now reaches the account that held the composed name; the other is
    // looked up by id below and keeps its name as written.
    const composed = await signIn(server, DECOMPOSED, 'Zoe-Pendra1');
    expect(composed.status).toBe(200);
    const { token } = composed.json as { token: string };
    const rene = await server.request('GET', '/api//users/user', { token });
    expect(rene.json).toMatchObject({ UserId: 'rene-composed', UserName: COMPOSED });
    expect((await server.app.store.userById('rene-decomposed'))?.userName).toBe(DECOMPOSED);
  });
});
