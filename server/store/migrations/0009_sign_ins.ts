import { sql, type Kysely } from 'kysely';

import { columnTypes, type Engine } from '../engine';

/**
 * Each sign-in of the app is a row, named by the tokens issued for it: a password change ends the
 * user's other sign-ins, and a rotation token is spent once, its number moving on.
 */
export function up(engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  const { integer, instant, text, tableOptions } = columnTypes(engine);
  const statements = [
    `CREATE TABLE sign_ins (
      id ${text} PRIMARY KEY,
      user_id ${text} NOT NULL REFERENCES users(id),
      rotation ${integer} NOT NULL,
      rotated_at ${instant} NOT NULL,
      expires_at ${instant} NOT NULL
    ) ${tableOptions}`,
    'CREATE INDEX sign_ins_by_user ON sign_ins (user_id, expires_at)',
  ];
  return async (db) => {
    for (const statement of statements) {
      await sql.raw(statement).execute(db);
    }
  };
}
