/*
 * Stops the cluster that the set-up left on `globalThis`, if there is one.
 */
import type { PostgresCluster } from './postgresCluster';

export default function tearDown(): void {
  const holder = globalThis as { pendraPostgresCluster?: PostgresCluster };
  holder.pendraPostgresCluster?.stop();
  delete holder.pendraPostgresCluster;
}
