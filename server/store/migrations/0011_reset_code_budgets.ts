import { sql, type Kysely } from 'kysely';

import { columnTypes, type Engine } from '../engine';

/**
 * Each address has a budget of wrong reset codes that only a successful sign-in, a reset or the
 * administrator restores; `locked_at` is set when it is spent. A pending code keeps the nonce it
 * was derived from, so that a second request within its life mails the same code again (codes
 * made before have none and are replaced by the next request, as before), and whether a mail of
 * it has gone out, so that a failed mail takes back only a code that no other request has mailed.
 */
export function up(engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  const { flag, integer, instant, no, text, tableOptions } = columnTypes(engine);
  const statements = [
    `CREATE TABLE reset_code_budgets (
      name_key ${text} PRIMARY KEY,
      wrong_codes ${integer} NOT NULL,
      locked_at ${instant}
    ) ${tableOptions}`,
    `ALTER TABLE reset_codes ADD COLUMN nonce ${text}`,
    `ALTER TABLE reset_codes ADD COLUMN mailed ${flag} NOT NULL DEFAULT ${no}`,
  ];
  return async (db) => {
    for (const statement of statements) {
      await sql.raw(statement).execute(db);
    }
  };
}
