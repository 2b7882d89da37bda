import { SEED_SITES, SEED_USERS } from '../cli/seed';
import type { WorkingStateRow } from '../store';
import { createDatabase } from './postgresCluster';

/**
 * The engine that the server suites run against: the jest project of PostgreSQL sets it, and
 * starts one cluster for the whole run (`postgresTestSetup.ts`).
 */
export type TestEngine = 'sqlite' | 'postgres';

export const TEST_ENGINE: TestEngine =
  (globalThis as { PENDRA_TEST_ENGINE?: TestEngine }).PENDRA_TEST_ENGINE ?? 'sqlite';

/** A database of its own for one test server: in memory, or a new database of the run's cluster. */
export async function testDatabase(): Promise<string> {
  if (TEST_ENGINE === 'sqlite') {
    return ':memory:';
  }
  const adminUrl = process.env.PENDRA_TEST_POSTGRES_URL;
  if (adminUrl === undefined) {
    throw new Error(`PENDRA_TEST_POSTGRES_URL is not set: the PostgreSQL suites need their jest set-up`);
  }
  return createDatabase(adminUrl);
}

/** A start of the demo user at the first seeded site, as the store writes and reads it. */
export const aStoredEvent = (fields: Partial<WorkingStateRow> = {}): WorkingStateRow => ({
  id: `event-${Math.random()}`,
  userId: SEED_USERS.demo.id,
  stateDate: 1_709_622_249_123_456,
  companySiteId: SEED_SITES[0]!.id,
  lat: 47.4977,
  lon: null,
  accuracy: 12.5,
  isInSite: true,
  workingState: 10,
  note: '',
  ...fields,
});
