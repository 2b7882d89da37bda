import type { Insertable } from 'kysely';

import type { Microseconds } from '../domain/instant';
import { writeAuditEntry } from './audit';
import { isSet, type Connection } from './engine';
import type { AuditEntry, WorkingStateRow } from './rows';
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

/** An event with its correction's mark: what is written, and what the latest event reads. */
const EVENT_COLUMNS = [...WORKING_STATE_COLUMNS, 'correctedBy', 'correctionReason'] as const;

/** The user's latest events, newest first, by the order of recording (not by their dates). */
const latestWorkingStates = (db: Queries, userId: string, count: number) =>
  db
    .selectFrom('workingStates')
    .select(EVENT_COLUMNS)
    .where('userId', '=', userId)
    .orderBy('seq', 'desc')
    .limit(count);

/** Events dated from `from` (microseconds, included) until `until` (excluded), in the order of recording. */
export const eventsDated = (db: Queries, from: number, until: number) =>
  db
    .selectFrom('workingStates')
    .where('workingStates.stateDate', '>=', from)
    .where('workingStates.stateDate', '<', until)
    .orderBy('workingStates.seq');

const insertWorkingState = (db: Queries, event: WorkingStateRow) =>
  db
    .insertInto('workingStates')
    .values(
      Object.fromEntries(EVENT_COLUMNS.map((column) => [column, event[column] ?? null])) as Insertable<
        Tables['workingStates']
      >,
    );

type StoredEvent = Omit<WorkingStateRow, 'isInSite' | 'correctedBy' | 'correctionReason'> & {
  readonly isInSite: boolean | number;
  readonly correctedBy: string | null;
  readonly correctionReason: string | null;
};

/** An event as it was written: the correction's mark only on a correction. */
function workingStateRow({ correctedBy, correctionReason, ...event }: StoredEvent): WorkingStateRow {
  const row = { ...event, isInSite: isSet(event.isInSite) };
  return correctedBy === null ? row : { ...row, correctedBy, correctionReason };
}

/** Each user's starts and stops, in the order of recording. */
export class WorkingStates {
  private readonly _latest;
  private readonly _insert;

  constructor(private readonly _connection: Connection) {
    this._latest = _connection.query(
      latestWorkingStates,
      (slot) => [slot.value<string>(), slot.value<number>()],
      workingStateRow,
    );
    this._insert = _connection.query(insertWorkingState, (slot) => [
      slot.record<WorkingStateRow>(EVENT_COLUMNS),
    ]);
  }

  /** The user's most recently recorded event, by the order of recording. */
  latestWorkingState(userId: string): Promise<WorkingStateRow | undefined> {
    return this._latest.first(userId, 1);
  }

  /**
   * The user's events dated from `from` (included) until `until` (microseconds), in the order of
   * recording, with what marks a correction.
   */
  async workingStatesBetween(
    userId: string,
    from: Microseconds,
    until: Microseconds,
  ): Promise<WorkingStateRow[]> {
    const rows = await eventsDated(this._connection.db, from, until)
      .select(EVENT_COLUMNS)
      .where('userId', '=', userId)
      .execute();
    return rows.map(workingStateRow);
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
    const appended =
      audit === undefined
        ? this._connection.immediately(() => {
            const recent = this._latest.prepared(userId, depth);
            const events = decide(recent[0], recent);
            for (const event of events) {
              this._insert.runPrepared(event);
            }
            return events.at(-1) ?? recent[0];
          })
        : undefined;
    if (appended !== undefined) {
      return appended.result;
    }
    return this._connection.db.transaction().execute(async (trx) => {
      await this._connection.serialise(trx, `working-states:${userId}`);
      const recent = await this._latest.on(trx, userId, depth);
      const events = decide(recent[0], recent);
      if (events.length === 0) {
        return recent[0];
      }
      for (const event of events) {
        await this._insert.on(trx, event);
      }
      if (audit !== undefined) {
        await writeAuditEntry(trx, audit);
      }
      return events.at(-1);
    });
  }
}
