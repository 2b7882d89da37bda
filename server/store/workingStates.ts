import type { Kysely } from 'kysely';

import { writeAuditEntry } from './audit';
import { isSet, serialise, type Engine } from './engine';
import type { AuditEntry, WorkingStateRow } from './rows';
import type { SqliteHotPath } from './sqliteHotPath';
import type { Queries, Tables } from './tables';

export const WORKING_STATE_COLUMNS = [
  'id',
  'userId',
  'stateDate',
  'companySiteId',
  'lat',
  'lon',
  'accuracy',
  'isInSite',
  'workingState',
  'note',
] as const;

async function latestWorkingStates(db: Queries, userId: string, count: number): Promise<WorkingStateRow[]> {
  const rows = await db
    .selectFrom('workingStates')
    .select(WORKING_STATE_COLUMNS)
    .where('userId', '=', userId)
    .orderBy('seq', 'desc')
    .limit(count)
    .execute();
  return rows.map((row) => ({ ...row, isInSite: isSet(row.isInSite) }));
}

/** Each user's starts and stops, in the order of recording. */
export class WorkingStates {
  constructor(
    private readonly _db: Kysely<Tables>,
    private readonly _engine: Engine,
    private readonly _hot: () => SqliteHotPath | undefined,
  ) {}

  /** The user's most recently recorded event, by the order of recording. */
  latestWorkingState(userId: string): Promise<WorkingStateRow | undefined> {
    const hot = this._hot();
    if (hot !== undefined) {
      return Promise.resolve(hot.latestWorkingState(userId));
    }
    return latestWorkingStates(this._db, userId, 1).then((rows) => rows[0]);
  }

  /**
   * Appends the events that `decide` makes of the user's latest one, and yields the latest
   * afterwards. One user's changes run one after the other, on every instance, so `decide` sees
   * the latest event as it stands when its own events are written: two starts at once make one
   * running work, not two. `decide` may throw to write nothing. With `depth` it is also given
   * that many latest events, newest first; an `audit` entry is written with the events.
   */
  async appendWorkingStates(
    userId: string,
    decide: (
      latest: WorkingStateRow | undefined,
      recent: readonly WorkingStateRow[],
    ) => readonly WorkingStateRow[],
    { depth = 1, audit }: { readonly depth?: number; readonly audit?: AuditEntry } = {},
  ): Promise<WorkingStateRow | undefined> {
    // A correction writes its audit entry beside the events: the console's, and seldom.
    const hot = audit === undefined ? this._hot() : undefined;
    if (hot !== undefined) {
      return hot.appendWorkingStates(userId, decide, depth);
    }
    return this._db.transaction().execute(async (trx) => {
      await serialise(this._engine, trx, `working-states:${userId}`);
      const recent = await latestWorkingStates(trx, userId, depth);
      const latest = recent[0];
      const events = decide(latest, recent);
      if (events.length === 0) {
        return latest;
      }
      await trx
        .insertInto('workingStates')
        .values(events.map((event) => ({ ...event })))
        .execute();
      if (audit !== undefined) {
        await writeAuditEntry(trx, audit);
      }
      return events[events.length - 1];
    });
  }
}
