import type Database from 'better-sqlite3';

import { isSet } from './engine';
import type { CompanySiteRow, SignedInUserRow, WorkingStateRow } from './rows';

/**
 * The queries of every request (the token check's user, a site, the latest event and its
 * append), run straight on better-sqlite3 with statements prepared once and columns named as
 * the rows are, so no per-row mapping: through Kysely each cost more than the query itself.
 *
 * Sound because better-sqlite3 runs each call to its end on this thread: a call made while no
 * Kysely transaction is open sees only committed data, and a synchronous transaction here cannot
 * interleave with anything. While a Kysely transaction is open on the one connection a call
 * would run inside it, so the store then takes the Kysely path, which waits for it (`usable`).
 */
export class SqliteHotPath {
  private readonly _user: Database.Statement<[string], SignedInUserRow>;
  private readonly _site: Database.Statement<[string], CompanySiteRow>;
  private readonly _latest: Database.Statement<
    [string, number],
    Omit<WorkingStateRow, 'isInSite'> & { isInSite: number }
  >;
  private readonly _insert: Database.Statement<unknown[]>;
  private readonly _version: Database.Statement<[], number>;

  constructor(private readonly _db: Database.Database) {
    this._user = _db.prepare(
      `select u.id, u.user_name as userName, u.full_name as fullName, u.user_type as userType,
         u.company_id as companyId, u.auto_work_finish_time as autoWorkFinishTime,
         u.password_hash as passwordHash, coalesce(g.generation, 0) as tokenGeneration
       from users u left join token_generations g on g.user_id = u.id where u.id = ? and u.active = 1`,
    );
    this._site = _db.prepare(
      `select id, company_id as companyId, short_name as shortName, full_name as fullName,
         phone_number as phoneNumber, web_site as webSite, email, address, floor_count as floorCount,
         lat, lon, geofence_radius as geofenceRadius, note
       from company_sites where id = ?`,
    );
    this._latest = _db.prepare(
      `select id, user_id as userId, state_date as stateDate, company_site_id as companySiteId,
         lat, lon, accuracy, is_in_site as isInSite, working_state as workingState, note
       from working_states where user_id = ? order by seq desc limit ?`,
    );
    this._insert = _db.prepare(
      `insert into working_states
         (id, user_id, state_date, company_site_id, lat, lon, accuracy, is_in_site, working_state, note,
          corrected_by, correction_reason)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._version = _db.prepare('pragma data_version').pluck() as Database.Statement<[], number>;
  }

  /** False while a Kysely transaction holds the connection. */
  get usable(): boolean {
    return this._db.open && !this._db.inTransaction;
  }

  userById(id: string): SignedInUserRow | undefined {
    return this._user.get(id);
  }

  companySite(id: string): CompanySiteRow | undefined {
    return this._site.get(id);
  }

  changeCounter(): number {
    return this._version.get() as number;
  }

  latestWorkingState(userId: string): WorkingStateRow | undefined {
    return this.latestWorkingStates(userId, 1)[0];
  }

  latestWorkingStates(userId: string, count: number): WorkingStateRow[] {
    return this._latest.all(userId, count).map((row) => ({ ...row, isInSite: isSet(row.isInSite) }));
  }

  appendWorkingStates(
    userId: string,
    decide: (
      latest: WorkingStateRow | undefined,
      recent: readonly WorkingStateRow[],
    ) => readonly WorkingStateRow[],
    depth: number,
  ): WorkingStateRow | undefined {
    return this._db
      .transaction(() => {
        const recent = this.latestWorkingStates(userId, depth);
        const latest = recent[0];
        const events = decide(latest, recent);
        for (const e of events) {
          this._insert.run(
            e.id,
            e.userId,
            e.stateDate,
            e.companySiteId,
            e.lat,
            e.lon,
            e.accuracy,
            e.isInSite ? 1 : 0,
            e.workingState,
            e.note,
            e.correctedBy ?? null,
            e.correctionReason ?? null,
          );
        }
        return events.length === 0 ? latest : events[events.length - 1];
      })
      .immediate();
  }
}
