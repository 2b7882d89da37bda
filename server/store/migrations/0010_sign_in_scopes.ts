import { sql, type Kysely } from 'kysely';

import { columnTypes, type Engine } from '../engine';

/**
 * Sign-in failures get a scope beside the user name, so that the console's and the password
 * changes' counts can no longer be named by an app sign-in with a user name that spells their
 * prefix. The rows counted so far under `console:` and `password-update:` keys move to their
 * scope, where they keep counting (whoever fed them, they are forgotten within a day as before).
 * Two tables join them: the day's failed sign-ins of each name, and the clients that signed in
 * for a name, which the name's shared limits leave alone.
 */
export function up(engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  const { integer, instant, text, tableOptions } = columnTypes(engine);
  const scope = `scope ${text} NOT NULL CHECK (scope IN ('app', 'console', 'password-update'))`;
  const statements = [
    `CREATE TABLE scoped_sign_in_failures (
      ${scope}, name_key ${text} NOT NULL, client ${text} NOT NULL,
      failures ${integer} NOT NULL, last_failure_at ${instant} NOT NULL,
      PRIMARY KEY (scope, name_key, client)
    ) ${tableOptions}`,
    `INSERT INTO scoped_sign_in_failures (scope, name_key, client, failures, last_failure_at)
      SELECT
        CASE
          WHEN substr(name_key, 1, 8) = 'console:' THEN 'console'
          WHEN substr(name_key, 1, 16) = 'password-update:' THEN 'password-update'
          ELSE 'app'
        END,
        CASE
          WHEN substr(name_key, 1, 8) = 'console:' THEN substr(name_key, 9)
          WHEN substr(name_key, 1, 16) = 'password-update:' THEN substr(name_key, 17)
          ELSE name_key
        END,
        client, failures, last_failure_at
      FROM sign_in_failures`,
    'DROP TABLE sign_in_failures',
    'ALTER TABLE scoped_sign_in_failures RENAME TO sign_in_failures',
    'CREATE INDEX sign_in_failures_by_client ON sign_in_failures (scope, client)',
    'CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_failure_at)',
    `CREATE TABLE sign_in_failure_times (
      ${scope}, name_key ${text} NOT NULL, at ${instant} NOT NULL, failures ${integer} NOT NULL,
      PRIMARY KEY (scope, name_key, at)
    ) ${tableOptions}`,
    'CREATE INDEX sign_in_failure_times_by_time ON sign_in_failure_times (at)',
    `CREATE TABLE sign_in_known_clients (
      ${scope}, name_key ${text} NOT NULL, client ${text} NOT NULL, signed_in_at ${instant} NOT NULL,
      PRIMARY KEY (scope, name_key, client)
    ) ${tableOptions}`,
    'CREATE INDEX sign_in_known_clients_by_time ON sign_in_known_clients (signed_in_at)',
  ];
  return async (db) => {
    for (const statement of statements) {
      await sql.raw(statement).execute(db);
    }
  };
}
