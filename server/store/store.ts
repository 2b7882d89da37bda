import { type Kysely, type Transaction } from 'kysely';
import { Migrator } from 'kysely/migration';

import type { Microseconds } from '../domain/instant';
import {
  delayAfter,
  LIMIT_DAY_MS,
  LIMIT_HOUR_MS,
  type GrowingDelay,
  type ResetCodeLimits,
  type SignInLimits,
} from '../auth/limits';
import { ConsoleStore, writeAuditEntry, type AdministratorRow, type AuditEntry } from './consoleStore';
import { changeCounter, connect, isSet, serialise, type ConnectOptions, type Engine } from './engine';
import { migrationProvider } from './migrations';
import { SqliteHotPath } from './sqliteHotPath';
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

/** A user as the token check reads it: with the generation that valid tokens must carry. */
export type SignedInUserRow = UserRow & { readonly tokenGeneration: number };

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

/** A company with its sites, as one read gave them; the same object until either changes. */
export type CompanyWithSites = { readonly company: CompanyRow; readonly sites: readonly CompanySiteRow[] };

/** A company with its sites, in their order, its users and its first administrators. */
export type CompanyData = {
  readonly company: CompanyRow;
  readonly sites: readonly CompanySiteRow[];
  readonly users: readonly UserRow[];
  readonly administrators?: readonly AdministratorRow[];
};

/** The push devices a user may have registered as active; registering one more deactivates the oldest. */
export const MAXIMUM_ACTIVE_PUSH_DEVICES = 10;

/** What a reset-code attempt came to. */
export type ResetCodeCheck = 'accepted' | 'wrong' | 'limited';

/** A count of failures and the time of the last one (null when there are none). */
type Counted = { readonly count: number | string | null; readonly last: number | null };

const waitLeft = (counted: Counted | undefined, delay: GrowingDelay, now: number): number =>
  counted?.last == null ? 0 : counted.last + delayAfter(Number(counted.count ?? 0), delay) - now;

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
type ConnectedSqlite = NonNullable<ReturnType<typeof connect>['sqlite']>;

/**
 * The backend's data, in SQLite or PostgreSQL. Every value goes into the queries as a bound
 * parameter. A rule that needs a check and a write to hold together is one method here, in one
 * transaction that serialises on what it protects, so that it holds also when several instances
 * share the database.
 */
export class Store {
  private readonly _db: Kysely<Tables>;
  readonly engine: Engine;
  private readonly _companies = new Map<string, CompanyWithSites>();
  private _companiesVersion: number | null = null;
  private readonly _sqlite: ConnectedSqlite | undefined;
  /** Prepared once the schema is there; SQLite only. */
  private _hotPath: SqliteHotPath | undefined;
  /** The employer's console: administrators, their sessions and changes, the timesheets' events. */
  readonly console: ConsoleStore;

  /** `database`: a postgres:// address, an SQLite file, or ':memory:'. Nothing is read before `migrate`. */
  constructor(database: string, options: ConnectOptions = {}) {
    ({ db: this._db, engine: this.engine, sqlite: this._sqlite } = connect(database, options));
    // The console's site changes are this connection's own writes, which the engine's change
    // counter does not show: they drop the kept companies themselves.
    this.console = new ConsoleStore(this._db, this.engine, () => this._companies.clear());
  }

  /** The SQLite hot path when it may run now (no Kysely transaction open), else undefined. */
  private _hot(): SqliteHotPath | undefined {
    return this._hotPath?.usable === true ? this._hotPath : undefined;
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
    if (this._sqlite !== undefined) {
      this._hotPath = new SqliteHotPath(this._sqlite);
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
    this._companies.clear();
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
      await insertUsers(trx, data.users);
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

  /** Adds users to their companies, all or nothing. */
  async addUsers(users: readonly UserRow[]): Promise<void> {
    await this._db.transaction().execute((trx) => insertUsers(trx, users));
  }

  userById(id: string): Promise<SignedInUserRow | undefined> {
    const hot = this._hot();
    if (hot !== undefined) {
      return Promise.resolve(hot.userById(id));
    }
    return this._signedInUsers().where('users.id', '=', id).executeTakeFirst();
  }

  userByName(userName: string): Promise<SignedInUserRow | undefined> {
    return this._signedInUsers().where('users.userNameKey', '=', userNameKey(userName)).executeTakeFirst();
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

  // A deactivated employee is nobody to the app: no sign-in, no token of theirs is accepted, no
  // reset code is sent.
  private _signedInUsers() {
    return this._db
      .selectFrom('users')
      .where('users.active', '=', true)
      .leftJoin('tokenGenerations', 'tokenGenerations.userId', 'users.id')
      .select(USER_COLUMNS.map((column) => `users.${column}` as const))
      .select((row) => row.fn.coalesce('tokenGenerations.generation', row.lit(0)).as('tokenGeneration'));
  }

  /** A new password that the user chose while signed in: their tokens stay valid. */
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

  /**
   * Companies and their sites change seldom and every user record carries them: they are kept
   * after the first read where the engine tells cheaply that nobody else has written since
   * (`changeCounter`), and read at every call where it cannot.
   */
  async companyWithSites(companyId: string): Promise<CompanyWithSites | undefined> {
    const hot = this._hot();
    const version = hot !== undefined ? hot.changeCounter() : await changeCounter(this.engine, this._db);
    if (version === null || version !== this._companiesVersion) {
      this._companies.clear();
      this._companiesVersion = version;
    }
    let entry = this._companies.get(companyId);
    if (entry === undefined) {
      const company = await this.company(companyId);
      if (company === undefined) {
        return undefined;
      }
      entry = { company, sites: await this.companySites(companyId) };
      if (version !== null) {
        this._companies.set(companyId, entry);
      }
    }
    return entry;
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

  /** Any site, a retired one too: past works and a work running there still name it. */
  companySite(id: string): Promise<CompanySiteRow | undefined> {
    const hot = this._hot();
    if (hot !== undefined) {
      return Promise.resolve(hot.companySite(id));
    }
    return this._db.selectFrom('companySites').select(SITE_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /** The user's most recently recorded event, by the order of recording. */
  latestWorkingState(userId: string): Promise<WorkingStateRow | undefined> {
    const hot = this._hot();
    if (hot !== undefined) {
      return Promise.resolve(hot.latestWorkingState(userId));
    }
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
    // A correction writes its audit entry beside the events: the console's, and seldom.
    const hot = audit === undefined ? this._hot() : undefined;
    if (hot !== undefined) {
      return hot.appendWorkingStates(userId, decide, depth);
    }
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
   * turns per token keeps two users' registrations from running into it. A user keeps at most
   * `MAXIMUM_ACTIVE_PUSH_DEVICES` active ones: the longest unchanged beyond that are deactivated.
   */
  async savePushDevice(device: PushDeviceRow, updatedAt: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      // Always the user's turn first, then the token's: no two registrations wait for each other.
      await serialise(this.engine, trx, `push-devices:${device.userId}`);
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
      const active = await trx
        .selectFrom('pushDevices')
        .select('deviceId')
        .where('userId', '=', device.userId)
        .where('isActive', '=', true)
        .orderBy('updatedAt', 'desc')
        .execute();
      // The one just registered stays, also when another has the same time.
      const beyond = active
        .map((row) => row.deviceId)
        .sort((a, b) => Number(b === device.deviceId) - Number(a === device.deviceId))
        .slice(MAXIMUM_ACTIVE_PUSH_DEVICES);
      if (beyond.length > 0) {
        await trx
          .updateTable('pushDevices')
          .set({ isActive: false })
          .where('userId', '=', device.userId)
          .where('deviceId', 'in', beyond)
          .execute();
      }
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
   * Admits a sign-in attempt of a user name (known or not) from a client, or answers how many
   * milliseconds the client must wait. An admitted attempt is counted as a failure at once, so that
   * attempts running in parallel cannot all pass the check; a success forgets it again
   * (`forgetSignInFailures`). Attempts for one name, and from one client, take turns.
   */
  async admitSignIn(nameKey: string, client: string, now: number, limits: SignInLimits): Promise<number> {
    return this._db.transaction().execute(async (trx) => {
      await this._serialiseNameAndClient(trx, 'sign-in', nameKey, client);
      await trx
        .deleteFrom('signInFailures')
        .where('lastFailureAt', '<=', now - limits.memoryMs)
        .execute();
      const pair = await trx
        .selectFrom('signInFailures')
        .select(['failures as count', 'lastFailureAt as last'])
        .where('nameKey', '=', nameKey)
        .where('client', '=', client)
        .executeTakeFirst();
      const byClient = await trx
        .selectFrom('signInFailures')
        .select((row) => [
          row.fn.sum<number | null>('failures').as('count'),
          row.fn.max('lastFailureAt').as('last'),
        ])
        .where('client', '=', client)
        .executeTakeFirstOrThrow();
      const byName = await trx
        .selectFrom('signInFailures')
        .select((row) => [row.fn.countAll<number>().as('count'), row.fn.max('lastFailureAt').as('last')])
        .where('nameKey', '=', nameKey)
        .executeTakeFirstOrThrow();
      const wait = Math.max(
        waitLeft(pair, limits.perNameAndClient, now),
        waitLeft(byClient, limits.perClient, now),
        waitLeft(byName, limits.perNameClients, now),
      );
      if (wait > 0) {
        return wait;
      }
      await trx
        .insertInto('signInFailures')
        .values({ nameKey, client, failures: 1, lastFailureAt: now })
        .onConflict((conflict) =>
          conflict.columns(['nameKey', 'client']).doUpdateSet((row) => ({
            failures: row('signInFailures.failures', '+', 1),
            lastFailureAt: row.ref('excluded.lastFailureAt'),
          })),
        )
        .execute();
      return 0;
    });
  }

  async forgetSignInFailures(nameKey: string, client: string): Promise<void> {
    await this._db
      .deleteFrom('signInFailures')
      .where('nameKey', '=', nameKey)
      .where('client', '=', client)
      .execute();
  }

  /**
   * Counts a reset-code request for an address (known or not) from a client, unless one of the
   * request limits is reached; yields whether it was admitted.
   */
  async admitResetCodeRequest(
    nameKey: string,
    client: string,
    now: number,
    limits: ResetCodeLimits,
  ): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      await this._serialiseNameAndClient(trx, 'reset-code', nameKey, client);
      await forgetResetCodeEvents(trx, now);
      const hourAgo = now - LIMIT_HOUR_MS;
      if (
        (await countResetCodeEvents(trx, 'request', { nameKey, client }, hourAgo)) >=
          limits.requestsPerNameAndClientPerHour ||
        (await countResetCodeEvents(trx, 'request', { client }, hourAgo)) >=
          limits.requestsPerClientPerHour ||
        (await countResetCodeEvents(trx, 'request', { nameKey }, now - LIMIT_DAY_MS)) >=
          limits.requestsPerNamePerDay
      ) {
        return false;
      }
      await trx.insertInto('resetCodeEvents').values({ kind: 'request', nameKey, client, at: now }).execute();
      return true;
    });
  }

  /**
   * Checks a reset code for an address (known or not) under the limits on wrong codes. A wrong
   * code is counted, and spends one of the pending code's tries; a right one leaves the code
   * pending until `resetPassword` spends it with the new password.
   */
  async checkResetCode(
    attempt: { readonly nameKey: string; readonly client: string; readonly userId: string | undefined },
    now: number,
    limits: ResetCodeLimits,
    matches: (codeHash: string) => boolean,
  ): Promise<ResetCodeCheck> {
    return this._db.transaction().execute(async (trx) => {
      const { nameKey, client, userId } = attempt;
      // The name's turn covers its user's pending code too.
      await this._serialiseNameAndClient(trx, 'reset-code', nameKey, client);
      await forgetResetCodeEvents(trx, now);
      const dayAgo = now - LIMIT_DAY_MS;
      if (
        (await countResetCodeEvents(trx, 'wrong', { nameKey }, dayAgo)) >= limits.wrongPerNamePerDay ||
        (await countResetCodeEvents(trx, 'wrong', { nameKey, client }, dayAgo)) >=
          limits.wrongPerNameAndClientPerDay ||
        (await countResetCodeEvents(trx, 'wrong', { client }, dayAgo)) >= limits.wrongPerClientPerDay
      ) {
        return 'limited';
      }
      const pending = userId === undefined ? undefined : await resetCode(trx, userId);
      const live = pending !== undefined && pending.expiresAt > now ? pending : undefined;
      if (live !== undefined && matches(live.codeHash)) {
        return 'accepted';
      }
      await trx.insertInto('resetCodeEvents').values({ kind: 'wrong', nameKey, client, at: now }).execute();
      if (live !== undefined) {
        if (live.wrongAttempts + 1 >= limits.wrongTriesPerCode) {
          await trx.deleteFrom('resetCodes').where('userId', '=', live.userId).execute();
        } else {
          await trx
            .updateTable('resetCodes')
            .set((row) => ({ wrongAttempts: row('wrongAttempts', '+', 1) }))
            .where('userId', '=', live.userId)
            .execute();
        }
      }
      return 'wrong';
    });
  }

  /**
   * Spends the pending code (the one checked, still unexpired) on the new password and revokes
   * every token issued before; false when the code is no longer pending, as when a parallel
   * request spent it first.
   */
  async resetPassword(userId: string, codeHash: string, passwordHash: string, now: number): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      const spent = await trx
        .deleteFrom('resetCodes')
        .where('userId', '=', userId)
        .where('codeHash', '=', codeHash)
        .where('expiresAt', '>', now)
        .executeTakeFirst();
      if (spent.numDeletedRows === 0n) {
        return false;
      }
      await trx.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
      await trx
        .insertInto('tokenGenerations')
        .values({ userId, generation: 1 })
        .onConflict((conflict) =>
          conflict
            .column('userId')
            .doUpdateSet((row) => ({ generation: row('tokenGenerations.generation', '+', 1) })),
        )
        .execute();
      return true;
    });
  }

  /** Always the name's turn first, then the client's: no two attempts wait for each other. */
  private async _serialiseNameAndClient(
    trx: Transaction<Tables>,
    limit: string,
    nameKey: string,
    client: string,
  ): Promise<void> {
    await serialise(this.engine, trx, `${limit}-name:${nameKey}`);
    await serialise(this.engine, trx, `${limit}-client:${client}`);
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
    return resetCode(this._db, userId);
  }

  async deleteResetCode(userId: string): Promise<void> {
    await this._db.deleteFrom('resetCodes').where('userId', '=', userId).execute();
  }
}

async function insertUsers(db: Queries, users: readonly UserRow[]): Promise<void> {
  if (users.length > 0) {
    await db
      .insertInto('users')
      .values(users.map((user) => ({ ...user, userNameKey: userNameKey(user.userName) })))
      .execute();
  }
}

function resetCode(db: Queries, userId: string): Promise<ResetCodeRow | undefined> {
  return db
    .selectFrom('resetCodes')
    .select(['userId', 'codeHash', 'expiresAt', 'wrongAttempts'])
    .where('userId', '=', userId)
    .executeTakeFirst();
}

async function forgetResetCodeEvents(db: Queries, now: number): Promise<void> {
  await db
    .deleteFrom('resetCodeEvents')
    .where('at', '<', now - LIMIT_DAY_MS)
    .execute();
}

async function countResetCodeEvents(
  db: Queries,
  kind: 'request' | 'wrong',
  of: { readonly nameKey?: string; readonly client?: string },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('resetCodeEvents')
    .select((row) => row.fn.countAll<number>().as('count'))
    .where('kind', '=', kind)
    .where('at', '>', since);
  if (of.nameKey !== undefined) {
    query = query.where('nameKey', '=', of.nameKey);
  }
  if (of.client !== undefined) {
    query = query.where('client', '=', of.client);
  }
  return Number((await query.executeTakeFirstOrThrow()).count);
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
