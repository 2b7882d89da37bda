import { findPostgresBinaries } from './postgresBinaries';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster';

// Shared with the teardown, which jest runs in the same process.
const holder = globalThis as { pendraPostgresCluster?: PostgresCluster };

/** One throwaway cluster for the whole run of the PostgreSQL suites; jest.config.js finds the binaries. */
export default function setUp(): void {
  const binaries = findPostgresBinaries();
  if (binaries === null) {
    throw new Error("no PostgreSQL binaries (initdb, pg_ctl): install Debian's postgresql package");
  }
  const cluster = startPostgresCluster(binaries);
  holder.pendraPostgresCluster = cluster;
  // The suites' workers start after this and inherit it (testDatabase.ts).
  process.env.PENDRA_TEST_POSTGRES_URL = cluster.adminUrl;
}
