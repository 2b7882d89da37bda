import { sql, type Kysely } from 'kysely';

import { CHAIN_START, eventHash } from '../../domain/eventChain';
import { columnTypes, type Engine } from '../engine';

// The store's plugin hands raw rows over in camel case, as every other row.
type StoredEvent = {
  seq: number | string;
  id: string;
  userId: string;
  companyId: string;
  stateDate: number | string;
  companySiteId: string;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  isInSite: boolean | number;
  workingState: number;
  note: string;
  correctedBy: string | null;
  correctionReason: string | null;
};

/**
 * The audit keeps entries that no administrator wrote (each day's last hash of the chain): its
 * administrator may be null. SQLite changes a column's constraint only by copying the table.
 */
const AUDIT_WITHOUT_ADMINISTRATOR: Record<Engine, readonly string[]> = {
  postgres: ['ALTER TABLE audit_entries ALTER COLUMN administrator_id DROP NOT NULL'],
  sqlite: [
    `CREATE TABLE audit_entries_copy (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id TEXT NOT NULL REFERENCES companies(id),
      administrator_id TEXT REFERENCES administrators(id),
      at INTEGER NOT NULL,
      action TEXT NOT NULL,
      subject TEXT NOT NULL,
      detail TEXT NOT NULL
    ) STRICT`,
    'INSERT INTO audit_entries_copy SELECT seq, company_id, administrator_id, at, action, subject, detail FROM audit_entries',
    'DROP TABLE audit_entries',
    'ALTER TABLE audit_entries_copy RENAME TO audit_entries',
    'CREATE INDEX audit_entries_by_company ON audit_entries (company_id, seq)',
  ],
};

/**
 * Every working-state event links to the company's event recorded before it by a hash, and each
 * company's chain has a head: its last hash and length, which also shows a removed last event.
 * The events already stored are chained here, company by company, in the order of recording.
 * Each event also keeps when the server recorded it (milliseconds), by which a day's last hash
 * is found; the events from before have none, and count as recorded before any later day.
 */
export function up(engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  const { instant, text, tableOptions } = columnTypes(engine);
  const statements = [
    `ALTER TABLE working_states ADD COLUMN company_id ${text} REFERENCES companies(id)`,
    `ALTER TABLE working_states ADD COLUMN previous_hash ${text}`,
    `ALTER TABLE working_states ADD COLUMN hash ${text}`,
    `ALTER TABLE working_states ADD COLUMN recorded_at ${instant}`,
    `CREATE TABLE event_chains (
      company_id ${text} PRIMARY KEY REFERENCES companies(id),
      last_hash ${text} NOT NULL,
      length ${instant} NOT NULL
    ) ${tableOptions}`,
    ...AUDIT_WITHOUT_ADMINISTRATOR[engine],
  ];
  return async (db) => {
    for (const statement of statements) {
      await sql.raw(statement).execute(db);
    }
    await sql`UPDATE working_states SET company_id = (SELECT company_id FROM users WHERE users.id = working_states.user_id)`.execute(
      db,
    );
    const { rows } = await sql<StoredEvent>`SELECT * FROM working_states ORDER BY company_id, seq`.execute(
      db,
    );
    const heads = new Map<string, { hash: string; length: number }>();
    for (const row of rows) {
      const head = heads.get(row.companyId) ?? { hash: CHAIN_START, length: 0 };
      const hash = eventHash(head.hash, {
        ...row,
        stateDate: Number(row.stateDate),
        isInSite: row.isInSite === true || row.isInSite === 1,
      });
      await sql`UPDATE working_states SET previous_hash = ${head.hash}, hash = ${hash} WHERE seq = ${row.seq}`.execute(
        db,
      );
      heads.set(row.companyId, { hash, length: head.length + 1 });
    }
    for (const [companyId, head] of heads) {
      await sql`INSERT INTO event_chains (company_id, last_hash, length) VALUES (${companyId}, ${head.hash}, ${head.length})`.execute(
        db,
      );
    }
  };
}
