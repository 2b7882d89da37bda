import { sql, type Kysely } from 'kysely';

import { columnTypes, type Engine } from '../engine';

/**
 * The employer's console: administrators (accounts of their own, not employees with a flag),
 * their sessions, the audit of their changes, and what they change: an employee can be
 * deactivated, a site retired, and a working state can be a correction with its reason.
 */
export function up(engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  const { instant, text, flag, sequence, tableOptions, yes, no } = columnTypes(engine);
  const statements = [
    `ALTER TABLE users ADD COLUMN active ${flag} NOT NULL DEFAULT ${yes}`,
    `ALTER TABLE company_sites ADD COLUMN retired ${flag} NOT NULL DEFAULT ${no}`,
    `ALTER TABLE working_states ADD COLUMN corrected_by ${text}`,
    `ALTER TABLE working_states ADD COLUMN correction_reason ${text}`,
    'CREATE INDEX working_states_by_date ON working_states (state_date)',
    `CREATE TABLE administrators (
      id ${text} PRIMARY KEY,
      company_id ${text} NOT NULL REFERENCES companies(id),
      user_name ${text} NOT NULL,
      user_name_key ${text} NOT NULL UNIQUE,
      full_name ${text} NOT NULL,
      password_hash ${text} NOT NULL
    ) ${tableOptions}`,
    `CREATE TABLE administrator_sessions (
      token_hash ${text} PRIMARY KEY,
      administrator_id ${text} NOT NULL REFERENCES administrators(id),
      expires_at ${instant} NOT NULL
    ) ${tableOptions}`,
    `CREATE TABLE audit_entries (
      seq ${sequence},
      company_id ${text} NOT NULL REFERENCES companies(id),
      administrator_id ${text} NOT NULL REFERENCES administrators(id),
      at ${instant} NOT NULL,
      action ${text} NOT NULL,
      subject ${text} NOT NULL,
      detail ${text} NOT NULL
    ) ${tableOptions}`,
    'CREATE INDEX audit_entries_by_company ON audit_entries (company_id, seq)',
  ];
  return async (db) => {
    for (const statement of statements) {
      await sql.raw(statement).execute(db);
    }
  };
}
