import { sql, type Kysely } from 'kysely';

import { columnTypes, type Engine } from '../engine';

/**
 * Closed months: an administrator's approval of one employee's month. While the row is there, no
 * correction dated in that month is written; reopening deletes it (the audit keeps who and why).
 */
export function up(engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  const { instant, text, tableOptions } = columnTypes(engine);
  const statements = [
    `CREATE TABLE month_approvals (
      user_id ${text} NOT NULL REFERENCES users(id),
      month ${text} NOT NULL,
      approved_by ${text} NOT NULL REFERENCES administrators(id),
      approved_at ${instant} NOT NULL,
      PRIMARY KEY (user_id, month)
    ) ${tableOptions}`,
  ];
  return async (db) => {
    for (const statement of statements) {
      await sql.raw(statement).execute(db);
    }
  };
}
