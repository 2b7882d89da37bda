import { Migrator, type Kysely, type Transaction } from 'kysely';

import type { Microseconds } from '../instant';
import { ConsoleStore, writeAuditEntry, type AdministratorRow, type AuditEntry } from './consoleStore';
import { connect, isSet, serialise, type ConnectOptions, type Engine } from './engine';
import { migrationProvider } from './migrations';
import type { Tables } from './tables';

export type CompanyRow = {
  readonly id: string;
  readonly shortName: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly webSite: string;
  readonly email: string;
  readonly note: string;
};

export type CompanySiteRow = {
  readonly id: string;
  readonly companyId: string;
  readonly shortName: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly webSite: string;
  readonly email: string;
  readonly address: string;
  readonly floorCount: number;
  readonly lat: number;
  readonly lon: number;
  readonly geofenceRadius: number;
  readonly note: string;
};

export type UserRow = {
  readonly id: string;
  readonly userName: string;
  readonly fullName: string;
  readonly userType: number;
  readonly companyId: string;
  readonly autoWorkFinishTime: string;
  readonly passwordHash: string;
};

export type WorkingStateRow = {
  readonly id: string;
  readonly userId: string;
  readonly stateDate: Microseconds;
  readonly companySiteId: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly accuracy: number | null;
  readonly isInSite: boolean;
  readonly workingState: number;
  readonly note: string;
  /** Set only on an event that an administrator added as a correction. */
  readonly correctedBy?: string | null;
  readonly correctionReason?: string | null;
};

export type PushDeviceRow = {
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceType: number;
  readonly isActive: boolean;
};

export type ResetCodeRow = {
  readonly userId: string;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly wrongAttempts: number;
};

/** A company with its sites, in their order, its users and its first administrators. */
export type CompanyData = {
  readonly company: CompanyRow;
  readonly sites: readonly CompanySiteRow[];
  readonly users: readonly UserRow[];
  readonly administrators?: readonly AdministratorRow[];
};

/** What a reset code that was tried came to. */
export type ResetCodeTrial = 'accepted' | 'wrong' | 'none';

/** User names are e-mail addresses: one account per address whatever the letter case. */
export const userNameKey = (userName: string): string => userName.toLowerCase();

const SITE_COLUMNS = [
  'id',
  'companyId',
  'shortName',
  'fullName',
  'phoneNumber',
  'webSite',
  'email',
  'address',
  'floorCount',
  'lat',
  'lon',
  'geofenceRadius',
  'note',
] as const;

const USER_COLUMNS = [
  'id',
  'userName',
  'fullName',
  'userType',
  'companyId',
  'autoWorkFinishTime',
  'passwordHash',
] as const;

const WORKING_STATE_COLUMNS = [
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

type Queries = Kysely<Tables> | Transaction<Tables>;

/**
 * The backend's data, in SQLite or PostgreSQL. Every value goes into the queries as a bound
 * parameter. A rule that needs a check and a write to hold together is one method here, in one
 * transaction that serialises on what it protects, so that it holds also when several instances
 * share the database.
 */
export class Store {
  private readonly _db: Kysely<Tables>;
  readonly engine: Engine;
  /** The employer's console: administrators, their sessions and changes, the timesheets' events. */
  readonly console: ConsoleStore;

  /** `database`: a postgres:// address, an SQLite file, or ':memory:'. Nothing is read before `migrate`. */
  constructor(database: string, options: ConnectOptions = {}) {
    ({ db: this._db, engine: this.engine } = connect(database, options));
    this.console = new ConsoleStore(this._db, this.engine);
  }

  /** Brings the schema up to date; several instances starting at once take turns. */
  async migrate(): Promise<void> {
    const { error, results } = await new Migrator({
      db: this._db,
      provider: migrationProvider(this.engine),
    }).migrateToLatest();
    if (error !== undefined) {
      const failed = results?.find((result) => result.status === 'Error')?.migrationName;
      throw new MigrationError(
        `the database schema could not be brought up to date${failed ? ` (${failed})` : ''}`,
        {
          cause: error,
        },
      );
    }
  }

  /** The names of the migrations that have been applied, in order. */
  async appliedMigrations(): Promise<readonly string[]> {
    const migrations = await new Migrator({
      db: this._db,
      provider: migrationProvider(this.engine),
    }).getMigrations();
    return migrations
      .filter((migration) => migration.executedAt !== undefined)
      .map((migration) => migration.name);
  }

  close(): Promise<void> {
    return this._db.destroy();
  }

  async hasCompanies(): Promise<boolean> {
    return (await this._db.selectFrom('companies').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  /**
   * Adds a company with its sites and users, all or nothing. With `onlyIntoEmpty` it is added only
   * to a database without any company (the demo data); yields whether it was added.
   */
  async addCompany(data: CompanyData, { onlyIntoEmpty = false } = {}): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      if (onlyIntoEmpty) {
        await serialise(this.engine, trx, 'companies');
        if ((await trx.selectFrom('companies').select('id').limit(1).executeTakeFirst()) !== undefined) {
          return false;
        }
      }
      await trx.insertInto('companies').values(data.company).execute();
      if (data.sites.length > 0) {
        await trx
          .insertInto('companySites')
          .values(data.sites.map((site, listOrder) => ({ ...site, listOrder })))
          .execute();
      }
      if (data.users.length > 0) {
        await trx
          .insertInto('users')
          .values(data.users.map((user) => ({ ...user, userNameKey: userNameKey(user.userName) })))
          .execute();
      }
      if (data.administrators !== undefined && data.administrators.length > 0) {
        await trx
          .insertInto('administrators')
          .values(
            data.administrators.map((admin) => ({ ...admin, userNameKey: userNameKey(admin.userName) })),
          )
          .execute();
      }
      return true;
    });
  }

  // A deactivated employee is nobody to the app: no sign-in, no token of theirs is accepted, no
  // reset code is sent.

  userById(id: string): Promise<UserRow | undefined> {
    return this._db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('id', '=', id)
      .where('active', '=', true)
      .executeTakeFirst();
  }

  userByName(userName: string): Promise<UserRow | undefined> {
    return this._db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('userNameKey', '=', userNameKey(userName))
      .where('active', '=', true)
      .executeTakeFirst();
  }

  /** Whether the name has an account, a deactivated one included. */
  async hasUserName(userName: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('users')
      .select('id')
      .where('userNameKey', '=', userNameKey(userName))
      .executeTakeFirst();
    return row !== undefined;
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this._db.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
  }

  company(id: string): Promise<CompanyRow | undefined> {
    return this._db
      .selectFrom('companies')
      .select(['id', 'shortName', 'fullName', 'phoneNumber', 'webSite', 'email', 'note'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The sites in service, in the order that decides between overlapping circles. */
  companySites(companyId: string): Promise<readonly CompanySiteRow[]> {
    return this._db
      .selectFrom('companySites')
      .select(SITE_COLUMNS)
      .where('companyId', '=', companyId)
      .where('retired', '=', false)
      .orderBy('listOrder')
      .execute();
  }

  /** Any site, a retired one too: past works still name it. `inService` leaves retired ones out. */
  companySite(id: string, { inService = false } = {}): Promise<CompanySiteRow | undefined> {
    let query = this._db.selectFrom('companySites').select(SITE_COLUMNS).where('id', '=', id);
    if (inService) {
      query = query.where('retired', '=', false);
    }
    return query.executeTakeFirst();
  }

  /** The user's most recently recorded event, by the order of recording. */
  latestWorkingState(userId: string): Promise<WorkingStateRow | undefined> {
    return latestWorkingState(this._db, userId);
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
    return this._db.transaction().execute(async (trx) => {
      await serialise(this.engine, trx, `working-states:${userId}`);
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

  /**
   * A push token belongs to one installation: when a user registers it as active, it is withdrawn
   * from any other user who left it behind on that device. A unique index keeps it so; taking
   * turns per token keeps two users' registrations from running into it.
   */
  async savePushDevice(device: PushDeviceRow, updatedAt: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await serialise(this.engine, trx, `push-token:${device.deviceId}`);
      if (device.isActive) {
        await trx
          .updateTable('pushDevices')
          .set({ isActive: false })
          .where('deviceId', '=', device.deviceId)
          .where('userId', '<>', device.userId)
          .execute();
      }
      await trx
        .insertInto('pushDevices')
        .values({ ...device, updatedAt })
        .onConflict((conflict) =>
          conflict.columns(['userId', 'deviceId']).doUpdateSet((row) => ({
            deviceType: row.ref('excluded.deviceType'),
            isActive: row.ref('excluded.isActive'),
            updatedAt: row.ref('excluded.updatedAt'),
          })),
        )
        .execute();
    });
  }

  async pushDevices(userId: string): Promise<readonly PushDeviceRow[]> {
    const rows = await this._db
      .selectFrom('pushDevices')
      .select(['userId', 'deviceId', 'deviceType', 'isActive'])
      .where('userId', '=', userId)
      .orderBy('deviceId')
      .execute();
    return rows.map((row) => ({ ...row, isActive: isSet(row.isActive) }));
  }

  /**
   * Counts a reset-code request for an address (known or not) and answers how many there were
   * since `since`, this one included; requests older than that are forgotten. Requests for one
   * address are counted one after the other, so parallel ones cannot all see a count below the limit.
   */
  async countResetCodeRequest(nameKey: string, at: number, since: number): Promise<number> {
    return this._db.transaction().execute(async (trx) => {
      await serialise(this.engine, trx, `reset-code-requests:${nameKey}`);
      await trx.deleteFrom('resetCodeRequests').where('requestedAt', '<', since).execute();
      await trx.insertInto('resetCodeRequests').values({ nameKey, requestedAt: at }).execute();
      const { count } = await trx
        .selectFrom('resetCodeRequests')
        .select((row) => row.fn.countAll<number>().as('count'))
        .where('nameKey', '=', nameKey)
        .where('requestedAt', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(count);
    });
  }

  /** One pending code per user: a new request replaces the previous code. */
  async saveResetCode(code: ResetCodeRow): Promise<void> {
    await this._db
      .insertInto('resetCodes')
      .values(code)
      .onConflict((conflict) =>
        conflict.column('userId').doUpdateSet((row) => ({
          codeHash: row.ref('excluded.codeHash'),
          expiresAt: row.ref('excluded.expiresAt'),
          wrongAttempts: row.ref('excluded.wrongAttempts'),
        })),
      )
      .execute();
  }

  resetCode(userId: string): Promise<ResetCodeRow | undefined> {
    return this._db
      .selectFrom('resetCodes')
      .select(['userId', 'codeHash', 'expiresAt', 'wrongAttempts'])
      .where('userId', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Tries the user's pending code: `matches` compares its stored hash with the one given. A
   * matching code is spent at once, so that it works once however many requests carry it; a
   * wrong one counts against the code, which is void after `maximumWrongAttempts`. Tries of one
   * user's code run one after the other, so that each wrong one is counted.
   */
  async tryResetCode(
    userId: string,
    matches: (codeHash: string) => boolean,
    now: number,
    maximumWrongAttempts: number,
  ): Promise<ResetCodeTrial> {
    return this._db.transaction().execute(async (trx) => {
      await serialise(this.engine, trx, `reset-code:${userId}`);
      const pending = await trx
        .selectFrom('resetCodes')
        .select(['codeHash', 'expiresAt', 'wrongAttempts'])
        .where('userId', '=', userId)
        .executeTakeFirst();
      if (pending === undefined || pending.expiresAt <= now) {
        return 'none';
      }
      const spent = trx.deleteFrom('resetCodes').where('userId', '=', userId);
      if (matches(pending.codeHash)) {
        await spent.execute();
        return 'accepted';
      }
      const wrongAttempts = pending.wrongAttempts + 1;
      if (wrongAttempts >= maximumWrongAttempts) {
        await spent.execute();
      } else {
        await trx.updateTable('resetCodes').set({ wrongAttempts }).where('userId', '=', userId).execute();
      }
      return 'wrong';
    });
  }

  async deleteResetCode(userId: string): Promise<void> {
    await this._db.deleteFrom('resetCodes').where('userId', '=', userId).execute();
  }
}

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

async function latestWorkingState(db: Queries, userId: string): Promise<WorkingStateRow | undefined> {
  return (await latestWorkingStates(db, userId, 1))[0];
}

/** The database holds a reference that leads nowhere; only a hand-made edit can cause it. */
export class StoreIntegrityError extends Error {
  override readonly name = 'StoreIntegrityError';
}

export class MigrationError extends Error {
  override readonly name = 'MigrationError';
}
