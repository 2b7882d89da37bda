import { sql, type Kysely } from 'kysely';

import { columnTypes, type Engine } from '../engine';

/**
 * Administrators with a role: a full one changes the company's data, a read-only one (an
 * accountant) only reads it. Those there before are full administrators. A removed administrator
 * keeps the row, which the audit and the month approvals name, and signs in no more.
 */
export function up(engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  const { instant, text } = columnTypes(engine);
  const statements = [
    `ALTER TABLE administrators ADD COLUMN role ${text} NOT NULL DEFAULT 'full' CHECK (role IN ('full', 'readOnly'))`,
    `ALTER TABLE administrators ADD COLUMN removed_at ${instant}`,
    'CREATE INDEX administrators_by_company ON administrators (company_id)',
  ];
  return async (db) => {
    for (const statement of statements) {
      await sql.raw(statement).execute(db);
    }
  };
}
