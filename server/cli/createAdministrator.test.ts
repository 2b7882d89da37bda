import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Store } from '../store';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { SEED_COMPANY, seedDatabase } from './seed';

// The command as an operator runs it, on a database that the demo data filled.

const run = promisify(execFile);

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

async function createAdministrator(...args: string[]): Promise<{ code: number; output: string }> {
  const env = {
    ...process.env,
    ...(TEST_ENGINE === 'sqlite' ? { PENDRA_DATA_DIR: folder } : { PENDRA_DATABASE_URL: database }),
  };
  try {
    const { stdout } = await run(
      'npm',
      ['run', '--silent', 'admin:create', '--workspace', 'server', '--', ...args],
      { env, cwd: path.resolve(__dirname, '../..') },
    );
    return { code: 0, output: stdout };
  } catch (failure) {
    const { code, stdout, stderr } = failure as { code: number; stdout: string; stderr: string };
    return { code, output: stdout + stderr };
  }
}

const roleOf = async (userName: string) => {
  const store = new Store(database);
  try {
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
  expect([code, output]).toEqual([0, expect.stringContaining(`${printed} kata@konyvelo.example added.`)]);
  expect(await roleOf('kata@konyvelo.example')).toBe(role);
});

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
