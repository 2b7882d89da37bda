/*
 * Creates the base tables and indexes that the later steps alter, index and, for
 * `reset_code_requests`, copy from and drop. The work has two stages: `up` composes the SQL text
 * for the given engine without touching a database, and the function it returns runs that text on
 * the connection it is handed. The statements share no state but their order, which the foreign
 * keys dictate.
 */
import { sql, type Kysely } from 'kysely';

import { columnTypes, type Engine } from '../engine';

/**
 * The schema as the backend kept it before it had migrations. IF NOT EXISTS lets an SQLite file
 * of that time take this step without change and go on from here with its data.
 */
export function up(engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  const { integer, instant, real, text, flag, sequence, tableOptions } = columnTypes(engine);
  // A table stands after those its REFERENCES name, since PostgreSQL refuses a key to a table that
  // does not exist yet: `companies`, then `company_sites` and `users`, then `working_states`,
  // which points at both. An index likewise follows its table. IF NOT EXISTS goes by name alone,
  // so a table already there keeps its columns even where they differ from these.
  const statements = [
    `CREATE TABLE IF NOT EXISTS companies (
      id ${text} PRIMARY KEY,
      short_name ${text} NOT NULL, full_name ${text} NOT NULL, phone_number ${text} NOT NULL,
      web_site ${text} NOT NULL, email ${text} NOT NULL, note ${text} NOT NULL
    ) ${tableOptions}`,
    `CREATE TABLE IF NOT EXISTS company_sites (
      id ${text} PRIMARY KEY,
      company_id ${text} NOT NULL REFERENCES companies(id),
      list_order ${integer} NOT NULL,
      short_name ${text} NOT NULL, full_name ${text} NOT NULL, phone_number ${text} NOT NULL,
      web_site ${text} NOT NULL, email ${text} NOT NULL, address ${text} NOT NULL,
      floor_count ${integer} NOT NULL, lat ${real} NOT NULL, lon ${real} NOT NULL,
      geofence_radius ${real} NOT NULL, note ${text} NOT NULL
    ) ${tableOptions}`,
    `CREATE TABLE IF NOT EXISTS users (
      id ${text} PRIMARY KEY,
      user_name ${text} NOT NULL,
      user_name_key ${text} NOT NULL UNIQUE,
      full_name ${text} NOT NULL, user_type ${integer} NOT NULL,
      company_id ${text} NOT NULL REFERENCES companies(id),
      auto_work_finish_time ${text} NOT NULL,
      password_hash ${text} NOT NULL
    ) ${tableOptions}`,
    `CREATE TABLE IF NOT EXISTS working_states (
      seq ${sequence},
      id ${text} NOT NULL UNIQUE,
      user_id ${text} NOT NULL REFERENCES users(id),
      state_date ${instant} NOT NULL,
      company_site_id ${text} NOT NULL REFERENCES company_sites(id),
      lat ${real}, lon ${real}, accuracy ${real},
      is_in_site ${flag} NOT NULL, working_state ${integer} NOT NULL, note ${text} NOT NULL
    ) ${tableOptions}`,
    'CREATE INDEX IF NOT EXISTS working_states_by_user ON working_states (user_id, seq)',
    `CREATE TABLE IF NOT EXISTS push_devices (
      user_id ${text} NOT NULL REFERENCES users(id),
      device_id ${text} NOT NULL,
      device_type ${integer} NOT NULL, is_active ${flag} NOT NULL, updated_at ${instant} NOT NULL,
      PRIMARY KEY (user_id, device_id)
    ) ${tableOptions}`,
    `CREATE TABLE IF NOT EXISTS reset_codes (
      user_id ${text} PRIMARY KEY REFERENCES users(id),
      code_hash ${text} NOT NULL, expires_at ${instant} NOT NULL, wrong_attempts ${integer} NOT NULL
    ) ${tableOptions}`,
    `CREATE TABLE IF NOT EXISTS reset_code_requests (
      name_key ${text} NOT NULL, requested_at ${instant} NOT NULL
    ) ${tableOptions}`,
    'CREATE INDEX IF NOT EXISTS reset_code_requests_by_name ON reset_code_requests (name_key, requested_at)',
  ];
  return async (db) => {
    for (const statement of statements) {
      // Raw, because column types and table options are SQL syntax and cannot be bound as
      // parameters; nothing is escaped here. Each statement is awaited before the next, and one
      // that fails rejects the step and leaves the rest unrun.
      await sql.raw(statement).execute(db);
    }
  };
}
