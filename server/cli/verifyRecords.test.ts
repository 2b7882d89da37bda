/*
 * Builds a chain of four events, alters the table with raw SQL and checks what records:verify
 * reports. beforeEach records the events through the store, so their links and hashes are the
 * server's own. A tampering case then runs one statement and expects exit 1, the place of the
 * first failing link and a word from the text of its fault.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { eventHash } from '../domain/eventChain';
import { Store, type WorkingStateRow } from '../store';
import { behindTheServersBack } from '../testing/behindTheServersBack';
import { serverCommand } from '../testing/serverCommand';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { SEED_SITES, SEED_USERS, seedDatabase } from './seed';

// The verify command as an operator runs it, against a database that someone changed with SQL
// of their own after the server had written it.

const office = SEED_SITES[0]!;
/**
 * Microseconds since the Unix epoch: 1_709_622_000 seconds is 2024-03-05 07:00 UTC, and an hour is
 * 3_600 × 1_000_000.
 */
const MORNING = 1_709_622_000_000_000;
const HOUR = 3_600_000_000;

const event = (id: string, userId: string, at: number, workingState: number): WorkingStateRow => ({
  id,
  userId,
  stateDate: at,
  companySiteId: office.id,
  lat: 47.4977,
  lon: 19.0546,
  accuracy: 12.5,
  isInSite: true,
  workingState,
  note: '',
});

let folder: string;
let database: string;

const verify = () => serverCommand('records:verify', [], { folder, database });

beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'pendra-verify-'));
  database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
  const store = new Store(database);
  await store.migrate();
  await seedDatabase(store);
  // Two employees of one company: their events interleave in one chain.
  const { demo, review } = SEED_USERS;
  // The order of these calls is the order of the chain: e1, e2, e3, e4. That is why removing e2,
  // an event of the review user, shows up at e3, which belongs to demo.
  await store.appendWorkingStates(demo.id, () => [event('e1', demo.id, MORNING, 10)]);
  await store.appendWorkingStates(review.id, () => [event('e2', review.id, MORNING + 1, 10)]);
  await store.appendWorkingStates(demo.id, () => [event('e3', demo.id, MORNING + 8 * HOUR, 0)]);
  await store.appendWorkingStates(review.id, () => [event('e4', review.id, MORNING + 9 * HOUR, 0)]);
  await store.close();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

test('an intact database: the number of events checked, and exit 0', async () => {
  expect(await verify()).toEqual({
    code: 0,
    output: '4 event(s) checked in 1 chain(s): every link holds.\n',
  });
});

/**
 * The INSERT below repeats this row's values by hand while its hash is computed from the row, so
 * the two must stay equal. The forged event then agrees with its own hash and is caught by its
 * previous hash, 'x'.
 */
const forged = event('forged', SEED_USERS.demo.id, MORNING + 10 * HOUR, 10);

// Removing e2 leaves e3 naming a hash that is no longer before it. Nothing follows e4, so its loss
// shows only against the recorded head, and the report names the company instead of an event.
test.each([
  [
    'one field of one event changed',
    `UPDATE working_states SET note = 'x' WHERE id = 'e2'`,
    'event e2',
    'hash',
  ],
  [
    'a time moved',
    `UPDATE working_states SET state_date = state_date + 60000000 WHERE id = 'e3'`,
    'event e3',
    'hash',
  ],
  ['an event removed', `DELETE FROM working_states WHERE id = 'e2'`, 'event e3', 'follow'],
  ['the last event removed', `DELETE FROM working_states WHERE id = 'e4'`, 'company', 'head'],
  [
    'an event inserted with a hash of its own',
    `INSERT INTO working_states (id, user_id, state_date, company_site_id, lat, lon, accuracy, is_in_site,
      working_state, note, company_id, previous_hash, hash)
      SELECT 'forged', '${forged.userId}', ${forged.stateDate}, '${office.id}', 47.4977, 19.0546, 12.5,
        ${TEST_ENGINE === 'sqlite' ? 1 : 'TRUE'}, 10, '', company_id, 'x', '${eventHash('x', forged)}'
      FROM users WHERE id = '${forged.userId}'`,
    'event forged',
    'follow',
  ],
])('%s: exit 1, naming the first event whose link fails', async (_change, statement, named, fault) => {
  await behindTheServersBack(database, statement);
  const { code, output } = await verify();
  // Exit 2 is the command's answer when the check itself could not run, so the exact code matters
  // here.
  expect(code).toBe(1);
  expect(output).toContain(`broken at ${named}`);
  expect(output).toContain(fault);
});
