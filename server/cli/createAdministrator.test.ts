/*
 * Each test runs admin:create through serverCommand and checks the exit code, the printed text and
 * the role that the database then holds. The set-up, the command and roleOf each open a store of
 * their own on the shared `database`, so the role read back is one that was really written there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Store } from '../store';
import { serverCommand } from '../testing/serverCommand';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { SEED_COMPANY, seedDatabase } from './seed';

// The command as an operator runs it, on a database that the demo data filled.

let folder: string;
let database: string;
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'pendra-admin-'));
  database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
  const store = new Store(database);
  await store.migrate();
  await seedDatabase(store);
  await store.close();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const createAdministrator = (...args: string[]) => serverCommand('admin:create', args, { folder, database });

const roleOf = async (userName: string) => {
  const store = new Store(database);
  try {
    // The await inside the return keeps the store open until the lookup has settled; without it,
    // finally would start closing the store first. A name nobody has yields undefined, which the
    // refusals below check.
    return (await store.console.administratorByName(userName))?.role;
  } finally {
    await store.close();
  }
};

test.each([
  ['no role', [], 'full', 'Administrator'],
  ['the full role', ['--role=full'], 'full', 'Administrator'],
  ['the read-only role', ['--role=read-only'], 'readOnly', 'Read-only administrator'],
])('with %s makes that administrator', async (_, options, role, printed) => {
  const { code, output } = await createAdministrator(
    ...options,
    SEED_COMPANY.id,
    'kata@konyvelo.example',
    'Könyvelő',
    'Kata',
  );
  // The capital A tells the roles apart: "Administrator kata@…" does not occur in "Read-only
  // administrator kata@…".
  expect([code, output]).toEqual([0, expect.stringContaining(`${printed} kata@konyvelo.example added.`)]);
  expect(await roleOf('kata@konyvelo.example')).toBe(role);
});

// Neither case yields a role: `--role=owner` is no key of ROLES, and two options give undefined
// whatever they say. The command therefore ends with its usage before it opens a store.
test.each([
  ['a role of its own', ['--role=owner']],
  ['two roles', ['--role=full', '--role=read-only']],
])('refuses %s and adds nobody', async (_, options) => {
  const { code, output } = await createAdministrator(
    ...options,
    SEED_COMPANY.id,
    'kata@konyvelo.example',
    'Kata',
  );
  expect([code, output]).toEqual([1, expect.stringContaining('usage: admin:create [--role=full|read-only]')]);
  expect(await roleOf('kata@konyvelo.example')).toBeUndefined();
});
