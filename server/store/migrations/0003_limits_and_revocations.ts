import { sql, type Kysely } from 'kysely';

import { columnTypes, type Engine } from '../engine';

/**
 * The sign-in and reset-code limits count in the database, so that every instance sees every
 * failure; a password reset moves the user's tokens to a new generation. The reset-code requests
 * counted so far become request events of an unknown client, which still count for their address.
 */
export function up(engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  const { integer, instant, text, tableOptions } = columnTypes(engine);
  const statements = [
    `CREATE TABLE token_generations (
      user_id ${text} PRIMARY KEY REFERENCES users(id),
      generation ${integer} NOT NULL
    ) ${tableOptions}`,
    `CREATE TABLE sign_in_failures (
      name_key ${text} NOT NULL, client ${text} NOT NULL,
      failures ${integer} NOT NULL, last_failure_at ${instant} NOT NULL,
      PRIMARY KEY (name_key, client)
    ) ${tableOptions}`,
    'CREATE INDEX sign_in_failures_by_client ON sign_in_failures (client)',
    'CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_failure_at)',
    `CREATE TABLE reset_code_events (
      kind ${text} NOT NULL CHECK (kind IN ('request', 'wrong')),
      name_key ${text} NOT NULL, client ${text} NOT NULL, at ${instant} NOT NULL
    ) ${tableOptions}`,
    'CREATE INDEX reset_code_events_by_name ON reset_code_events (kind, name_key, at)',
    'CREATE INDEX reset_code_events_by_client ON reset_code_events (kind, client, at)',
    'CREATE INDEX reset_code_events_by_time ON reset_code_events (at)',
    `INSERT INTO reset_code_events (kind, name_key, client, at)
      SELECT 'request', name_key, '', requested_at FROM reset_code_requests`,
    'DROP TABLE reset_code_requests',
  ];
  return async (db) => {
    for (const statement of statements) {
      await sql.raw(statement).execute(db);
    }
  };
}
