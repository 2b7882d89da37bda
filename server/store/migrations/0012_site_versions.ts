import { sql, type Kysely } from 'kysely';

import type { Engine } from '../engine';

/**
 * A site's version, moved on by every save of its form: a form opened before another save carries
 * the older number, and its save is refused instead of undoing the other one.
 */
export function up(_engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  return async (db) => {
    await sql.raw('ALTER TABLE company_sites ADD COLUMN version integer NOT NULL DEFAULT 1').execute(db);
  };
}
