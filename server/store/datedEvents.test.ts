/*
 * Checks that reading a company's events between two dates in pages gives the same rows as one
 * read, and that the chain's check notices changes made directly in the database. Each test has
 * its own migrated and seeded store, which works fills with four events a day in a fixed order.
 * The counts and the seq offsets in the tests rest on that order.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedDatabase, SEED_COMPANY, SEED_SITES, SEED_USERS } from '../cli/seed';
import { behindTheServersBack } from '../testing/behindTheServersBack';
import { TEST_ENGINE, testDatabase } from '../testing/testDatabase';
import { Store } from '.';

let folder: string;
/**
 * Kept beside the store because behindTheServersBack reaches the same database by this address; on
 * SQLite that takes a file, not a database in memory.
 */
let database: string;
let store: Store;
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'pendra-dated-'));
  database = TEST_ENGINE === 'sqlite' ? path.join(folder, 'pendra.sqlite') : await testDatabase();
  store = new Store(database);
  await store.migrate();
  await seedDatabase(store);
});
afterEach(async () => {
  // The store lets go of the SQLite file before its folder is removed.
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * In microseconds, like stateDate.
 */
const day = 86_400_000_000;
/**
 * Date.UTC counts months from 0, so 2 is March; its milliseconds times 1000 give microseconds.
 */
const MARCH_FIRST = Date.UTC(2024, 2, 1) * 1000;

/** Two employees' works, a start and a stop on each of `days` days from the 1st of March, interleaved. */
async function works(days: number): Promise<void> {
  for (let index = 0; index < days; index += 1) {
    // Each append is awaited, so the events of a day are recorded as start and stop of the first
    // employee, then of the second. The starts are at hours 1 and 2 and both stops at hour 8, so
    // the order of recording is not the order of dates.
    for (const [offset, user] of [SEED_USERS.demo, SEED_USERS.review].entries()) {
      await store.appendWorkingStates(user.id, () =>
        [10, 0].map((workingState) => ({
          id: randomUUID(),
          userId: user.id,
          stateDate: MARCH_FIRST + index * day + (workingState === 0 ? 8 : 1 + offset) * 3_600_000_000,
          companySiteId: SEED_SITES[0]!.id,
          lat: null,
          lon: null,
          accuracy: null,
          isInSite: true,
          workingState,
          note: '',
        })),
      );
    }
  }
}

test('the dated events are read a page at a time, with the caller’s turn between pages, the same as in one read', async () => {
  await works(150);
  let turns = 0;
  const from = MARCH_FIRST + 10 * day;
  const until = MARCH_FIRST + 140 * day;
  const paged = await store.eventsDatedWithChain(SEED_COMPANY.id, from, until, async () => {
    turns += 1;
  });
  const read = await store.console.workingStates(SEED_COMPANY.id, from, until);
  expect(paged.events.map((event) => [event.seq, event.id, event.stateDate, event.hash])).toEqual(
    read.map((event) => [event.seq, event.id, event.stateDate, event.hash]),
  );
  // Days 10 to 139 are 130 days of 4 events each, out of the 600 written.
  expect(paged.events).toHaveLength(520);
  // Two turns show that the events came in several pages, without tying the test to a page size.
  expect(turns).toBeGreaterThanOrEqual(2);
  expect(paged.intact).toBe(true);
  // Read for an export, without the links' check: the same events, with what a timesheet shows.
  const unchecked = await store.eventsDatedUnchecked(SEED_COMPANY.id, from, until, async () => {});
  expect(unchecked).toEqual(
    paged.events.map(
      ({ seq, userId, stateDate, companySiteId, workingState, correctedBy, correctionReason, hash }) => ({
        seq,
        userId,
        stateDate,
        companySiteId,
        workingState,
        correctedBy,
        correctionReason,
        hash,
      }),
    ),
  );
});

// The offsets count from the first event in the dates. If seq starts at 1, the 40 events of days 0
// to 9 come before it, so it has 41, the range ends at 560, and 41 + 450 = 491 lies well inside.
// The event at 40 is outside the dates, yet the first event links to it.
test.each([
  [
    'an event changed on a later page',
    (seq: number) => `UPDATE working_states SET note = 'x' WHERE seq = ${seq + 450}`,
  ],
  [
    'an event removed on a later page',
    (seq: number) => `DELETE FROM working_states WHERE seq = ${seq + 450}`,
  ],
  [
    'the event before the first removed',
    (seq: number) => `DELETE FROM working_states WHERE seq = ${seq - 1}`,
  ],
])('the chain breaks with %s', async (_name, statement) => {
  await works(150);
  // Starting at day 10 leaves earlier events in the chain, which the case that removes the
  // preceding one needs.
  const from = MARCH_FIRST + 10 * day;
  const [first] = await store.console.workingStates(SEED_COMPANY.id, from, MARCH_FIRST + 140 * day);
  await behindTheServersBack(database, statement(first!.seq));
  const paged = await store.eventsDatedWithChain(
    SEED_COMPANY.id,
    from,
    MARCH_FIRST + 140 * day,
    async () => {},
  );
  expect(paged.intact).toBe(false);
});

// With no events there is no link to fail, so an empty range counts as intact.
test('a company without events in the dates reads none, and its chain holds', async () => {
  expect(
    await store.eventsDatedWithChain(SEED_COMPANY.id, MARCH_FIRST, MARCH_FIRST + day, async () => {}),
  ).toEqual({
    events: [],
    intact: true,
  });
});
