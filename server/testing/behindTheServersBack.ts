import Database from 'better-sqlite3';
import pg from 'pg';

import { isPostgresAddress } from '../store';

/** Runs one statement on the database outside the server, as an administrator's own SQL would. */
export async function behindTheServersBack(database: string, statement: string): Promise<void> {
  if (!isPostgresAddress(database)) {
    const other = new Database(database);
    other.exec(statement);
    other.close();
    return;
  }
  const other = new pg.Client({ connectionString: database });
  await other.connect();
  await other.query(statement);
  await other.end();
}
