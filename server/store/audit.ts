import type { AuditEntry } from './rows';
import type { Queries } from './tables';

/** Written in the transaction of the change it tells of. */
export async function writeAuditEntry(db: Queries, entry: AuditEntry): Promise<void> {
  await db.insertInto('auditEntries').values(entry).execute();
}
