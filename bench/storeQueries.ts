// The store's per-request methods on SQLite, with their queries on statements prepared from the
// compiled Kysely definitions (as the server runs them) against the same definitions run through
// Kysely, timed in turn in one process on one database file.
//
//   npx tsx bench/storeQueries.ts [calls per sample, default 2000] [samples, default 7]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SEED_SITES, SEED_USERS, seedDatabase } from '../server/cli/seed';
import { Store, type WorkingStateRow } from '../server/store';
import { formatNs, median, print, table } from './measure';

const CALLS = Number(process.argv[2] ?? 2000);
const SAMPLES = Number(process.argv[3] ?? 7);
const demo = SEED_USERS.demo;
const site = SEED_SITES[0]!;

/**
 * Builds a new event at every call, with its own random id; the clock's milliseconds are
 * multiplied by 1000 for stateDate.
 */
const anEvent = (workingState: number): WorkingStateRow => ({
  id: randomUUID(),
  userId: demo.id,
  stateDate: Date.now() * 1000,
  companySiteId: site.id,
  lat: site.lat,
  lon: site.lon,
  accuracy: 10,
  isInSite: true,
  workingState,
  note: '',
});

/**
 * The appending method stands last, so the reads before it are timed on the seeded rows alone. Its
 * events alternate with the call number: call 0 writes state 10, call 1 writes 0.
 */
const METHODS: readonly (readonly [string, (store: Store, call: number) => Promise<unknown>])[] = [
  ['userById', (store) => store.userById(demo.id)],
  ['userBySignIn', (store) => store.userBySignIn(demo.id, 'no such sign-in')],
  ['companySite', (store) => store.companySite(site.id)],
  ['companyWithSites', (store) => store.companyWithSites(demo.companyId)],
  ['latestWorkingState', (store) => store.latestWorkingState(demo.id)],
  [
    'appendWorkingStates',
    (store, call) => store.appendWorkingStates(demo.id, () => [anEvent(call % 2 === 0 ? 10 : 0)]),
  ],
];

/**
 * Awaits each call before the next, so the result is the mean time of a single call, loop and
 * promise included: 50 000 000 ns over 2000 calls is 25 000 ns.
 */
async function nsPerCall(
  store: Store,
  method: (store: Store, call: number) => Promise<unknown>,
): Promise<number> {
  const started = process.hrtime.bigint();
  for (let call = 0; call < CALLS; call += 1) {
    await method(store, call);
  }
  // The subtraction is done on bigints, and only the small difference becomes a number.
  return Number(process.hrtime.bigint() - started) / CALLS;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'pendra-store-bench-'));
  const file = path.join(folder, 'pendra.sqlite');
  const prepared = new Store(file);
  await prepared.migrate();
  await seedDatabase(prepared);
  // Opened on the same file after seeding, so both stores read the same rows and the data is
  // seeded once.
  const throughKysely = new Store(file, { preparedStatements: false });
  await throughKysely.migrate();
  const rows: string[][] = [];
  for (const [name, method] of METHODS) {
    const times = { prepared: [] as number[], kysely: [] as number[] };
    // One untimed sample of each first, then the two in turn.
    await nsPerCall(prepared, method);
    await nsPerCall(throughKysely, method);
    // Taking the samples in turn spreads a busy moment of the machine, and the growth of the table
    // while appending, over both stores.
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      times.prepared.push(await nsPerCall(prepared, method));
      times.kysely.push(await nsPerCall(throughKysely, method));
    }
    const [ownTime, kyselyTime] = [median(times.prepared), median(times.kysely)];
    // The ratio is prepared over Kysely, so below 1 the prepared statements are faster: 20 µs
    // against 25 µs prints 0.80x.
    rows.push([
      `\`${name}\``,
      formatNs(ownTime),
      formatNs(kyselyTime),
      `${(ownTime / kyselyTime).toFixed(2)}x`,
    ]);
  }
  // Both stores are closed before their folder is removed, as an open database file cannot be
  // deleted on every system.
  await prepared.close();
  await throughKysely.close();
  rmSync(folder, { recursive: true, force: true });
  print(
    `The store on SQLite, median of ${SAMPLES} samples of ${CALLS} calls, one after the other`,
    table(['method', 'prepared', 'through Kysely', 'ratio'], rows),
  );
}

void main();
